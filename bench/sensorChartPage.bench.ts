// The sensor chart as the glucose page shows it (the chart view with its toolbar, plot and
// overview) against uPlot given the same server window, both in the same Chromium page and run, on
// the points the stand-in server sends: a sensor of the demo account that has run for ten days,
// charted for the day before today, the three days and the week up to it, in a 360 px wide box at
// phone size (390x844), CPU slowed four times through CDP. The server's answers are taken from the
// stand-in in this process (its clock held still, so they do not change between rounds) and
// replayed in the page, so both charts have the answer at once. Figures per period: the first draw
// (from the server's answer to the painted frame: the view mounted for the day, or the period
// chosen in its selector, its read held until then; uPlot from the answer's JSON text) and, zoomed
// in to a quarter of the period, the main-thread time per frame while one finger pans back and
// forth and while two fingers pinch in and out (CDP Performance TaskDuration over the frames). Each
// is printed beside uPlot's with the ratio; the order of the charts alternates between rounds.
// Nothing fails on time.
import type { BrowserContext } from 'playwright-core';
import { activatedSensorFor } from '../dev/lumetra/syntheticSensor';
import { createInProcessBackend, IN_PROCESS_ORIGIN } from '../dev/server/inProcess';
import { addDaysToDateKey, dateKeyInZone } from '../src/glucose/ticks';
import { runChartBench, withTaskPerFrame, type ChartPage } from './chartPageHarness';
import type { BenchAnswer, SensorPageConfig, SensorPeriod } from './sensor-page/entry';
import { buildTimelineBenchPage } from './timeline-page/page';

type Chart = 'chart' | 'uplot';

const ZONE = 'Europe/Moscow';
const OWNER = 'demo-user';
const PACKAGE_CODE = 'BE0C11';
const DAY_MS = 86_400_000;
const FRAMES = 180;
/** Two "+" presses: a quarter of the period, so there is room to pan. */
const ZOOM_STEPS = 2;
const periods: readonly SensorPeriod[] = ['day', 'days3', 'week'];

type Figures = Record<`${'firstDraw' | 'pan' | 'pinch'}_${SensorPeriod}`, number>;

// --- the stand-in server and its answers -------------------------------------------------------

const now = Date.now();
const backend = createInProcessBackend({ now: () => now });
await backend.signIn(OWNER);
const sensor = activatedSensorFor(OWNER, PACKAGE_CODE, now - 10 * DAY_MS);
const reported = await backend.pageFetch(`${IN_PROCESS_ORIGIN}/__dev/lumetra-sensor`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    ownerId: OWNER,
    packageCode: sensor.packageCode,
    startedAtMs: sensor.startedAtMs,
    connectionId: sensor.connectionId,
    sensorSession: sensor.sensorSession,
  }),
});
if (!reported.ok) throw new Error(`the stand-in refused the sensor: ${reported.status}`);

const answers = new Map<string, BenchAnswer>();

async function askServer(request: {
  method: string;
  path: string;
  body: string | null;
}): Promise<BenchAnswer> {
  const response = await backend.pageFetch(`${IN_PROCESS_ORIGIN}${request.path}`, {
    method: request.method,
    ...(request.body !== null ? { body: request.body, headers: { 'content-type': 'application/json' } } : {}),
  });
  const answer: BenchAnswer = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: await response.text(),
  };
  if (request.method === 'GET') answers.set(request.path, answer);
  return answer;
}

const config: Omit<SensorPageConfig, 'answers'> = {
  owner: OWNER,
  // A whole day of readings, whatever the hour of the run.
  date: addDaysToDateKey(dateKeyInZone(now, ZONE), -1),
  zone: ZONE,
  scope: {
    ownerId: OWNER,
    connectionId: sensor.connectionId,
    sensorSession: sensor.sensorSession,
    delivery: 'READY',
  },
};

async function prepare(context: BrowserContext): Promise<void> {
  await context.exposeFunction('__benchServer', askServer);
  await context.addInitScript(
    (pageConfig: SensorPageConfig) => {
      window.__sensorPageConfig = pageConfig;
    },
    { ...config, answers: Object.fromEntries(answers) },
  );
}

// --- the gestures ----------------------------------------------------------------------------------

async function measure({ page, cdp }: ChartPage, chart: Chart): Promise<Figures> {
  const figures: Partial<Figures> = {};
  const call = <T>(name: string, arg: unknown) =>
    page.evaluate(
      ([fn, value]) =>
        (window.__sensorPageBench as unknown as Record<string, (v: unknown) => Promise<T>>)[fn]!(value),
      [name, arg] as const,
    ) as Promise<T>;
  for (const period of periods) {
    figures[`firstDraw_${period}`] = await call<number>(`${chart}FirstDraw`, period);
    await call(`${chart}ZoomIn`, ZOOM_STEPS);
    const before = chart === 'chart' ? await call<string>('chartAxisText', null) : '';
    figures[`pan_${period}`] = (
      await withTaskPerFrame(cdp, () => call<{ frames: number }>(`${chart}Pan`, FRAMES))
    ).taskMsPerFrame;
    if (chart === 'chart') {
      if ((await call<string>('chartAxisText', null)) === before)
        throw new Error(`the chart view did not pan over the ${period}`);
      await call('chartSettled', null);
    }
    figures[`pinch_${period}`] = (
      await withTaskPerFrame(cdp, () => call<{ frames: number }>(`${chart}Pinch`, FRAMES))
    ).taskMsPerFrame;
    if (chart === 'chart') await call('chartSettled', null);
  }
  return figures as Figures;
}

const labels: Record<SensorPeriod, string> = { day: 'day', days3: '3 days', week: 'week' };

await runChartBench<Chart, Figures>({
  name: 'sensorChartPage',
  own: 'chart',
  peer: 'uplot',
  names: { chart: 'chart view', uplot: 'uPlot' },
  subject: `the chart view on the server's points of a day, 3 days and a week at 360 px (${config.date})`,
  samePage: true,
  rounds: 5,
  page: {
    build: () => buildTimelineBenchPage(new URL('./sensor-page/entry.tsx', import.meta.url)),
    global: '__sensorPageBench',
    prepare,
  },
  // Fills the answers: every round then replays the same ones.
  warmUp: async (chartPage) => void (await measure(chartPage, 'chart')),
  measure,
  rows: periods.flatMap((period) => [
    [`first draw, ${labels[period]}`, `firstDraw_${period}`, 'ms'] as const,
    [`pan of a quarter ${labels[period]}, time per frame`, `pan_${period}`, 'ms'] as const,
    [`pinch of a quarter ${labels[period]}, time per frame`, `pinch_${period}`, 'ms'] as const,
  ]),
});
