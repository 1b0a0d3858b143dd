/*
 * Exercises reading of the sensor archive from four sides: the client, the React hook, the list of
 * time bases and the paging loop. Most tests send real requests to an in-process backend that is
 * rebuilt before each test, change its behaviour with scenario() and then check both the result
 * and the logged requests. The order matters there: a scenario set after a first read imitates a
 * server that changes between two pages. The validation and path tests need no server, and the
 * last test replaces the client with a mock to reach a limit of 1,024 pages.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { syntheticSensorFor, undatedReadingsFor } from '../../dev/lumetra/syntheticSensor';
import { ArchiveAnchorList, anchorsPath, checkAnchorPage } from './ArchiveAnchorList';
import {
  ARCHIVE_QUERY,
  ArchiveHistoryClient,
  archiveRequest,
  connectionBasePath,
  loadArchive,
} from './archiveHistory';
import { TimeStateReconciler } from './timeStateReconciler';
import type { SensorSample } from '../sensor/sensorSamples';
import { useArchiveHistory } from './useArchiveHistory';

const OWNER = 'demo-user';
let backend: InProcessBackend;
/**
 * Built once when the module loads, because the constants below and the readings chosen while the
 * tests are being collected depend on it, before any beforeEach has run.
 */
const sensor = syntheticSensorFor(OWNER);
const SCOPE = { ownerId: OWNER, connectionId: sensor.connectionId, sensorSession: sensor.sensorSession };
/**
 * The backend logs paths with the /api prefix, which connectionBasePath does not include.
 */
const BASE = `/api${connectionBasePath(sensor.connectionId)}`;

/**
 * Changes the behaviour of the backend for this user. The check inside makes a refused setup fail
 * here rather than later as a puzzling result.
 */
async function scenario(patch: Record<string, unknown>) {
  const answer = await backend.pageFetch(`${backend.origin}/__dev/lumetra-time`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: OWNER, ...patch }),
  });
  expect(answer.ok).toBe(true);
}

/**
 * Compares whole paths, with the query held apart. A search for "/archive-history" therefore does
 * not count requests for "/archive-history/anchors".
 */
function requests(suffix: string) {
  return backend.ctx.log.filter((entry) => entry.path === `${BASE}${suffix}`);
}

/**
 * The client remembers whether the archive is available and which contract was accepted. A test
 * about such memory must make all its calls on one instance.
 */
function client() {
  return new ArchiveHistoryClient(sensor.connectionId, archiveRequest(new Set()));
}

// A new backend also means an empty log, so the request counts in the tests start from zero. The
// 24 undated readings are more than two pages of ten.
beforeEach(async () => {
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(OWNER);
  await scenario({ undated: 24 });
});

afterEach(cleanup);

describe('ArchiveHistoryClient against the stand-in', () => {
  it('reads archive pages under one view and continues with the cursor', async () => {
    const archive = client();
    const first = await archive.page(ARCHIVE_QUERY, undefined);
    expect(first).toMatchObject({ contract: 'LUMT_ARCHIVE_HISTORY_V1', hasMore: true, nextCursor: 'p10' });
    // The cursor is passed back just as the first page gave it, and the expected queries below
    // show that nothing else in the request changes.
    const second = await archive.page(ARCHIVE_QUERY, 'p10');
    expect(second.archiveView).toBe(first.archiveView);
    expect(requests('/archive-history').map((entry) => entry.query)).toEqual([
      '?undated=true&correctionContract=2&archiveReceiptRecoveryVersion=1',
      '?undated=true&correctionContract=2&archiveReceiptRecoveryVersion=1&cursor=p10',
    ]);
    expect(archive.available).toBe(true);
  });

  // The switch lasts for the life of the client: the second call goes to the undated list with its
  // cursor, so the archive is asked once and the list twice.
  it('switches to the undated list for good when a first page is answered 404 with a JSON error', async () => {
    await scenario({ archive: false });
    const archive = client();
    const page = await archive.page(ARCHIVE_QUERY, undefined);
    expect(archive.available).toBe(false);
    // The fallback page has no archive view, which is how a caller can tell it from an archive
    // page.
    expect(page.archiveView).toBeUndefined();
    expect((page.samples as SensorSample[]).length).toBe(10);
    await archive.page(ARCHIVE_QUERY, 'p10');
    expect(requests('/archive-history')).toHaveLength(1);
    expect(requests('/time-undated').map((entry) => entry.query)).toEqual([
      '?viewContract=1&undated=true&correctionContract=2',
      '?viewContract=1&undated=true&correctionContract=2&cursor=p10',
    ]);
  });

  it('lets a continuation 404 fail without switching', async () => {
    const archive = client();
    await archive.page(ARCHIVE_QUERY, undefined);
    // The override answers one request only, so the same continuation succeeds when it is repeated
    // below.
    backend.ctx.addSwitch({ path: `${BASE}/archive-history`, status: 404, times: 1 });
    await expect(archive.page(ARCHIVE_QUERY, 'p10')).rejects.toMatchObject({ status: 404 });
    expect(archive.available).toBe(true);
    await archive.page(ARCHIVE_QUERY, 'p10');
    // Switching halfway would mix pages of two different lists, so a 404 on a continuation must
    // leave the undated list unasked.
    expect(requests('/time-undated')).toHaveLength(0);
  });

  it('reads again with correction contract 1 after UPDATE_REQUIRED, and keeps 1 from then on', async () => {
    await scenario({ contract1Only: true });
    const archive = client();
    const page = await archive.page(ARCHIVE_QUERY, undefined);
    expect(page.archiveView).toBeDefined();
    await archive.page(ARCHIVE_QUERY, 'p10');
    await archive.states(['x'], page.revision!, page.archiveView, 0);
    // The three requests are the refused first page, its repeat with contract 1, and the
    // continuation, which starts with 1 directly. The call for states has another path and is not
    // counted.
    expect(
      requests('/archive-history').map((entry) => new URLSearchParams(entry.query).get('correctionContract')),
    ).toEqual(['2', '1', '1']);
    expect(archive.acceptedCorrectionContract).toBe(1);
  });

  // Each case changes one field of a page that is otherwise well formed, so the expected code can
  // only come from that field.
  it.each([
    ['an archive view of 129 characters', { archiveView: 'v'.repeat(129) }, 'ARCHIVE_VIEW_INVALID'],
    ['view contract 2', { viewContract: 2 }, 'ARCHIVE_VIEW_INVALID'],
    ['source validation 2', { sourceValidationVersion: 2 }, 'ARCHIVE_VALIDATION_UNSUPPORTED'],
  ])('refuses a page with %s', (_name, change, code) => {
    const page = {
      contract: 'LUMT_ARCHIVE_HISTORY_V1',
      archiveView: 'v1',
      viewContract: 1,
      revision: 3,
      sourceValidationVersion: 1,
    };
    expect(() => client().validate({ ...page, ...change })).toThrow(code);
  });

  it('uses the fallback for good after a first page without source validation 1', async () => {
    // The wrapper passes every request on and changes only the answers of archive pages. The
    // question mark in the test keeps longer paths under /archive-history out of it.
    const archive = new ArchiveHistoryClient(sensor.connectionId, async (path, init) => {
      const answer = await archiveRequest(new Set())(path, init);
      return path.includes('/archive-history?')
        ? { ...(answer as object), sourceValidationVersion: 2 }
        : answer;
    });
    // The call resolves instead of failing: the one undated request counted below was made within
    // this same call.
    await archive.page(ARCHIVE_QUERY, undefined);
    expect(archive.available).toBe(false);
    expect(requests('/time-undated')).toHaveLength(1);
  });

  it('asks the archive states of the view it read, with receipt recovery, and checks the answer', async () => {
    const archive = client();
    const page = await archive.page(ARCHIVE_QUERY, undefined);
    const ids = (page.samples as SensorSample[]).slice(0, 2).map((sample) => sample.id);
    const answer = await archive.states(ids, page.revision!, page.archiveView, 0);
    // The answer has to hold the asked ids in the asked order.
    expect((answer.samples as SensorSample[]).map((sample) => sample.id)).toEqual(ids);
    // The ids and the revision stay the same afterwards, so the expiry comes from the changed view
    // alone.
    await scenario({ changeView: true });
    await expect(archive.states(ids, page.revision!, page.archiveView, 0)).rejects.toThrow(
      'TIME_VIEW_EXPIRED',
    );
  });
});

describe('useArchiveHistory against the stand-in', () => {
  // The hook gets null as its local list in these tests, so the rows they count come from the
  // server.
  const plugin = { timeStates: vi.fn() };

  // Rows under one archive view are expected not to move. A first page with other ids under the
  // same view is therefore an error, and the rows already agreed on are kept.
  it('pages the archive into agreed rows and refuses a refresh whose first page changed under the same view', async () => {
    const { result } = renderHook(() => useArchiveHistory(SCOPE, 'key', null, 0, plugin));
    // The hook loads its first page by itself, so no load() call comes before this wait.
    await waitFor(() =>
      expect(result.current.state).toMatchObject({ loading: false, next: 'p10', available: true }),
    );
    expect(result.current.agreed!.samples).toHaveLength(10);
    // The total describes the whole archive and not the ten rows loaded so far.
    expect(result.current.state!.total).toBeGreaterThan(1000);

    act(() => result.current.load(true));
    await waitFor(() => expect(result.current.state).toMatchObject({ loading: false, next: 'p20' }));
    expect(result.current.agreed!.samples).toHaveLength(20);

    await scenario({ shiftFirstPage: true });
    // False asks for the first page again, while true continues from the held cursor.
    act(() => result.current.load(false));
    await waitFor(() =>
      expect(result.current.state).toMatchObject({ loading: false, error: 'TIME_PAGE_INVALID' }),
    );
    expect(result.current.agreed!.samples).toHaveLength(20);
  });

  it('reloads from the first page when a continuation finds the archive view changed, showing no error', async () => {
    const { result } = renderHook(() => useArchiveHistory(SCOPE, 'key', null, 0, plugin));
    await waitFor(() => expect(result.current.state).toMatchObject({ loading: false, next: 'p10' }));
    await scenario({ changeView: true });
    act(() => result.current.load(true));
    // The three requests are the first page, the continuation that meets the new view, and the
    // reload without a cursor.
    await waitFor(() => expect(requests('/archive-history')).toHaveLength(3));
    await waitFor(() =>
      expect(result.current.state).toMatchObject({ loading: false, error: null, next: 'p10' }),
    );
    expect(
      requests('/archive-history').map((entry) => new URLSearchParams(entry.query).get('cursor')),
    ).toEqual([null, 'p10', null]);
    // Ten and not twenty: the rows of the old view are not joined to those of the new one.
    expect(result.current.agreed!.samples).toHaveLength(10);
  });

  // The scope and the key stay the same across the rerender, so the second request can only be
  // caused by the new generation.
  it('starts over when the correction generation changes under the same scope', async () => {
    const { result, rerender } = renderHook(
      ({ generation }) => useArchiveHistory(SCOPE, 'key', null, generation, plugin),
      {
        initialProps: { generation: 0 },
      },
    );
    await waitFor(() => expect(result.current.state).toMatchObject({ loading: false, next: 'p10' }));
    rerender({ generation: 1 });
    await waitFor(() => expect(requests('/archive-history')).toHaveLength(2));
    await waitFor(() => expect(result.current.state?.loading).toBe(false));
  });

  it('stops at a continuation cursor that does not move', async () => {
    await scenario({ repeatCursor: true });
    const { result } = renderHook(() => useArchiveHistory(SCOPE, 'key', null, 0, plugin));
    await waitFor(() => expect(result.current.state?.next).toBe('p10'));
    act(() => result.current.load(true));
    // The answer to cursor p10 names p10 again. Going on would read the same page without end, so
    // the load stops and the ten earlier rows remain.
    await waitFor(() => expect(result.current.state).toMatchObject({ error: 'TIME_PAGE_NO_PROGRESS' }));
    expect(result.current.agreed!.samples).toHaveLength(10);
  });

  it('reads the undated list for good when the server has no archive', async () => {
    await scenario({ archive: false });
    const { result } = renderHook(() => useArchiveHistory(SCOPE, 'key', null, 0, plugin));
    // A missing archive is not an error for the hook: it reports available as false and still
    // supplies ten agreed rows from the undated list.
    await waitFor(() => expect(result.current.state).toMatchObject({ loading: false, available: false }));
    expect(result.current.agreed!.samples).toHaveLength(10);
    expect(requests('/time-undated')).toHaveLength(1);
  });
});

describe('ArchiveAnchorList', () => {
  // Chosen while the tests are collected, from the same generator and the same count of 24 that
  // beforeEach gives the backend, so the server knows this reading too.
  const withAnchors = undatedReadingsFor(sensor, 24).find((sample) => sample.projection.anchorCount > 0)!;

  it('reads the time bases in pages and starts over', async () => {
    const user = userEvent.setup();
    render(<ArchiveAnchorList connection={sensor.connectionId} sample={withAnchors as SensorSample} />);
    // The count comes from the reading itself and is shown before any request for the time bases
    // has been made.
    expect(screen.getByText('Временных оснований: 3.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Показать временные основания' }));
    await screen.findByText(`${withAnchors.id}:anchor:1`);
    await user.click(screen.getByRole('button', { name: 'Следующая порция оснований' }));
    await screen.findByText(`${withAnchors.id}:anchor:2`);
    expect(screen.getByText('Основания прочитаны.')).toBeTruthy();
    // Once the last portion has arrived, the button that began the reading is disabled.
    expect(
      (screen.getByRole('button', { name: 'Показать временные основания' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('shows the failure and keeps what it read', async () => {
    const user = userEvent.setup();
    // Fails one request for the time bases with status 500; the component has to turn it into the
    // message awaited below.
    backend.ctx.addSwitch({ path: `${BASE}/archive-history/anchors`, status: 500, times: 1 });
    render(<ArchiveAnchorList connection={sensor.connectionId} sample={withAnchors as SensorSample} />);
    await user.click(screen.getByRole('button', { name: 'Показать временные основания' }));
    await screen.findByText('Снимок оснований недоступен. Обновите график; исходные данные сохранены.');
  });

  it('shows nothing without time bases', () => {
    const { container } = render(
      <ArchiveAnchorList
        connection="c"
        sample={{ id: 'a', projection: { sampleId: 'a', anchorCount: 0 } }}
      />,
    );
    expect(container.innerHTML).toBe('');
  });

  // Left as they are, "&offset=9" would add a second offset, "#x" would cut off the rest of the
  // query, and the slash in "c/1" would add a path segment.
  it('encodes the query values in their order, so a view id cannot rewrite it', () => {
    expect(anchorsPath('c/1', 'v&offset=9#x', 's?1', 0)).toBe(
      '/lumetra/v1/connections/c%2F1/archive-history/anchors?archiveView=v%26offset%3D9%23x&sampleId=s%3F1&offset=0&archiveReceiptRecoveryVersion=1',
    );
  });

  // All cases are read at offset 0. One id with next offset 3 is refused because 0 + 1 is 1. The
  // 65 ids do carry the matching offset 65, so there it is the number of ids that is refused. More
  // announced with no ids would ask for the same offset for ever.
  it.each([
    ['65 ids', { anchorIds: Array.from({ length: 65 }, (_, i) => `a${i}`), nextOffset: 65 }],
    ['a next offset that is not offset + count', { anchorIds: ['a'], nextOffset: 3 }],
    ['more announced with no ids', { anchorIds: [], nextOffset: 0, hasMore: true }],
    ['another sample', { anchorIds: [], nextOffset: 0, sampleId: 'b' }],
  ])('refuses an anchors answer with %s', (_name, change) => {
    const page = { contract: 'LUMT_ARCHIVE_HISTORY_V1', archiveView: 'v', sampleId: 's', ...change };
    expect(() => checkAnchorPage(page, 'v', 's', 0)).toThrow('ARCHIVE_VIEW_INVALID');
  });
});

describe('loadArchive', () => {
  it('skips continuation pages that bring nothing new, and ends with TIME_PAGE_LIMIT after 1,024 of them', async () => {
    // The pages below return readings from this set only. The 1,024 pages use indexes 0 to 1023,
    // so the lookup by cursor never runs past its end.
    const known = Array.from({ length: 1_025 }, (_, i) => ({
      id: `s${i}`,
      kind: 'HISTORY',
      sensorSession: SCOPE.sensorSession,
      historyIndex: i,
    }));
    const reconciler = new TimeStateReconciler(
      SCOPE,
      { local: vi.fn(), server: vi.fn() },
      () => undefined,
      () => true,
      {
        replaceTimeRevisions: true,
      },
    );
    const view = {
      samples: known,
      generation: 7,
      correctionGeneration: 0,
      archiveView: 'v1',
      contract: true,
      checkedIds: [],
      pending: false,
      snapshotComplete: true,
      current: true,
      reprocessing: false,
    };
    // The readings are agreed on before the loop starts; this is what makes each later page bring
    // nothing new.
    expect(await reconciler.offerArchive(view)).toBe(true);
    // The host returns this same object on every call, so a change that loadArchive makes to it in
    // place can be seen at the end of the test.
    const progress = {
      next: 'c0',
      total: undefined,
      view,
      pageIds: [],
      cursors: ['c0'],
      first: { ids: [], next: 'c0' },
    };
    // Cursor c5 returns reading 5 and names c6. More is announced on each page, so the cursor
    // always moves and only the page limit can end the loop.
    const page = vi.fn(async (_query: string, cursor: string | undefined) => {
      const n = Number(cursor!.slice(1));
      return {
        contract: 'LUMT_ARCHIVE_HISTORY_V1',
        archiveView: 'v1',
        viewContract: 1,
        revision: 7,
        sourceValidationVersion: 1,
        correctionGeneration: 0,
        ...SCOPE,
        samples: [known[n]],
        hasMore: true,
        nextCursor: `c${n + 1}`,
      };
    });
    const setProgress = vi.fn();
    // Only the client members used on this path are supplied, hence the cast. live() stays true,
    // so the loop cannot end early as outdated.
    const host = {
      scope: SCOPE,
      client: { page, acceptedCorrectionContract: 2 } as unknown as ArchiveHistoryClient,
      reconciler,
      progress: () => progress,
      setProgress,
      live: () => true,
      requestReload: vi.fn(),
      committed: vi.fn(),
    };
    await expect(loadArchive(host, true, new AbortController().signal)).rejects.toThrow('TIME_PAGE_LIMIT');
    expect(page).toHaveBeenCalledTimes(1_024);
    // No new progress is published, since no rows were added, yet the cursor has moved on in
    // place. A later load can therefore go on from c1024 instead of reading the same 1,024 pages
    // again.
    expect(setProgress).not.toHaveBeenCalled();
    expect(progress.next).toBe('c1024');
  });
});
