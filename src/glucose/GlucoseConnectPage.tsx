// The glucose sources page: the server's providers with the user's connections, activation of an
// existing connection, the ways into the file imports, and the demo source's setup form.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  activateGlucoseConnection,
  ApiError,
  createMockGlucoseConnection,
  fetchGlucoseConnections,
  fetchGlucoseProviders,
  type GlucoseConnection,
  type GlucoseProvider,
  type MockGlucoseConnectionRequest,
} from '../runtime/mobileAuth';
import {
  demoScenarios,
  importFileKind,
  isImportedGlucoseProvider,
  type DemoScenario,
} from './glucoseDisplay';
import './glucoseSources.css';

const ACTIVATE_FAILED = 'Не удалось переключить источник. Данные сохранены — попробуйте ещё раз.';
const DEMO_FAILED = 'Не удалось создать демо-данные. Параметры сохранены — попробуйте ещё раз.';
const DEMO_DISABLED = 'Демонстрационный источник отключён в настройках сервера.';
/**
 * The initial `historyDays` of 14 has to be among these, or no segment would appear pressed when
 * the form opens.
 */
const HISTORY_CHOICES = [7, 14, 30] as const;

/**
 * `onConnected` receives the connection as the server returned it, after an activation or a
 * creation. The page does not refresh its lists or close the form at that point, so the next step
 * belongs to the host. A 401 goes to `onUnauthorized` in place of an error text.
 */
export interface GlucoseConnectPageProps {
  onBack(): void;
  onConnected(connection: GlucoseConnection): void;
  onImportLibreView(): void;
  onImportLumetra(): void;
  onRegisterLumetra?: () => void;
  /**
   * Not enough by itself: the physical sensor's button appears only if `productAllowed` is also
   * true.
   */
  onPhysicalLumetra?: () => void;
  userKey?: string;
  onUnauthorized(): void;
  /**
   * The partner sensor's line on the Lumetra card, computed by the host (which may read the sensor
   * product): whether the product is allowed here, its status text and its button label.
   */
  productAllowed?: boolean;
  /**
   * An absent or empty status is shown as "Проверяем состояние", and an absent or empty label
   * falls back to the default button text.
   */
  physicalStatus?: string;
  physicalLabel?: string;
}

/**
 * A failure that is not an `ApiError`, such as a dropped network connection, counts as an ordinary
 * failure and does not send the user to sign in.
 */
const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

/** A typed number, or nothing: blank or unreadable fields are left out of the request. */
export function optionalNumberField<K extends string>(name: K, text: string): Partial<Record<K, number>> {
  const trimmed = text.trim();
  // `Number('')` is 0, so without this check an untouched field would be sent as zero and not left
  // out.
  if (!trimmed) return {};
  // Replaces the first comma only: "120,5" becomes 120.5, while "1,000,5" becomes "1.000,5", which
  // is not a number and is dropped.
  const value = Number(trimmed.replace(',', '.'));
  // Rejects infinities as well as NaN. Range is not checked here, so a negative or very large
  // finite number goes to the server as typed.
  return Number.isFinite(value) ? ({ [name]: value } as Partial<Record<K, number>>) : {};
}

export async function activateConnection(
  connection: GlucoseConnection,
  onConnected: (connection: GlucoseConnection) => void,
): Promise<void> {
  // Passes on the server's answer and not the argument, whose `isActive` dates from before the
  // switch. If the request fails, the callback is not called and the rejection reaches the caller.
  onConnected(await activateGlucoseConnection(connection.id));
}

/**
 * Plain divs carry the list roles, so assistive technology announces a busy, named list. The three
 * rows are a fixed number, unrelated to how many providers will arrive.
 */
export function ProviderListSkeleton() {
  return (
    <div className="vl-gs-list" aria-busy="true" aria-label="Загрузка источников" role="list">
      {[0, 1, 2].map((card) => (
        <div key={card} className="vl-gs-card vl-gs-skeleton" role="listitem">
          <span className="vl-gs-bar vl-gs-bar-title" />
          <span className="vl-gs-bar" />
          <span className="vl-gs-bar vl-gs-bar-short" />
        </div>
      ))}
    </div>
  );
}

/**
 * Types without an entry get "L" in the card, so LIBREVIEW_CSV needs none.
 */
const iconLetters: Record<string, string> = { MOCK: '∿', DEXCOM: 'D', LUMETRA_TXT: 'L' };

/**
 * The card keeps no state. `isSubmitting` and `submitError` belong to the page and are the same
 * for all cards, so one running action disables the "use this source" button on each card that has
 * it.
 */
export interface GlucoseProviderCardProps {
  provider: GlucoseProvider;
  connection?: GlucoseConnection | undefined;
  isSubmitting: boolean;
  submitError: string | null;
  onUseConnection(connection: GlucoseConnection): void;
  onImport(): void;
  onSetupMock(): void;
  /**
   * Whether this handler is present is itself the switch: with it the card shows the Bluetooth
   * line and button and is not muted.
   */
  onPhysicalLumetra?: (() => void) | undefined;
  physicalLabel?: string | undefined;
  physicalStatus?: string | undefined;
}

/**
 * The order of checks decides the button. Availability comes first, so an unavailable provider
 * shows as such even if it has an active connection; then an active connection, then an inactive
 * one, and only then the ways to create one.
 */
function MainAction(props: GlucoseProviderCardProps) {
  const { provider, connection } = props;
  if (!provider.available) {
    return (
      <button type="button" className="vl-gs-button vl-gs-secondary" disabled>
        Пока недоступно
      </button>
    );
  }
  // The source is already in use, so the button merely states it. The Lumetra wording names TXT
  // because the same card can also offer the Bluetooth sensor.
  if (connection?.isActive) {
    return (
      <button type="button" className="vl-gs-button vl-gs-primary" disabled>
        {provider.type === 'LUMETRA_TXT' ? 'Используется TXT' : 'Используется'}
      </button>
    );
  }
  if (connection) {
    return (
      <button
        type="button"
        className="vl-gs-button vl-gs-primary"
        disabled={props.isSubmitting}
        onClick={() => props.onUseConnection(connection)}
      >
        Использовать этот источник
      </button>
    );
  }
  // Reached only without a connection, so the demo form can be opened from a card only while the
  // user has no demo connection.
  if (provider.type === 'MOCK') {
    return (
      <button type="button" className="vl-gs-button vl-gs-primary" onClick={props.onSetupMock}>
        Подключить демо-данные
      </button>
    );
  }
  // The card draws the import button for these types itself. Without this return they would also
  // get the disabled "Подключить" below.
  if (isImportedGlucoseProvider(provider.type)) return null;
  return (
    <button type="button" className="vl-gs-button vl-gs-primary" disabled>
      Подключить
    </button>
  );
}

/** Status texts that already end a sentence get no second full stop. */
function physicalLine(status: string | undefined): string {
  // `||` and not `??`, so that an empty string counts as no status too.
  const text = status || 'Проверяем состояние';
  // "Подключено" gets a full stop added, while "Проверяем…" stays as it is.
  return `Lumetra · Bluetooth: ${text}${/[.!?…]$/.test(text) ? '' : '.'}`;
}

export function GlucoseProviderCard(props: GlucoseProviderCardProps) {
  const { provider, connection } = props;
  const physical = props.onPhysicalLumetra !== undefined;
  // An unavailable provider is greyed out unless the physical sensor still gives the user
  // something to do on this card.
  const muted = !provider.available && !physical;
  // Built from the type, so the id is unique only while each type has one card. The page's list
  // keys rest on the same condition.
  const titleId = `vl-gs-provider-${provider.type}`;
  const kind = importFileKind(provider.type);
  return (
    <article
      className={muted ? 'vl-gs-card vl-gs-muted' : 'vl-gs-card'}
      aria-labelledby={titleId}
      data-provider={provider.type}
    >
      <header className="vl-gs-card-header">
        <span className="vl-gs-icon" aria-hidden="true">
          {iconLetters[provider.type] ?? 'L'}
        </span>
        <h3 id={titleId} className="vl-gs-card-title">
          {provider.displayName}
        </h3>
        {provider.isDemo ? <span className="vl-gs-badge">Демо</span> : null}
      </header>
      <p className="vl-gs-text">{provider.description}</p>
      {provider.availabilityReason ? (
        <p className="vl-gs-text vl-gs-muted-text">{provider.availabilityReason}</p>
      ) : null}
      {props.submitError ? (
        <p className="vl-gs-error" role="status">
          {props.submitError}
        </p>
      ) : null}
      {physical ? <p className="vl-gs-text">{physicalLine(props.physicalStatus)}</p> : null}
      <div className="vl-gs-actions">
        {physical ? (
          <button type="button" className="vl-gs-button vl-gs-secondary" onClick={props.onPhysicalLumetra}>
            {props.physicalLabel || 'Подключить физический датчик Lumetra'}
          </button>
        ) : null}
        <MainAction {...props} />
        {provider.available && isImportedGlucoseProvider(provider.type) ? (
          connection ? (
            <button type="button" className="vl-gs-button vl-gs-secondary" onClick={props.onImport}>
              {`Импортировать новый ${kind}`}
            </button>
          ) : (
            <button type="button" className="vl-gs-button vl-gs-primary" onClick={props.onImport}>
              {`Импортировать ${kind}`}
            </button>
          )
        ) : null}
      </div>
    </article>
  );
}

/**
 * Holds the raw text of the inputs. Parsing waits until submit, so a half-typed "1," is not
 * rewritten under the cursor.
 */
interface DemoFields {
  seed: string;
  baselineMgDl: string;
  carbSensitivity: string;
  noiseSdMgDl: string;
}

const emptyFields: DemoFields = { seed: '', baselineMgDl: '', carbSensitivity: '', noiseSdMgDl: '' };

/**
 * Each `name` is both the key in `DemoFields` and the input's React key. A new row also needs its
 * own line in the request body built by `createDemoSeries`, which lists the fields one by one.
 */
const fieldRows: ReadonlyArray<{
  name: keyof DemoFields;
  label: string;
  inputMode: 'numeric' | 'decimal';
  placeholder: string;
  /**
   * Rendered as data attributes on a text input, so the browser enforces none of it: a baseline of
   * 300 is accepted despite the maximum of 250.
   */
  hint?: { min: number; max: number; step?: number };
}> = [
  { name: 'seed', label: 'Seed', inputMode: 'numeric', placeholder: 'Сгенерировать' },
  {
    name: 'baselineMgDl',
    label: 'Baseline, мг/дл',
    inputMode: 'decimal',
    placeholder: '100',
    hint: { min: 50, max: 250 },
  },
  {
    name: 'carbSensitivity',
    label: 'Чувствительность',
    inputMode: 'decimal',
    placeholder: '1,0',
    hint: { min: 0.1, max: 5, step: 0.1 },
  },
  {
    name: 'noiseSdMgDl',
    label: 'Шум, мг/дл',
    inputMode: 'decimal',
    placeholder: '3',
    hint: { min: 0, max: 50, step: 0.1 },
  },
];

/**
 * The list and the demo form are two views of this one component. All state lives here, so
 * switching between them keeps the loaded lists, the typed parameters and the last error.
 */
export function GlucoseConnectPage(props: GlucoseConnectPageProps) {
  const { onConnected } = props;
  // A caller may pass a new callback on every render; that must not reload the lists.
  const unauthorizedRef = useRef(props.onUnauthorized);
  // Has no dependency list, so it runs after each commit. Layout effects run before passive ones,
  // so the ref is up to date before the loading effect below can use it.
  useLayoutEffect(() => {
    unauthorizedRef.current = props.onUnauthorized;
  });
  // Reads the ref when called, so a request started under an older render still reaches the newest
  // handler.
  const onUnauthorized = useCallback(() => unauthorizedRef.current(), []);
  const [providers, setProviders] = useState<GlucoseProvider[]>([]);
  const [connections, setConnections] = useState<GlucoseConnection[]>([]);
  // Starts as true so that the first output is the skeleton and not an empty list.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [demoOpen, setDemoOpen] = useState(false);
  // The `!` relies on the scenario table having at least one entry; its first row is the
  // preselected one.
  const [scenario, setScenario] = useState<DemoScenario>(demoScenarios[0]!.value);
  const [historyDays, setHistoryDays] = useState<number>(14);
  const [fields, setFields] = useState<DemoFields>(emptyFields);
  const [submitting, setSubmitting] = useState(false);
  // One text for activation and creation alike, shown in the form and in each card. It is cleared
  // when the next action starts, not when the form closes.
  const [actionError, setActionError] = useState<string | null>(null);
  // Answers that arrive after the page has gone, or after a newer load started, are dropped.
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  // A ref and not state, because a second click can arrive before the re-render that disables the
  // button, and its handler would still see the old state.
  const busy = useRef(false);
  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again on mount in development.
    // Without setting it back to true, all later answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    // Numbers the load. If a second one starts while the first is pending, the first holds 1,
    // finds the counter at 2 and leaves the state alone.
    const seq = ++loadSeq.current;
    setLoading(true);
    setLoadFailed(false);
    try {
      // Both lists are needed together: without the connections, the cards would offer to set up
      // sources the user already has. Either failure therefore fails the whole load.
      const [providerList, connectionList] = await Promise.all([
        fetchGlucoseProviders(),
        fetchGlucoseConnections(),
      ]);
      if (!mounted.current || seq !== loadSeq.current) return;
      // An answer of the wrong shape becomes an empty list and not a crash while rendering.
      // Providers arrive as a bare array, connections wrapped in an object.
      setProviders(Array.isArray(providerList) ? providerList : []);
      setConnections(Array.isArray(connectionList?.connections) ? connectionList.connections : []);
    } catch (error) {
      if (!mounted.current || seq !== loadSeq.current) return;
      // After a 401 `loadFailed` stays false, so the page shows no failure card and leaves the
      // reaction to the host.
      if (isUnauthorized(error)) onUnauthorized();
      else setLoadFailed(true);
    } finally {
      // `finally` also runs after the early returns above, so the check is repeated: an outdated
      // load must not take away the skeleton of a newer one.
      if (mounted.current && seq === loadSeq.current) setLoading(false);
    }
  }, [onUnauthorized]);

  useEffect(() => {
    // `load` keeps its identity because `onUnauthorized` is stable, so re-renders do not start it
    // again. Later loads come from the retry button.
    void load();
  }, [load]);

  // The common path for activation and demo creation: one action at a time, the old error cleared
  // first, a 401 sent to the host, and other errors turned into text by `failure`. A call made
  // while another is running is ignored without a message.
  async function runAction(action: () => Promise<void>, failure: (error: unknown) => string) {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setActionError(null);
    try {
      // The action includes the call to `onConnected`, so an exception thrown there by the host
      // also ends up as the failure text.
      await action();
    } catch (error) {
      if (!mounted.current) return;
      if (isUnauthorized(error)) onUnauthorized();
      else setActionError(failure(error));
    } finally {
      // Released even when the catch block returned early, since `finally` still runs; only the
      // state update depends on the page being mounted.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  // The text is the same whatever the error, apart from a 401, which `runAction` handles before
  // asking for a text.
  const chooseConnection = (connection: GlucoseConnection) =>
    void runAction(
      () => activateConnection(connection, onConnected),
      () => ACTIVATE_FAILED,
    );

  const createDemoSeries = () =>
    void runAction(
      async () => {
        // Blank or unreadable fields add no key. With seed "42", baseline "120,5" and the rest
        // empty, the body holds the scenario, the days, `seed: 42` and `baselineMgDl: 120.5`.
        const body: MockGlucoseConnectionRequest = {
          scenario,
          historyDays,
          ...optionalNumberField('seed', fields.seed),
          ...optionalNumberField('baselineMgDl', fields.baselineMgDl),
          ...optionalNumberField('carbSensitivity', fields.carbSensitivity),
          ...optionalNumberField('noiseSdMgDl', fields.noiseSdMgDl),
        };
        // No separate activation request follows a creation; the returned connection goes straight
        // to the host.
        onConnected(await createMockGlucoseConnection(body));
      },
      (error) =>
        error instanceof ApiError && error.errorCode === 'GLUCOSE_PROVIDER_UNAVAILABLE'
          ? DEMO_DISABLED
          : DEMO_FAILED,
    );

  // Compared with true, so an omitted `productAllowed` hides the sensor. The result governs both
  // the Lumetra card and the help card shown after a failed load.
  const physicalAllowed = props.productAllowed === true && props.onPhysicalLumetra !== undefined;

  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order on every render.
  if (demoOpen) {
    return (
      <section className="vl-page vl-gs-page" aria-labelledby="vl-gs-demo-title">
        <button type="button" className="vl-text-button vl-gs-back" onClick={() => setDemoOpen(false)}>
          ← К источникам
        </button>
        <header className="vl-gs-heading">
          <p className="vl-gs-kicker">Демонстрационный источник</p>
          <h2 id="vl-gs-demo-title">Настроить демо-данные</h2>
          <p className="vl-gs-text">Выберите характер синтетического ряда и период истории.</p>
        </header>
        <fieldset className="vl-gs-group">
          <legend>Сценарий</legend>
          {demoScenarios.map((row) => (
            <label
              key={row.value}
              className={row.value === scenario ? 'vl-gs-option vl-gs-chosen' : 'vl-gs-option'}
            >
              <input
                type="radio"
                name="vl-gs-scenario"
                value={row.value}
                checked={row.value === scenario}
                onChange={() => setScenario(row.value)}
              />
              <span>
                <strong>{row.label}</strong>
                <span className="vl-gs-option-text">{row.description}</span>
              </span>
            </label>
          ))}
        </fieldset>
        <div className="vl-gs-group" role="group" aria-labelledby="vl-gs-history">
          <p id="vl-gs-history" className="vl-gs-group-title">
            Период истории
          </p>
          <div className="vl-gs-segments">
            {HISTORY_CHOICES.map((days) => (
              <button
                key={days}
                type="button"
                className={days === historyDays ? 'vl-gs-segment vl-gs-active' : 'vl-gs-segment'}
                aria-pressed={days === historyDays}
                onClick={() => setHistoryDays(days)}
              >
                {`${days} дней`}
              </button>
            ))}
          </div>
        </div>
        <details className="vl-gs-advanced">
          <summary>Расширенные настройки</summary>
          {fieldRows.map((row) => (
            <label key={row.name} className="vl-gs-field">
              <span>{row.label}</span>
              <input
                type="text"
                inputMode={row.inputMode}
                placeholder={row.placeholder}
                value={fields[row.name]}
                {...(row.hint
                  ? { 'data-min': row.hint.min, 'data-max': row.hint.max, 'data-step': row.hint.step }
                  : {})}
                onChange={(event) => {
                  // The text is read in the handler because React may run the updater later. The
                  // updater merges into the latest fields, so edits to different inputs do not
                  // overwrite each other.
                  const text = event.target.value;
                  setFields((current) => ({ ...current, [row.name]: text }));
                }}
              />
            </label>
          ))}
        </details>
        {actionError ? (
          <p className="vl-gs-error" role="status">
            {actionError}
          </p>
        ) : null}
        <button
          type="button"
          className="vl-gs-button vl-gs-primary vl-gs-wide"
          disabled={submitting}
          onClick={createDemoSeries}
        >
          {submitting ? 'Создаём демонстрационные данные…' : 'Создать демо-данные'}
        </button>
        <p className="vl-gs-note">Эти значения синтетические и не отражают вашу реальную реакцию на еду.</p>
      </section>
    );
  }

  // The skeleton takes precedence over the failure card and the list. Each card gets the first
  // connection of its type in server order, even if a later one is active. Every type except
  // LUMETRA_TXT receives the LibreView import handler, but the card shows an import button just
  // for imported types. The physical handler is passed to the Lumetra card alone.
  return (
    <section className="vl-page vl-gs-page" aria-labelledby="vl-gs-connect-title">
      <button type="button" className="vl-text-button vl-gs-back" onClick={props.onBack}>
        ← Назад
      </button>
      <header className="vl-gs-heading">
        <p className="vl-gs-kicker">Данные глюкозы</p>
        <h2 id="vl-gs-connect-title">Подключить данные сахара</h2>
        <p className="vl-gs-text">
          Выберите источник данных. Демонстрационные данные помогут посмотреть работу приложения без датчика.
        </p>
      </header>
      {loadFailed && physicalAllowed ? (
        <article className="vl-gs-card" aria-labelledby="vl-gs-help-title">
          <h3 id="vl-gs-help-title" className="vl-gs-card-title">
            Lumetra · управление и помощь
          </h3>
          <p className="vl-gs-text">
            Серверный список источников недоступен. Можно открыть сохранённое подключение и подготовить
            технический отчёт на телефоне.
          </p>
          <button type="button" className="vl-gs-button vl-gs-primary" onClick={props.onPhysicalLumetra}>
            {props.physicalLabel || 'Подключить физический датчик Lumetra'}
          </button>
        </article>
      ) : null}
      {loading ? (
        <ProviderListSkeleton />
      ) : loadFailed ? (
        <article className="vl-gs-card" aria-labelledby="vl-gs-failed-title">
          <h3 id="vl-gs-failed-title" className="vl-gs-card-title">
            Не удалось загрузить источники
          </h3>
          <button type="button" className="vl-gs-button vl-gs-secondary" onClick={() => void load()}>
            Повторить
          </button>
        </article>
      ) : (
        <ul className="vl-gs-list">
          {providers.map((provider) => (
            <li key={provider.type}>
              <GlucoseProviderCard
                provider={provider}
                connection={connections.find((item) => item.type === provider.type)}
                isSubmitting={submitting}
                submitError={actionError}
                onUseConnection={chooseConnection}
                onImport={provider.type === 'LUMETRA_TXT' ? props.onImportLumetra : props.onImportLibreView}
                onSetupMock={() => setDemoOpen(true)}
                onPhysicalLumetra={
                  provider.type === 'LUMETRA_TXT' && physicalAllowed ? props.onPhysicalLumetra : undefined
                }
                physicalLabel={props.physicalLabel}
                physicalStatus={props.physicalStatus}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
