// @vitest-environment node
// Against the backend stand-in in process: the requests as sent, the statuses as read.
import { describe, expect, it, vi } from 'vitest';
import { chartBackendPerTest, failure, NOW, OWNER, sensor, target } from '../../test/chartBackend';
import { chartScenario } from '../../dev/server/routes/lumetraChart';
import { chartWindowToPoints, mergePreviewPoints } from './chartPoints';
import {
  CHART_REQUEST_DEADLINE_MS,
  fetchChartConnections,
  fetchServerChartWindow,
  parseChartConnections,
} from './chartServer';

/**
 * Tests read `chart.backend` when they run, so they steer its switches and scenario flags and
 * inspect its request log through this one handle.
 */
const chart = chartBackendPerTest();

describe('chart connections', () => {
  it('lists the sensor session of the account as READY', async () => {
    // Both optional fields survive the parse because the start time is a safe integer and READY is
    // a known delivery. The owner in the result is the argument of the call, which the parser has
    // already compared with the body's owner.
    expect(await fetchChartConnections(OWNER)).toEqual([
      {
        ownerId: OWNER,
        connectionId: sensor().connectionId,
        sensorSession: sensor().sensorSession,
        verifiedAtMs: sensor().startedAtMs,
        delivery: 'READY',
      },
    ]);
    expect(chart.backend.ctx.log.at(-1)!.query).toBe('?version=1');
  });

  it('refuses a list of another owner, and a refused status as a chart code', async () => {
    // The status stays successful here, so the refusal comes from the owner check in the parser.
    // The 403 below never gets that far: `fetchChartConnections` throws on the status before it
    // reads the body.
    chartScenario(chart.backend.ctx, OWNER).foreignOwner = true;
    expect(await failure(fetchChartConnections(OWNER))).toBe('OWNER_MISMATCH');
    chartScenario(chart.backend.ctx, OWNER).foreignOwner = false;
    chart.backend.ctx.addSwitch({ path: '/api/lumetra/v1/chart/connections', status: 403, times: 1 });
    expect(await failure(fetchChartConnections(OWNER))).toBe('CHART_ACCESS_DENIED');
  });

  // A valid pair that the cases below spread and break in one field, so a refusal can be traced to
  // that field.
  const entry = { connectionId: 'c-1', sensorSession: 's-1' };
  // The first case breaks version and list as well, yet must give OWNER_MISMATCH, which pins the
  // owner check before the others. 33 entries are one more than MAX_CHART_CONNECTIONS, and 129
  // characters one more than an id may have.
  it.each([
    ['another owner, otherwise malformed', { version: 9, ownerId: 'x', connections: 'no' }, 'OWNER_MISMATCH'],
    ['a version other than 1', { version: 2, ownerId: OWNER, connections: [] }, 'CHART_INVALID'],
    ['33 entries', { version: 1, ownerId: OWNER, connections: Array(33).fill(entry) }, 'CHART_INVALID'],
    [
      'an empty session',
      { version: 1, ownerId: OWNER, connections: [{ ...entry, sensorSession: '' }] },
      'CHART_INVALID',
    ],
    [
      'a slash in an id',
      { version: 1, ownerId: OWNER, connections: [{ ...entry, connectionId: 'a/b' }] },
      'CHART_INVALID',
    ],
    [
      'an id of 129 characters',
      { version: 1, ownerId: OWNER, connections: [{ ...entry, connectionId: 'a'.repeat(129) }] },
      'CHART_INVALID',
    ],
    ['a body that is no object', null, 'CHART_INVALID'],
    // Names no account: invalid, so no denial is raised for it.
    ['an owner that is not text', { version: 1, ownerId: 5, connections: [] }, 'CHART_INVALID'],
    [
      'the id "."',
      { version: 1, ownerId: OWNER, connections: [{ ...entry, connectionId: '.' }] },
      'CHART_INVALID',
    ],
    [
      'the id ".."',
      { version: 1, ownerId: OWNER, connections: [{ ...entry, connectionId: '..' }] },
      'CHART_INVALID',
    ],
  ])('a list with %s is refused whole', (_label, body, code) => {
    // `toThrow` with a string looks for it in the error message, which is where a ChartError
    // carries its code. The null body becomes the text "null": valid JSON, but no record.
    expect(() => parseChartConnections(JSON.stringify(body), OWNER)).toThrow(code);
  });

  it('keeps only the known optional fields', () => {
    // A bad optional field costs only itself, not the entry: 1.5 is no safe integer, LATER is no
    // known delivery, and `extra` is never copied. A bad id, in contrast, refuses the whole list.
    const text = JSON.stringify({
      version: 1,
      ownerId: OWNER,
      connections: [
        { ...entry, verifiedAtMs: 1.5, delivery: 'LATER', extra: 1 },
        { ...entry, delivery: 'WAITING' },
      ],
    });
    expect(parseChartConnections(text, OWNER)).toEqual([
      { ownerId: OWNER, ...entry },
      { ownerId: OWNER, ...entry, delivery: 'WAITING' },
    ]);
  });
});

describe('server chart windows', () => {
  it('asks with the query fields in their order and reads a validated window', async () => {
    // A full window comes back although `ifVersion` was sent: only a 304 status turns the result
    // into undefined, not the argument itself.
    const read = await fetchServerChartWindow(target(), undefined, 'server:0:1');
    const request = chart.backend.ctx.log.at(-1)!;
    expect(request.path).toBe(`/api/lumetra/v1/connections/${sensor().connectionId}/chart`);
    // Comparing the whole string pins the order of the fields as well as their values.
    // URLSearchParams writes each colon of the version as %3A.
    expect(request.query).toBe(
      `?version=1&fromMs=${NOW - 3_600_000}&toMs=${NOW}&width=390&timeFence=true&retirementProof=true&ifVersion=server%3A0%3A1`,
    );
    expect(read!.window).toMatchObject({ origin: 'server', complete: true, resolutionMs: 0 });
    // One hour at one reading a minute gives 60 points, all in the first segment.
    expect(read!.window.segments[0]!.points.length).toBe(60);
    await fetchServerChartWindow(target({ correctionProofRequested: true }));
    // The `$` also proves that no `ifVersion` follows when the caller passes none.
    expect(chart.backend.ctx.log.at(-1)!.query).toMatch(
      /retirementProof=true&correctionProof=true&rangeProof=true$/,
    );
  });

  it('takes 304 as unchanged only after ifVersion', async () => {
    const first = await fetchServerChartWindow(target());
    // The version of the view just read is sent back, so the server can answer that nothing
    // changed.
    expect(await fetchServerChartWindow(target(), undefined, first!.window.viewVersion)).toBeUndefined();
    expect(chart.backend.ctx.log.at(-1)!.status).toBe(304);
    // Forces the same status on a request that named no version. The caller then has no earlier
    // view to keep, so the 304 falls through to the `!response.ok` branch and is thrown as an HTTP
    // failure.
    chart.backend.ctx.addSwitch({
      path: chart.backend.ctx.log.at(-1)!.path,
      status: 304,
      body: '',
      times: 1,
    });
    expect(await failure(fetchServerChartWindow(target()))).toBe('CHART_HTTP_304');
  });

  it.each([
    [429, 'CHART_BUSY'],
    [401, 'CHART_ACCESS_DENIED'],
    [404, 'CHART_UNSUPPORTED'],
    [503, 'CHART_HTTP_503'],
  ])('status %i is %s', async (status, code) => {
    // The wildcard stands for the connection id, so the case need not spell out the path of the
    // target.
    chart.backend.ctx.addSwitch({ path: '/api/lumetra/v1/connections/*', status, times: 1 });
    expect(await failure(fetchServerChartWindow(target()))).toBe(code);
  });

  it('answers prepared windows, older watermarks and other owners as the scenario says', async () => {
    const scenario = chartScenario(chart.backend.ctx, OWNER);
    const fresh = (await fetchServerChartWindow(target()))!.window;
    // Counts answers, not a lasting state: one read is answered as PREPARING, and the next one
    // below is an ordinary window again, fit for comparing watermarks.
    scenario.preparing = 1;
    const preparing = (await fetchServerChartWindow(target()))!.window;
    expect(preparing).toMatchObject({ complete: false, pendingReason: 'PREPARING', segments: [] });
    scenario.olderWatermarkBy = 5;
    expect((await fetchServerChartWindow(target()))!.window.sourceWatermark).toBe(fresh.sourceWatermark - 5);
    // Comes last because a foreign owner makes the parser throw, which leaves no window to
    // compare.
    scenario.foreignOwner = true;
    expect(await failure(fetchServerChartWindow(target()))).toBe('OWNER_MISMATCH');
  });

  it('gives up on a body that stops for longer than the deadline', async () => {
    // 20 s is well past the 8 s deadline, so the body cannot finish first.
    chartScenario(chart.backend.ctx, OWNER).slowBodyMs = 20_000;
    vi.useFakeTimers();
    try {
      // Started before the clock moves, so that the deadline timer is already set on the fake
      // clock. It is awaited only after the advance; awaiting it here would wait for a timer that
      // nobody moves.
      const read = failure(fetchServerChartWindow(target()));
      // The async form lets pending promises run between timers, which the request needs to get
      // from its headers to the stalled body.
      await vi.advanceTimersByTimeAsync(CHART_REQUEST_DEADLINE_MS);
      const message = await read;
      expect(message).not.toBe('resolved');
      // A timeout must not look like an answer of the server, so its message carries neither a
      // chart code nor an owner mismatch.
      expect(message).not.toMatch(/^CHART_|^OWNER_MISMATCH$/);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('takes its scenario from the development route too', async () => {
    const answer = await chart.backend.pageFetch('/__dev/lumetra-chart', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ preparing: 1, ownerId: OWNER }),
    });
    expect(answer.ok).toBe(true);
    // `preparing: 1` is used up by this read, so the second one is complete.
    expect((await fetchServerChartWindow(target()))!.window.pendingReason).toBe('PREPARING');
    expect((await fetchServerChartWindow(target()))!.window.complete).toBe(true);
  });

  it('lays the phone preview over the server points: a history row 29 s away is refused, a realtime row 31 s away is local', async () => {
    const window = (await fetchServerChartWindow(target()))!.window;
    const points = chartWindowToPoints(window);
    // Every minute of the window holds a reading; the minute before its first one is free.
    const first = points[0]!;
    const row = (id: string, kind: 'REALTIME' | 'HISTORY', time: number) => ({
      id,
      kind,
      time,
      value: 7.1,
      pending: true,
    });
    // With readings a minute apart, the third row is 31 s after the first point but only 29 s
    // before the second, so it is refused like the history row. Only the middle row is more than
    // 30 s from every server point.
    const rows = [
      row('aaaaaaaa-0000-4000-8000-000000000001', 'HISTORY', first.time - 29_000),
      row('aaaaaaaa-0000-4000-8000-000000000002', 'REALTIME', first.time - 31_000),
      row('aaaaaaaa-0000-4000-8000-000000000003', 'REALTIME', first.time + 31_000),
    ];
    // The range starts an hour before the target does, so the rows just ahead of the first point
    // are not cut off by it.
    const merged = mergePreviewPoints(
      points,
      rows,
      target(),
      { fromMs: NOW - 7_200_000, toMs: NOW },
      { server: window },
      [],
      [],
      [],
      NOW,
    );
    // The whole object is compared: the row's `kind` comes out as `preview`, and the session is
    // added from the target.
    expect(merged.filter((p) => p.origin === 'local')).toEqual([
      {
        id: rows[1]!.id,
        time: first.time - 31_000,
        value: 7.1,
        pending: true,
        sensorSession: sensor().sensorSession,
        origin: 'local',
        preview: 'REALTIME',
      },
    ]);
  });
});
