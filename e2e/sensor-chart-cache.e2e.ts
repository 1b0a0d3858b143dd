// The phone's persisted copy of server chart data in Chromium, across page reloads: a published
// server view comes back from the plugin's chart cache without asking the server, and the chart
// protection restores the server ledger, or the blind fallback when the phone's copy carries
// another token than the marker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo, startTestPage } from './harness';

type ChartModules = NonNullable<Window['__sensorChart']>;
/**
 * The page's global is optional; here it is required, which holds once `ready` has returned.
 */
type ProbeWindow = Window & { __sensorChart: ChartModules };

const OWNER = 'demo-user';
const DAY_MS = 86_400_000;
/**
 * Moscow's fixed offset from UTC, three hours without daylight saving.
 */
const MOSCOW_MS = 3 * 3_600_000;

const rig = browserAndBackend(() => startTestPage('sensor-chart-cache-page'));

/**
 * Needed after every load, since a reload discards the global along with the old document.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__sensorChart !== undefined);
}

/**
 * Opens a signed-in Android phone on the page, with the chart modules ready to call.
 */
async function phone(): Promise<Page> {
  const opened = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(opened.context, rig.backend);
  await opened.page.goto(`${rig.backend.origin}/app/today`);
  await ready(opened.page);
  return opened.page;
}

/**
 * Reloads within the same browser context: the modules start again with empty memory, so a later
 * result cannot come from variables of the previous load.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/** Today in Moscow as epoch milliseconds. */
function today(): { fromMs: number; toMs: number } {
  // Shifts to Moscow time, rounds down to a whole day and shifts back. At 22:30 UTC it is 01:30 of
  // the next day in Moscow, so the window starts at 21:00 UTC, an hour and a half earlier.
  const fromMs = Math.floor((Date.now() + MOSCOW_MS) / DAY_MS) * DAY_MS - MOSCOW_MS;
  return { fromMs, toMs: fromMs + DAY_MS };
}

const chartRequests = () => rig.backend.ctx.log.filter((entry) => entry.path.startsWith('/api/lumetra/'));

describe('the persisted server chart', () => {
  it('restores the last published day view after a reload, from the phone alone', async () => {
    const page = await phone();
    const day = today();
    const published = await page.evaluate(
      async ([owner, dayWindow]) => {
        const m = (window as unknown as ProbeWindow).__sensorChart;
        const [connection] = await m.fetchChartConnections(owner);
        const target = { ...connection!, ...dayWindow, width: 390 };
        const read = (await m.fetchServerChartWindow(target))!;
        // The version and watermark come from the read just made, so the published view refers to
        // the very body stored with it.
        const publication = {
          fromMs: target.fromMs,
          toMs: target.toMs,
          viewVersion: read.window.viewVersion,
          sourceWatermark: read.window.sourceWatermark,
        };
        const epoch = m.ownerCacheEpoch(owner);
        // Both callbacks answer true throughout, so neither stops the write, and the result
        // reports separately whether the body and the view were stored.
        const stored = await m.persistServerChartWindow(
          target,
          epoch,
          read.body,
          { day: dayWindow, period: 1, publication },
          () => true,
          () => true,
        );
        return { target, stored, publication, rows: read.window.segments[0]?.points.length ?? 0 };
      },
      [OWNER, day] as const,
    );
    expect(published.stored).toEqual({ body: true, view: true });
    // Without this, the row comparison after the reload could pass as zero equal to zero.
    expect(published.rows).toBeGreaterThan(0);

    await reload(page);
    // Emptied in place after the reload and before the restore, so requests from publishing and
    // from the page's start do not count against the restore.
    rig.backend.ctx.log.length = 0;
    const restored = await page.evaluate(
      async ([owner, target, dayWindow]) => {
        const m = (window as unknown as ProbeWindow).__sensorChart;
        // The callback turns a period in days into a window ending with today: period 1 starts at
        // today's start, period 3 two days before it. The day length is written out because the
        // function runs in the page, where this module's constants do not exist.
        const result = await m.restoreServerChartPublication(
          target,
          dayWindow,
          m.ownerCacheEpoch(owner),
          (p) => ({
            fromMs: dayWindow.fromMs - (p - 1) * 86_400_000,
            toMs: dayWindow.toMs,
          }),
        );
        // A null result passes through unchanged and fails the match. Otherwise the row count
        // stands in for the window and body.
        return (
          result && {
            ...result,
            rows: result.window?.segments[0]?.points.length ?? 0,
            window: undefined,
            body: undefined,
          }
        );
      },
      [OWNER, published.target, day] as const,
    );
    expect(restored).toMatchObject({
      period: 1,
      publication: { ...published.publication, version: 2, period: 1 },
      rows: published.rows,
    });
    // No sensor request reached the backend, so the rows came from the phone's copy.
    expect(chartRequests()).toEqual([]);
  });

  it('brings the server ledger back after a reload, and the blind ledger when the copy has another token', async () => {
    const page = await phone();
    const day = today();
    const saved = await page.evaluate(
      async ([owner, dayWindow]) => {
        const m = (window as unknown as ProbeWindow).__sensorChart;
        const [connection] = await m.fetchChartConnections(owner);
        const scope = {
          ownerId: owner,
          connectionId: connection!.connectionId,
          sensorSession: connection!.sensorSession,
        };
        const read = (await m.fetchServerChartWindow({ ...scope, ...dayWindow, width: 390 }))!;
        // The first hour of the day is treated as withdrawn. The window recorded below covers the
        // other 23 hours, starting exactly where this range ends.
        const withdrawn = { fromMs: dayWindow.fromMs, toMs: dayWindow.fromMs + 3_600_000 };
        // The protection is loaded first, the withdrawal is recorded in memory, and then it is
        // persisted. The write must finish before the reload, which drops the in-memory ledger.
        await m.hydrateChartProtection(scope);
        m.recordWindowInvalidations({
          ...read.window,
          complete: false,
          coverage: [{ fromMs: withdrawn.toMs, toMs: dayWindow.toMs }],
          invalidated: [withdrawn],
          segments: [],
        });
        await m.persistChartProtection(scope, m.ownerCacheEpoch(owner));
        return { scope, withdrawn, watermark: read.window.sourceWatermark };
      },
      [OWNER, day] as const,
    );

    // Reloads, hydrates and only then reads the ledger, because the fresh modules know nothing of
    // it before hydration. A missing ledger is returned as it is, and `retirement` is left out of
    // the comparison.
    const ledgerAfterReload = async () => {
      await reload(page);
      return page.evaluate(async (scope) => {
        const m = (window as unknown as ProbeWindow).__sensorChart;
        const ready = await m.hydrateChartProtection(scope);
        const ledger = m.serverInvalidationLedger(scope);
        return { ready, ledger: ledger && { ...ledger, retirement: undefined } };
      }, saved.scope);
    };

    expect(await ledgerAfterReload()).toMatchObject({
      ready: true,
      ledger: { watermark: saved.watermark, ranges: [saved.withdrawn] },
    });
    // A second reload gives the ledger again, so restoring does not use up the stored copy. The
    // absent `unknownSnapshotSince` tells a full restore from the blind one below, which sets it.
    const restoredLedger = (await ledgerAfterReload()).ledger!;
    expect(restoredLedger.unknownSnapshotSince).toBeUndefined();

    // Another token in the phone's copy: the marker is trusted, the body is not.
    await page.evaluate(
      async ([scope, key]) => {
        const m = (window as unknown as ProbeWindow).__sensorChart;
        const stored = (await m.LumetraProduct.serverChartCache({
          action: 'read',
          ownerId: scope.ownerId,
          key,
        })) as {
          value: string;
        };
        const copy = JSON.parse(stored.value) as { token: string; body: string };
        // Writes the same envelope back under the same key with a fresh token; the body is
        // unchanged, so the token alone causes the different outcome.
        await m.LumetraProduct.serverChartCache({
          action: 'write',
          ownerId: scope.ownerId,
          key,
          value: JSON.stringify({ ...copy, token: JSON.stringify([1, crypto.randomUUID()]) }),
        });
      },
      [saved.scope, `${saved.scope.connectionId}/${saved.scope.sensorSession}/0/0/0/0`] as const,
    );
    // Hydration still reports ready, but the withdrawn hour is gone from `ranges`. In its place
    // `unknownSnapshotSince` equals the saved watermark.
    expect(await ledgerAfterReload()).toMatchObject({
      ready: true,
      ledger: { watermark: saved.watermark, ranges: [], ids: [], unknownSnapshotSince: saved.watermark },
    });
  });
});
