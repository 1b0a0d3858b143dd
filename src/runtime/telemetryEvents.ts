// Event preparation: the client environment, error classification beside error objects,
// redaction of free text and the per-type sanitiser. Pure apart from reading the environment.
import { sanitizeLumetraTelemetryEvent, sanitizeSupportTelemetryEvent } from './sensorTelemetry';
import type {
  BuildInfo,
  StoredTelemetryEvent,
  TelemetryContext,
  TelemetryContextValue,
  TelemetryEvent,
} from './telemetryTypes';

/**
 * classifyError derives only STORAGE, INDEXED_DB and SYNC_INTERNAL by itself; the other domains
 * get into a classification through tagError.
 */
export type FailureDomain =
  | 'STORAGE'
  | 'INDEXED_DB'
  | 'SYNC_INTERNAL'
  | 'NETWORK'
  | 'HTTP'
  | 'AUTH'
  | 'LOCAL_FILE'
  | 'VALIDATION'
  | 'UNKNOWN';

/**
 * Kept as a run-time array and not just a type, because mealSaveContext checks incoming values
 * against it. A stage that is missing here is dropped from the report.
 */
export const LocalSaveStages = [
  'PREPARE_PHOTO',
  'PREPARE_VOICE',
  'CAPACITY_CHECK',
  'DB_OPEN',
  'TRANSACTION_WRITE',
  'TRANSACTION_COMMIT',
  'COMMIT_READBACK',
  'POST_COMMIT_REFRESH',
  'READBACK',
] as const;
export type LocalSaveStage = (typeof LocalSaveStages)[number];

/**
 * Serves as the type and as the run-time check in mealSaveContext, like the stages above.
 */
export const AttachmentKinds = ['BEFORE_PHOTO', 'AFTER_PHOTO', 'VOICE_NOTE'] as const;
export type AttachmentKind = (typeof AttachmentKinds)[number];

/**
 * These names do two jobs: they make classifyError choose INDEXED_DB, and they are spread into the
 * whitelist below so that they are reported by name.
 */
export const IndexedDbErrorNames = [
  'InvalidStateError',
  'TransactionInactiveError',
  'DataCloneError',
  'UnknownError',
  'NotFoundError',
  'VersionError',
  'ConstraintError',
  'ReadOnlyError',
] as const;

/** The error names that may leave the device. */
export const ErrorTypeWhitelist = [
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'AbortError',
  'TimeoutError',
  'QuotaExceededError',
  'NS_ERROR_DOM_QUOTA_REACHED',
  'SecurityError',
  'NotReadableError',
  'LocalFileReadError',
  'LocalStorageCapacityError',
  ...IndexedDbErrorNames,
] as const;

/**
 * What is stored for an error and handed out by classifyError. The three optional fields exist
 * only once tagErrorStage has seen the error.
 */
export interface ErrorClassification {
  failureDomain: FailureDomain;
  diagnosticCode: string;
  errorType: string;
  stage?: LocalSaveStage;
  attachmentKind?: AttachmentKind;
  sourceErrorType?: string;
}

/**
 * The fields are flat strings and booleans because the whole object is spread into an event's
 * context, where flatContext would drop anything nested. For a meal save failure only online gets
 * through.
 */
export interface ClientEnvironment {
  browserFamily: 'ANDROID_WEBVIEW' | 'FIREFOX' | 'EDGE' | 'CHROME' | 'SAFARI_WEBKIT' | 'UNKNOWN';
  platformFamily: 'IOS' | 'ANDROID' | 'MACOS' | 'WINDOWS' | 'LINUX' | 'UNKNOWN';
  clientKind: 'IOS_NATIVE' | 'ANDROID_NATIVE' | 'PWA_STANDALONE' | 'WEB_BROWSER';
  pwaMode: 'NATIVE' | 'STANDALONE' | 'BROWSER';
  serviceWorkerState: string;
  online: boolean;
}

/**
 * Typed as a set of plain strings so that arbitrary names can be looked up without a cast.
 */
const WHITELIST = new Set<string>(ErrorTypeWhitelist);
const INDEXED_DB_NAMES = new Set<string>(IndexedDbErrorNames);
/**
 * Browsers do not agree on the name of a full storage; the second one is Firefox's.
 */
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
/**
 * Codes that are not error names but may still be reported. JS_ERROR and UNHANDLED_REJECTION are
 * also event types, which sanitizeTelemetryEvent uses as the code when an event has none.
 */
const PASS_THROUGH_CODES = new Set(['NON_ERROR_REJECTION', 'UNHANDLED_REJECTION', 'JS_ERROR']);
const ERROR_EVENT_TYPES = new Set(['RENDER_ERROR', 'JS_ERROR', 'UNHANDLED_REJECTION']);

// --- classification ------------------------------------------------------------------------

const classifications = new WeakMap<object, ErrorClassification>();

/**
 * Tells whether a value can be a WeakMap key. Functions qualify as well, although typeof does not
 * call them objects.
 */
function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/**
 * Accepts real errors and also look-alikes with a string name and a string message, since an error
 * from another realm, such as an iframe, fails instanceof.
 */
function isErrorLike(value: unknown): value is { name?: unknown; message?: unknown } {
  if (!isObject(value)) return false;
  if (value instanceof Error) return true;
  if (typeof DOMException !== 'undefined' && value instanceof DOMException) return true;
  const record = value as { name?: unknown; message?: unknown };
  return typeof record.name === 'string' && typeof record.message === 'string';
}

/**
 * Null means "not an error at all", which callers keep apart from an error whose name is unusable;
 * the latter counts as Error.
 */
function rawErrorName(value: unknown): string | null {
  if (!isErrorLike(value)) return null;
  return typeof value.name === 'string' ? value.name : 'Error';
}

/**
 * Reading constructor can run a getter or a proxy trap that throws, hence the try. An object
 * without a prototype has no constructor and gives an empty name.
 */
function className(value: object): string {
  try {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' ? ctor.name : '';
  } catch {
    return '';
  }
}

export function isWhitelistedErrorType(name: unknown): name is string {
  return typeof name === 'string' && WHITELIST.has(name);
}

/** The reportable name of a thrown value. */
export function errorTypeName(value: unknown): string {
  try {
    const name = rawErrorName(value);
    // Thrown strings, numbers, null and plain objects end here.
    if (name === null) return 'NON_ERROR_REJECTION';
    if (WHITELIST.has(name)) return name;
    // A subclass that forgot to set its name still reports its class when that is reportable.
    const cls = name === 'Error' ? className(value as object) : '';
    return WHITELIST.has(cls) ? cls : 'Error';
  } catch {
    return 'Error';
  }
}

/**
 * A stored tag wins over anything the error's name suggests. Without one, the name is tried
 * against the quota names, then the database names, and what is left is SYNC_INTERNAL; a
 * TypeError, for instance, becomes UNCLASSIFIED_SYNC_ERROR with its own name as type.
 */
export function classifyError(error: unknown): ErrorClassification {
  try {
    if (isObject(error)) {
      const stored = classifications.get(error);
      // Hands out a copy, so that a caller changing the result does not change the stored tag.
      if (stored) return { ...stored };
    }
    const name = errorTypeName(error);
    // The class name is checked as well because a LocalStorageCapacityError that sets no name
    // reports itself as Error.
    if (QUOTA_NAMES.has(name) || (isObject(error) && className(error) === 'LocalStorageCapacityError'))
      return { failureDomain: 'STORAGE', diagnosticCode: 'STORAGE_QUOTA_EXCEEDED', errorType: name };
    if (INDEXED_DB_NAMES.has(name))
      return { failureDomain: 'INDEXED_DB', diagnosticCode: 'INDEXED_DB_ERROR', errorType: name };
    return { failureDomain: 'SYNC_INTERNAL', diagnosticCode: 'UNCLASSIFIED_SYNC_ERROR', errorType: name };
  } catch {
    // Classifying runs while another failure is being handled, so it must not throw one of its
    // own, for example from a hostile getter.
    return { failureDomain: 'SYNC_INTERNAL', diagnosticCode: 'UNCLASSIFIED_SYNC_ERROR', errorType: 'Error' };
  }
}

/** Stores domain, code and type beside the error; the last call decides domain and code. */
export function tagError<T>(error: T, failureDomain: FailureDomain, diagnosticCode: string): T {
  try {
    if (!isObject(error)) return error;
    let domain = failureDomain;
    let code = diagnosticCode;
    const name = rawErrorName(error);
    // A full disk often surfaces inside a database call, so a quota error tagged INDEXED_DB is
    // stored as STORAGE. Other domains given by the caller are left alone.
    if (domain === 'INDEXED_DB' && name !== null && QUOTA_NAMES.has(name)) {
      domain = 'STORAGE';
      code = 'STORAGE_QUOTA_EXCEEDED';
    }
    // Spreading the earlier entry first keeps a stage and attachment kind set by tagErrorStage,
    // while the fields after it replace domain, code and type.
    const previous = classifications.get(error);
    classifications.set(error, {
      ...previous,
      failureDomain: domain,
      diagnosticCode: code,
      errorType: errorTypeName(error),
    });
  } catch {
    // Tagging is best effort; the error itself is what the caller needs.
  }
  // The same value goes back on every path, so a caller can write the call inside a throw.
  return error;
}

/** Adds the local-save stage; the innermost failing step (the first tag) stays. */
export function tagErrorStage<T>(error: T, stage: LocalSaveStage, attachmentKind?: AttachmentKind): T {
  try {
    if (!isObject(error)) return error;
    // Gives the earlier tag if there is one, else a fresh classification, so a stage can be added
    // before or after tagError.
    const base = classifyError(error);
    const own = (error as { sourceErrorType?: unknown }).sourceErrorType;
    // An error that wraps another can name the original in sourceErrorType. Otherwise the error's
    // own reported type is used; a plain TypeError gets TypeError in both fields.
    const source = own !== undefined && own !== null ? String(own) : base.errorType;
    const next: ErrorClassification = {
      ...base,
      stage: base.stage ?? stage,
      sourceErrorType: WHITELIST.has(source) ? source : 'Error',
    };
    // Unlike the stage, a kind given now replaces the stored one, and leaving it out keeps what
    // was there.
    const kind = attachmentKind ?? base.attachmentKind;
    // Set only when known, so the key is missing and not present as undefined.
    if (kind !== undefined) next.attachmentKind = kind;
    classifications.set(error, next);
  } catch {
    // See tagError.
  }
  return error;
}

/** A coarse size class for reporting file sizes. */
export function sizeBucket(
  bytes: number,
): 'UNKNOWN' | 'ZERO' | 'LT_1MB' | '1MB_5MB' | '5MB_25MB' | '25MB_1GB' | 'GE_1GB' {
  // Checked first because NaN fails every comparison below and would come out as GE_1GB.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'UNKNOWN';
  const mib = 1_048_576;
  if (bytes === 0) return 'ZERO';
  // From here on each test needs only an upper bound, since the smaller sizes have already
  // returned. This works only in ascending order.
  if (bytes < mib) return 'LT_1MB';
  if (bytes < 5 * mib) return '1MB_5MB';
  if (bytes < 25 * mib) return '5MB_25MB';
  if (bytes < 1024 * mib) return '25MB_1GB';
  return 'GE_1GB';
}

// --- environment ---------------------------------------------------------------------------

function windowGlobal(name: string): unknown {
  // Outside a window, as in a worker, every global reads as undefined and the client counts as a
  // web one.
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, unknown>)[name];
}

/**
 * The presence of a build string is what marks a native build; its content is not looked at.
 */
function isNativeBuild(): boolean {
  const sha = windowGlobal('__VL_MOBILE_GIT_SHA__');
  return typeof sha === 'string' && sha !== '';
}

/**
 * The order decides the result, because agents name their relatives: Edge also says Chrome and
 * Safari, and Chrome also says Safari. The most specific marks therefore come first and Safari
 * last.
 */
function browserFamily(ua: string): ClientEnvironment['browserFamily'] {
  if (/Android.*(?:; wv\)|Version\/4\.0)/.test(ua)) return 'ANDROID_WEBVIEW';
  if (/Firefox|FxiOS/.test(ua)) return 'FIREFOX';
  if (ua.includes('Edg/')) return 'EDGE';
  if (/Chrome|Chromium|CriOS/.test(ua)) return 'CHROME';
  if (/Safari|AppleWebKit/.test(ua)) return 'SAFARI_WEBKIT';
  return 'UNKNOWN';
}

/**
 * Android has to be tested before Linux, since Android agents usually contain both words.
 */
function platformFamily(ua: string): ClientEnvironment['platformFamily'] {
  if (/iPhone|iPad|iPod/.test(ua)) return 'IOS';
  if (ua.includes('Android')) return 'ANDROID';
  if (ua.includes('Macintosh')) return 'MACOS';
  if (ua.includes('Windows')) return 'WINDOWS';
  if (ua.includes('Linux')) return 'LINUX';
  return 'UNKNOWN';
}

function runsStandalone(): boolean {
  try {
    // iOS Safari reports an installed page through this non-standard property; the display-mode
    // query covers the other browsers.
    if ((navigator as { standalone?: unknown }).standalone === true) return true;
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    // Also reached where navigator does not exist, because the bare reference throws.
    return false;
  }
}

function workerState(): string {
  try {
    // The controller is null until a service worker controls the page, and serviceWorker itself
    // may be absent, as on an insecure origin. Both end as UNCONTROLLED.
    const state: string | undefined = navigator.serviceWorker?.controller?.state;
    return state ? state : 'UNCONTROLLED';
  } catch {
    return 'UNCONTROLLED';
  }
}

/**
 * Works out native first, then standalone, then browser, and derives clientKind, pwaMode and the
 * worker state from that one decision so that they agree. If navigator cannot be read, the
 * families are UNKNOWN and online is false.
 */
export function clientEnvironment(): ClientEnvironment {
  let ua = '';
  let online = false;
  try {
    ua =
      typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
    online = typeof navigator !== 'undefined' && navigator.onLine === true;
  } catch {
    // Keep the defaults.
  }
  const native = isNativeBuild();
  // A native shell may also look like an installed page, so the standalone test is skipped for it.
  const standalone = !native && runsStandalone();
  return {
    browserFamily: browserFamily(ua),
    platformFamily: platformFamily(ua),
    clientKind: native
      ? windowGlobal('__VL_MOBILE_PLATFORM__') === 'ios'
        ? 'IOS_NATIVE'
        : 'ANDROID_NATIVE'
      : standalone
        ? 'PWA_STANDALONE'
        : 'WEB_BROWSER',
    pwaMode: native ? 'NATIVE' : standalone ? 'STANDALONE' : 'BROWSER',
    serviceWorkerState: native ? 'NOT_APPLICABLE' : workerState(),
    online,
  };
}

// --- redaction -----------------------------------------------------------------------------

const REDACTED = '<redacted>';

const SCHEME = /[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The first alternative takes any prefix, which covers csrftoken and x-auth-token. "code" and
 * "session" are common parts of harmless names, so they allow only the listed additions:
 * oauth_code matches, errorCode does not.
 */
const SECRET_WORD_SOURCE = [
  '[A-Za-z0-9_-]*?(?:token|password|passwd|secret|verifier|api[ _-]?key|authorization)',
  'access_token',
  'refresh_token',
  '(?:(?:o?auth|authorization|grant|device|verification)[_-])?code',
  'session(?:[_-]?(?:id|token|key))?',
].join('|');
const SECRET_KEY = `(?:${SECRET_WORD_SOURCE})`;

// "token":"abc", 'token': 'abc', \"token\":\"abc\" (JSON inside a string), "code": 123.
const QUOTED_SECRET_KEY = new RegExp(
  `(?<![A-Za-z0-9_-])(\\\\?["'])(${SECRET_KEY})\\1(\\s*:\\s*)(\\\\"[^"]*?\\\\"|"(?:\\\\.|[^"\\\\])*"|'(?:\\\\.|[^'\\\\])*'|[^\\s,;}\\]]+)`,
  'gi',
);
/**
 * Catches a credential that has no header name before it, and passes over one that is already
 * replaced.
 */
const AUTH_SCHEME = /\b(Bearer|Basic)\s+(?!<redacted>)[^\s,;]+/gi;
/**
 * Takes the rest of the line because cookie names are arbitrary: in "vl_session=..." the word
 * session follows an underscore, so the key rule would not see it.
 */
const COOKIE_LINE = /(?<![A-Za-z0-9_])((?:set-)?cookie)\s*[:=][^\r\n]*/gi;
/**
 * The optional scheme is part of the match; without it "Authorization: Bearer abc" would lose only
 * the word Bearer and keep the credential. An unquoted value ends at a blank, comma or semicolon,
 * a quoted one at its closing quote.
 */
const SECRET_ASSIGNMENT = new RegExp(
  `(?<![A-Za-z0-9_-])(${SECRET_KEY})\\s*[:=]\\s*(?:(?:bearer|basic)\\s+)?(?:"(?:\\\\.|[^"\\\\])*"|'(?:\\\\.|[^'\\\\])*'|[^\\s,;]*)`,
  'gi',
);
/**
 * Three parts joined by dots, of which the last may be empty.
 */
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
// The look-behind starts a match only where a local part can begin, so a long run is read once.
const EMAIL =
  /(?<![A-Za-z0-9.!#$%&'*+/=?^_`{|}~-])[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+/g;

/**
 * Any address with a scheme ("https://", "velmora://") or a path with a slash loses its query and
 * fragment: sign-in callbacks carry the code there, API paths their parameters.
 */
function redactAddressToken(token: string): string {
  const slash = token.indexOf('/');
  if (slash < 0) return token;
  // Searching from the first slash ignores a question mark that stands before any path.
  const question = token.indexOf('?', slash);
  const hash = token.indexOf('#', slash);
  // The earlier of the two marks counts, and -1 means that mark is absent. For "/a#b?c" the cut is
  // at the hash, index 2, which gives "/a#<redacted>".
  const cut = question < 0 ? hash : hash < 0 ? question : Math.min(question, hash);
  if (cut < 0) return token;
  const head = token.slice(0, cut);
  // A relative path needs something after the mark, so that "and/or?" stays prose.
  if (!SCHEME.test(head) && cut === token.length - 1) return token;
  return `${head}${token[cut]}${REDACTED}`;
}

/** Free text without queries, credentials and e-mail addresses, cut to maxLength; empty is absent. */
export function redactText(text: string | null | undefined, maxLength: number): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    // A negative limit would make slice count from the end of the text, so it is raised to 0.
    const limit = Math.max(0, maxLength);
    // The whole text is redacted before the cut: redaction shortens secrets, so any earlier cut
    // could split an address that then lands inside the kept part.
    const out = text
      .replace(/\S+/g, redactAddressToken)
      .replace(QUOTED_SECRET_KEY, (_m, quote: string, key: string, colon: string, value: string) => {
        // The replacement is quoted the way the value was. A bare value such as 12345 gets double
        // quotes, so double-quoted JSON remains parseable.
        const valueQuote = value.startsWith('\\"') ? '\\"' : value.startsWith("'") ? "'" : '"';
        return `${quote}${key}${quote}${colon}${valueQuote}${REDACTED}${valueQuote}`;
      })
      .replace(COOKIE_LINE, (_m, word: string) => `${word}=${REDACTED}`)
      .replace(SECRET_ASSIGNMENT, (_m, word: string) => `${word}=${REDACTED}`)
      .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${REDACTED}`)
      .replace(JWT, REDACTED)
      .replace(EMAIL, '<email>')
      .replace(/\0/g, ' ')
      .trim()
      .slice(0, limit);
    return out === '' ? undefined : out;
  } catch {
    // If redaction fails the text is given up, so unredacted text never takes its place.
    return undefined;
  }
}

// --- error events --------------------------------------------------------------------------

/** Codes of the three error event types: only reportable names leave the device. */
export function errorCodeName(code: string | undefined): string {
  // A missing code counts as Error, which is on the whitelist.
  const value = code ?? 'Error';
  if (PASS_THROUGH_CODES.has(value)) return value;
  return WHITELIST.has(value) ? value : 'Error';
}

/**
 * The first match wins. Only the fixed phrase on the right is ever reported, so names or values
 * inside the original message cannot slip through. Most patterns are tied to the start of the
 * message, two to its end.
 */
const MESSAGE_PATTERNS: [RegExp, string][] = [
  [/^Cannot read propert(?:y|ies) (?:of )?undefined\b/i, 'Cannot read properties of undefined'],
  [/^Cannot read propert(?:y|ies) (?:of )?null\b/i, 'Cannot read properties of null'],
  [/^Cannot (?:set|assign to) propert/i, 'Cannot set property'],
  [/ is not a function$/, 'Value is not a function'],
  [/ is not defined$/, 'Reference is not defined'],
  [
    /^(?:Failed to fetch|Load failed|NetworkError when attempting to fetch resource)/,
    'Network request failed',
  ],
  [/^(?:The operation was aborted|The user aborted a request|signal is aborted)/i, 'Operation aborted'],
  [
    /^(?:The transaction is inactive|A mutation operation was attempted|The database connection is closing)/i,
    'IndexedDB operation unavailable',
  ],
  [/^(?:Quota exceeded|The quota has been exceeded)/i, 'Storage quota exceeded'],
  [/^Unexpected (?:token|end)\b/, 'Invalid serialized response'],
];

/** A fixed phrase in place of the message, which itself never leaves the device. */
export function normalizeErrorMessage(message: string | undefined, code: string | undefined): string {
  // The prefix goes through the same filter as the code itself, so an unlisted name cannot come in
  // by way of the message.
  const prefix = errorCodeName(code);
  if (typeof message !== 'string') return prefix;
  for (const [pattern, phrase] of MESSAGE_PATTERNS) {
    if (pattern.test(message)) return `${prefix}: ${phrase}`;
  }
  return prefix;
}

/**
 * Drops the query of a frame address but keeps the position behind it: "index.js?v=1:10:20"
 * becomes "index.js:10:20". The lazy middle part stops at the last line and column pair before a
 * blank, a closing parenthesis or the end.
 */
const LOCATION_QUERY = /(?<![^\s()])([^\s?()]+)\?[^\s()]*?(:\d+:\d+)(?=\)?(?:\s|$))/gm;
/**
 * No blank is allowed inside the parentheses, so "at async Promise.all (index 0)" is not kept.
 */
const FRAME_NAMED = /^\s*at (?:async )?[A-Za-z0-9_.$<>]+(?: \([^\s()]+\))?$/;
const FRAME_BARE = /^\s*at https?:\/\/\S+:\d+:\d+$/;
/**
 * The form used by Firefox and Safari, where the function name before the @ may be empty.
 */
const FRAME_AT_SIGN = /^[A-Za-z0-9_.$<>]*@https?:\/\/\S+:\d+:\d+$/;

/** Only stack frames stay, with their queries removed. */
export function filterStackFrames(stack: string | undefined): string | undefined {
  if (typeof stack !== 'string' || stack === '') return undefined;
  // The queries must go first: redactText would cut such an address at the question mark and take
  // the line and column with it.
  const redacted = redactText(stack.replace(LOCATION_QUERY, '$1$2'), 8192);
  if (redacted === undefined) return undefined;
  // Testing the redacted lines means that a frame is kept only in the form in which it is sent.
  const frames = redacted
    .split(/\r?\n/)
    .filter((line) => FRAME_NAMED.test(line) || FRAME_BARE.test(line) || FRAME_AT_SIGN.test(line));
  const joined = frames.join('\n').trim();
  return joined === '' ? undefined : joined;
}

// --- sanitiser -----------------------------------------------------------------------------

const SAVE_FAILURE_CODE = /^[A-Za-z_]{1,64}$/;
const CONTEXT_TEXT_LIMIT = 1024;

/**
 * Builds a new object from known keys instead of deleting from the old one, so a key added to the
 * context later stays out until it is listed here.
 */
function mealSaveContext(context: TelemetryContext | undefined): TelemetryContext | undefined {
  if (!context) return undefined;
  const out: TelemetryContext = {};
  for (const key of ['inputMode', 'online', 'errorType', 'failureDomain', 'diagnosticCode']) {
    const value = context[key];
    if (typeof value === 'boolean' || (typeof value === 'string' && SAVE_FAILURE_CODE.test(value)))
      out[key] = value;
  }
  const { stage, attachmentKind, sourceErrorType } = context;
  // The cast lets includes take a value of unknown type; anything outside the list, undefined
  // included, is left out.
  if ((LocalSaveStages as readonly unknown[]).includes(stage)) out.stage = stage as string;
  if ((AttachmentKinds as readonly unknown[]).includes(attachmentKind))
    out.attachmentKind = attachmentKind as string;
  // An unlisted name still tells that there was a source error, so it is reported as Error and not
  // dropped.
  if (typeof sourceErrorType === 'string')
    out.sourceErrorType = WHITELIST.has(sourceErrorType) ? sourceErrorType : 'Error';
  return out;
}

/** Flat values only; texts go through the same redaction as messages. */
function flatContext(context: TelemetryContext | undefined): TelemetryContext | undefined {
  if (!context) return undefined;
  const out: TelemetryContext = {};
  for (const [key, value] of Object.entries(context) as [string, TelemetryContextValue | unknown][]) {
    if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number') {
      // NaN and the infinities have no JSON form and would turn into null.
      if (Number.isFinite(value)) out[key] = value;
    } else if (typeof value === 'string') {
      const text = value === '' ? '' : redactText(value, CONTEXT_TEXT_LIMIT);
      // A text that redaction leaves with nothing, such as one of only blanks, loses its key.
      if (text !== undefined) out[key] = text;
    }
  }
  return out;
}

function withOptional(event: TelemetryEvent, fields: Partial<TelemetryEvent>): TelemetryEvent {
  // The fields come second, so an explicit undefined overrides the event's value and the loop
  // below then removes the key. The deletes work on this copy and leave the caller's event as it
  // was.
  const out: TelemetryEvent = { ...event, ...fields };
  for (const key of Object.keys(out) as (keyof TelemetryEvent)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

/**
 * Prepares the free-text fields of an event by its type. Throws only for partner-sensor events
 * that break their schema.
 */
export function sanitizeTelemetryEvent(event: TelemetryEvent): TelemetryEvent {
  // Has to come before the prefix test, which this type would also pass.
  if (event.type === 'LUMETRA_SUPPORT_OBSERVATION') return sanitizeSupportTelemetryEvent(event);
  if (typeof event.type === 'string' && event.type.startsWith('LUMETRA_'))
    return sanitizeLumetraTelemetryEvent(event);
  if (event.type === 'MEAL_LOCAL_SAVE_FAILED')
    return withOptional(event, {
      message: undefined,
      stack: undefined,
      context: mealSaveContext(event.context),
    });
  // Error events get the strictest text rules: a fixed phrase for the message, frames only for the
  // stack and a listed name for the code.
  if (ERROR_EVENT_TYPES.has(event.type))
    return withOptional(event, {
      message: normalizeErrorMessage(event.message, event.errorCode ?? event.type),
      stack: filterStackFrames(event.stack),
      errorCode: errorCodeName(event.errorCode),
      context: flatContext(event.context),
    });
  // All other types keep their own wording, redacted and cut to a length that depends on the
  // field.
  return withOptional(event, {
    message: redactText(event.message, 1024),
    stack: redactText(event.stack, 8192),
    errorCode: redactText(event.errorCode, 96),
    context: flatContext(event.context),
  });
}

/**
 * Everything that differs from one run to the next is passed in, apart from the client
 * environment, so a given id and time are stamped exactly as supplied.
 */
export interface PrepareSources {
  sessionId: string;
  buildInfo: BuildInfo;
  nativeContext: Record<string, string | number>;
  id: string;
  now: Date;
}

/** Environment and native context merged in, text sanitised, identity and build stamped. */
export function prepareTelemetryEvent(event: TelemetryEvent, sources: PrepareSources): StoredTelemetryEvent {
  // Later spreads win: the event's own context overrides the native one, and that overrides the
  // environment.
  const context: TelemetryContext = { ...clientEnvironment(), ...sources.nativeContext, ...event.context };
  // Sanitising follows the merge, so native values are filtered by the same per-type rules. A
  // partner-sensor event that breaks its schema makes this call throw, and the error goes on to
  // the caller.
  const sanitized = sanitizeTelemetryEvent({ ...event, context });
  // The stamped fields come after the spread, so an event carrying its own id or sessionId cannot
  // replace them.
  return {
    ...sanitized,
    id: sources.id,
    sessionId: sources.sessionId,
    buildId: sources.buildInfo.buildId,
    appVersion: sources.buildInfo.appVersion,
    environment: sources.buildInfo.environment,
    occurredAt: sources.now.toISOString(),
  };
}
