/*
 * Checks the panel that lists the time bases of a chart point, from page parsing and offset
 * arithmetic up to the mounted component. The mounted tests read through an in-process backend or
 * a plugin put in by `withPlugin`, and `page` builds the answers that the parser should accept or
 * refuse. The last group holds answers back and fills the local chart read queue to test
 * deadlines, replacement and late answers. That queue is shared by the whole module, so a test
 * that occupies it has to take its tasks out again before the next one runs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { NativeShell } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { readingId, syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import { chartReadQueues, type ChartReadTask } from './chartReadQueues';
import type { SensorScope } from '../sensor/chartWindow';
import {
  nextEvidenceOffset,
  parseEvidencePage,
  replaceEvidencePlugin,
  type EvidencePlugin,
} from './timeEvidence';
import { TimeEvidencePanel } from './TimeEvidencePanel';

const OWNER = 'demo-user';
const sensor = syntheticSensorFor(OWNER);
const scope: SensorScope = {
  ownerId: OWNER,
  connectionId: sensor.connectionId,
  sensorSession: sensor.sensorSession,
};
// The stand-ins give a reading of minute 995 exactly 100 time bases.
const SAMPLE = readingId(sensor, 995);
/**
 * Minute 995 is 59,700,000 ms after the sensor's start. The panel hands this time to the local
 * read; the server read is not given it.
 */
const AT_MS = sensor.startedAtMs + 995 * 60_000;

/**
 * These repeat the panel's status texts letter for letter, so a change of wording there has to be
 * made here as well.
 */
const LOADING = 'Загружаем основания…';
const TIMEOUT = 'Основания не загрузились за отведённое время.';
const BUSY = 'Чтение графика ещё выполняется.';
const UNAVAILABLE = 'Основания сейчас недоступны.';
const NONE = 'Дополнительные основания для этой точки отсутствуют.';

/**
 * `ids(36, 64)` gives tb-64 to tb-99, the ids a second page of 100 bases holds.
 */
const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `tb-${from + i}`);
/**
 * Builds a valid page by default: `page(100, 64)` carries 36 ids, and `page(100, 128)` clamps -28
 * to 0 and carries none. `over` is spread last, so a test can break one field and leave the rest
 * valid.
 */
const page = (count: number, offset: number, over: Record<string, unknown> = {}) => ({
  ...scope,
  sampleId: SAMPLE,
  anchorCount: count,
  anchorIds: ids(Math.min(64, Math.max(0, count - offset)), offset),
  ...over,
});

/**
 * `atMs` stays at minute 995 even when another `sampleId` is passed, so such tests change the
 * point by its id alone.
 */
function panel(origin: 'local' | 'server' = 'server', sampleId = SAMPLE) {
  return <TimeEvidencePanel scope={scope} sampleId={sampleId} origin={origin} atMs={AT_MS} />;
}

/**
 * `getByRole` throws unless exactly one status exists, so this works only with a single open
 * panel; the test with two panels searches inside each region instead.
 */
const status = () => screen.getByRole('status').textContent;
const list = () => screen.queryByRole('list', { name: 'Идентификаторы временных оснований' });
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * This clicks the toggle, so a second call closes the panel again. Later tests rely on that.
 */
const open = () => fireEvent.click(screen.getByRole('button', { name: 'Временные основания' }));

let restorePlugin: (() => void) | undefined;
/**
 * The spy lets tests inspect the options of each call. Only one restore function is kept, so call
 * this once per test.
 */
function withPlugin(plugin: EvidencePlugin['chartEvidence']) {
  const chartEvidence = vi.fn(plugin);
  restorePlugin = replaceEvidencePlugin({ chartEvidence });
  return chartEvidence;
}

// Unmounting comes first: the panel's effect cleanup then clears its timer and leaves the queue
// while the test's plugin and fake timers are still in place.
afterEach(() => {
  cleanup();
  restorePlugin?.();
  restorePlugin = undefined;
  vi.useRealTimers();
});

describe('parseEvidencePage', () => {
  // An emoji takes two UTF-16 units, so 128 of them have a `length` of 256 and pass only if code
  // points are counted. An offset past the end is accepted with no ids, while the count stays 100.
  it.each([
    ['the last 36 of 100 at offset 64', page(100, 64), 64, 36],
    ['a full page of 64', page(100, 0), 0, 64],
    ['no bases at all', page(0, 0), 0, 0],
    ['an offset past the end', page(100, 128), 128, 0],
    ['ids of 128 characters, counted as characters', page(1, 0, { anchorIds: ['😀'.repeat(128)] }), 0, 1],
  ])('takes %s', (_name, value, offset, length) => {
    const parsed = parseEvidencePage(value, SAMPLE, offset);
    expect(parsed.count).toBe(value.anchorCount);
    expect(parsed.ids).toHaveLength(length);
  });

  // The number of ids must match what is left at the offset: at 64 of 100 that is 36, so 37 is
  // refused. 2 ** 53 is the first integer above `Number.MAX_SAFE_INTEGER`; its row brings a full
  // 64 ids, so the count alone is at fault.
  it.each([
    ['37 ids for offset 64 of 100', page(100, 64, { anchorIds: ids(37, 64) }), 64],
    ['63 ids for a full page', page(100, 0, { anchorIds: ids(63) }), 0],
    ['another sample', page(100, 0, { sampleId: 'other' }), 0],
    ['a negative count', page(0, 0, { anchorCount: -1 }), 0],
    ['a fractional count', page(0, 0, { anchorCount: 1.5, anchorIds: ['a'] }), 0],
    ['a count in a text', page(0, 0, { anchorCount: '0' }), 0],
    ['a count beyond safe integers', page(0, 0, { anchorCount: 2 ** 53, anchorIds: ids(64) }), 0],
    ['an empty id', page(1, 0, { anchorIds: [''] }), 0],
    ['an id of 129 characters', page(1, 0, { anchorIds: ['a'.repeat(129)] }), 0],
    ['an id that is no text', page(1, 0, { anchorIds: [7] }), 0],
    ['ids that are no list', page(0, 0, { anchorIds: null }), 0],
    ['no record', null, 0],
  ])('refuses %s', (_name, value, offset) => {
    expect(() => parseEvidencePage(value, SAMPLE, offset)).toThrow('CHART_EVIDENCE_INVALID');
  });

  // A next page exists while offset + 64 is below the count: 64 < 65 gives 64, but 64 < 64 gives
  // nothing. Offset 4096 is the last one offered, even though 840 of 5000 bases still follow its
  // page.
  it.each([
    [0, 100, 64],
    [64, 100, undefined],
    [0, 64, undefined],
    [0, 65, 64],
    [4032, 5000, 4096],
    [4096, 5000, undefined],
  ])('from offset %i of %i bases the next page starts at %s', (offset, count, next) => {
    expect(nextEvidenceOffset(offset, count)).toBe(next);
  });
});

describe('TimeEvidencePanel over the server', () => {
  let backend: InProcessBackend;
  // The log is emptied after signing in, so the tests can count the panel's own reads from zero.
  beforeEach(async () => {
    backend = createInProcessBackend();
    globalThis.fetch = backend.pageFetch;
    await backend.signIn(OWNER);
    backend.ctx.log.length = 0;
  });

  it('is closed until asked, then pages 64 and the remaining 36 of 100 bases', async () => {
    render(panel());
    const toggle = screen.getByRole('button', { name: 'Временные основания' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('status')).toBeNull();
    expect(backend.ctx.log).toHaveLength(0);

    open();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(status()).toBe(LOADING);
    await waitFor(() => expect(status()).toBe('Временных оснований: 100'));
    const first = within(list()!).getAllByRole('listitem');
    expect(first).toHaveLength(64);
    expect(list()!.getAttribute('start')).toBe('1');
    expect(first[0]!.querySelector('code')?.textContent).toBe(`${sensor.sensorSession}:tb:99`);
    expect(button('Предыдущие основания')).toBeNull();

    // 100 - 64 leaves 36 items, numbered from offset + 1 = 65. The next offset would be 128, past
    // the count, so the forward button goes away.
    fireEvent.click(button('Следующие основания')!);
    await waitFor(() => expect(within(list()!).getAllByRole('listitem')).toHaveLength(36));
    expect(list()!.getAttribute('start')).toBe('65');
    expect(button('Следующие основания')).toBeNull();
    // Compared before going back, because returning to the first page is a third read. The sample
    // id is percent-encoded to stay one path segment.
    expect(backend.ctx.log.map((entry) => [entry.path, entry.query])).toEqual([
      [
        `/api/lumetra/v1/connections/${sensor.connectionId}/chart/points/${encodeURIComponent(SAMPLE)}`,
        '?version=1&offset=0',
      ],
      [
        `/api/lumetra/v1/connections/${sensor.connectionId}/chart/points/${encodeURIComponent(SAMPLE)}`,
        '?version=1&offset=64',
      ],
    ]);

    // The panel holds one result at a time. The page at offset 64 does not fit offset 0, so the
    // first page has to be loaded again although it was seen before.
    fireEvent.click(button('Предыдущие основания')!);
    expect(status()).toBe(LOADING);
    await waitFor(() => expect(list()!.getAttribute('start')).toBe('1'));
  });

  it.each([
    [429, BUSY],
    [500, UNAVAILABLE],
  ])('shows a %i as "%s" and reads again only when asked', async (code, text) => {
    // The switch answers a single request with the error, so the retry below reaches the normal
    // answer. One log entry proves that the panel did not retry by itself.
    backend.ctx.addSwitch({ path: '/api/lumetra/v1/connections/*', status: code, times: 1 });
    render(panel());
    open();
    await waitFor(() => expect(status()).toBe(text));
    expect(list()).toBeNull();
    expect(backend.ctx.log).toHaveLength(1);

    // The retry counter is part of the load key, so the old error stops matching at once and the
    // loading text returns before any answer.
    fireEvent.click(button('Повторить загрузку оснований')!);
    expect(status()).toBe(LOADING);
    await waitFor(() => expect(status()).toBe('Временных оснований: 100'));
    expect(button('Повторить загрузку оснований')).toBeNull();
  });

  // A failed lookup must not look like a point with zero bases, which has a text of its own.
  it('counts a point the server does not know as unavailable', async () => {
    render(panel('server', `${sensor.sensorSession}:rt:999999`));
    open();
    await waitFor(() => expect(status()).toBe(UNAVAILABLE));
  });
});

describe('TimeEvidencePanel over the collector', () => {
  function phone() {
    const shell = new NativeShell({ platform: 'android' });
    shell.register(lumetraProductPlugin);
    const control = shell.state.lumetra as LumetraControl;
    control.setVlOwner(OWNER);
    const chartEvidence = withPlugin(
      (options) =>
        shell.call('LumetraProduct', 'chartEvidence', options) as ReturnType<EvidencePlugin['chartEvidence']>,
    );
    return { control, chartEvidence };
  }

  it('asks the plugin with the scope, the point and the offset', async () => {
    const { chartEvidence } = phone();
    render(panel('local'));
    open();
    await waitFor(() => expect(status()).toBe('Временных оснований: 100'));
    fireEvent.click(button('Следующие основания')!);
    await waitFor(() => expect(within(list()!).getAllByRole('listitem')).toHaveLength(36));
    // Whole option objects are compared, so an added or missing field fails here. Both pages carry
    // the same scope, point and time; only the offset moves.
    expect(chartEvidence.mock.calls.map(([options]) => options)).toEqual([
      { ...scope, version: 1, sampleId: SAMPLE, atMs: AT_MS, offset: 0 },
      { ...scope, version: 1, sampleId: SAMPLE, atMs: AT_MS, offset: 64 },
    ]);
  });

  it('shows a busy collector as busy', async () => {
    const { control } = phone();
    // `CHART_BUSY` is the one error code the panel shows as busy; other codes end as unavailable.
    control.set('chartEvidence', { reject: 'CHART_BUSY', times: 1 });
    render(panel('local'));
    open();
    await waitFor(() => expect(status()).toBe(BUSY));
  });

  // The first two answers are valid apart from their scope. `parseEvidencePage` is never given the
  // scope, so `readLocalEvidence` has to refuse them.
  it.each([
    ['of another sensor session', async () => page(100, 0, { sensorSession: 'lm-sess-other' })],
    ['of another owner', async () => page(100, 0, { ownerId: 'someone-else' })],
    ['without its scope', async () => ({ sampleId: SAMPLE, anchorCount: 0, anchorIds: [] })],
    ['that is missing', async () => undefined],
    ['that is malformed', async () => page(100, 0, { anchorIds: ids(65) })],
  ])('counts an answer %s as unavailable', async (_name, answer) => {
    withPlugin(answer as unknown as EvidencePlugin['chartEvidence']);
    render(panel('local'));
    open();
    await waitFor(() => expect(status()).toBe(UNAVAILABLE));
    expect(list()).toBeNull();
  });

  it('says so when a point has no time bases', async () => {
    withPlugin(async () => page(0, 0));
    render(panel('local'));
    open();
    await waitFor(() => expect(status()).toBe(NONE));
    expect(list()).toBeNull();
    expect(button('Следующие основания')).toBeNull();
  });

  it('offers the next page of 5000 bases up to offset 4096 and no further', async () => {
    withPlugin(async ({ offset }) => page(5000, offset));
    render(panel('local'));
    open();
    // Each click waits for its page, because the forward button is absent while a page loads. The
    // 64 clicks lead from offset 0 to 4096, where the list starts at 4097.
    for (let offset = 0; offset < 4096; offset += 64) {
      await waitFor(() => expect(list()?.getAttribute('start')).toBe(String(offset + 1)));
      fireEvent.click(button('Следующие основания')!);
    }
    await waitFor(() => expect(list()?.getAttribute('start')).toBe('4097'));
    expect(within(list()!).getAllByRole('listitem')).toHaveLength(64);
    expect(status()).toBe('Временных оснований: 5000');
    expect(button('Следующие основания')).toBeNull();
    expect(button('Предыдущие основания')).not.toBeNull();
  });
});

describe('TimeEvidencePanel in the read queue', () => {
  interface Deferred {
    offset: number;
    sampleId: string;
    resolve: (value: unknown) => void;
  }
  // Each call stays open until the test resolves it, so a test decides when and in which order
  // answers arrive. `calls` is in the order the reads started.
  function heldPlugin() {
    const calls: Deferred[] = [];
    const chartEvidence = withPlugin(
      ({ offset, sampleId }) =>
        new Promise<unknown>((resolve) => calls.push({ offset, sampleId, resolve })) as ReturnType<
          EvidencePlugin['chartEvidence']
        >,
    );
    return { calls, chartEvidence };
  }

  it('gives up after 3 s waiting behind two running chart reads and leaves the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queue = chartReadQueues.local;
    // Two chart reads that never finish keep the queue occupied, so the evidence task has to wait
    // in `pending`.
    const running = (['base', 'detail'] as const).map((kind) => {
      const task: ChartReadTask = { cancel: new AbortController(), run: () => new Promise(() => {}) };
      queue.submit(kind, task);
      return { kind, task };
    });
    try {
      const { chartEvidence } = heldPlugin();
      render(panel('local'));
      open();
      expect(queue.pending.has('evidence')).toBe(true);
      // The deadline runs from submission, not from the start of the read: after 2999 ms the panel
      // still loads, and one more millisecond ends it without the plugin being called.
      await act(async () => {
        vi.advanceTimersByTime(2999);
      });
      expect(status()).toBe(LOADING);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(status()).toBe(TIMEOUT);
      expect(queue.pending.has('evidence')).toBe(false);
      expect(button('Повторить загрузку оснований')).not.toBeNull();
      expect(chartEvidence).not.toHaveBeenCalled();
    } finally {
      // Left in the shared queue, these endless tasks would block evidence reads in later tests.
      // The extra microtask lets promise callbacks finish inside `act`.
      for (const { kind, task } of running) queue.remove(kind, task);
      await act(async () => {
        await Promise.resolve();
      });
    }
  });

  it('lets only the newest panel wait; the one it replaced ends in the timeout text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queue = chartReadQueues.local;
    const running = (['base', 'detail'] as const).map((kind) => {
      const task: ChartReadTask = { cancel: new AbortController(), run: () => new Promise(() => {}) };
      queue.submit(kind, task);
      return { kind, task };
    });
    try {
      heldPlugin();
      render(
        <>
          <section aria-label="первая">{panel('local')}</section>
          <section aria-label="вторая">{panel('local', readingId(sensor, 5))}</section>
        </>,
      );
      const [first, second] = ['первая', 'вторая'].map((name) =>
        within(screen.getByRole('region', { name })),
      );
      fireEvent.click(first!.getByRole('button', { name: 'Временные основания' }));
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      fireEvent.click(second!.getByRole('button', { name: 'Временные основания' }));
      // The first panel is now 3000 ms old and the second 2000 ms. Losing its place in the queue
      // did not stop the first panel's timer, which is what saves it from loading forever.
      await act(async () => {
        vi.advanceTimersByTime(2000);
      });
      expect(first!.getByRole('status').textContent).toBe(TIMEOUT);
      expect(second!.getByRole('status').textContent).toBe(LOADING);
      // The first panel's timeout also calls `queue.remove`, but with its own task, so the second
      // panel's waiting task must survive.
      expect(queue.pending.has('evidence')).toBe(true);
    } finally {
      for (const { kind, task } of running) queue.remove(kind, task);
      await act(async () => {
        await Promise.resolve();
      });
    }
  });

  it('also gives up on a running read that does not answer in 3 s, and drops its late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { calls } = heldPlugin();
    render(panel('local'));
    open();
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    // The panel is still mounted and its effect current, so the late page is dropped only because
    // removal from the queue aborts the task's signal.
    expect(status()).toBe(TIMEOUT);
    await act(async () => {
      calls[0]!.resolve(page(100, 0));
    });
    expect(status()).toBe(TIMEOUT);
    expect(chartReadQueues.local.active.has('evidence')).toBe(false);
  });

  it('drops an answer that arrives after the panel moved to another point', async () => {
    const { calls } = heldPlugin();
    const { rerender } = render(panel('local'));
    open();
    await waitFor(() => expect(calls).toHaveLength(1));
    // Another sample id changes the subject; the effect's cleanup gives up the first read before
    // the second is submitted.
    rerender(panel('local', readingId(sensor, 5)));
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => {
      calls[0]!.resolve(page(100, 0));
    });
    expect(status()).toBe(LOADING);
    expect(list()).toBeNull();
    await act(async () => {
      // `page` always names SAMPLE, so the id of the second point has to be put in or the parser
      // would refuse the answer.
      calls[1]!.resolve({ ...page(0, 0), sampleId: calls[1]!.sampleId });
    });
    expect(status()).toBe(NONE);
  });

  it('drops an answer that arrives after the panel closed, and keeps a page while it is read again', async () => {
    const { calls } = heldPlugin();
    render(panel('local'));
    open();
    await waitFor(() => expect(calls).toHaveLength(1));
    // This click closes the panel while its read is open. The answer is then dropped, so reopening
    // starts from the loading text.
    open();
    await act(async () => {
      calls[0]!.resolve(page(100, 0));
    });
    open();
    expect(status()).toBe(LOADING);
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => {
      calls[1]!.resolve(page(100, 0));
    });
    expect(status()).toBe('Временных оснований: 100');

    // Closed and opened again: the same page stays while its fresh copy is read.
    open();
    // Reopening makes a new load key. A page needs only the same subject and offset to stay
    // visible, while an error would have vanished here.
    open();
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(status()).toBe('Временных оснований: 100');
    expect(within(list()!).getAllByRole('listitem')).toHaveLength(64);
  });
});
