/*
 * Runs the support reporter and its local store against a backend in the same process, and checks
 * what each answer, stop, withdrawal, retry, sign-out or change of owner leaves in the store and
 * on the server. setup() wires one set per test: the reporter reads a journal object the test can
 * change, sends through a transport that counts chunk events and can hold back an answer, and
 * takes its time from a clock the test moves by hand. Tests force server answers with switches,
 * start a run with flush, snapshot or a page event, and then compare store rows, server state and
 * the request log. That hand-moved clock is separate from the fake timers, which drive delays and
 * time-outs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { lumetraReportsStore } from '../../dev/server/routes/lumetraReports';
import { telemetryStore } from '../../dev/server/routes/telemetry';
import { TelemetryQueue } from '../runtime/telemetryQueue';
import type { SupportContext } from './lumetraPlugin';
import { SupportDiagnosticsStore, type SupportReport } from './supportDiagnosticsStore';
import { SupportDiagnosticsReporter } from './supportReporter';
import { rawObservation } from './supportDiagnostics.fixtures';

const OWNER = 'demo-user';
/**
 * A fixed start for the hand-moved clock, so that retry times can be checked exactly, as in NOW +
 * 6_000.
 */
const NOW = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Used in two ways: with a trailing * as a switch path, and bare as the prefix of a held request.
 * It also covers the chunks, finalize and DELETE paths of a report, so which request is hit
 * depends on method and order.
 */
const REPORTS = '/api/telemetry/lumetra-reports/';

let queues: TelemetryQueue[] = [];
/**
 * Goes up with each setup and is not reset between tests, so that no two queues share a name and
 * find each other's rows.
 */
let seq = 0;

/** Moves the fake clock on in small steps, letting the database work between them. */
async function advanceUntil(done: () => Promise<boolean>): Promise<void> {
  // At most 60 steps of 500 ms, so 30 s of fake time. A time limit of 8 s takes 16 of them. The
  // check comes before the advance, so the clock stops moving once the state is reached.
  for (let step = 0; step < 60; step += 1) {
    // Tests fake only setTimeout and clearTimeout, so setImmediate stays real and gives pending
    // database work a turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (await done()) return;
    await vi.advanceTimersByTimeAsync(500);
  }
  throw new Error('never settled');
}

afterEach(async () => {
  // Real timers return before the queues close, so that a close which needs a timer does not wait
  // on a clock nobody moves.
  vi.useRealTimers();
  for (const queue of queues) await queue.close();
  queues = [];
});

async function setup(options: { journalEvents?: number; collecting?: boolean; visible?: boolean } = {}) {
  seq += 1;
  const queue = new TelemetryQueue({ name: `support-upload-${seq}` });
  queues.push(queue);
  // The phone's clock; a test moves it on to stand for a later session.
  const clock = { now: NOW };
  const store = new SupportDiagnosticsStore(
    queue,
    () => clock.now,
    () => 0,
  );
  const backend: InProcessBackend = createInProcessBackend();
  await backend.signIn(OWNER);
  const journal: SupportContext = {
    ownerId: OWNER,
    flowId: crypto.randomUUID(),
    collectionEnabled: options.collecting ?? false,
    droppedCount: 0,
    events: [],
  };
  const page = { visible: options.visible ?? true };
  const events = new EventTarget();
  const chunks: number[] = [];
  const held: Held[] = [];
  // Counts a chunk's events from the request body before sending it on, so chunks records what was
  // sent, not what the server accepted.
  const transport = async (input: string, init: RequestInit) => {
    if (input.endsWith('/chunks'))
      chunks.push((JSON.parse(String(init.body)) as { events: unknown[] }).events.length);
    // The backend handles the request before any hold is looked up. While an answer is held, the
    // server has already acted on the request and the reporter still waits for it.
    const response = await backend.pageFetch(input, init);
    // Takes the first unused entry whose prefix fits. Marking it taken makes each hold good for
    // one request; later requests under the same prefix pass straight through.
    const hold = held.find((entry) => !entry.taken && input.startsWith(entry.prefix));
    if (hold) {
      hold.taken = true;
      hold.arrived();
      await hold.released;
    }
    return response;
  };
  /** The next answer to a request under the prefix waits for `release` (the server has it). */
  const holdAnswer = (prefix: string) => {
    let arrived = () => undefined as void;
    let release = () => undefined as void;
    const entry: Held = {
      prefix,
      taken: false,
      // Looks up arrived at call time. The real resolver is assigned only when reached is built
      // below, so storing the variable's value here would keep the empty placeholder.
      arrived: () => arrived(),
      released: new Promise<void>((resolve) => (release = resolve)),
    };
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    held.push(entry);
    return { reached, release: () => release() };
  };
  const reporter = new SupportDiagnosticsReporter({
    queue: store,
    transport,
    // Hands out a copy of the journal as it stands at the call. A test can therefore change events
    // or ownerId between runs, and the reporter cannot alter the test's object.
    native: async () => structuredClone(journal),
    bind: async () => ({}),
    environment: {
      visible: () => page.visible,
      online: () => true,
      events,
      now: () => clock.now,
      // A constant in place of chance keeps whatever draws on it the same in every run, which the
      // exact retryAt checks rely on.
      random: () => 0,
    },
  });
  // The user is set before the flow is opened, and the first flush runs while the journal is still
  // empty, so none of the journal events added below are read or sent by it.
  reporter.setUser(OWNER);
  await reporter.open(OWNER, 'android');
  await reporter.flush();
  // The journal fills once the flow is open, as the collector's does.
  journal.events = Array.from({ length: options.journalEvents ?? 44 }, (_, i) =>
    rawObservation(journal.flowId, i + 1),
  );
  // Drops what signing in and opening the flow logged, so that requests() lists just what the test
  // itself causes.
  backend.ctx.log.length = 0;
  // Keeps telemetry calls only and replaces the report id with {id}. The pattern stops at the next
  // slash, so a trailing /chunks or /finalize stays visible.
  const requests = () =>
    backend.ctx.log
      .filter((entry) => entry.path.startsWith('/api/telemetry/'))
      .map(
        (entry) => `${entry.method} ${entry.path.replace(/lumetra-reports\/[^/]+/, 'lumetra-reports/{id}')}`,
      );
  /** Makes a report and waits for the upload run it starts. */
  const report = async (): Promise<SupportReport> => {
    const made = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    await reporter.flush();
    // Reads the row again after the run, because the object snapshot returned predates the
    // upload's outcome.
    return (await store.reports(OWNER)).find((row) => row.id === made.id)!;
  };
  /** The owner signs out, and later (the clock moved on) signs in again with the flow open. */
  const signOut = () => {
    // The server session ends first, so anything the reporter still sends after this point goes
    // out without one.
    backend.signOut();
    reporter.setUser(null);
  };
  const signInAgain = async (laterMs = 600_000) => {
    // The default of ten minutes is well past the 6 s retry wait, so a deferred row is due again
    // when the owner returns.
    clock.now += laterMs;
    await backend.signIn(OWNER);
    reporter.setUser(OWNER);
    await reporter.open(OWNER, 'android');
    // The run the sign-in started may have begun before the flow was open: one more with it.
    await reporter.flush();
    await reporter.flush();
  };
  return {
    reporter,
    store,
    backend,
    journal,
    page,
    events,
    requests,
    report,
    chunks,
    holdAnswer,
    clock,
    signOut,
    signInAgain,
  };
}

/**
 * One held answer: the transport calls arrived once the server has answered, then waits on
 * released before passing the answer to the reporter.
 */
interface Held {
  prefix: string;
  taken: boolean;
  arrived: () => void;
  released: Promise<void>;
}

describe('report upload against the stand-in', () => {
  it('sends 45 events in chunks of 20, 20 and 5 and a finalize, and ends accepted with its code', async () => {
    const { backend, report, requests, chunks } = await setup();
    const sent = await report();
    expect(sent.events).toHaveLength(45);
    expect(chunks).toEqual([20, 20, 5]);
    expect(requests()).toEqual([
      'POST /api/telemetry/lumetra-reports/{id}',
      'POST /api/telemetry/lumetra-reports/{id}/chunks',
      'POST /api/telemetry/lumetra-reports/{id}/chunks',
      'POST /api/telemetry/lumetra-reports/{id}/chunks',
      'POST /api/telemetry/lumetra-reports/{id}/finalize',
    ]);
    const stored = lumetraReportsStore(backend.ctx).reports[sent.id]!;
    expect(stored.userId).toBe(OWNER);
    // Events are stored under keys, so 45 keys mean that 45 different events arrived and none
    // replaced another.
    expect(Object.keys(stored.events)).toHaveLength(45);
    expect(sent).toMatchObject({
      delivery: 'ACCEPTED',
      reportCode: stored.reportCode,
      notification: 'NOT_CONFIGURED',
      attempts: 1,
      retryAt: 0,
    });
    expect(sent.reportCode).toMatch(/^LMT-[0-9A-F]{16}$/);
    // The key itself has to be gone; a failure left in place with the value undefined would not
    // pass.
    expect(sent).not.toHaveProperty('failure');
  });

  it('leaves what a chunk did not accept for the next one', async () => {
    const { backend, report, chunks } = await setup();
    lumetraReportsStore(backend.ctx).switches.partialChunk = true;
    const sent = await report();
    // The counts add up to 48 for 45 events, so three are sent twice. With one event left over by
    // each of the first three chunks: 45 - 19 = 26, 26 - 19 = 7, 7 - 6 = 1.
    expect(chunks).toEqual([20, 20, 7, 1]);
    expect(sent.delivery).toBe('ACCEPTED');
  });

  // The wait column is the distance from NOW to retryAt. Retry-After 900 asks for 900_000 ms but
  // 600_000 is expected, so long waits are cut to ten minutes. 503 and 429 stay queued, 404 and
  // 413 end as failed, and 401 and 403 wait for the account.
  it.each([
    {
      name: '503 with Retry-After 900',
      status: 503,
      headers: { 'Retry-After': '900' },
      delivery: 'QUEUED',
      failure: 'HTTP_503',
      wait: 600_000,
    },
    {
      name: '429 without Retry-After',
      status: 429,
      headers: {},
      delivery: 'QUEUED',
      failure: 'HTTP_429',
      wait: 6_000,
    },
    { name: '404', status: 404, headers: {}, delivery: 'FAILED', failure: 'UPDATE_REQUIRED', wait: 6_000 },
    { name: '413', status: 413, headers: {}, delivery: 'FAILED', failure: 'HTTP_413', wait: 6_000 },
    { name: '403', status: 403, headers: {}, delivery: 'AUTH_REQUIRED', failure: 'HTTP_403', wait: 6_000 },
    { name: '401', status: 401, headers: {}, delivery: 'AUTH_REQUIRED', failure: 'HTTP_401', wait: 6_000 },
  ])('a manifest answered $name ends $delivery', async ({ status, headers, delivery, failure, wait }) => {
    const { backend, report, requests } = await setup();
    backend.ctx.addSwitch({
      method: 'POST',
      path: `${REPORTS}*`,
      status,
      headers: headers as Record<string, string>,
      times: 1,
    });
    const sent = await report();
    expect(sent).toMatchObject({ delivery, failure, retryAt: NOW + wait, attempts: 1 });
    // A refused manifest ends the attempt: no chunk or finalize follows it, and the second flush
    // inside report() does not try again before the retry is due.
    expect(requests()).toEqual(['POST /api/telemetry/lumetra-reports/{id}']);
  });

  it('refuses a report code in lower case and queues the report to try again', async () => {
    const { backend, report } = await setup();
    lumetraReportsStore(backend.ctx).switches.lowerCaseCode = true;
    const sent = await report();
    // An answer without a usable code is filed like a time-out, with the same failure and the same
    // 6 s wait, and the bad code is not kept on the row.
    expect(sent).toMatchObject({ delivery: 'QUEUED', failure: 'NETWORK_PENDING', retryAt: NOW + 6_000 });
    expect(sent.reportCode).toBeUndefined();
  });

  it('gives up on an answer slower than 8 s and queues the report', async () => {
    const { backend, reporter, store } = await setup();
    backend.ctx.addSwitch({ method: 'POST', path: `${REPORTS}*`, delayMs: 9_000, times: 1 });
    // Faked before the snapshot starts its run, so that the time limit is armed on the fake clock
    // and passes without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    await advanceUntil(async () => (await store.reports(OWNER))[0]?.failure !== undefined);
    // retryAt counts from clock.now, which the fake timers do not move. It is therefore exactly
    // NOW + 6_000 although about 8 s of fake time went by.
    expect((await store.reports(OWNER))[0]).toMatchObject({
      id: made.id,
      delivery: 'QUEUED',
      failure: 'NETWORK_PENDING',
      retryAt: NOW + 6_000,
    });
  });

  it('a hidden page sends nothing and arms no timer; the focus starts a run', async () => {
    const { reporter, page, events, report, requests, store } = await setup({ visible: false });
    const stop = reporter.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queued = await report();
    expect(queued.delivery).toBe('QUEUED');
    // Just past the 30 s interval between runs, so a timer armed in spite of the hidden page would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(requests()).toEqual([]);
    vi.useRealTimers();
    // Visibility has to change before the event, since a run started on a hidden page sends
    // nothing.
    page.visible = true;
    events.dispatchEvent(new Event('focus'));
    await vi.waitFor(async () => expect((await store.reports(OWNER))[0]!.delivery).toBe('ACCEPTED'));
    // One manifest, three chunks and one finalize: the whole upload came from the single focus.
    expect(requests()).toHaveLength(5);
    stop();
  });

  it('starts on focus and online only while started, and runs again 30 s after a run', async () => {
    const { reporter, events, requests } = await setup();
    const stop = reporter.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    events.dispatchEvent(new Event('online'));
    await reporter.flush();
    // The one timer is the wait for the next run. A count of one also shows that the finished run
    // left no other timer behind.
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    events.dispatchEvent(new Event('focus'));
    expect(requests()).toEqual([]);
  });

  it('runs no more once stopped, not even after a run that was on its way at the stop', async () => {
    const { reporter, page, report, holdAnswer } = await setup({ visible: false });
    const stop = reporter.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await report();
    // The page stays hidden until the report is queued, so that its first send happens in the run
    // held below and not inside report().
    page.visible = true;
    const manifest = holdAnswer(REPORTS);
    const run = reporter.flush();
    await manifest.reached;
    stop();
    // Spied on after the stop and after the held run began, so a recorded call can only be a new
    // run.
    const runs = vi.spyOn(reporter, 'flush');
    manifest.release();
    await run;
    // Five times the 30 s interval, enough for a timer armed by the ending run to show itself.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(runs).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('revoking', () => {
  it('a report never sent is revoked without a request', async () => {
    const { reporter, store, page, report, requests } = await setup({ visible: false });
    const queued = await report();
    // Made visible first, so that the empty request list comes from the report never having been
    // sent and not from the hidden page.
    page.visible = true;
    await reporter.revoke(queued.id);
    expect((await store.reports(OWNER))[0]).toMatchObject({ delivery: 'REVOKED', revokeRequested: true });
    expect(requests()).toEqual([]);
  });

  it('an accepted report is withdrawn with DELETE; a server that no longer has it ends revoked too', async () => {
    const { reporter, store, backend, report, requests } = await setup();
    const first = await report();
    await reporter.revoke(first.id);
    expect((await store.reports(OWNER))[0]!.delivery).toBe('REVOKED');
    expect(lumetraReportsStore(backend.ctx).reports[first.id]!.state).toBe('REVOKED');
    expect(requests().at(-1)).toBe('DELETE /api/telemetry/lumetra-reports/{id}');

    const second = await report();
    // Only the DELETE is answered with 404. The reporter takes that as the withdrawal being done,
    // because there is nothing left on the server to remove.
    backend.ctx.addSwitch({ method: 'DELETE', path: `${REPORTS}*`, status: 404, times: 1 });
    await reporter.revoke(second.id);
    const row = (await store.reports(OWNER)).find((r) => r.id === second.id)!;
    expect(row.delivery).toBe('REVOKED');
  });

  it('a revocation the server cannot take yet waits as REVOKE_PENDING', async () => {
    const { reporter, store, backend, report } = await setup();
    const first = await report();
    backend.ctx.addSwitch({ method: 'DELETE', path: `${REPORTS}*`, status: 503, times: 1 });
    await reporter.revoke(first.id);
    // The wish to withdraw outlives the 503: the row neither falls back to ACCEPTED nor claims to
    // be REVOKED before the server has agreed.
    expect((await store.reports(OWNER))[0]).toMatchObject({
      delivery: 'REVOKE_PENDING',
      failure: 'HTTP_503',
    });
  });
});

describe('history delivery', () => {
  it('sends the history in batches of 20 to the telemetry endpoint, filed under the session user', async () => {
    const { reporter, store, backend } = await setup({ collecting: true, journalEvents: 30 });
    await reporter.flush();
    const history = await store.history(OWNER);
    // At least 30 and not exactly 30, because the history can also hold rows that did not come
    // from the journal.
    expect(history.length).toBeGreaterThanOrEqual(30);
    expect(history.every((row) => row.delivered)).toBe(true);
    const received = telemetryStore(backend.ctx).events;
    // Equal lengths show that each row reached the server once, with no batch sent twice.
    expect(received).toHaveLength(history.length);
    expect(received.every((e) => e.userId === OWNER && e.event.type === 'LUMETRA_SUPPORT_OBSERVATION')).toBe(
      true,
    );
  });

  it.each([
    { name: '403 blocks the batch', switchTo: { status: 403 }, blocked: true, wait: 6_000 },
    { name: 'a time-out defers it by 6 s', switchTo: { delayMs: 9_000 }, blocked: false, wait: 6_000 },
    {
      name: '503 waits for its Retry-After',
      switchTo: { status: 503, headers: { 'Retry-After': '120' } },
      blocked: false,
      wait: 120_000,
    },
  ])('$name', async ({ switchTo, blocked, wait }) => {
    const { reporter, store, backend, journal } = await setup({ collecting: true, journalEvents: 0 });
    // Added after setup, so that this event travels in the flush below and meets the switch, not
    // in the opening run.
    journal.events = [rawObservation(journal.flowId, 1)];
    backend.ctx.addSwitch({ method: 'POST', path: '/api/telemetry/client-events', times: 1, ...switchTo });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Not awaited here: in the time-out case the run ends only when the fake clock moves, and
    // advanceUntil is what moves it.
    void reporter.flush().then(() => (settled = true));
    await advanceUntil(async () => settled);
    // Picks the journal's own row out of the history, which may hold rows from other components
    // too.
    const [row] = (await store.history(OWNER)).filter((r) => r.context.component === 'NATIVE_BLE');
    expect(row).toMatchObject({
      delivered: false,
      attempts: 1,
      deliveryBlocked: blocked,
      retryAt: NOW + wait,
    });
  });
});

describe('history refused for its session', () => {
  it.each([
    { name: 'a 401 (the session ended) is kept and sent once the owner signs in again', status: 401 },
    { name: 'a 403 (the server refuses this subject) stays blocked', status: 403 },
  ])('$name', async ({ status }) => {
    const { reporter, store, backend, journal, requests, clock, signOut, signInAgain } = await setup({
      collecting: true,
      journalEvents: 0,
    });
    const observation = rawObservation(journal.flowId, 1);
    const id = String(observation.id);
    journal.events = [observation];
    backend.ctx.addSwitch({ method: 'POST', path: '/api/telemetry/client-events', status, times: 1 });
    await reporter.flush();
    const row = async () => (await store.history(OWNER)).find((r) => r.id === id)!;
    // Both answers leave the row undelivered, but only the 403 blocks it. That flag decides
    // whether a later sign-in sends it.
    expect(await row()).toMatchObject({ delivered: false, deliveryBlocked: status === 403 });

    // Not again in the same session, however long it waits.
    backend.ctx.log.length = 0;
    // An hour is far beyond the retry wait, so the silence that follows comes from the session
    // having been refused and not from a retry still pending.
    clock.now += 3_600_000;
    await reporter.flush();
    expect(requests()).toEqual([]);

    signOut();
    await signInAgain();
    const received = telemetryStore(backend.ctx).events.filter((e) => e.event.eventId === id);
    if (status === 401) {
      expect(await row()).toMatchObject({ delivered: true });
      // A list with one owner also proves that the event was not delivered twice.
      expect(received.map((e) => e.userId)).toEqual([OWNER]);
    } else {
      expect(await row()).toMatchObject({ delivered: false, deliveryBlocked: true });
      expect(received).toEqual([]);
    }
  });
});

describe('a withdrawal or retry asked while a run is on its way, and the owner signs out before it ends', () => {
  it('the withdrawal of the report being sent is kept, and the report is withdrawn once the owner is back', async () => {
    const { reporter, store, backend, holdAnswer, signOut, signInAgain } = await setup();
    // Set up before the snapshot, because the snapshot itself starts the run whose manifest is to
    // be held.
    const manifest = holdAnswer(REPORTS);
    const made = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    await manifest.reached;
    // Left pending on purpose, so that the sign-out falls between the request to withdraw and the
    // end of the run.
    const revoking = reporter.revoke(made.id);
    signOut();
    manifest.release();
    await revoking;

    await signInAgain();
    expect((await store.reports(OWNER))[0]).toMatchObject({
      id: made.id,
      delivery: 'REVOKED',
      revokeRequested: true,
    });
    // The manifest had reached the server before the sign-out, so the local state is not enough:
    // the server's copy has to be withdrawn as well.
    expect(lumetraReportsStore(backend.ctx).reports[made.id]!.state).toBe('REVOKED');
  });

  it('the retry of a refused report is kept, and the report goes once the owner is back', async () => {
    const { reporter, store, backend, journal, report, holdAnswer, signOut, signInAgain } = await setup({
      collecting: true,
      journalEvents: 2,
    });
    backend.ctx.addSwitch({ method: 'POST', path: `${REPORTS}*`, status: 401, times: 1 });
    const refused = await report();
    expect(refused.delivery).toBe('AUTH_REQUIRED');
    // The run on its way sends a history batch, whose answer is held.
    journal.events = [...journal.events, rawObservation(journal.flowId, 3)];
    // The hold is on the history endpoint because the refused report is not being sent. The run
    // needs other work to be busy with while the retry is asked.
    const history = holdAnswer('/api/telemetry/client-events');
    const run = reporter.flush();
    await history.reached;
    const retrying = reporter.retry(refused.id);
    signOut();
    history.release();
    await Promise.all([run, retrying]);

    await signInAgain();
    expect((await store.reports(OWNER))[0]).toMatchObject({ id: refused.id, delivery: 'ACCEPTED' });
    expect(lumetraReportsStore(backend.ctx).reports[refused.id]!.state).toBe('ACCEPTED');
  });

  it('a retry asked while its own report is being sent is sent again after that send fails', async () => {
    const { reporter, store, backend, holdAnswer } = await setup();
    backend.ctx.addSwitch({ method: 'POST', path: `${REPORTS}*`, status: 401, times: 1 });
    // The switch and the hold meet on the same request: the first manifest gets the 401, and that
    // answer is kept back until the retry has been asked.
    const manifest = holdAnswer(REPORTS);
    const made = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    await manifest.reached;
    const retrying = reporter.retry(made.id);
    manifest.release();
    await retrying;
    // Two attempts: the one that met the 401 and the one the retry caused. Without the second, the
    // late failure would have overwritten the retry.
    expect((await store.reports(OWNER))[0]).toMatchObject({ id: made.id, delivery: 'ACCEPTED', attempts: 2 });
  });
});

describe('races with the upload run', () => {
  it('an owner change during a run hands over to a run for the new owner, whose report goes as theirs', async () => {
    const { reporter, store, backend, journal, holdAnswer } = await setup({ journalEvents: 2 });
    const other = 'demo-user-2';
    // The second account's report waits on the phone from its earlier session.
    const otherFlow = crypto.randomUUID();
    // Written straight into the store, past the reporter, which is still working for the first
    // owner.
    await store.add(other, [rawObservation(otherFlow, 1)]);
    const theirs = await store.create(other, otherFlow, {
      collectionEnabled: true,
      platform: 'ANDROID_NATIVE',
      buildId: 'test-build',
      stage: 'READ',
      errorCode: 'NONE',
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manifest = holdAnswer(REPORTS);
    const mine = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    await manifest.reached;

    // Server session, journal owner and reporter user all move to the second account while the
    // first owner's manifest answer is still held.
    await backend.signIn(other);
    journal.ownerId = other;
    reporter.setUser(other);
    // Cleared before the release, so that any further request for the first owner's report would
    // show up in the check by id below.
    backend.ctx.log.length = 0;
    manifest.release();

    // No time passes: neither the 30 s timer nor a focus starts the second owner's run.
    await vi.waitFor(async () =>
      expect((await store.reports(other))[0]).toMatchObject({ id: theirs.id, delivery: 'ACCEPTED' }),
    );
    const server = lumetraReportsStore(backend.ctx).reports;
    expect(server[theirs.id]).toMatchObject({ userId: other, state: 'ACCEPTED' });
    // OPEN means that the manifest arrived but no finalize did. The rest of the upload was
    // dropped, not sent under the second account's session.
    expect(server[mine.id]).toMatchObject({ userId: OWNER, state: 'OPEN' });
    expect(backend.ctx.log.filter((entry) => entry.path.includes(mine.id))).toEqual([]);
    // The interrupted report stays queued under its own owner, so it is not lost by the change.
    expect((await store.reports(OWNER))[0]).toMatchObject({ id: mine.id, delivery: 'QUEUED' });
  });

  it.each(['focus', 'online'])(
    'a run started by %s between a revoke and its write sends nothing of the withdrawn report',
    async (trigger) => {
      const { reporter, store, page, events, report, requests } = await setup({ visible: false });
      const stop = reporter.start();
      const queued = await report();
      page.visible = true;
      // Not awaited, so that the event below starts its run before the revoke has been written.
      const revoking = reporter.revoke(queued.id);
      events.dispatchEvent(new Event(trigger));
      await revoking;
      await reporter.flush();
      expect(requests()).toEqual([]);
      // Zero attempts shows that no send was even begun, which the empty request list alone would
      // not prove.
      expect((await store.reports(OWNER))[0]).toMatchObject({
        id: queued.id,
        delivery: 'REVOKED',
        revokeRequested: true,
        attempts: 0,
      });
      stop();
    },
  );

  it('a revoke written while a send is on its way is kept, and the report is withdrawn after it', async () => {
    const { reporter, store, backend, page, events, report, requests, holdAnswer } = await setup({
      visible: false,
    });
    const stop = reporter.start();
    const queued = await report();
    page.visible = true;
    const manifest = holdAnswer(REPORTS);
    events.dispatchEvent(new Event('focus'));
    await manifest.reached;
    // The report is on its way; the revoke's write lands in the middle of the send.
    await store.rewriteReport(OWNER, queued.id, (stored) => ({
      ...stored,
      revokeRequested: true,
      delivery: 'REVOKE_PENDING',
      retryAt: 0,
    }));
    manifest.release();
    await reporter.flush();
    // The ending send has to respect the row as it is stored now. Writing back the state it
    // started from would erase the withdrawal.
    expect((await store.reports(OWNER))[0]).toMatchObject({
      delivery: 'REVOKE_PENDING',
      revokeRequested: true,
    });
    // The withdrawal goes out in a run of its own after the send; its retryAt of 0 makes it due at
    // once.
    await reporter.flush();
    expect((await store.reports(OWNER))[0]).toMatchObject({ delivery: 'REVOKED', revokeRequested: true });
    expect(lumetraReportsStore(backend.ctx).reports[queued.id]!.state).toBe('REVOKED');
    expect(requests().at(-1)).toBe('DELETE /api/telemetry/lumetra-reports/{id}');
    stop();
  });
});
