// Test-only page: the insights and experiments pages inside the real app shell, over the stand-in,
// with the smallest part of the app root's duty done here: the route (/app/insights or
// /app/experiments[/id]), the appearance, and the network flag (`?offline=1` starts offline).
import '../../public/mobile.css';
import '../../src/app/AppRoot.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../src/app/AppShell';
import { useAppearancePreferences } from '../../src/app/appearance';
import { ExperimentsPage } from '../../src/glucose/ExperimentsPage';
import { InsightsPage } from '../../src/glucose/InsightsPage';

/**
 * The route test, the id parser and the navigation calls all build on this one prefix, so they
 * cannot drift apart.
 */
const EXPERIMENTS = '/app/experiments';

/**
 * '/app/experiments/exp-7/x' gives 'exp-7'; '/app/experiments' and '/app/experiments/' both give
 * null, which means no experiment is chosen. Decoding undoes the encoding that onOpen applies to
 * the id.
 */
function experimentIdOf(path: string): string | null {
  if (!path.startsWith(`${EXPERIMENTS}/`)) return null;
  const segment = path.slice(EXPERIMENTS.length + 1).split('/')[0] ?? '';
  return segment ? decodeURIComponent(segment) : null;
}

function Harness() {
  const [path, setPath] = useState(window.location.pathname);
  // Read once at mount with no setter, so the flag outlives go(), whose paths carry no query
  // string.
  const [online] = useState(() => new URLSearchParams(window.location.search).get('offline') !== '1');
  const [signedOut, setSignedOut] = useState(false);
  const [opened, setOpened] = useState<string | null>(null);
  useAppearancePreferences();

  // Covers back and forward moves only: pushState fires no popstate, which is why go() sets the
  // state itself.
  useEffect(() => {
    const onHistory = () => setPath(window.location.pathname);
    window.addEventListener('popstate', onHistory);
    return () => window.removeEventListener('popstate', onHistory);
  }, []);

  // Expects a bare path. The state is compared with pathnames, so a query string in it would make
  // the experiments list fall through to insights.
  const go = (next: string) => {
    window.history.pushState({}, '', next);
    setPath(next);
  };

  // Reached by logging out or by either page reporting an unauthorized reply. Nothing sets the
  // flag back, so the shell returns only after a reload.
  if (signedOut) return <p data-testid="signed-out">Вход</p>;
  // The slash in the second test keeps a path such as '/app/experiments-old' from counting as an
  // experiment route. Whatever matches neither test shows insights.
  const experiments = path === EXPERIMENTS || path.startsWith(`${EXPERIMENTS}/`);

  return (
    <AppShell
      activeSection={experiments ? 'today' : 'insights'}
      connectivity={online ? 'ONLINE' : 'BROWSER_OFFLINE'}
      isConnectivityRetrying={false}
      onRetryConnectivity={() => undefined}
      onAdd={() => undefined}
      onNavigate={(section) => {
        // Insights is the one section this page can show, so taps on the others are dropped.
        if (section === 'insights') go('/app/insights');
      }}
      onGlucoseInfo={() => undefined}
      onLogout={() => setSignedOut(true)}
      onIntegrations={() => undefined}
      onExperiments={() => go(EXPERIMENTS)}
      serverLumetra={false}
      productDisplayEnabled={false}
      currentGlucose={null}
      glucoseRefreshError={false}
      assistantEnabled={false}
      headingMode={experiments ? 'page' : 'section'}
      hideNavigation={experiments}
    >
      {opened ? (
        <p className="app-notice" role="status" data-testid="opened-meal">
          {opened}
        </p>
      ) : null}
      {experiments ? (
        <ExperimentsPage
          experimentId={experimentIdOf(path)}
          eatingAudioEnabled={false}
          onBack={() => go('/app/insights')}
          onOpen={(id) => go(id ? `${EXPERIMENTS}/${encodeURIComponent(id)}` : EXPERIMENTS)}
          onOpenEatingAudio={() => undefined}
          onUnauthorized={() => setSignedOut(true)}
        />
      ) : (
        <InsightsPage
          activeConnectionId="demo-connection"
          hasPendingLocalMeals={false}
          networkAvailable={online}
          onAddMeal={() => undefined}
          onChooseGlucoseSource={() => undefined}
          onOpenGlucoseSettings={() => undefined}
          onOpenMeal={(id) => setOpened(id)}
          onUnauthorized={() => setSignedOut(true)}
        />
      )}
    </AppShell>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
