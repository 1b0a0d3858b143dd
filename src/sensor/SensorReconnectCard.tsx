// The card that brings a saved Lumetra connection back after reading stopped (paused by the user,
// or the phone's local reading permission expired): restore reading, choose another sensor, or
// disconnect this source after the user confirms. The gate decides whether the glucose overview
// shows it. One action at a time: a second press while one runs does nothing.
import { useRef, useState } from 'react';
import { withDeadline } from '../runtime/deadline';
import { LumetraProduct } from './bridge';
import type { LumetraProductPlugin } from './lumetraPlugin';
import { isLocalAccessExpired, useLumetraProduct, type LumetraProductView } from './productModel';
import { supportDiagnostics } from './supportDiagnostics';
import './lumetraScreens.css';
import './lumetraReading.css';

/**
 * Keyed by the `message` of the error that `changeReading` rejects with. A code without an entry
 * gets the general restore text, so the table need not be complete.
 */
export const reconnectErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  VL_NETWORK_UNAVAILABLE: 'Проверьте интернет и повторите попытку. Подключение сохранено.',
  VL_AUTH_REQUIRED: 'Войдите в тот же аккаунт Velmora и повторите попытку.',
  OWNER_REVOKED: 'Сервер отклонил доступ к датчику. Обратитесь в поддержку.',
  PERMISSION_DENIED: 'Разрешите приложению доступ к устройствам поблизости в настройках Android.',
  SENSOR_EXPIRED: 'Срок работы датчика истёк. Выберите другой датчик или отключите этот источник.',
  NO_SAVED_SENSOR: 'На телефоне нет сохранённого подключения.',
  STORAGE_ERROR: 'Не удалось прочитать данные подключения. Сохраните диагностику.',
  CANCELLED: 'Состояние подключения изменилось. Повторите проверку.',
  COLLECTOR_BUSY: 'Подключение уже выполняется. Дождитесь окончания проверки.',
});

const TEXT = {
  region: 'Восстановление связи с датчиком',
  heading: 'Датчик Lumetra',
  body: 'Подключение сохранено. Включите Bluetooth и проверьте подключение к интернету.',
  restore: 'Восстановить связь',
  manage: 'Управление источником',
  choose: 'Выбрать другой датчик',
  disconnect: 'Отключить источник VL',
  wait: 'Подождите…',
  restoreFailed: 'Не удалось восстановить связь. Повторите попытку или отправьте диагностику.',
  disconnectFailed:
    'Не удалось подтвердить отключение. Проверьте интернет и вход в Velmora, затем повторите попытку.',
  confirm:
    'Отключить этот источник VL? История сохранится. Датчик останется в аккаунте Lumetra и продолжит работать до окончания срока.',
} as const;

/** A disconnect that has not answered by then is reported as not confirmed. */
export const DISCONNECT_DEADLINE_MS = 12_000;

/**
 * Anchored at both ends, so a longer string that merely contains six hex digits does not get into
 * the heading.
 */
const SENSOR_CODE = /^[0-9A-Fa-f]{6}$/;

/** The system confirmation before this source is disconnected. */
export function confirmSourceDisconnect(): boolean {
  // `window.confirm` answers synchronously, so the caller can decide on the spot and needs no
  // state for an open question.
  return window.confirm(TEXT.confirm);
}

/**
 * Just the members the card uses, so a caller can pass less than a whole product view.
 */
type ReconnectModel = Pick<
  LumetraProductView,
  'access' | 'ownerDenied' | 'changeReading' | 'refreshSnapshot'
>;

export interface SensorReconnectCardProps {
  model: ReconnectModel;
  onChoose: () => void;
  /** The phone's disconnect; the plugin itself unless a test gives its own. */
  plugin?: Pick<LumetraProductPlugin, 'disconnect'>;
}

/**
 * `restore` and `disconnect` share one guard, one busy flag and one message. Each claims them with
 * `begin` and frees them with `end` in a `finally`, so a failure cannot leave the buttons
 * disabled. Choosing another sensor goes straight to `onChoose` and is held back by `disabled`
 * alone.
 */
export function SensorReconnectCard({ model, onChoose, plugin = LumetraProduct }: SensorReconnectCardProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A handler sees `busy` as it was in its own render, so a second press before the next render
  // would still read false. The ref changes at once and closes that gap.
  const inFlight = useRef(false);

  // Returns false and changes nothing while an action runs. Otherwise it also clears the last
  // message, so an old failure does not stand beside the waiting text.
  const begin = (): boolean => {
    if (inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    return true;
  };
  // Leaves the message alone, so a failure text set just before stays on the screen.
  const end = () => {
    inFlight.current = false;
    setBusy(false);
  };

  const restore = async () => {
    if (!begin()) return;
    // Diagnostics are not awaited, so recording does not hold up the resume.
    void supportDiagnostics.record(
      { component: 'UI', action: 'RESUME', stage: 'READ', readPhase: 'REQUESTED' },
      'STARTED',
    );
    try {
      await model.changeReading(true);
      void supportDiagnostics.record({ component: 'UI', action: 'RESUME', stage: 'READ' }, 'SUCCESS');
    } catch (error) {
      // A thrown value that is not an `Error` becomes `UNKNOWN`, which has no entry in the table
      // and so leads to the general text.
      const code = error instanceof Error ? error.message : 'UNKNOWN';
      // `Object.hasOwn` ignores inherited names; with a plain lookup a message such as `toString`
      // would find a function instead of a text.
      setMessage(
        Object.hasOwn(reconnectErrorMessages, code) ? reconnectErrorMessages[code]! : TEXT.restoreFailed,
      );
      // The raw code is recorded even where the user sees just the general text.
      void supportDiagnostics.record(
        { component: 'UI', action: 'RESUME', stage: 'READ', readPhase: 'ERROR' },
        'FAILED',
        code,
      );
    } finally {
      end();
    }
  };

  const disconnect = async () => {
    const ownerId = model.access?.ownerId;
    // These checks come before the question, so the user is not asked about a disconnect that
    // would not be sent. `begin` waits until after the answer: declining leaves the card idle with
    // its current message.
    if (inFlight.current || model.ownerDenied || !ownerId) return;
    if (!confirmSourceDisconnect()) return;
    if (!begin()) return;
    try {
      // The plugin gets no cancel signal, so a disconnect that runs out of time here may still
      // complete later. That is why the failure text speaks of a disconnect that could not be
      // confirmed.
      await withDeadline(
        () => plugin.disconnect({ ownerId }),
        DISCONNECT_DEADLINE_MS,
        () => new Error('PRODUCT_CALL_TIMEOUT'),
      );
      // Reached only once the plugin call has resolved. It is inside the same `try`, so a rejected
      // refresh shows the same text as a failed disconnect.
      await model.refreshSnapshot();
    } catch {
      setMessage(TEXT.disconnectFailed);
    } finally {
      end();
    }
  };

  const code = model.access?.recoverySensorCode;
  return (
    <section className="vl-panel lmtReconnect" aria-label={TEXT.region}>
      <h2>{typeof code === 'string' && SENSOR_CODE.test(code) ? `${TEXT.heading} ${code}` : TEXT.heading}</h2>
      <p>{TEXT.body}</p>
      <div className="lmtReconnectActions">
        <button
          type="button"
          className="vl-sheet-button vl-sheet-button--primary primaryButton"
          disabled={busy}
          onClick={() => void restore()}
        >
          {TEXT.restore}
        </button>
      </div>
      {message ? <p role="alert">{message}</p> : null}
      <h3>{TEXT.manage}</h3>
      <div className="lmtReconnectActions">
        <button type="button" className="vl-sheet-button secondaryButton" disabled={busy} onClick={onChoose}>
          {TEXT.choose}
        </button>
        <button
          type="button"
          className="vl-text-button lmtTextButton"
          disabled={busy}
          onClick={() => void disconnect()}
        >
          {TEXT.disconnect}
        </button>
      </div>
      {busy ? <p role="status">{TEXT.wait}</p> : null}
    </section>
  );
}

/** Whether the glucose overview shows the card for this product state. */
export function reconnectCardShown(product: LumetraProductView, owner: string): boolean {
  // Comes first because an expired permission can leave no snapshot, which the paused rule would
  // turn down. It also returns before `ownerDenied` is read, so `isLocalAccessExpired` itself has
  // to rule out a denied owner.
  if (isLocalAccessExpired(product)) return true;
  // Snapshot and access must both belong to `owner`, so a state left by another account does not
  // bring up the card. A missing `connected`, `desired` or `enabled` counts against showing it;
  // for `leaseRevoked` just an explicit true does.
  const { snapshot, access } = product;
  return (
    !product.ownerDenied &&
    snapshot !== null &&
    snapshot.connected === true &&
    snapshot.desired === false &&
    snapshot.leaseRevoked !== true &&
    snapshot.ownerId === owner &&
    access?.ownerId === owner &&
    access.enabled === true &&
    !product.snapshotError
  );
}

export interface SensorReconnectGateProps {
  owner: string;
  onChoose: () => void;
}

/** The card on the glucose overview, for a paused connection or an expired local permission. */
export function SensorReconnectGate({ owner, onChoose }: SensorReconnectGateProps) {
  // When the rule turns false the card is unmounted, and its message and busy flag are gone when
  // it appears again.
  const product = useLumetraProduct(owner);
  return reconnectCardShown(product, owner) ? (
    <SensorReconnectCard model={product} onChoose={onChoose} />
  ) : null;
}
