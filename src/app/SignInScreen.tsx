// The sign-in screen. Inside the native app the link starts the sign-in through the system
// browser; in a web build it leaves the page for the server's sign-in once every running
// session change has retired. The outcome of a native sign-in reaches the app root by its own
// events, not through this screen.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { authHandoff } from '../runtime/authHandoff';
import { nativeBridge } from '../runtime/nativeBridge';
import { beginMobileLogin } from '../runtime/mobileSignIn';
import { DeferredAndroidUpdateDialog, mobileUpdaterAvailable } from '../runtime/updaterHandle';
import { getBuildInfo } from '../runtime/telemetry';
import { AuthNativeDiagnostics, AuthScreenFrame } from './AuthMessageScreen';
import { pendingSignOut } from './pendingSignOut';

export interface SignInScreenProps {
  /** The app root's text for this screen (forced sign-out, failed sign-in or sign-out). */
  error?: string | null;
  /** Accepted for the app root's sake; the screen does not call it. */
  onLogin?: () => void;
  /** Accepted for the app root's sake; the screen does not call it. */
  onRetry?: () => void;
}

export const SIGN_IN_START_FAILED_TEXT = 'Не удалось начать вход. Попробуйте снова.';
export const YANDEX_RETURN_FAILED_TEXT = 'Не удалось войти через Яндекс. Попробуйте ещё раз.';
const INTEGRATIONS_PATH = '/app/settings/integrations';
const SIGN_IN_ADDRESS = '/api/auth/yandex/start';

/** The web sign-in address; from the integrations page the server brings the user back there. */
export function signInAddress(pathname: string): string {
  return pathname === INTEGRATIONS_PATH
    ? `${SIGN_IN_ADDRESS}?returnTo=${encodeURIComponent(INTEGRATIONS_PATH)}`
    : SIGN_IN_ADDRESS;
}

function yandexReturnFailed(): boolean {
  return new URLSearchParams(window.location.search).get('error') === 'yandex';
}

export function SignInScreen({ error }: SignInScreenProps) {
  const [startError, setStartError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const native = nativeBridge.isNativePlatform();
  const address = signInAddress(window.location.pathname);

  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!native && (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0)) {
      return;
    }
    event.preventDefault();
    setStartError(null);
    const start = native
      ? beginMobileLogin()
      : authHandoff.handoff().then(() => {
          // The user signs in anew: an older unconfirmed sign-out no longer holds the session back.
          pendingSignOut.clear();
          window.location.assign(address);
        });
    start.catch(() => {
      if (mounted.current) setStartError(SIGN_IN_START_FAILED_TEXT);
    });
  };

  const shownError = startError ?? (yandexReturnFailed() ? YANDEX_RETURN_FAILED_TEXT : null) ?? error ?? null;
  const { appVersion, buildId } = getBuildInfo();

  return (
    <>
      <AuthScreenFrame title="Вход" titleId="sign-in-title" ready>
        <a className="auth-screen-button auth-screen-yandex" href={address} onClick={onClick}>
          <span className="auth-screen-yandex-mark" aria-hidden="true">
            Я
          </span>
          Войти через Яндекс
        </a>
        {shownError ? (
          <p className="auth-screen-error" role="alert">
            {shownError}
          </p>
        ) : null}
        {native ? (
          <AuthNativeDiagnostics />
        ) : (
          <p className="auth-screen-build">
            <span aria-hidden="true">
              v{appVersion} · build {buildId}
            </span>
            <span className="auth-screen-visually-hidden">{`Версия ${appVersion}, сборка ${buildId}`}</span>
          </p>
        )}
      </AuthScreenFrame>
      {/* Before sign-in only an offer that a manual check (from the about dialog) found shows. */}
      {mobileUpdaterAvailable() ? <DeferredAndroidUpdateDialog allowed automatic={false} /> : null}
    </>
  );
}
