// Shown when the session check failed and this device has never confirmed a user: nothing can be
// shown offline, so the screen explains why and offers to check again.
import { nativeBridge } from '../runtime/nativeBridge';
import { DeferredAndroidUpdateDialog, mobileUpdaterAvailable } from '../runtime/updaterHandle';
import type { ConnectivityState } from '../runtime/sessionCheck';
import { AuthNativeDiagnostics, AuthScreenFrame } from './AuthMessageScreen';

type BootstrapConnectivity = 'BROWSER_OFFLINE' | 'BACKEND_UNREACHABLE';

export interface BootstrapUnavailableScreenProps {
  /** `BROWSER_OFFLINE`, or anything else for a server that could not be reached. */
  connectivity: ConnectivityState;
  isRetrying: boolean;
  onRetry: () => void;
}

const TEXTS: Record<BootstrapConnectivity, { heading: string; text: string }> = {
  BROWSER_OFFLINE: {
    heading: 'Нет подключения',
    text: 'Для первого входа на этом устройстве нужно подключение к Velmora.',
  },
  BACKEND_UNREACHABLE: {
    heading: 'Сервис недоступен',
    text: 'Не удалось проверить сессию. Это не означает, что логин или пароль неверны.',
  },
};

export function BootstrapUnavailableScreen({
  connectivity,
  isRetrying,
  onRetry,
}: BootstrapUnavailableScreenProps) {
  const { heading, text } =
    connectivity === 'BROWSER_OFFLINE' ? TEXTS.BROWSER_OFFLINE : TEXTS.BACKEND_UNREACHABLE;
  return (
    <>
      <AuthScreenFrame title={heading} titleId="bootstrap-unavailable-title" ready panelRole="status">
        <p className="auth-screen-text">{text}</p>
        <button
          type="button"
          className="auth-screen-button auth-screen-button-secondary"
          disabled={isRetrying}
          onClick={() => {
            if (!isRetrying) onRetry();
          }}
        >
          {isRetrying ? 'Проверяем…' : 'Проверить снова'}
        </button>
        {nativeBridge.isNativePlatform() ? <AuthNativeDiagnostics /> : null}
      </AuthScreenFrame>
      {/* Outside the status region, so that the offer is not read out as the screen's status. */}
      {mobileUpdaterAvailable() ? <DeferredAndroidUpdateDialog allowed automatic={false} /> : null}
    </>
  );
}
