// Integrations: the companion chat, and the access the ChatGPT connector holds to the diary with a
// way to revoke it. Everything is read from and revoked on the server; nothing is kept here.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { buildConfig } from '../runtime/buildConfig';
import { mobileBuildFlags } from '../runtime/nativeBridge';
import {
  ApiError,
  deleteChatGptIntegration,
  fetchChatGptIntegration,
  type ChatGptIntegrationState as ChatGptIntegrationRecord,
} from '../runtime/mobileAuth';
import { systemBrowser } from '../runtime/mobileSignIn';
import { PageToolbar } from '../runtime/PageToolbar';
import './settings.css';
import { onFirstUse } from '../runtime/firstUse';
import { withDeadline } from '../runtime/deadline';

/**
 * The states the page has a text for. A string outside this list is treated as if the server had
 * sent no state.
 */
export type ChatGptIntegrationState =
  'DISCONNECTED' | 'AUTHORIZED_UNVERIFIED' | 'VERIFIED' | 'REAUTH_REQUIRED' | 'NOT_ELIGIBLE' | 'DISABLED';

/** The server's answer as the page reads it: `state` may be missing. */
export interface ChatGptIntegrationStatus extends Omit<ChatGptIntegrationRecord, 'state'> {
  /**
   * Left open to any string on purpose of typing only: integrationStateOf narrows it before a text
   * is looked up.
   */
  state?: ChatGptIntegrationState | string | null;
}

export interface IntegrationsPageProps {
  onBack: () => void;
  onUnauthorized: () => void;
}

/**
 * The Record type makes the compiler ask for a text for each state. The keys are also the runtime
 * list that isKnownState checks against, so a new state needs its entry here to be recognised.
 */
export const chatGptStateTexts: Record<ChatGptIntegrationState, string> = {
  DISCONNECTED: 'Не подключено',
  AUTHORIZED_UNVERIFIED: 'Доступ разрешён',
  VERIFIED: 'Подключение проверено',
  REAUTH_REQUIRED: 'Требуется переподключение',
  NOT_ELIGIBLE: 'Доступ ограничен',
  DISABLED: 'Интеграция выключена',
};

/**
 * A scope missing from this map is left out of the list on the page, without a placeholder.
 */
export const chatGptScopeLabels: Record<string, string> = {
  'velmora.profile.read': 'Профиль',
  'velmora.meals.read': 'Приёмы пищи и статистика',
  'velmora.glucose.read': 'Показания глюкозы',
  'velmora.meals.write': 'Добавление новых приёмов пищи после отдельного подтверждения',
};

export const REVOKE_CONFIRM_TEXT =
  'Отозвать доступ ChatGPT ко всем подключениям этого аккаунта? Новые токены и обмен кодов будут заблокированы. Уже выданный токен может действовать до окончания срока, с допуском часов до 60 секунд.';
export const REFRESH_FAILED_TEXT = 'Не удалось обновить состояние. Проверьте сеть и повторите попытку.';
/**
 * Used when the DELETE succeeded and only the read after it failed, so that the user does not take
 * the revoke itself for failed.
 */
export const REFRESH_AFTER_REVOKE_FAILED_TEXT =
  'Доступ отозван. Не удалось обновить состояние. Повторите обновление статуса.';
export const FORBIDDEN_TEXT = 'Доступ к настройкам ограничен. Попробуйте войти снова.';
export const REVOKE_FAILED_TEXT = 'Не удалось отозвать доступ. Повторите попытку.';
const RENEWAL_HINT =
  'Для автоматического продления полезно один раз создать подключение с OAuth CIMD. Старое разрешение само по себе не получает refresh-доступ.';

/**
 * Returning to the page can fire both focus and visibilitychange; the wait joins them into one
 * read.
 */
const FOCUS_REFRESH_DELAY_MS = 250;
// The system browser answers once it is shown; one that never answers counts as failed.
const BROWSER_OPEN_TIMEOUT_MS = 10_000;

function isKnownState(value: unknown): value is ChatGptIntegrationState {
  // hasOwn keeps inherited names such as "toString" from passing as states, which the in operator
  // would allow.
  return typeof value === 'string' && Object.hasOwn(chatGptStateTexts, value);
}

/** The state the page shows: the server's own, or one derived from the two flags. */
export function integrationStateOf(status: ChatGptIntegrationStatus): ChatGptIntegrationState {
  // A known state wins over the flags. Otherwise enabled is checked before connected: a null state
  // with both flags true gives AUTHORIZED_UNVERIFIED, and with enabled false it gives DISABLED
  // even if connected is true.
  if (isKnownState(status.state)) return status.state;
  if (!status.enabled) return 'DISABLED';
  return status.connected ? 'AUTHORIZED_UNVERIFIED' : 'DISCONNECTED';
}

/** The texts of the known scopes, in the answer's order. */
export function knownScopeLabels(scopes: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(scopes)) return [];
  // An empty array adds nothing to the result, so flatMap filters and maps in one pass: a known,
  // an unknown and a known scope give two labels.
  return scopes.flatMap((scope) =>
    typeof scope === 'string' && Object.hasOwn(chatGptScopeLabels, scope) ? [chatGptScopeLabels[scope]!] : [],
  );
}

/**
 * No time zone is given, so the text is in the device's own zone.
 */
const expiryFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

/**
 * The result completes a sentence that ends in "до", so the fallback is a phrase in the matching
 * case. It stands in for a missing date as well as for one that cannot be parsed; format would
 * throw on the latter.
 */
export function tokenExpiryText(iso: string | null | undefined): string {
  if (!iso) return 'окончания срока действия';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? 'окончания срока действия' : expiryFormat().format(at);
}

export function chatServiceHost(url: string): string {
  try {
    // The hostname has no port or path. It is empty for a URL without a host, and then the whole
    // text is returned, as it is for one that does not parse.
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/**
 * Turns an answer of any shape into a complete status, so the render can read scopes.length and
 * the flags without checks. A null or a plain string becomes an empty record, which ends up as not
 * enabled and not connected.
 */
function statusOf(answer: unknown): ChatGptIntegrationStatus {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<
    Record<keyof ChatGptIntegrationStatus, unknown>
  >;
  // Only a literal true counts for the flags; 1 or "true" reads as false. Text fields of another
  // type become null, and scopes that are not strings are dropped.
  return {
    enabled: record.enabled === true,
    connected: record.connected === true,
    state: typeof record.state === 'string' ? record.state : null,
    scopes: Array.isArray(record.scopes)
      ? record.scopes.filter((s): s is string => typeof s === 'string')
      : [],
    renewalAvailable: record.renewalAvailable === true,
    lastSuccessfulCallAt:
      typeof record.lastSuccessfulCallAt === 'string' ? record.lastSuccessfulCallAt : null,
    accessTokenExpiresNoLaterThan:
      typeof record.accessTokenExpiresNoLaterThan === 'string' ? record.accessTokenExpiresNoLaterThan : null,
  };
}

/**
 * Null for a failure that is not an ApiError, which then falls through to the general texts.
 */
function statusCode(error: unknown): number | null {
  return error instanceof ApiError ? error.status : null;
}

/**
 * Holds one status and one error for the card, changed by two operations, refresh and revoke.
 * State drives the render, while the refs carry what async code and timers must read at its
 * current value, not at the value of the render that created them.
 */
export function IntegrationsPage({ onBack, onUnauthorized }: IntegrationsPageProps) {
  const [status, setStatus] = useState<ChatGptIntegrationStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [revoking, setRevoking] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Once true it stays true until the page unmounts, so the card does not vanish right after a
  // revoke.
  const [seenConnection, setSeenConnection] = useState(false);
  const [browserFailed, setBrowserFailed] = useState(false);

  // Number of the newest operation. A read, the start of a revoke and the unmount each raise it,
  // and a read whose own number is no longer current must not change the page.
  const generation = useRef(0);
  const reading = useRef<AbortController | null>(null);
  const mounted = useRef(false);
  // A ref, because the state variable would change only with the next render, too late to stop a
  // second press or a timer.
  const revokeInProgress = useRef(false);
  // Lets refresh call the latest callback without depending on it. As a dependency, a new callback
  // from the parent would rerun the mount effect and read again.
  const unauthorized = useRef(onUnauthorized);
  useLayoutEffect(() => {
    unauthorized.current = onUnauthorized;
  }, [onUnauthorized]);

  const chatServiceUrl = buildConfig().companionChatUrl;

  const refresh = useCallback(async (afterRevoke = false): Promise<void> => {
    if (!mounted.current) return;
    // While a revoke runs, only the read it makes itself may pass; the flag is still set at that
    // point, hence the parameter.
    if (revokeInProgress.current && !afterRevoke) return;
    // A new read replaces the one in flight, so at most one can still change the page.
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    const current = ++generation.current;
    setRefreshing(true);
    setError(null);
    try {
      const answer = statusOf(await fetchChatGptIntegration(controller.signal));
      if (current !== generation.current || controller.signal.aborted) return;
      setStatus(answer);
      if (answer.connected) setSeenConnection(true);
    } catch (failure) {
      // An aborted fetch rejects too. It was replaced or the page closed, so it must not show an
      // error.
      if (controller.signal.aborted || current !== generation.current) return;
      const code = statusCode(failure);
      // The order matters: a 401 signs out even after a revoke, while a 403 after a revoke still
      // tells the user that the access is gone.
      if (code === 401) unauthorized.current();
      else if (afterRevoke) setError(REFRESH_AFTER_REVOKE_FAILED_TEXT);
      else if (code === 403) setError(FORBIDDEN_TEXT);
      else setError(REFRESH_FAILED_TEXT);
    } finally {
      // A replaced read can finish after its successor has started. Both checks keep it from
      // clearing the newer controller or ending the newer read's busy state.
      if (reading.current === controller) reading.current = null;
      if (current === generation.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // Set in the effect and not as the initial value, so that an effect run again after its
    // cleanup, as in React's StrictMode, works. It has to come before the first refresh, which
    // returns at once while this is false.
    mounted.current = true;
    let pending: ReturnType<typeof setTimeout> | null = null;

    const schedule = () => {
      if (document.visibilityState !== 'visible' || revokeInProgress.current) return;
      if (pending !== null) clearTimeout(pending);
      // If a read or a revoke starts during the wait, the number differs when the timer fires and
      // the refresh is dropped: scheduled at 1, a manual read makes it 2, and nothing more is
      // sent.
      const startedAt = generation.current;
      pending = setTimeout(() => {
        pending = null;
        if (generation.current !== startedAt) return;
        // Checked again, because the page may have been hidden during the wait.
        if (document.visibilityState !== 'visible' || revokeInProgress.current) return;
        void refresh();
      }, FOCUS_REFRESH_DELAY_MS);
    };

    void refresh();
    window.addEventListener('focus', schedule);
    document.addEventListener('visibilitychange', schedule);
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', schedule);
      document.removeEventListener('visibilitychange', schedule);
      if (pending !== null) clearTimeout(pending);
      // Makes the answer of a read still in flight outdated, so it sets no state after the
      // unmount.
      generation.current += 1;
      reading.current?.abort();
      reading.current = null;
    };
  }, [refresh]);

  // Asks, deletes, marks the shown status as disconnected and then reads the server's state again.
  // The flag is held through that last read, so focus refreshes stay out until all of it is done.
  const revoke = async () => {
    if (revokeInProgress.current) return;
    if (!window.confirm(REVOKE_CONFIRM_TEXT)) return;
    revokeInProgress.current = true;
    // An answer requested before the delete could show the access as still connected, so that read
    // is made outdated and aborted. Its finally block then skips the busy state, which is why it
    // is reset here.
    generation.current += 1;
    reading.current?.abort();
    reading.current = null;
    setRefreshing(false);
    setRevoking(true);
    setError(null);
    try {
      await deleteChatGptIntegration();
      if (!mounted.current) return;
      // Done before the read, so that the card shows the revoked state even if the read fails. The
      // token expiry and the enabled flag are kept; with no status loaded there is nothing to
      // change.
      setStatus((shown) =>
        shown
          ? {
              ...shown,
              connected: false,
              state: 'DISCONNECTED',
              scopes: [],
              renewalAvailable: false,
              lastSuccessfulCallAt: null,
            }
          : shown,
      );
      // refresh handles a failed read itself, so the catch below is left to report a failed
      // delete.
      await refresh(true);
    } catch (failure) {
      if (!mounted.current) return;
      if (statusCode(failure) === 401) unauthorized.current();
      else setError(REVOKE_FAILED_TEXT);
    } finally {
      revokeInProgress.current = false;
      if (mounted.current) setRevoking(false);
    }
  };

  // On the web the anchor opens its own tab. In the native app the default has to be cancelled
  // before any waiting, since preventDefault has no effect once the event is over.
  const openChat = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!mobileBuildFlags().native) return;
    event.preventDefault();
    setBrowserFailed(false);
    withDeadline(
      () => systemBrowser.open({ url: chatServiceUrl }),
      BROWSER_OPEN_TIMEOUT_MS,
      () => new Error('system browser did not answer'),
    ).catch(() => {
      if (mounted.current) setBrowserFailed(true);
    });
  };

  // The chat card is always shown, this one only with a reason. An error is enough by itself: a
  // failed first read shows it with the message and the refresh button, even though status is
  // still null.
  const showChatGptCard = status?.connected === true || revoking || error !== null || seenConnection;
  const scopeLabels = status ? knownScopeLabels(status.scopes) : [];

  return (
    <div className="settingsPage integrationsPage">
      <PageToolbar>
        <button type="button" className="settingsBackButton" onClick={onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="settingsHeading">
        <h1 className="settingsTitle">Интеграции</h1>
      </header>

      <section className="settingsCard integrationCard" aria-labelledby="integration-chat-title">
        <h2 className="settingsCardTitle" id="integration-chat-title">
          Чат Velmora
        </h2>
        <p className="settingsText">
          Выберите Mirta, Quova или Zenn. Чтобы задать вопрос о своих записях, войдите в чат и нажмите
          «Подключить дневник».
        </p>
        <a
          className="settingsButton isPrimary isWide"
          href={chatServiceUrl}
          target="_blank"
          rel="noreferrer noopener"
          onClick={openChat}
        >
          Открыть чат
        </a>
        {browserFailed ? (
          <p className="settingsMessage isError" role="alert">
            Не удалось открыть браузер. Откройте {chatServiceHost(chatServiceUrl)} в браузере телефона.
          </p>
        ) : null}
      </section>

      {showChatGptCard ? (
        <section className="settingsCard integrationCard" aria-labelledby="integration-chatgpt-title">
          <h2 className="settingsCardTitle" id="integration-chatgpt-title">
            Ранее выданный доступ ChatGPT
          </h2>
          {status ? (
            <>
              <p
                className="integrationState"
                role="status"
                data-state={integrationStateOf(status).toLowerCase()}
              >
                {chatGptStateTexts[integrationStateOf(status)]}
              </p>
              {status.scopes.length > 0 ? (
                <div className="integrationScopes">
                  <h3 className="settingsSubheading">Разрешённые возможности</h3>
                  <ul className="integrationScopeList">
                    {scopeLabels.map((label, index) => (
                      <li key={index}>{label}</li>
                    ))}
                  </ul>
                </div>
              ) : null}
              {status.connected && !status.renewalAvailable ? (
                <p className="settingsNote">{RENEWAL_HINT}</p>
              ) : null}
              {status.connected ? (
                <>
                  <p className="integrationWarning">
                    {'После отзыва уже выданный токен может действовать до '}
                    {tokenExpiryText(status.accessTokenExpiresNoLaterThan)}
                    {', с допуском часов до 60 секунд. Новые токены выдаваться не будут.'}
                  </p>
                  <button
                    type="button"
                    className="settingsButton isDanger isWide"
                    disabled={revoking}
                    onClick={() => void revoke()}
                  >
                    {revoking ? 'Отзываю…' : 'Отозвать доступ'}
                  </button>
                </>
              ) : null}
            </>
          ) : null}
          {error ? (
            <p className="settingsMessage isError" role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="button"
            className="settingsButton isWide"
            disabled={refreshing || revoking}
            onClick={() => void refresh()}
          >
            {refreshing ? 'Обновляю…' : 'Обновить статус'}
          </button>
        </section>
      ) : null}
    </div>
  );
}
