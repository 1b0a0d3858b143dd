// The Android self-update as the page sees it: one observable state fed by the ApkUpdater plugin,
// automatic checks when the app comes to the foreground, the 24-hour reminder and the update
// telemetry. The page never fetches, opens or runs a package: it only asks the plugin to check,
// start, continue or cancel, and the only thing it ever passes is a version code.
import { withDeadline } from './deadline';
import { appLifecyclePlugin, mobileUpdaterAvailable, registerNativePlugin } from './nativeBridge';
import { telemetryClient } from './telemetry';

export { mobileUpdaterAvailable };

// --- records ---------------------------------------------------------------------------------

export interface ApkRelease {
  versionCode: number;
  versionName: string;
  /** One note per line. */
  releaseNotes: string;
}

export type ApkCheckStatus = 'AVAILABLE' | 'CURRENT' | 'INCOMPATIBLE' | 'UNAVAILABLE';

/**
 * DEFERRED is added on this side: parseApkUpdateCheck refuses it from the plugin, while
 * checkMobileUpdate gives it to an automatic check that comes too soon and applyCheck gives it for
 * a version under a running reminder.
 */
export interface ApkUpdateCheck {
  status: ApkCheckStatus | 'DEFERRED';
  /**
   * Filled only for AVAILABLE, and even then missing when the plugin's release did not pass
   * parseApkRelease, so test it before use.
   */
  release?: ApkRelease;
  installedCode?: number;
  reason?: string;
}

export type ApkUpdatePhase =
  | 'IDLE'
  | 'PREPARING'
  | 'DOWNLOADING'
  | 'VERIFYING'
  | 'READY'
  | 'NEEDS_PERMISSION'
  | 'SETTINGS'
  | 'INSTALLER'
  | 'INSTALLED'
  | 'ERROR';

export const ApkUpdatePhases: readonly ApkUpdatePhase[] = [
  'IDLE',
  'PREPARING',
  'DOWNLOADING',
  'VERIFYING',
  'READY',
  'NEEDS_PERMISSION',
  'SETTINGS',
  'INSTALLER',
  'INSTALLED',
  'ERROR',
];

export interface ApkUpdaterState {
  /**
   * Orders the plugin's states: applyUpdaterState takes a state only when its number is higher
   * than the one held. The initial -1 lets a first state numbered 0 in.
   */
  sequence: number;
  phase: ApkUpdatePhase;
  reason?: string;
  /**
   * Moves the page's own offer only when the reason is OFFER_CHANGED; in other states it just
   * stays here.
   */
  offer?: { status: ApkCheckStatus; release?: ApkRelease };
  installedCode: number;
  targetCode: number;
  receivedBytes: number;
  /**
   * 0 when the plugin gave no usable size, so check it before dividing to get a progress share.
   */
  sizeBytes: number;
}

export interface MobileUpdateState {
  /** The app is in the foreground. */
  active: boolean;
  operation: ApkUpdaterState;
  offer: ApkRelease | null;
  /** The offer came from a manual check. */
  manual: boolean;
}

/**
 * Checks and states come back as unknown and have to pass the parse functions below before they
 * touch the page's state.
 */
interface ApkUpdaterPlugin {
  check(): Promise<unknown>;
  state(): Promise<unknown>;
  start(options: { versionCode: number }): Promise<unknown>;
  continueInstall(): Promise<unknown>;
  cancel(): Promise<unknown>;
  addListener(event: 'updateState', listener: (state: unknown) => void): Promise<unknown>;
}

// --- constants and texts ---------------------------------------------------------------------

export const UPDATE_REMINDER_KEY = 'vl-android-update-reminder';
export const LEGACY_DISMISSED_KEY = 'vl-android-update-dismissed-code';
export const UPDATE_REMINDER_MS = 86_400_000;
/**
 * Counted from the start of the last check, manual ones included, on the monotonic clock.
 */
export const AUTOMATIC_CHECK_INTERVAL_MS = 60_000;

// The plugin answers from native code; none of its calls may hold the page for ever.
export const CHECK_TIMEOUT_MS = 30_000;
export const COMMAND_TIMEOUT_MS = 15_000;
const FIRST_STATE_FALLBACK_MS = 1_000;

const VERSION_NAME_MAX = 64;
const RELEASE_NOTES_MAX = 4_000;
const REASON_TEXT = /^[A-Za-z0-9_.-]{1,64}$/;

export const androidUpdateFailureMessages: Readonly<Record<string, string>> = {
  PERMISSION_DENIED: 'Android не разрешил установку из Velmora. Вы можете повторить попытку.',
  POLICY: 'Настройки устройства запрещают установку обновления.',
  SETTINGS_UNAVAILABLE: 'Не удалось открыть настройки установки Android.',
  INSTALLER_UNAVAILABLE: 'На устройстве недоступен системный установщик Android.',
  INSTALL_CANCELED: 'Установка отменена в Android.',
  INSTALL_FAILED: 'Android не смог установить обновление.',
  NO_SPACE: 'Для загрузки обновления освободите место на устройстве.',
  INTERRUPTED: 'Обновление прервалось. Вы можете запустить его снова.',
  CANCELED: 'Загрузка отменена.',
  APK_SIZE: 'Получен неполный или повреждённый файл обновления.',
  APK_DIGEST: 'Получен повреждённый файл обновления.',
  APK_METADATA: 'Файл не соответствует выбранной версии Velmora.',
  APK_SIGNER: 'Не удалось подтвердить подпись обновления.',
};

export const ANDROID_UPDATE_DEFAULT_FAILURE =
  'Не удалось подготовить обновление. Проверьте подключение и повторите попытку.';

/**
 * The own-property test matters because the reason comes from outside: a text such as
 * 'constructor' would otherwise find an inherited member of the object instead of a message. An
 * unknown or missing reason gives the default text.
 */
export function androidUpdateFailureMessage(reason: string | undefined): string {
  return (
    (reason !== undefined && Object.hasOwn(androidUpdateFailureMessages, reason)
      ? androidUpdateFailureMessages[reason]
      : undefined) ?? ANDROID_UPDATE_DEFAULT_FAILURE
  );
}

// --- reading the plugin's answers --------------------------------------------------------------

const CHECK_STATUSES = new Set<string>(['AVAILABLE', 'CURRENT', 'INCOMPATIBLE', 'UNAVAILABLE']);
const PHASES = new Set<string>(ApkUpdatePhases);
/**
 * Entering one of these from another phase records ANDROID_UPDATE_OPENED in applyUpdaterState.
 */
const OPENED_PHASES = new Set<ApkUpdatePhase>(['ERROR', 'INSTALLER', 'NEEDS_PERMISSION']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets through whole numbers from 0 up to the safe integer bound; -1, 1.5, NaN and '5' give
 * undefined, and the caller picks the fallback.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * An unfit reason is dropped whole, not cut, so free text with spaces reaches neither the state
 * nor the telemetry.
 */
function reasonOf(value: unknown): string | undefined {
  return typeof value === 'string' && REASON_TEXT.test(value) ? value : undefined;
}

export function parseApkRelease(value: unknown): ApkRelease | null {
  if (!isRecord(value)) return null;
  const { versionCode, versionName, releaseNotes } = value;
  // A code of 0 is refused, since 0 elsewhere in this module means that no version is known.
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return null;
  if (typeof versionName !== 'string') return null;
  // Trimming comes first, so a name made of spaces becomes empty and drops the whole release.
  // Missing notes are milder: they just become an empty text.
  const name = versionName.trim().slice(0, VERSION_NAME_MAX);
  if (name === '') return null;
  const notes = typeof releaseNotes === 'string' ? releaseNotes.slice(0, RELEASE_NOTES_MAX) : '';
  return { versionCode, versionName: name, releaseNotes: notes };
}

const BRIDGE_FAILURE: ApkUpdateCheck = { status: 'UNAVAILABLE', reason: 'BRIDGE' };

export function parseApkUpdateCheck(value: unknown): ApkUpdateCheck {
  if (!isRecord(value) || typeof value.status !== 'string' || !CHECK_STATUSES.has(value.status)) {
    // A copy, so that a caller changing its answer cannot alter the shared constant.
    return { ...BRIDGE_FAILURE };
  }
  const check: ApkUpdateCheck = { status: value.status as ApkCheckStatus };
  const release = parseApkRelease(value.release);
  // AVAILABLE with an unreadable release stays AVAILABLE without one; applyCheck then clears the
  // offer just as it does for CURRENT.
  if (release && check.status === 'AVAILABLE') check.release = release;
  const installedCode = count(value.installedCode);
  if (installedCode !== undefined) check.installedCode = installedCode;
  const reason = reasonOf(value.reason);
  if (reason !== undefined) check.reason = reason;
  return check;
}

/**
 * Only the sequence and the phase are required: without them a state can be neither ordered nor
 * shown, and null makes applyUpdaterState ignore it. Bad numbers fall back to 0, and a bad reason
 * or offer is left out. Received bytes are capped at a known size: 1200 of 1000 reads as 1000,
 * while with size 0 the 1200 stays.
 */
export function parseApkUpdaterState(value: unknown): ApkUpdaterState | null {
  if (!isRecord(value)) return null;
  const sequence = value.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) return null;
  if (typeof value.phase !== 'string' || !PHASES.has(value.phase)) return null;
  const sizeBytes = count(value.sizeBytes) ?? 0;
  const received = count(value.receivedBytes) ?? 0;
  const state: ApkUpdaterState = {
    sequence,
    phase: value.phase as ApkUpdatePhase,
    installedCode: count(value.installedCode) ?? 0,
    targetCode: count(value.targetCode) ?? 0,
    receivedBytes: sizeBytes > 0 ? Math.min(received, sizeBytes) : received,
    sizeBytes,
  };
  const reason = reasonOf(value.reason);
  if (reason !== undefined) state.reason = reason;
  if (
    isRecord(value.offer) &&
    typeof value.offer.status === 'string' &&
    CHECK_STATUSES.has(value.offer.status)
  ) {
    const release = parseApkRelease(value.offer.release);
    state.offer = { status: value.offer.status as ApkCheckStatus, ...(release ? { release } : {}) };
  }
  return state;
}

// --- the page's state ----------------------------------------------------------------------------

const initialOperation: ApkUpdaterState = {
  sequence: -1,
  phase: 'IDLE',
  installedCode: 0,
  targetCode: 0,
  receivedBytes: 0,
  sizeBytes: 0,
};

/**
 * Replaced whole by publish, not changed in place, so a subscriber can tell a change by comparing
 * references.
 */
let current: MobileUpdateState = { active: false, operation: initialOperation, offer: null, manual: false };
const listeners = new Set<() => void>();
let authenticated = false;
let observedRecorded = false;
let checkFlight: Promise<ApkUpdateCheck> | null = null;
let lastCheckStartedAt: number | null = null;
let started = false;
let updaterPlugin: ApkUpdaterPlugin | null = null;

/**
 * Registers the plugin at first use and keeps it, so loading the module does not register it.
 * Callers test mobileUpdaterAvailable first.
 */
function plugin(): ApkUpdaterPlugin {
  updaterPlugin ??= registerNativePlugin<ApkUpdaterPlugin>('ApkUpdater');
  return updaterPlugin;
}

/**
 * performance.now() does not follow changes of the wall clock, so setting the device's time
 * neither blocks nor hurries the minute between checks. The Date.now() fallback lacks that
 * property.
 */
function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function publish(change: Partial<MobileUpdateState>): void {
  current = { ...current, ...change };
  // Goes over a copy, so a listener may unsubscribe or add others during the round. The new state
  // is already in place, so listeners read it through getMobileUpdateState.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One broken listener does not keep the others from hearing the change.
    }
  }
}

export function getMobileUpdateState(): MobileUpdateState {
  return current;
}

export function subscribeToMobileUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function bounded<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return withDeadline(work, ms, () => new Error('ApkUpdater did not answer in time')).catch(
    (error: unknown) => {
      // Callers can count on an Error even when the native side rejects with something else.
      throw error instanceof Error ? error : new Error(String(error));
    },
  );
}

// --- telemetry -----------------------------------------------------------------------------------

function recordUpdateEvent(
  type: 'ANDROID_UPDATE_CHECKED' | 'ANDROID_UPDATE_OPENED' | 'ANDROID_UPDATE_OBSERVED',
  step: string,
  installedCode: number,
  targetCode: number,
  failureReason: string | undefined,
): void {
  const failed = failureReason !== undefined && failureReason !== '';
  // Joins the parts that exist: 'CHECK', 42 and no failure give 'CHECK/42', while a check that
  // failed at the bridge has target 0 and gives 'CHECK/BRIDGE'.
  const reason = [step, targetCode > 0 ? String(targetCode) : '', failureReason ?? '']
    .filter((part) => part !== '')
    .join('/');
  try {
    telemetryClient.record({
      type,
      severity: failed ? 'WARNING' : 'INFO',
      outcome: failed ? 'FAILED' : 'SUCCESS',
      feature: 'ANDROID',
      operation: 'UPDATE',
      ...(failed ? { errorCode: failureReason } : {}),
      context: { stage: 'UPDATE', nativeVersionCode: installedCode, reason },
    });
  } catch {
    // Telemetry never gets in the way of an update.
  }
}

/**
 * Needs both the INSTALLED phase and a signed-in user, which may come in either order, so
 * applyUpdaterState and setMobileUpdateAuthenticated both call it. The flag keeps it to one event
 * per page load, even after signing out and in again.
 */
function recordObservedWhenDue(): void {
  if (observedRecorded || !authenticated || current.operation.phase !== 'INSTALLED') return;
  observedRecorded = true;
  const { installedCode, targetCode } = current.operation;
  recordUpdateEvent('ANDROID_UPDATE_OBSERVED', 'INSTALLED', installedCode, targetCode, undefined);
}

// --- reminder ------------------------------------------------------------------------------------

interface Reminder {
  code: number;
  until: number;
}

function storage(): Storage | null {
  // Merely reading localStorage can throw when the browser denies storage, so the access itself
  // sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * May throw, for instance when storage is full; without any storage it does nothing.
 */
function writeReminder(reminder: Reminder): void {
  storage()?.setItem(UPDATE_REMINDER_KEY, JSON.stringify(reminder));
}

/** The stored reminder, after moving the older bare-code key over; throws on storage failures. */
function readReminder(now: number): Reminder | null {
  const store = storage();
  if (!store) return null;
  const legacy = store.getItem(LEGACY_DISMISSED_KEY);
  if (legacy !== null) {
    // A legacy value '120' becomes a reminder for version 120 that runs out a day from this read;
    // 0 or other text is simply removed. The old key goes last, so if the write throws it is still
    // there for the next read.
    const code = /^\d{1,16}$/.test(legacy.trim()) ? Number(legacy.trim()) : NaN;
    if (Number.isSafeInteger(code) && code > 0) writeReminder({ code, until: now + UPDATE_REMINDER_MS });
    store.removeItem(LEGACY_DISMISSED_KEY);
  }
  const text = store.getItem(UPDATE_REMINDER_KEY);
  if (text === null) return null;
  // Broken JSON throws here, and updateDeferred turns that into "not deferred".
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) return null;
  const { code, until } = value;
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code <= 0) return null;
  if (typeof until !== 'number' || !Number.isFinite(until)) return null;
  // A reminder is never set for longer than a day; after the clock was turned back it is cut to
  // a day from now, once, so that it still runs out.
  if (until > now + UPDATE_REMINDER_MS) {
    const cut = { code, until: now + UPDATE_REMINDER_MS };
    try {
      writeReminder(cut);
    } catch {
      // Cut again at the next read.
    }
    return cut;
  }
  return { code, until };
}

/**
 * True only for exactly the version put off, and only while its end lies in the future; any other
 * version shows at once. A storage failure counts as not deferred, so an offer may show too early
 * but is not lost.
 */
export function updateDeferred(versionCode: number, now: number): boolean {
  try {
    const reminder = readReminder(now);
    return reminder !== null && reminder.code === versionCode && reminder.until > now;
  } catch {
    return false;
  }
}

// --- applying the plugin's state -----------------------------------------------------------------

function applyUpdaterState(value: unknown): void {
  const next = parseApkUpdaterState(value);
  // Events and command answers can arrive out of order. With 7 held, a 6 or a second 7 is dropped;
  // otherwise an old DOWNLOADING could overwrite READY.
  if (!next || next.sequence <= current.operation.sequence) return;
  let offer = current.offer;
  // Here the state's own offer replaces the page's: a readable AVAILABLE release that is not under
  // a reminder becomes the offer, and anything else clears it.
  if (next.reason === 'OFFER_CHANGED') {
    const release = next.offer?.status === 'AVAILABLE' ? next.offer.release : undefined;
    offer = release && !updateDeferred(release.versionCode, Date.now()) ? release : null;
  }
  if (next.phase === 'INSTALLED') offer = null;
  // Compares with the phase still held, so it has to run before publish. Repeated states within
  // one phase record nothing more.
  if (next.phase !== current.operation.phase && OPENED_PHASES.has(next.phase)) {
    recordUpdateEvent('ANDROID_UPDATE_OPENED', next.phase, next.installedCode, next.targetCode, next.reason);
  }
  // The manual mark cannot outlive its offer.
  publish({ operation: next, offer, manual: offer ? current.manual : false });
  recordObservedWhenDue();
}

// --- checks --------------------------------------------------------------------------------------

async function askPlugin(): Promise<ApkUpdateCheck> {
  let check: ApkUpdateCheck;
  try {
    // An error or a late answer becomes UNAVAILABLE with reason BRIDGE, so this promise does not
    // reject and everyone sharing the flight gets an answer.
    check = parseApkUpdateCheck(await bounded(() => plugin().check(), CHECK_TIMEOUT_MS));
  } catch {
    check = { ...BRIDGE_FAILURE };
  }
  // Recorded per plugin call and not in applyCheck, so three callers sharing one flight make one
  // event.
  recordUpdateEvent(
    'ANDROID_UPDATE_CHECKED',
    'CHECK',
    check.installedCode ?? 0,
    check.release?.versionCode ?? 0,
    check.reason,
  );
  return check;
}

function applyCheck(check: ApkUpdateCheck, manual: boolean): ApkUpdateCheck {
  const release = check.status === 'AVAILABLE' ? check.release : undefined;
  if (release) {
    // An automatic check respects the reminder and leaves the page's state untouched, while a
    // manual one shows the version anyway.
    if (!manual && updateDeferred(release.versionCode, Date.now())) {
      return {
        status: 'DEFERRED',
        ...(check.installedCode !== undefined ? { installedCode: check.installedCode } : {}),
      };
    }
    // An automatic check that finds the version already offered by a manual one keeps the manual
    // mark; a different version takes the mark of this check alone.
    const stillManual = current.manual && current.offer?.versionCode === release.versionCode;
    publish({ offer: release, manual: manual || stillManual });
    return check;
  }
  // UNAVAILABLE says nothing about releases, so an offer found earlier stays. CURRENT and
  // INCOMPATIBLE clear it.
  if (check.status !== 'UNAVAILABLE') publish({ offer: null, manual: false });
  return check;
}

/** Asks the plugin for a newer release; automatic checks run at most once a minute. */
export async function checkMobileUpdate(manual = false): Promise<ApkUpdateCheck> {
  if (!mobileUpdaterAvailable()) return { status: 'UNAVAILABLE' };
  // An automatic check has to wait out the minute unless a flight is under way, which it joins.
  // After a start at 10 000 ms, one at 69 999 is deferred and one at 70 000 asks the plugin.
  if (
    !manual &&
    checkFlight === null &&
    lastCheckStartedAt !== null &&
    monotonicNow() - lastCheckStartedAt < AUTOMATIC_CHECK_INTERVAL_MS
  ) {
    return { status: 'DEFERRED' };
  }
  if (checkFlight === null) {
    // Set before asking, so a check that fails also holds back the next automatic one.
    lastCheckStartedAt = monotonicNow();
    const flight = askPlugin().finally(() => {
      if (checkFlight === flight) checkFlight = null;
    });
    checkFlight = flight;
  }
  // Callers share the plugin's answer; each reads it as its own kind of check.
  return applyCheck(await checkFlight, manual);
}

// --- commands ------------------------------------------------------------------------------------

/** Asks the plugin to download and install this version; fails when the plugin call fails. */
export async function installMobileUpdate(versionCode: number): Promise<void> {
  if (!mobileUpdaterAvailable()) return;
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) throw new TypeError('Invalid version code');
  // A rejected or late start reaches the caller as an error. An answer that cannot be parsed is
  // ignored, and the call still resolves.
  applyUpdaterState(await bounded(() => plugin().start({ versionCode }), COMMAND_TIMEOUT_MS));
}

/** Hands a ready package on to the installer or the permission settings, as the plugin decides. */
export async function continueMobileInstall(): Promise<void> {
  if (!mobileUpdaterAvailable()) return;
  applyUpdaterState(await bounded(() => plugin().continueInstall(), COMMAND_TIMEOUT_MS));
}

/**
 * Resolves even when the plugin call fails or runs late, so dismissMobileUpdate can start it
 * without waiting for it.
 */
export async function cancelMobileUpdate(): Promise<void> {
  if (!mobileUpdaterAvailable()) return;
  try {
    applyUpdaterState(await bounded(() => plugin().cancel(), COMMAND_TIMEOUT_MS));
  } catch {
    // Nothing to undo: the plugin keeps reporting its state.
  }
}

/** "Remind me later": postpones this version for a day. */
export function dismissMobileUpdate(versionCode: number): void {
  if (!mobileUpdaterAvailable()) return;
  try {
    writeReminder({ code: versionCode, until: Date.now() + UPDATE_REMINDER_MS });
  } catch {
    // The offer still goes for this page.
  }
  // Clears the offer even if the reminder could not be stored; a later automatic check may then
  // bring it back.
  publish({ offer: null, manual: false });
  const { phase } = current.operation;
  // An update waiting for its next step is cancelled along with the offer, while a running
  // download is left alone.
  if (phase === 'READY' || phase === 'NEEDS_PERMISSION') void cancelMobileUpdate();
}

/**
 * An INSTALLED state that arrived before the sign-in is recorded at this call.
 */
export function setMobileUpdateAuthenticated(signedIn: boolean): void {
  authenticated = signedIn;
  recordObservedWhenDue();
}

// --- start ---------------------------------------------------------------------------------------

function showActive(active: boolean): void {
  if (current.active !== active) publish({ active });
  // Runs at each report of the foreground, even a repeated one; the one-minute rule in
  // checkMobileUpdate keeps this from asking the plugin too often.
  if (active) void checkMobileUpdate(false).catch(() => undefined);
}

/**
 * Two frames give the page a chance to paint before the work starts: the first callback runs ahead
 * of one paint, the second ahead of the next. The one-second timer races them, and the done flag
 * lets the work run once, whichever comes first. Without requestAnimationFrame the timer alone
 * starts it.
 */
function afterTwoFrames(work: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  // A hidden web view may hold animation frames back; the timer bounds the wait.
  const fallback = setTimeout(once, FIRST_STATE_FALLBACK_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => requestAnimationFrame(once));
}

function pageVisible(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

/** Called once by the boot: follows the plugin's state and the app's foreground. */
export async function startMobileUpdater(): Promise<void> {
  if (started) return;
  // Set before the first await, so a second call made while the first still waits does not add the
  // listeners twice.
  started = true;
  if (!mobileUpdaterAvailable()) return;

  try {
    // Listening is asked for before the current state, so a change in between has a way in. If an
    // event overtakes the answer, the sequence drops the older of the two.
    void plugin()
      .addListener('updateState', (state) => applyUpdaterState(state))
      .catch(() => undefined);
  } catch {
    // Without events the answers of our own calls still move the state.
  }
  try {
    applyUpdaterState(await bounded(() => plugin().state(), COMMAND_TIMEOUT_MS));
  } catch {
    // The next event or answer brings the state.
  }

  // An appStateChange event may be newer than the answer asked for below, so once one has come the
  // getState result is ignored; otherwise a stale "active" could undo a move to the background.
  let stateSeen = false;
  try {
    void appLifecyclePlugin
      .addListener('appStateChange', ({ isActive }) => {
        stateSeen = true;
        showActive(isActive === true);
      })
      .catch(() => undefined);
  } catch {
    // The first state below still decides.
  }

  afterTwoFrames(() => {
    void bounded(() => appLifecyclePlugin.getState(), COMMAND_TIMEOUT_MS).then(
      ({ isActive }) => {
        if (!stateSeen) showActive(isActive === true);
      },
      () => {
        // When the native state cannot be had, the document's visibility stands in for the
        // foreground.
        if (!stateSeen) showActive(pageVisible());
      },
    );
  });
}
