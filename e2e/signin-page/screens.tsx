// What the page shows: `?screen=unavailable|checking`, else the sign-in screen with the smallest
// part of the app root's duty: outcome texts to the screen, and the signed-in user after success.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthMessageScreen } from '../../src/app/AuthMessageScreen';
import { BootstrapUnavailableScreen } from '../../src/app/BootstrapUnavailableScreen';
import { SignInScreen } from '../../src/app/SignInScreen';
import { takeMobileAuthOutcome, type MobileAuthOutcome } from '../../src/runtime/mobileSignIn';

function SignInFlow() {
  const [error, setError] = useState<string | null>(null);
  const [user, setUser] = useState<string | null>(null);
  useEffect(() => {
    // Removing the listeners does not stop a /api/me request already on its way, so this flag
    // keeps its answer from setting state after unmount.
    let live = true;
    const apply = (outcome: MobileAuthOutcome | null) => {
      if (!outcome) return;
      // A failure without a message clears the text, since undefined becomes null here.
      if (outcome.phase !== 'CALLBACK_SUCCESS') {
        setError(outcome.message ?? null);
        return;
      }
      // The name comes from /api/me, not from the outcome; a non-OK answer becomes null and leaves
      // the sign-in screen up with no new error text.
      void fetch('/api/me', { credentials: 'include' })
        .then((response) => (response.ok ? (response.json() as Promise<{ displayName: string }>) : null))
        .then((me) => {
          if (live && me) setUser(me.displayName);
        });
    };
    const onOutcome = () => apply(takeMobileAuthOutcome());
    const onStarted = () => setError(null);
    // The outcome is also read on mount: one settled before the listeners below exist, say from a
    // launch URL handled at boot, would have raised its event unheard.
    apply(takeMobileAuthOutcome());
    window.addEventListener('mobile-auth-outcome', onOutcome);
    window.addEventListener('mobile-auth-started', onStarted);
    return () => {
      live = false;
      window.removeEventListener('mobile-auth-outcome', onOutcome);
      window.removeEventListener('mobile-auth-started', onStarted);
    };
  }, []);
  if (user) return <p data-testid="signed-in-user">{user}</p>;
  return <SignInScreen error={error} />;
}

function Unavailable({ connectivity }: { connectivity: 'BROWSER_OFFLINE' | 'BACKEND_UNREACHABLE' }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <BootstrapUnavailableScreen
      connectivity={connectivity}
      isRetrying={retrying}
      onRetry={() => {
        // The busy state lasts 1.5 s with no request behind it, so the same screen is there again
        // afterwards.
        setRetrying(true);
        setTimeout(() => setRetrying(false), 1_500);
      }}
    />
  );
}

function Screen() {
  const query = new URLSearchParams(window.location.search);
  const screen = query.get('screen');
  if (screen === 'checking') return <AuthMessageScreen title="Вход" message="Проверяю сессию..." />;
  // An absent or unknown connectivity counts as BACKEND_UNREACHABLE, so ?screen=unavailable is
  // enough by itself; an unknown screen value falls through to the sign-in flow.
  if (screen === 'unavailable') {
    return (
      <Unavailable
        connectivity={
          query.get('connectivity') === 'BROWSER_OFFLINE' ? 'BROWSER_OFFLINE' : 'BACKEND_UNREACHABLE'
        }
      />
    );
  }
  return <SignInFlow />;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Screen />);
