// The build record compiled into the page, and its comparison with the build the server serves.
import { buildConfig } from './buildConfig';
import type { BuildInfo } from './telemetryTypes';
import { onFirstUse } from './firstUse';

export type { BuildInfo };

export type BuildCheckStatus = 'CURRENT' | 'UPDATE_AVAILABLE' | 'CHECK_FAILED';

/**
 * `server` is null exactly when the status is CHECK_FAILED; the other two statuses carry the
 * record that was compared.
 */
export interface BuildCheckResult {
  status: BuildCheckStatus;
  loaded: BuildInfo;
  server: BuildInfo | null;
}

const BUILD_CHECK_TIMEOUT_MS = 10_000;

export function getBuildInfo(): BuildInfo {
  // Picks the four fields into a new object on each call, so callers cannot alter the cached
  // configuration through the result.
  const { appVersion, buildId, buildTime, environment } = buildConfig().buildInfo;
  return { appVersion, buildId, buildTime, environment };
}

function parsesAsTime(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Date.parse(text));
}

/**
 * Accepts a parsed body only when all four fields are strings and the time parses. Extra fields
 * are dropped, so the result has the same shape as the loaded record.
 */
function asBuildInfo(value: unknown): BuildInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { appVersion, buildId, buildTime, environment } = value as Record<string, unknown>;
  if (
    typeof appVersion !== 'string' ||
    typeof buildId !== 'string' ||
    typeof buildTime !== 'string' ||
    typeof environment !== 'string' ||
    !parsesAsTime(buildTime)
  )
    return null;
  return { appVersion, buildId, buildTime, environment };
}

async function fetchServerBuild(signal: AbortSignal): Promise<BuildInfo> {
  // The changing `t` value gives requests different addresses, so a cache keyed by address has no
  // stored answer to return, in addition to `no-store`.
  const response = await fetch(`/build-info.json?t=${Date.now()}`, {
    cache: 'no-store',
    credentials: 'same-origin',
    signal,
  });
  // `fetch` resolves for error statuses such as 404 or 502, so they have to be turned into a
  // failure here.
  if (!response.ok) throw new Error(`Build info request failed with status ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new Error('Build info response is not valid JSON');
  }
  const info = asBuildInfo(body);
  if (!info) throw new Error('Build info response has an invalid shape');
  return info;
}

/** Compares the loaded build with the served one; never fails. */
export async function checkServerBuild(signal?: AbortSignal): Promise<BuildCheckResult> {
  const loaded = getBuildInfo();
  // One controller joins two reasons to stop, the 10 s timer and the caller's signal. It stays
  // armed while the body is read, so a response that stalls after its headers is cut off too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BUILD_CHECK_TIMEOUT_MS);
  const forward = () => controller.abort();
  // A signal that is already aborted fires no further event, so the listener below would miss it.
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', forward, { once: true });
  try {
    const server = await fetchServerBuild(controller.signal);
    // Only the ids are compared: a served record with the same id but another build time still
    // counts as CURRENT.
    return { status: server.buildId === loaded.buildId ? 'CURRENT' : 'UPDATE_AVAILABLE', loaded, server };
  } catch {
    return { status: 'CHECK_FAILED', loaded, server: null };
  } finally {
    // Runs on success and failure alike, so neither the timer nor a listener on a long-lived
    // caller signal outlives the check.
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

function currentAddress(): string {
  try {
    // The address can carry a sign-in code or other query secrets; the text is meant to be shared.
    const url = new URL(window.location.href);
    // Rebuilt from origin and path alone, so /app/today?code=1#state is written as /app/today
    // after the origin.
    return `${url.origin}${url.pathname}`;
  } catch {
    return 'UNKNOWN';
  }
}

/** The copyable diagnostics text of the about dialog. */
export function buildInfoText(result: BuildCheckResult | null, serviceWorkerState: string): string {
  // With no check result yet, the loaded build is read directly and the server line says "not
  // checked", the same as after a failed check.
  const loaded = result?.loaded ?? getBuildInfo();
  return [
    'Velmora',
    `App version: ${loaded.appVersion}`,
    `Loaded build: ${loaded.buildId}`,
    `Loaded build time: ${loaded.buildTime}`,
    `Server build: ${result?.server?.buildId ?? 'not checked'}`,
    `Environment: ${loaded.environment}`,
    `Current URL: ${currentAddress()}`,
    `Service worker state: ${serviceWorkerState}`,
  ].join('\n');
}

const buildTimeFormat = onFirstUse(
  () => new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' }),
);

export function formatBuildTime(text: string): string {
  // The guard matters because formatting an invalid date throws a RangeError; text that does not
  // parse is shown as it came.
  return parsesAsTime(text) ? buildTimeFormat().format(new Date(text)) : text;
}

/**
 * `Symbol.for` uses the global registry, so a second copy of this module on the page finds the
 * same mark and does not log again.
 */
const PUBLISHED = Symbol.for('velmora.buildInfoPublished');

/** Publishes the record for the console and support, logging it once per page. */
export function publishBuildInfo(): void {
  if (typeof window === 'undefined') return;
  const info = getBuildInfo();
  const host = window as unknown as Record<string | symbol, unknown>;
  // Written on every call, ahead of the once-only check, so the global is refreshed even when the
  // log line is skipped.
  host.__VELMORA_BUILD__ = info;
  if (host[PUBLISHED]) return;
  host[PUBLISHED] = true;
  console.info(
    [
      'Velmora',
      `Version: ${info.appVersion}`,
      `Build: ${info.buildId}`,
      `Built at: ${info.buildTime}`,
      `Environment: ${info.environment}`,
    ].join('\n'),
  );
}
