// The page's telemetry client: consent gating, pre-sign-in rules, de-duplication, queuing per
// user and batched delivery with back-off, the server's retry hints and splitting of rejected
// batches. Recording never throws and never makes the caller wait.
import { getBuildInfo } from './buildInfo';
import {
  isNativeBuild,
  nativeDiagnosticsEnabled,
  nativeDiagnosticsGeneration,
  nativeTelemetryContext,
} from './nativeContext';
import { prepareTelemetryEvent } from './telemetryEvents';
import { telemetryQueue as defaultQueue, utf8Length, type TelemetryQueue } from './telemetryQueue';
import type { BuildInfo, QueuedTelemetryEvent, StoredTelemetryEvent, TelemetryEvent } from './telemetryTypes';
import { randomUuid } from './randomUuid';

/**
 * Stands in the queue where a user id would. audienceOf recognises it by equality, so no real user
 * id may equal it.
 */
export const ANONYMOUS_ANDROID_KEY = '__anonymous_android__';
export const TELEMETRY_SESSION_ID_KEY = 'velmora-telemetry-session-id';

/**
 * Serves three purposes: the wait after an ordinary event, the first back-off step, and the value
 * scheduleFlush compares against to decide whether a pending timer stays.
 */
export const FLUSH_DEBOUNCE_MS = 3_000;
/**
 * Ceiling for the doubling: repeated transient failures wait 3, 6, 12, 24, 48, 96, 192 and then
 * 300 seconds.
 */
export const MAX_BACKOFF_MS = 300_000;
export const RETRY_AFTER_MIN_MS = 3_000;
export const RETRY_AFTER_MAX_MS = 600_000;
export const RETRY_AFTER_UNREADABLE_MS = 30_000;
/**
 * A probe that runs out of this time counts as "not supported", and that answer is kept.
 */
export const CAPABILITY_TIMEOUT_MS = 2_000;
export const DELIVERY_TIMEOUT_MS = 15_000;
/**
 * Measured from the first event of a window; repeats do not extend it.
 */
export const DEDUP_WINDOW_MS = 300_000;
export const DEDUP_MAX_PER_WINDOW = 3;
/** Windows kept at most; the oldest goes first, so a flood of distinct keys cannot grow memory. */
export const DEDUP_MAX_WINDOWS = 512;
/**
 * The event count limits what is read from the queue; the byte cap covers the whole JSON body in
 * UTF-8. 61,440 bytes is 60 KiB, below the 64 KiB that fetch allows for keepalive bodies in
 * flight, and deliver sends with keepalive.
 */
export const USER_BATCH = { events: 20, bytes: 61_440 } as const;
export const ANONYMOUS_BATCH = { events: 5, bytes: 12_288 } as const;
export const HELD_WORKER_EVENTS = 5;
export const RECOVERY_KEYS = 256;
/**
 * On reaching this size the whole set is cleared, so a user seen earlier can be reported once
 * more.
 */
const APP_OPENED_USERS_MAX = 64;

/**
 * The types a native build keeps while nobody is signed in. fileNative drops the others at that
 * stage.
 */
export const AnonymousAndroidEventTypes: ReadonlySet<string> = new Set([
  'RENDER_ERROR',
  'JS_ERROR',
  'UNHANDLED_REJECTION',
  'ANDROID_AUTH_STARTED',
  'ANDROID_AUTH_CANCELLED',
  'ANDROID_AUTH_FAILED',
  'ANDROID_BOOT',
  'ANDROID_NATIVE_EXIT',
  'ANDROID_RENDERER_EXIT',
  'ANDROID_PLUGIN_ERROR',
  'ANDROID_SUPPORT_REPORT',
]);
/**
 * Before sign-in on the web these are sent directly and bypass the queue, so a failed send loses
 * them.
 */
export const WebPreAuthEventTypes: ReadonlySet<string> = new Set([
  'RENDER_ERROR',
  'JS_ERROR',
  'UNHANDLED_REJECTION',
]);
/**
 * Before sign-in on the web these wait in memory until setUser names the user they are filed
 * under.
 */
const HELD_WORKER_TYPES = new Set(['SERVICE_WORKER_READY', 'SERVICE_WORKER_REGISTRATION_FAILED']);

/**
 * audienceOf yields the first two kinds. 'web-preauth' comes from recordSafely alone and travels
 * to the same endpoint as a signed-in batch, but without a subjectId.
 */
export type TelemetryAudience =
  { kind: 'anonymous' } | { kind: 'authenticated'; userId: string } | { kind: 'web-preauth' };

/**
 * One value for the whole client, overwritten by the latest write or send; it does not describe a
 * particular event.
 */
export type TelemetryDeliveryState = 'NOT_SENT' | 'PENDING' | 'ACCEPTED' | 'FAILED';

export interface PermanentDrop {
  /**
   * The HTTP status of the rejection, or 413 set locally when a single event exceeds the byte cap
   * and is not sent at all.
   */
  status: number;
  /** Epoch milliseconds. */
  occurredAt: number;
  /** Consent generation at the drop. */
  generation: number;
}

/**
 * The omitted session, build and environment fields move up to the batch, which is why events may
 * share a batch only when those fields are equal.
 */
export type WireTelemetryEvent = Omit<
  StoredTelemetryEvent,
  'id' | 'userKey' | 'sessionId' | 'buildId' | 'appVersion' | 'environment'
> & { eventId?: string };

export interface TelemetryBatch {
  subjectId?: string;
  sessionId: string;
  buildId: string;
  appVersion: string;
  environment: string;
  events: WireTelemetryEvent[];
}

export type TelemetryRecorder = (event: TelemetryEvent) => void;
export type TelemetryTransport = (input: string, init: RequestInit) => Promise<Response>;

// --- helpers -------------------------------------------------------------------------------

const SESSION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Looser than the session pattern in length but lower case only: 8 hex digits, a hyphen, then at
 * least 27 hex digits or hyphens.
 */
const WIRE_EVENT_ID = /^[0-9a-f]{8}-[0-9a-f-]{27,}$/;

/** The per-tab telemetry session id, reused while it is a well-formed UUID. */
export function telemetrySessionId(): string {
  // Merely touching sessionStorage can throw when the browser blocks storage, so the access itself
  // has to sit inside the try.
  try {
    const stored = sessionStorage.getItem(TELEMETRY_SESSION_ID_KEY);
    if (stored !== null && SESSION_UUID.test(stored)) return stored;
  } catch {
    // Unreadable storage: a fresh id below.
  }
  const id = randomUuid();
  try {
    sessionStorage.setItem(TELEMETRY_SESSION_ID_KEY, id);
  } catch {
    // The id is used for this page anyway.
  }
  return id;
}

function isOnline(): boolean {
  try {
    // Only an explicit false from the browser means offline; an undefined onLine counts as online.
    // With no navigator at all the answer is offline, which keeps flushes from running there.
    return typeof navigator !== 'undefined' && navigator.onLine !== false;
  } catch {
    return true;
  }
}

export function audienceOf(key: string): TelemetryAudience {
  return key === ANONYMOUS_ANDROID_KEY ? { kind: 'anonymous' } : { kind: 'authenticated', userId: key };
}

export function toWireEvent(event: StoredTelemetryEvent): WireTelemetryEvent {
  const {
    id,
    userKey: _userKey,
    sessionId: _sessionId,
    buildId: _buildId,
    appVersion: _appVersion,
    environment: _environment,
    ...rest
  } = event;
  // An event whose id does not fit the pattern is still sent, just without an eventId.
  return WIRE_EVENT_ID.test(id) ? { eventId: id, ...rest } : rest;
}

/**
 * Needs at least one event, and all of them must share the first one's session, build, version and
 * environment, since those are taken from the first alone. selectTelemetryBatch ensures this for
 * queued events; the direct sends pass a single event.
 */
export function telemetryBatch(
  audience: TelemetryAudience,
  events: readonly StoredTelemetryEvent[],
): TelemetryBatch {
  const first = events[0]!;
  return {
    ...(audience.kind === 'authenticated' ? { subjectId: audience.userId } : {}),
    sessionId: first.sessionId,
    buildId: first.buildId,
    appVersion: first.appVersion,
    environment: first.environment,
    events: events.map(toWireEvent),
  };
}

/**
 * The front of the list that shares the first event's session and build and whose JSON body fits
 * the byte cap. Empty when the first event alone is too large.
 */
export function selectTelemetryBatch(
  events: readonly StoredTelemetryEvent[],
  audience: TelemetryAudience,
  byteCap: number,
): StoredTelemetryEvent[] {
  const first = events[0];
  if (!first) return [];
  // The body is the batch with an empty list plus each wire event and the commas between them.
  const emptyBody = utf8Length(JSON.stringify({ ...telemetryBatch(audience, [first]), events: [] }));
  let size = emptyBody;
  const selected: StoredTelemetryEvent[] = [];
  for (const event of events) {
    // Stops instead of skipping, so the result stays an unbroken front of the queue and order is
    // kept. Events behind the boundary go out in a later batch, once this one has been removed.
    if (
      event.sessionId !== first.sessionId ||
      event.buildId !== first.buildId ||
      event.appVersion !== first.appVersion ||
      event.environment !== first.environment
    )
      break;
    // The extra byte is the comma before every event but the first. With an empty body of 200
    // bytes, events of 100 bytes and a cap of 410, the size goes 300, 401, and the third event
    // would make 502, so two are selected.
    const next = size + utf8Length(JSON.stringify(toWireEvent(event))) + (selected.length > 0 ? 1 : 0);
    if (next > byteCap) break;
    size = next;
    selected.push(event);
  }
  return selected;
}

/** The server's 429 hint in milliseconds, clamped. */
export function retryAfterDelay(header: string | null): number {
  // A missing header gives 0 and is raised to 3,000 ms; "120" gives 120,000; "3600" is cut to
  // 600,000. A date does not parse as a number, so it takes the 30,000 ms fallback.
  const text = (header ?? '').trim();
  const seconds = text === '' ? 0 : Number(text);
  const wait = Number.isFinite(seconds) ? seconds * 1000 : RETRY_AFTER_UNREADABLE_MS;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, wait));
}

const DOWNGRADED_ATTACHMENT: Record<string, string> = {
  BEFORE_PHOTO: 'before-photo',
  AFTER_PHOTO: 'after-photo',
  VOICE_NOTE: 'voice-note',
};
/**
 * Codes that are not listed here pass through the downgrade unchanged.
 */
const DOWNGRADED_CODE: Record<string, string> = {
  INDEXED_DB_COMMIT_UNKNOWN: 'INDEXED_DB_ERROR',
  INDEXED_DB_OPEN_TIMEOUT: 'INDEXED_DB_ERROR',
  INDEXED_DB_REQUEST_TIMEOUT: 'INDEXED_DB_ERROR',
  INDEXED_DB_TRANSACTION_OPEN_FAILED: 'INDEXED_DB_ERROR',
  DRAFT_CHANGED_AFTER_COMMIT: 'VALIDATION',
  DRAFT_OWNER_MISMATCH: 'VALIDATION',
  MEAL_ATTEMPT_CONFLICT: 'VALIDATION',
};

/**
 * Decides whether a batch has to ask for the server's capability first. The mere presence of
 * either key is enough, whatever its value.
 */
function needsMealContext(event: StoredTelemetryEvent): boolean {
  return (
    event.feature === 'MEAL' &&
    !!event.context &&
    ('stage' in event.context || 'sourceErrorType' in event.context)
  );
}

/** The meal save context in the form an older server understands. */
export function downgradeMealContext<T extends TelemetryEvent>(event: T): T {
  if (event.feature !== 'MEAL' || !event.context) return event;
  // Works on a copy, because the caller's event may still be needed in its full form, for instance
  // when a failed batch is listed from the queue again.
  const context = { ...event.context };
  delete context.stage;
  // The source error type takes the place of any errorType already there, so the older form
  // carries a single error type.
  if ('sourceErrorType' in context) {
    context.errorType = context.sourceErrorType!;
    delete context.sourceErrorType;
  }
  const kind = context.attachmentKind;
  if (typeof kind === 'string' && kind in DOWNGRADED_ATTACHMENT)
    context.attachmentKind = DOWNGRADED_ATTACHMENT[kind]!;
  const code = context.diagnosticCode;
  if (typeof code === 'string' && code in DOWNGRADED_CODE) context.diagnosticCode = DOWNGRADED_CODE[code]!;
  return { ...event, context };
}

// --- recovery register ---------------------------------------------------------------------

export interface RecoveryToken {
  key: string;
  /**
   * The register's generation when the token was made; after a reset the token no longer has any
   * effect.
   */
  generation: number;
  /**
   * Start order of the operations, used to tell whether a success began before or after a failure.
   */
  sequence: number;
}

/** Lets the API layer report the first success after a failure of the same flow and route. */
export class FailureRecoveryRegister {
  private generation = 0;
  private sequence = 0;
  /**
   * Maps each key to the highest sequence that failed. Updating an existing key keeps its place,
   * so the first key is the one that was inserted earliest.
   */
  private readonly failures = new Map<string, number>();

  begin(input: { flowId?: string | null; feature: string; operation: string }): RecoveryToken {
    this.sequence += 1;
    // A null, missing or empty flowId all give the same key, so such operations are matched by
    // feature and operation alone.
    return {
      key: `${input.flowId ?? ''}|${input.feature}|${input.operation}`,
      generation: this.generation,
      sequence: this.sequence,
    };
  }

  failed(token: RecoveryToken): void {
    if (token.generation !== this.generation) return;
    const previous = this.failures.get(token.key);
    // Room is made only for a new key; updating a known one does not grow the map.
    if (previous === undefined && this.failures.size >= RECOVERY_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    // Failures can arrive out of order. If tokens 7 and then 4 fail, the value stays 7, so a
    // success of token 6 is no recovery while one of token 8 is.
    this.failures.set(token.key, Math.max(previous ?? Number.NEGATIVE_INFINITY, token.sequence));
  }

  /** True once: for the first success that began after the key's latest failure. */
  recovered(token: RecoveryToken): boolean {
    if (token.generation !== this.generation) return false;
    const failedAt = this.failures.get(token.key);
    if (failedAt === undefined || token.sequence <= failedAt) return false;
    // Removing the entry is what makes the answer true just once; later successes find no failure.
    this.failures.delete(token.key);
    return true;
  }

  /**
   * Raising the generation also shuts out tokens still in flight, which clearing the map alone
   * would not: their late failures would otherwise be stored for the next user.
   */
  reset(): void {
    this.generation += 1;
    this.failures.clear();
  }
}

export const failureRecoveryRegister = new FailureRecoveryRegister();

// --- client --------------------------------------------------------------------------------

export interface TelemetryClientOptions {
  queue?: TelemetryQueue;
  transport?: TelemetryTransport;
  buildInfo?: () => BuildInfo;
  sessionId?: string;
  recoveryRegister?: FailureRecoveryRegister;
}

interface DuplicateWindow {
  start: number;
  count: number;
}

interface DeferredEvent {
  event: TelemetryEvent;
  user: string | null;
  now: Date;
  /** The consent it was recorded under; a later one does not take it. */
  generation: number;
}

export class TelemetryClient {
  readonly queue: TelemetryQueue;
  private readonly transport: TelemetryTransport;
  private readonly buildInfo: () => BuildInfo;
  // Read from per-tab storage on first use, not while the module is evaluated.
  private sessionIdValue: string | undefined;
  private readonly recoveryRegister: FailureRecoveryRegister;
  private userKey: string | null = null;
  /**
   * At most one timer is pending; scheduleFlush and the removal returned by start manage it.
   */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushPromise: Promise<void> | null = null;
  private readonly duplicateWindows = new Map<string, DuplicateWindow>();
  private readonly appOpenedUsers = new Set<string>();
  private readonly preAuthSystemEvents: StoredTelemetryEvent[] = [];
  /**
   * Counts identity changes, so going from user A to B and back to A is still seen as a change
   * although the key is the same again.
   */
  private identityGeneration = 0;
  /** Native events recorded while the start is still painting, prepared and queued after it. */
  private deferred: DeferredEvent[] | null = null;
  /**
   * Holds the promise, not the result, so concurrent sends share one probe. The answer, false
   * included, lasts as long as this client.
   */
  private mealContextSupport: Promise<boolean> | null = null;
  private deliveryState: TelemetryDeliveryState = 'NOT_SENT';
  private lastPermanentDrop: PermanentDrop | null = null;
  /**
   * Epoch milliseconds before which flushes hold back. Direct sends that bypass the queue do not
   * look at it.
   */
  private retryNotBefore = 0;
  private transientRetryDelay = FLUSH_DEBOUNCE_MS;

  constructor(options: TelemetryClientOptions = {}) {
    this.queue = options.queue ?? defaultQueue;
    // Looked up at each send: the entry module replaces the page's fetch by the /api router.
    this.transport = options.transport ?? ((input, init) => globalThis.fetch(input, init));
    this.buildInfo = options.buildInfo ?? getBuildInfo;
    this.sessionIdValue = options.sessionId;
    this.recoveryRegister = options.recoveryRegister ?? failureRecoveryRegister;
  }

  private get sessionId(): string {
    this.sessionIdValue ??= telemetrySessionId();
    return this.sessionIdValue;
  }

  // --- recording -----------------------------------------------------------------------------

  record(event: TelemetryEvent): void {
    try {
      this.recordSafely(event);
    } catch {
      // A malformed or refused event is dropped without a trace.
    }
  }

  /**
   * Binds a recorder to the identity at the time of the call. Work that finishes after a sign-out
   * or user switch then drops its event instead of filing it under the next user.
   */
  captureRecorder(): TelemetryRecorder {
    const generation = this.identityGeneration;
    const user = this.userKey;
    return (event) => {
      try {
        if (this.identityGeneration === generation && this.userKey === user) this.record(event);
      } catch {
        // See record.
      }
    };
  }

  /**
   * Consent gating applies to native builds alone; on the web any generation passes. Callers take
   * the generation before an await and check it afterwards, which catches consent that was
   * withdrawn and granted again in between.
   */
  private consentValid(generation: number): boolean {
    if (!isNativeBuild()) return true;
    return nativeDiagnosticsEnabled() && nativeDiagnosticsGeneration() === generation;
  }

  private prepare(event: TelemetryEvent, now = new Date()): StoredTelemetryEvent {
    return prepareTelemetryEvent(event, {
      sessionId: this.sessionId,
      buildInfo: this.buildInfo(),
      nativeContext: nativeTelemetryContext(),
      id: randomUuid(),
      now,
    });
  }

  /**
   * Until `released` settles, a native build's events are only taken down (their time, whose they
   * are and the consent, as at the call); preparing and queuing them waits, so that the start's own
   * work comes first. They are then filed in the order they were recorded.
   */
  deferUntil(released: Promise<unknown>): void {
    // While one deferral is open, a further call is ignored and its promise has no influence.
    if (this.deferred) return;
    const held: DeferredEvent[] = [];
    this.deferred = held;
    const release = () => {
      // Cleared before the loop, so events recorded from here on are filed directly instead of
      // landing in a list nobody drains.
      if (this.deferred === held) this.deferred = null;
      for (const { event, user, now, generation } of held.splice(0)) {
        try {
          if (this.consentValid(generation)) this.fileNative(event, user, now);
        } catch {
          // See record.
        }
      }
    };
    // Passed for both outcomes: a start that fails must still release the events it held.
    released.then(release, release);
  }

  /**
   * Has a side effect: each call for a non-INFO event counts towards its window, so it must run
   * once per event.
   */
  private suppressed(event: TelemetryEvent): boolean {
    if (event.severity === 'INFO') return false;
    const firstStackLine = typeof event.stack === 'string' ? (event.stack.split('\n')[0] ?? '') : '';
    const diagnosticCode = event.context?.diagnosticCode;
    const key = [
      event.type,
      event.flowId ?? '',
      event.feature,
      event.operation,
      event.errorCode ?? '',
      diagnosticCode === undefined ? '' : String(diagnosticCode),
      firstStackLine,
    ].join('|');
    const now = Date.now();
    const window = this.duplicateWindows.get(key);
    // With the same error at minutes 0, 1, 2 and 3, the first three pass and the fourth is
    // suppressed. One at minute 5 opens a new window.
    if (window && now - window.start < DEDUP_WINDOW_MS) {
      window.count += 1;
      return window.count > DEDUP_MAX_PER_WINDOW;
    }
    // Deleting before the later set moves a reopened key to the end of the map. That keeps
    // insertion order equal to start order, which the eviction below relies on.
    this.duplicateWindows.delete(key);
    if (this.duplicateWindows.size >= DEDUP_MAX_WINDOWS) {
      const oldest = this.duplicateWindows.keys().next().value;
      if (oldest !== undefined) this.duplicateWindows.delete(oldest);
    }
    this.duplicateWindows.set(key, { start: now, count: 1 });
    return false;
  }

  private recordSafely(event: TelemetryEvent): void {
    const native = isNativeBuild();
    if (native && !nativeDiagnosticsEnabled()) return;
    // Runs after the consent check, so refused events leave no count, and before preparation, so
    // duplicates cost little.
    if (this.suppressed(event)) return;
    const user = this.userKey;
    if (native) {
      const now = new Date();
      if (this.deferred) {
        // The caller may change its object before the deferral ends, so the event and its context
        // are copied. The copy is shallow: objects nested inside the context stay shared.
        const context = event.context ? { ...event.context } : undefined;
        this.deferred.push({
          event: context ? { ...event, context } : { ...event },
          user,
          now,
          generation: nativeDiagnosticsGeneration(),
        });
      } else this.fileNative(event, user, now);
      return;
    }
    const prepared = this.prepare(event);
    if (user) {
      void this.persist(prepared, user);
      return;
    }
    if (WebPreAuthEventTypes.has(prepared.type)) {
      // The generation 0 is a filler: this branch runs on the web, where consentValid does not
      // compare it.
      if (isOnline()) void this.deliver({ kind: 'web-preauth' }, [prepared], 0).catch(() => undefined);
      return;
    }
    if (HELD_WORKER_TYPES.has(prepared.type)) {
      this.preAuthSystemEvents.push(prepared);
      // Drops from the front, so the newest five remain. Other types recorded before sign-in on
      // the web fall through and are discarded.
      if (this.preAuthSystemEvents.length > HELD_WORKER_EVENTS)
        this.preAuthSystemEvents.splice(0, this.preAuthSystemEvents.length - HELD_WORKER_EVENTS);
    }
  }

  /** A native build keeps an event for its user, or before sign-in only the anonymous types. */
  private fileNative(event: TelemetryEvent, user: string | null, now: Date): void {
    const prepared = this.prepare(event, now);
    if (user) void this.persist(prepared, user);
    else if (AnonymousAndroidEventTypes.has(prepared.type))
      void this.persist(prepared, ANONYMOUS_ANDROID_KEY);
  }

  private async persist(event: StoredTelemetryEvent, userKey: string): Promise<void> {
    try {
      // Read before the write so that a consent change during the write can be noticed after it.
      const generation = nativeDiagnosticsGeneration();
      const native = isNativeBuild();
      if (native && !nativeDiagnosticsEnabled()) return;
      const queued: QueuedTelemetryEvent = { ...event, userKey };
      const written = await this.queue.add(queued);
      // Consent ended or changed while the database was writing, so the event just stored is taken
      // out again and nothing is scheduled.
      if (native && !this.consentValid(generation)) {
        if (written) await this.queue.remove([queued.id]);
        return;
      }
      if (written) {
        this.deliveryState = 'PENDING';
        if (queued.severity === 'CRITICAL') void this.flush();
        else this.scheduleFlush();
        return;
      }
      // The queue did not take the event, so it gets one direct attempt without retry. A signed-in
      // event qualifies only while its user is still the current one.
      if (isOnline() && (userKey === this.userKey || userKey === ANONYMOUS_ANDROID_KEY)) {
        const response = await this.deliver(audienceOf(userKey), [queued], generation);
        if (this.consentValid(generation)) this.deliveryState = response.ok ? 'ACCEPTED' : 'FAILED';
      }
    } catch {
      // Database and network failures lose this one event, nothing more.
    }
  }

  // --- identity ------------------------------------------------------------------------------

  setUser(userKey: string | null): void {
    try {
      // An empty string is treated as signed out, in the same way as null.
      const key = userKey === '' ? null : userKey;
      // Repeating the current key leaves captured recorders and recovery tokens valid, though it
      // still triggers a flush below.
      if (key !== this.userKey) {
        this.identityGeneration += 1;
        this.recoveryRegister.reset();
      }
      this.userKey = key;
      if (!key) return;
      // Emptying the list at once hands the held events to this user alone; a later sign-in cannot
      // receive them again.
      const held = this.preAuthSystemEvents.splice(0);
      void (async () => {
        // Written one after another to keep their order, and before the flush so that it can
        // include them.
        for (const event of held) await this.persist(event, key);
        await this.flush();
      })();
    } catch {
      // Identity changes never fail the caller.
    }
  }

  appOpened(): void {
    try {
      const user = this.userKey;
      if (!user || this.appOpenedUsers.has(user)) return;
      // Checked before the user is marked as seen, so a call made without consent does not use up
      // the one report.
      if (isNativeBuild() && !nativeDiagnosticsEnabled()) return;
      if (this.appOpenedUsers.size >= APP_OPENED_USERS_MAX) this.appOpenedUsers.clear();
      this.appOpenedUsers.add(user);
      this.record({
        type: 'APP_OPENED',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'UI',
        operation: 'BOOT',
        context: { online: isOnline() },
      });
    } catch {
      // See record.
    }
  }

  /** Records and sends a support report at once; the caller then reads the delivery state. */
  async sendTechnicalReport(): Promise<void> {
    try {
      if (!isNativeBuild() || !nativeDiagnosticsEnabled()) return;
      const prepared = this.prepare({
        type: 'ANDROID_SUPPORT_REPORT',
        severity: 'INFO',
        outcome: 'STARTED',
        feature: 'ANDROID',
        operation: 'UPLOAD',
      });
      // Goes straight to the queue, past duplicate suppression and any open deferral, because the
      // report has to be stored before the flush starts.
      await this.persist(prepared, this.userKey ?? ANONYMOUS_ANDROID_KEY);
      // A flush already running may have listed the queue before the report was written.
      const joined = this.flushPromise !== null;
      await this.flush();
      if (joined) await this.flush();
    } catch {
      // The delivery state tells the caller what happened.
    }
  }

  getDeliveryState(): TelemetryDeliveryState {
    return this.deliveryState;
  }

  getLastPermanentDrop(): PermanentDrop | null {
    const drop = this.lastPermanentDrop;
    // A drop recorded under an earlier consent is withheld, as it does not describe the current
    // one.
    if (!drop || !nativeDiagnosticsEnabled() || drop.generation !== nativeDiagnosticsGeneration())
      return null;
    return { ...drop };
  }

  // --- scheduling ----------------------------------------------------------------------------

  /** Installs the flush triggers (coming online, the page hiding); returns their removal. */
  start(): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => void this.flush();
    const onVisibility = () => {
      // Hiding is often the last event a page gets before it is closed, and the keepalive request
      // can outlive the page.
      if (document.visibilityState === 'hidden') void this.flush();
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisibility);
      if (this.flushTimer !== null) {
        clearTimeout(this.flushTimer);
        this.flushTimer = null;
      }
    };
  }

  /** The default delay never postpones a pending timer; any other delay replaces it. */
  private scheduleFlush(delay = FLUSH_DEBOUNCE_MS): void {
    // The comparison is by value, so a first back-off of 3,000 ms also leaves a pending timer
    // alone. If that timer fires too early, say with 1,000 ms of back-off left, runFlush schedules
    // those 1,000 ms.
    if (this.flushTimer !== null) {
      if (delay === FLUSH_DEBOUNCE_MS) return;
      clearTimeout(this.flushTimer);
    }
    this.flushTimer = setTimeout(() => {
      // Cleared first, so that the flush started here can schedule a new timer.
      this.flushTimer = null;
      void this.flush();
    }, delay);
  }

  private retryTransientFailure(): void {
    const delay = this.transientRetryDelay;
    this.retryNotBefore = Date.now() + delay;
    this.scheduleFlush(delay);
    // Doubled after use, so the current failure waits the old delay and the next one the longer.
    // An accepted batch sets it back to 3,000 ms.
    this.transientRetryDelay = Math.min(delay * 2, MAX_BACKOFF_MS);
  }

  // --- delivery ------------------------------------------------------------------------------

  /** Sends what is queued; one flush at a time, callers share it; never fails. */
  flush(): Promise<void> {
    if (this.flushPromise) return this.flushPromise;
    const running = this.runFlush()
      .catch(() => undefined)
      .finally(() => {
        // Compares identities so that a finished flush clears only its own entry.
        if (this.flushPromise === running) this.flushPromise = null;
      });
    this.flushPromise = running;
    return running;
  }

  private async runFlush(): Promise<void> {
    const native = isNativeBuild();
    if (!isOnline() || (native && !nativeDiagnosticsEnabled())) return;
    const wait = this.retryNotBefore - Date.now();
    if (wait > 0) {
      this.scheduleFlush(wait);
      return;
    }
    const user = this.userKey;
    // On the web nothing is queued under a key without a user, so there is nothing to send.
    if (!user && !native) return;
    const generation = nativeDiagnosticsGeneration();
    // Runs first and is awaited; if it ends in a back-off, the user's flush below returns at once
    // because of retryNotBefore.
    if (native) await this.flushUser(ANONYMOUS_ANDROID_KEY, generation);
    if (user) await this.flushUser(user, generation);
  }

  private async flushUser(key: string, generation: number): Promise<void> {
    if (!this.consentValid(generation) || Date.now() < this.retryNotBefore) return;
    const anonymous = key === ANONYMOUS_ANDROID_KEY;
    const limits = anonymous ? ANONYMOUS_BATCH : USER_BATCH;
    const listed = await this.queue.list(key, limits.events);
    if (listed.length === 0) return;
    // The user may have changed while the queue was being read. The anonymous key belongs to no
    // user and is exempt.
    if (!anonymous && key !== this.userKey) return;
    const build = this.buildInfo();
    // Missing or empty fields are filled in before grouping, because the batch selection compares
    // them.
    const events = listed.map((event) => ({
      ...event,
      sessionId: event.sessionId || this.sessionId,
      buildId: event.buildId || build.buildId,
      appVersion: event.appVersion || build.appVersion,
      environment: event.environment || build.environment,
    }));
    const audience = audienceOf(key);
    const batch = selectTelemetryBatch(events, audience, limits.bytes);
    // The first event does not fit on its own. It is dropped, since it would otherwise stay at the
    // front and block everything behind it.
    if (batch.length === 0) {
      this.lastPermanentDrop = { status: 413, occurredAt: Date.now(), generation };
      await this.queue.remove([events[0]!.id]);
      this.scheduleFlush();
      return;
    }
    try {
      const done = await this.sendSelected(audience, batch, generation);
      // One call sends one batch at most. With 45 small events of one session and build, three
      // flushes carry 20, 20 and 5, with the default delay between them.
      if (done && this.consentValid(generation) && (await this.queue.list(key, 1)).length > 0)
        this.scheduleFlush();
    } catch {
      // Reached when a send throws, as on a network error, a timeout or a changed user. The events
      // stay queued, and a retry follows while consent holds.
      this.deliveryState = 'FAILED';
      if (this.consentValid(generation)) this.retryTransientFailure();
    }
  }

  /** True when the batch is dealt with (accepted, or dropped for good). */
  private async sendSelected(
    audience: TelemetryAudience,
    events: readonly StoredTelemetryEvent[],
    generation: number,
  ): Promise<boolean> {
    if (!this.consentValid(generation)) return false;
    const response = await this.deliver(audience, events, generation);
    // If consent changed during the request, the answer is ignored and the queue is left
    // untouched.
    if (!this.consentValid(generation)) return false;
    const ids = events.map((event) => event.id);
    if (response.ok) {
      this.transientRetryDelay = FLUSH_DEBOUNCE_MS;
      this.deliveryState = 'ACCEPTED';
      // Events leave the queue only after the server has answered. If the page dies before this
      // line, they are sent again with the same eventId.
      await this.queue.remove(ids);
      return true;
    }
    this.deliveryState = 'FAILED';
    const status = response.status;
    if (status >= 500 || status === 408) {
      this.retryTransientFailure();
      return false;
    }
    if (status === 429) {
      // The server's wait replaces the client's own back-off for this round and leaves
      // transientRetryDelay as it was.
      const wait = retryAfterDelay(response.headers.get('Retry-After'));
      this.retryNotBefore = Date.now() + wait;
      this.scheduleFlush(wait);
      return false;
    }
    // A rejected batch is halved until the offending event stands alone. With four events and the
    // third bad, 1 and 2 are accepted, 3 and 4 are rejected together, then 3 is dropped and 4
    // accepted.
    if (status === 400 || status === 413 || status === 422) {
      if (events.length > 1) {
        const half = Math.floor(events.length / 2);
        const firstDone = await this.sendSelected(audience, events.slice(0, half), generation);
        // The second half waits if the first could not be finished or set a back-off. Whatever the
        // first half completed has already left the queue.
        if (!firstDone || Date.now() < this.retryNotBefore || !this.consentValid(generation))
          return firstDone;
        return this.sendSelected(audience, events.slice(half), generation);
      }
      this.lastPermanentDrop = { status, occurredAt: Date.now(), generation };
      await this.queue.remove(ids);
      return true;
    }
    // A conflict is treated as settled: the events are removed without recording a permanent drop,
    // and the delivery state stays 'FAILED'.
    if (status === 409) {
      await this.queue.remove(ids);
      return true;
    }
    // Other statuses, such as 401, keep the events and set no timer. They wait for the next
    // trigger: a new event, coming online, the page hiding or setUser.
    return false;
  }

  private mealContextSupported(): Promise<boolean> {
    this.mealContextSupport ??= (async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), CAPABILITY_TIMEOUT_MS);
      try {
        const response = await this.transport('/api/telemetry/capabilities', {
          method: 'GET',
          credentials: 'include',
          signal: controller.signal,
        });
        if (!response.ok) return false;
        const body = (await response.json()) as { mealSaveContextVersion?: unknown } | null;
        return body?.mealSaveContextVersion === 1;
      } catch {
        return false;
      } finally {
        // Cleared only after the body has been read, so the time limit covers reading the answer
        // as well.
        clearTimeout(timer);
      }
    })();
    return this.mealContextSupport;
  }

  private async deliver(
    audience: TelemetryAudience,
    events: readonly StoredTelemetryEvent[],
    generation: number,
  ): Promise<Response> {
    // Thrown, not returned, so callers take their failure path; flushUser then skips the retry
    // because consent no longer holds.
    if (!this.consentValid(generation)) throw new Error('Diagnostics disabled');
    let payload = events;
    if (events.some(needsMealContext)) {
      const supported = await this.mealContextSupported();
      if (!this.consentValid(generation)) throw new Error('Telemetry audience changed');
      // Downgrades just what is sent. The queued events keep their full context, and events of
      // other features pass through unchanged.
      if (!supported) payload = events.map(downgradeMealContext);
    }
    // Checked at every send, the later parts of a split batch included: the signed-in user can
    // change while an earlier request waits, and its cookie must not carry the old subject.
    if (audience.kind === 'authenticated' && audience.userId !== this.userKey)
      throw new Error('Telemetry audience changed');
    const path =
      audience.kind === 'anonymous' ? '/api/telemetry/anonymous-events' : '/api/telemetry/client-events';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DELIVERY_TIMEOUT_MS);
    try {
      // The await matters: without it the finally block would clear the timer at once and the
      // request would have no time limit.
      return await this.transport(path, {
        method: 'POST',
        credentials: 'include',
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(telemetryBatch(audience, payload)),
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The instance shared by the page. Creating it at import touches no storage, since the session id
 * is read on first use.
 */
export const telemetryClient = new TelemetryClient();
