import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildInfoText,
  checkServerBuild,
  formatBuildTime,
  getBuildInfo,
  publishBuildInfo,
} from './buildInfo';

const { createInProcessBackend } = await import('../../dev/server/inProcess');

const loaded = getBuildInfo();
/**
 * Only the id and the time differ from the loaded record; the version and environment carry over,
 * so the id alone has to produce UPDATE_AVAILABLE.
 */
const served = { ...loaded, buildId: '20261216-121640', buildTime: '2026-12-16T12:16:40.362Z' };
const pristineFetch = globalThis.fetch;

function standIn() {
  const distDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  writeFileSync(join(distDir, 'build-info.json'), JSON.stringify(loaded));
  const backend = createInProcessBackend({ distDir });
  globalThis.fetch = backend.pageFetch;
  const serve = (body: unknown) =>
    backend.pageFetch('/__dev/build-info', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return { backend, serve };
}

beforeEach(() => {
  // The query and the fragment are there to be dropped: the diagnostics test expects the address
  // to end at /app/today.
  window.history.replaceState(null, '', '/app/today?code=S3CRET#state');
});

afterEach(() => {
  globalThis.fetch = pristineFetch;
});

describe('checkServerBuild', () => {
  it('is current when the server serves the loaded build', async () => {
    standIn();
    expect(await checkServerBuild()).toEqual({ status: 'CURRENT', loaded, server: loaded });
  });

  it('offers an update when the server serves another build', async () => {
    const { serve, backend } = standIn();
    await serve(served);
    const seen: [string, RequestInit | undefined][] = [];
    // Wrapped after the new build has been posted, so the first recorded request is the check
    // itself.
    globalThis.fetch = ((input: string, init?: RequestInit) => {
      seen.push([input, init]);
      return backend.pageFetch(input, init);
    }) as typeof fetch;
    expect(await checkServerBuild()).toEqual({ status: 'UPDATE_AVAILABLE', loaded, server: served });
    expect(seen[0]![0]).toMatch(/^\/build-info\.json\?t=\d+$/);
    expect(seen[0]![1]).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
  });

  // Each body breaks a different rule of the record: its format, a missing field, a time that does
  // not parse, or an array around an otherwise valid record. All must end as the same result with
  // a null server.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a record without a build time', { appVersion: '1', buildId: 'x', environment: 'e' }],
    ['a build time that is no time', { ...served, buildTime: 'soon' }],
    ['a JSON array', [served]],
  ])('fails the check on %s', async (_name, body) => {
    const { serve } = standIn();
    await serve(body);
    expect(await checkServerBuild()).toEqual({ status: 'CHECK_FAILED', loaded, server: null });
  });

  it('fails the check when the request fails or is aborted', async () => {
    const { backend } = standIn();
    backend.offline = true;
    expect((await checkServerBuild()).status).toBe('CHECK_FAILED');
    backend.offline = false;
    const controller = new AbortController();
    // Aborted before the check begins, so no abort event will follow; the check has to look at the
    // signal's state, not just listen.
    controller.abort();
    expect((await checkServerBuild(controller.signal)).status).toBe('CHECK_FAILED');
  });
});

describe('build texts', () => {
  it('writes the eight diagnostics lines without the query of the page address', () => {
    const text = buildInfoText({ status: 'UPDATE_AVAILABLE', loaded, server: served }, 'activated');
    expect(text.split('\n')).toEqual([
      'Velmora',
      `App version: ${loaded.appVersion}`,
      `Loaded build: ${loaded.buildId}`,
      `Loaded build time: ${loaded.buildTime}`,
      'Server build: 20261216-121640',
      `Environment: ${loaded.environment}`,
      `Current URL: ${window.location.origin}/app/today`,
      'Service worker state: activated',
    ]);
    expect(buildInfoText({ status: 'CHECK_FAILED', loaded, server: null }, 'none')).toContain(
      'Server build: not checked',
    );
  });

  it('formats a build time for display and returns other text unchanged', () => {
    // The expected 15:16 is three hours ahead of the 12:16 UTC input. The formatter sets no time
    // zone, so this holds where the tests run at UTC+3.
    expect(formatBuildTime('2026-12-16T12:16:40.362Z')).toBe('16 декабря 2026 г. в 15:16');
    expect(formatBuildTime('сборка без даты')).toBe('сборка без даты');
  });

  it('publishes the record as a window global', () => {
    publishBuildInfo();
    expect((window as unknown as { __VELMORA_BUILD__: unknown }).__VELMORA_BUILD__).toEqual(loaded);
  });
});
