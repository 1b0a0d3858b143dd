// Test-only page: the profile, daily goals and integrations pages inside the real app shell, over
// the stand-in, with the smallest part of the app root's duty (which page shows, the appearance,
// the notice after saving goals, sign-out on a 401) done here. `?page=goals|integrations` opens a
// settings page directly; the profile is the default.
import '../../public/mobile.css';
import '../../src/app/AppRoot.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../src/app/AppShell';
import { DailyGoalsPage } from '../../src/app/DailyGoalsPage';
import { IntegrationsPage } from '../../src/app/IntegrationsPage';
import { ProfilePage } from '../../src/app/ProfilePage';
import { useAppearancePreferences } from '../../src/app/appearance';

type SettingsPage = 'profile' | 'goals' | 'integrations';

/**
 * Reads the start page from the address: a missing `page` gives null, and null or an unknown value
 * such as `?page=glucose` falls through to 'profile'.
 */
function initialPage(): SettingsPage {
  const page = new URLSearchParams(window.location.search).get('page');
  return page === 'goals' || page === 'integrations' ? page : 'profile';
}

function Harness() {
  // The function itself is passed, so React calls it for the first render and not again. Later
  // moves change this state but not the address, so a reload goes back to the page the address
  // names.
  const [page, setPage] = useState<SettingsPage>(initialPage);
  const [notice, setNotice] = useState<string | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  const appearance = useAppearancePreferences();

  // Clears the notice 4 s after it appears. The cleanup cancels the timer when the text changes or
  // the page unmounts, so an old timer can't cut a newer notice short.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 4_000);
    return () => clearTimeout(timer);
  }, [notice]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. Nothing sets `signedOut` back to false, so leaving this state takes a reload.
  if (signedOut) return <p data-testid="signed-out">Вход</p>;
  const settings = page !== 'profile';
  const back = () => setPage('profile');
  const signOut = () => setSignedOut(true);

  return (
    <AppShell
      activeSection="profile"
      connectivity="ONLINE"
      isConnectivityRetrying={false}
      onRetryConnectivity={() => undefined}
      onAdd={() => undefined}
      onNavigate={(section) => {
        // Other sections are ignored because this page has no screens for them.
        if (section === 'profile') setPage('profile');
      }}
      onGlucoseInfo={() => undefined}
      onLogout={signOut}
      onIntegrations={() => setPage('integrations')}
      serverLumetra={false}
      productDisplayEnabled={false}
      currentGlucose={null}
      glucoseRefreshError={false}
      assistantEnabled={false}
      headingMode={settings ? 'page' : 'section'}
      hideNavigation={settings}
    >
      {notice ? (
        <p className="app-notice" role="status">
          {notice}
        </p>
      ) : null}
      {page === 'profile' ? (
        <ProfilePage
          name="Анна Демидова"
          theme={appearance.theme}
          glow={appearance.glow}
          onTheme={appearance.setTheme}
          onGlow={appearance.setGlow}
          onGoals={() => setPage('goals')}
          onGlucose={() => undefined}
          onIntegrations={() => setPage('integrations')}
          onLogout={signOut}
        />
      ) : null}
      {page === 'goals' ? (
        <DailyGoalsPage
          onBack={back}
          onSaved={() => setNotice('Дневные цели обновлены')}
          onUnauthorized={signOut}
        />
      ) : null}
      {page === 'integrations' ? <IntegrationsPage onBack={back} onUnauthorized={signOut} /> : null}
    </AppShell>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
