// Diagnostics consent on native builds, the install id and support code, and the native context
// merged into every telemetry event. Consent is always off on iOS.
import { withDeadline } from './deadline';
import { appLifecyclePlugin } from './nativeBridge';
import { getAndroidRuntimeContext } from './nativeRuntime';
import { randomUuid } from './randomUuid';

/**
 * Both the web default and the user's switch use this key; a native build writes it but does not
 * read it back for consent.
 */
export const DIAGNOSTICS_ENABLED_KEY = 'vl-android-diagnostics-enabled';
export const DIAGNOSTICS_INSTALL_ID_KEY = 'vl-android-diagnostics-install-id';
export const DIAGNOSTICS_SUPPORT_CODE_KEY = 'vl-android-diagnostics-support-code';

export type NativeTelemetryContext = Record<string, string | number>;

const APP_INFO_TIMEOUT_MS = 5_000;
/**
 * The pattern covers the whole text before any cut, so a forbidden character beyond the maximum
 * length still rejects the value.
 */
const DEVICE_TEXT = /^[A-Za-z0-9 ._-]+$/;
/**
 * Wide enough for a UUID with its hyphens (36 characters) and for the 12-digit support code.
 */
const IDENTITY_TEXT = /^[A-Za-z0-9_-]{1,64}$/;
const SUPPORT_CODE = /^[0-9A-F]{12}$/;

let context: NativeTelemetryContext = {};
/**
 * Counts consent decisions, from the user or the runtime, even when the new value equals the old
 * one.
 */
let generation = 0;
/**
 * Null means nobody has decided in this page load; true or false wins over storage.
 */
let explicitConsent: boolean | null = null;
// Raised by every priming and identity clear, so that a slower priming never overwrites newer state.
let primeSequence = 0;

function windowGlobal(name: string): unknown {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, unknown>)[name];
}

/** The source revision of a native build; absent on a web build. */
export function nativeBuildGitSha(): string | null {
  const sha = windowGlobal('__VL_MOBILE_GIT_SHA__');
  return typeof sha === 'string' && sha !== '' ? sha : null;
}

export function isNativeBuild(): boolean {
  return nativeBuildGitSha() !== null;
}

export function isIosBuild(): boolean {
  return windowGlobal('__VL_MOBILE_PLATFORM__') === 'ios';
}

/**
 * Merely touching localStorage can throw when the browser blocks it, so the access itself sits
 * inside the try.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or blocked storage only means the value is made again next time.
  }
}

function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to do: the value was never readable either.
  }
}

/**
 * Six random bytes become 12 hexadecimal digits. The padding keeps a small byte at two digits (10
 * gives 0A); without it the code could be too short for SUPPORT_CODE and would be replaced at the
 * next read.
 */
function newSupportCode(): string {
  return [...crypto.getRandomValues(new Uint8Array(6))]
    .map((x) => x.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * The order of the checks is the rule: iOS is off whatever else is set, then an explicit decision
 * counts, then a native build without one is off, and last a web build is on unless 'false' is
 * stored.
 */
export function nativeDiagnosticsEnabled(): boolean {
  if (isIosBuild()) return false;
  if (explicitConsent !== null) return explicitConsent;
  if (isNativeBuild()) return false;
  return readStored(DIAGNOSTICS_ENABLED_KEY) !== 'false';
}

/**
 * The decision is kept in memory as well, so it holds for this page load even if the write to
 * storage fails.
 */
export function setNativeDiagnosticsEnabled(enabled: boolean): void {
  generation += 1;
  explicitConsent = enabled;
  writeStored(DIAGNOSTICS_ENABLED_KEY, enabled ? 'true' : 'false');
}

export function nativeDiagnosticsGeneration(): number {
  return generation;
}

export function clearNativeDiagnosticsIdentity(): void {
  // A priming still waiting now holds an older number and gives up, so it cannot bring the cleared
  // identity back.
  primeSequence += 1;
  removeStored(DIAGNOSTICS_INSTALL_ID_KEY);
  removeStored(DIAGNOSTICS_SUPPORT_CODE_KEY);
  context = {};
}

/**
 * Reading may also write: a missing or malformed code is replaced and stored, so later calls
 * return the same one while storage works.
 */
function storedSupportCode(): string {
  const stored = readStored(DIAGNOSTICS_SUPPORT_CODE_KEY);
  if (stored !== null && SUPPORT_CODE.test(stored)) return stored;
  const made = newSupportCode();
  writeStored(DIAGNOSTICS_SUPPORT_CODE_KEY, made);
  return made;
}

function storedInstallId(): string {
  const stored = readStored(DIAGNOSTICS_INSTALL_ID_KEY);
  if (stored !== null && IDENTITY_TEXT.test(stored)) return stored;
  const made = randomUuid();
  writeStored(DIAGNOSTICS_INSTALL_ID_KEY, made);
  return made;
}

/**
 * Prefers the code in the primed context, which may be the runtime's, so that the user sees the
 * code sent with telemetry.
 */
export function supportCode(): string {
  const fromContext = context.supportCode;
  return typeof fromContext === 'string' && fromContext !== '' ? fromContext : storedSupportCode();
}

export function nativeTelemetryContext(): NativeTelemetryContext {
  // A copy, so a caller that adds fields does not change the shared context.
  return { ...context };
}

/** Device texts pass only in a small character set, cut to their length. */
export function deviceText(value: unknown, max: number): string {
  return typeof value === 'string' && DEVICE_TEXT.test(value) ? value.slice(0, max) : 'UNKNOWN';
}

function identityText(value: unknown): string | null {
  return typeof value === 'string' && IDENTITY_TEXT.test(value) ? value : null;
}

interface AppInformation {
  id?: unknown;
  version?: unknown;
  build?: unknown;
}

/**
 * Never rejects: a failure, a timeout or an answer that is not an object gives an empty record,
 * and applicationFields fills in the defaults.
 */
async function appInformation(): Promise<AppInformation> {
  try {
    const info = await withDeadline(
      appLifecyclePlugin.getInfo(),
      APP_INFO_TIMEOUT_MS,
      () => new Error('App information timed out'),
    );
    return typeof info === 'object' && info !== null ? (info as AppInformation) : {};
  } catch {
    return {};
  }
}

function applicationFields(info: AppInformation): NativeTelemetryContext {
  // A build of '54' becomes 54; a missing one or one that is not a number ends as 0. Null needs
  // its own check below because Number(null) is a valid 0.
  const code = Number(info.build);
  const sha = nativeBuildGitSha();
  return {
    applicationId: typeof info.id === 'string' && info.id !== '' ? info.id : 'UNKNOWN',
    nativeVersionName: typeof info.version === 'string' && info.version !== '' ? info.version : 'UNKNOWN',
    nativeVersionCode: info.build !== undefined && info.build !== null && Number.isFinite(code) ? code : 0,
    sourceSha: sha !== null && /^[0-9a-f]{7,64}$/i.test(sha) ? sha : 'UNKNOWN',
  };
}

/**
 * Rebuilds the context from scratch. After each wait it compares its number with the latest: if
 * primings 1 and 2 overlap, the first finds 1 against 2 and leaves without writing.
 */
export async function primeNativeTelemetryContext(): Promise<void> {
  const sequence = ++primeSequence;
  // Taken before the first wait, so a switch made during either wait is noticed.
  const startGeneration = generation;
  if (!isNativeBuild()) {
    context = {};
    return;
  }
  const info = await appInformation();
  if (sequence !== primeSequence) return;
  if (isIosBuild()) {
    context = { clientKind: 'IOS_NATIVE', platformFamily: 'IOS', ...applicationFields(info) };
    return;
  }
  const runtime = await getAndroidRuntimeContext();
  if (sequence !== primeSequence) return;
  // The user's own switch during the wait is newer than the runtime's answer.
  if (typeof runtime?.diagnosticsEnabled === 'boolean' && generation === startGeneration) {
    generation += 1;
    explicitConsent = runtime.diagnosticsEnabled;
  }
  // Asked again here because the runtime's answer, or a switch made meanwhile, may have just
  // changed it. Without consent no install id or support code is made.
  if (!nativeDiagnosticsEnabled()) {
    context = {};
    return;
  }
  const androidApi = runtime?.androidApi;
  context = {
    clientKind: 'ANDROID_NATIVE',
    ...applicationFields(info),
    channel: 'alpha',
    androidApi: Number.isSafeInteger(androidApi) ? (androidApi as number) : 0,
    androidVersion: deviceText(runtime?.androidVersion, 16),
    webViewVersion: deviceText(runtime?.webViewVersion, 48),
    manufacturer: deviceText(runtime?.manufacturer, 48),
    model: deviceText(runtime?.model, 48),
    installationId: identityText(runtime?.installationId) ?? storedInstallId(),
    supportCode: identityText(runtime?.supportCode) ?? storedSupportCode(),
  };
}
