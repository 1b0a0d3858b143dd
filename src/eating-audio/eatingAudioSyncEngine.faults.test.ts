// @vitest-environment node
// Randomised faults against the stand-in: many small runs, each saving and deleting a few sessions
// of two owners while requests fail, time out before or after the server committed, hang until
// their deadline or lose their answer after the commit; the session expires, the owner changes and
// the page reloads. When the faults stop and the owners sign in again, the app's own triggers and
// the review's refresh button alone bring every kept session to its owner's server account
// exactly once and complete; every deleted one is nowhere, the device holds no payload or
// unfinished operation, and nothing went out under the wrong account. EATING_AUDIO_FAULT_SEED and
// EATING_AUDIO_FAULT_RUNS repeat or widen a search; a failure names the seed of its run.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, IN_PROCESS_ORIGIN, type InProcessBackend } from '../../dev/server/inProcess';
import { eatingActivityStore, userEatingSessions } from '../../dev/server/routes/eatingActivity';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { telemetryClient } from '../runtime/telemetry';
import { ManualClock, ManualTimers, quietPlatform } from '../outbox/mealSync.fixtures';
import { saveRecordedSession } from './eatingAudio.fixtures';
import { fetchEatingSession, type EatingSession } from './eatingAudioApi';
import { EatingAudioRepository } from './eatingAudioRepository';
import { EatingAudioSyncEngine } from './eatingAudioSyncEngine';
import { seededRandom, type SeededRandom } from '../../test/seededRandom';

const USER = 'demo-user';
const OTHER = 'demo-user-2';
const OWNERS = [USER, OTHER] as const;
const RUNS = Number(process.env.EATING_AUDIO_FAULT_RUNS ?? 120);
const BASE_SEED = Number(process.env.EATING_AUDIO_FAULT_SEED ?? Date.now() % 1_000_000_007);

const generator = seededRandom;
type Random = SeededRandom;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function timeoutError(): Error {
  return new DOMException('Request cancelled', 'TimeoutError');
}

/**
 * The page's fetch with faults: 5xx and 429 answers, deadlines that pass before or after the
 * server committed, answers dropped after the commit, and hangs that end at the request's deadline
 * (a few turns here) unless the caller cancels first.
 */
function faultyFetch(backend: InProcessBackend, random: Random) {
  const state = { rate: 0 };
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? IN_PROCESS_ORIGIN + input : String(input));
    const method = init?.method ?? 'GET';
    if (!url.pathname.startsWith('/api/eating-activity') || !random.chance(state.rate)) {
      return backend.pageFetch(input, init);
    }
    const fault = random.pick(['status', 'timeout-before', 'timeout-after', 'drop', 'hang'] as const);
    if (fault === 'status') {
      await turn();
      return new Response(JSON.stringify({ error: 'fault' }), {
        status: random.pick([500, 502, 503, 504, 429, 408]),
        headers: { 'content-type': 'application/json' },
      });
    }
    if (fault === 'timeout-before') {
      await turn();
      throw timeoutError();
    }
    if (fault === 'drop') {
      backend.ctx.addSwitch({ method, path: url.pathname, commitThenDrop: true, times: 1 });
      return backend.pageFetch(input, init);
    }
    if (fault === 'hang') {
      const signal = init?.signal;
      for (let t = 5 + random.int(20); t > 0; t -= 1) {
        if (signal?.aborted) throw signal.reason;
        await turn();
      }
      throw timeoutError();
    }
    await backend.pageFetch(input, init).catch(() => undefined);
    throw timeoutError();
  }) as typeof globalThis.fetch;
  return { fetch, state };
}

/**
 * The review's refresh button: "Повторить отправку" (no server id yet) asks the engine for a new
 * attempt; "Обновить результат" only reads the server's result and stores it on the session.
 */
async function tapRefresh(
  engine: EatingAudioSyncEngine,
  repository: EatingAudioRepository,
  session: EatingSession,
  clock: ManualClock,
): Promise<void> {
  if (!session.serverSessionId) {
    await engine.retrySession(session.clientSessionId);
    return;
  }
  try {
    const result = await fetchEatingSession(session.serverSessionId);
    const status = result.processingStatus === 'SUCCEEDED' ? 'REVIEW' : 'PROCESSING';
    const updatedAt = new Date(clock.now()).toISOString();
    await repository.updateSession(session.clientSessionId, (stored) =>
      stored.status === 'DELETED' ? null : { ...stored, serverResult: result, status, updatedAt },
    );
  } catch {
    // the page shows nothing for a failed refresh
  }
}

interface Saved {
  owner: string;
  clientSessionId: string;
  artifacts: number;
  deleted: boolean;
}

async function oneRun(seed: number, trace: string[]): Promise<void> {
  const random = generator(seed);
  const faultRandom = generator(seed * 7 + 1);
  const jitter = generator(seed * 13 + 5);
  resetPrivateDatabaseForTests(new IDBFactory());
  const repository = new EatingAudioRepository();
  const backend = createInProcessBackend();
  await backend.signIn(USER);
  const faults = faultyFetch(backend, faultRandom);
  faults.state.rate = random.pick([0, 0.2, 0.5]);
  globalThis.fetch = faults.fetch;

  const clock = new ManualClock();
  const engines: EatingAudioSyncEngine[] = [];
  const makeEngine = () => {
    const made = new EatingAudioSyncEngine({
      repository,
      now: clock.now,
      random: jitter.next,
      timers: new ManualTimers(),
      platform: quietPlatform(),
      browserOnline: () => !backend.offline,
      notify: () => undefined,
    });
    engines.push(made);
    return made;
  };

  let engine = makeEngine();
  // The account the app shows (bound to the engine) and the one the session cookie names.
  let appUser: string | null = USER;
  const saved: Saved[] = [];
  const pending: Promise<unknown>[] = [];
  const quietly = (work: Promise<unknown>) => pending.push(work.catch(() => undefined));
  const signIn = async (user: string) => {
    const offline = backend.offline;
    backend.offline = false;
    try {
      await backend.signIn(user);
    } finally {
      backend.offline = offline;
    }
  };
  // The app root's order: unbind and stop first, change the account, bind after the sign-in.
  const switchTo = async (user: string) => {
    engine.stop();
    await engine.setUser(null);
    backend.signOut();
    await signIn(user);
    appUser = user;
    quietly(engine.setUser(user));
  };
  await engine.setUser(USER);

  const actions = 10 + random.int(12);
  for (let i = 0; i < actions; i += 1) {
    const action = random.pick([
      'save',
      'save',
      'save',
      'delete',
      'delete',
      'trigger',
      'faults',
      'offline',
      'online',
      'expire',
      'sign-in',
      'other-owner',
      'reload',
      'time',
    ] as const);
    trace.push(action);
    switch (action) {
      case 'save': {
        if (!appUser) break;
        const chunks = 1 + random.int(3);
        const pieces = random.int(2);
        const { session } = await saveRecordedSession(repository, { userKey: appUser, chunks, pieces });
        saved.push({
          owner: appUser,
          clientSessionId: session.clientSessionId,
          artifacts: chunks + pieces,
          deleted: false,
        });
        quietly(engine.trigger('local-save'));
        break;
      }
      case 'delete': {
        const mine = saved.filter((item) => item.owner === appUser && !item.deleted);
        if (mine.length === 0) break;
        // Often the newest, whose first requests may be under way.
        const target = random.chance(0.5) ? mine[mine.length - 1]! : random.pick(mine);
        target.deleted = true;
        await repository.requestSessionDeletion(target.clientSessionId);
        quietly(engine.trigger('delete'));
        break;
      }
      case 'trigger':
        quietly(engine.trigger(random.pick(['interval', 'visible', 'browser-event'] as const)));
        break;
      case 'faults':
        faults.state.rate = random.pick([0, 0.2, 0.5, 0.9]);
        break;
      case 'offline':
        backend.offline = true;
        if (random.chance(0.5)) engine.setNetworkAvailable(false);
        break;
      case 'online':
        backend.offline = false;
        engine.setNetworkAvailable(true);
        break;
      case 'expire':
        // The session ends on the server; the app learns of it only from the 401s.
        backend.signOut();
        break;
      case 'sign-in':
        await switchTo(appUser ?? USER);
        break;
      case 'other-owner':
        await switchTo(appUser === USER ? OTHER : USER);
        break;
      case 'reload': {
        // The old page dies: it starts nothing more and its requests in flight are cut.
        const dead = engine;
        dead.stop();
        await dead.setUser(null);
        engine = makeEngine();
        engine.setNetworkAvailable(!backend.offline);
        if (appUser) quietly(engine.setUser(appUser));
        break;
      }
      case 'time':
        clock.advance(random.int(700_000));
        break;
    }
    for (let t = random.int(4); t > 0; t -= 1) await turn();
  }

  // The faults stop and each owner signs in again. From here on a session moves only by what the
  // app does itself (the binding at sign-in, the 60 s interval) and by the review's refresh button,
  // which the user taps on a session listed as waiting for a new attempt.
  faults.state.rate = 0;
  backend.offline = false;
  engine.setNetworkAvailable(true);
  await Promise.all(pending);
  const settle = async () => {
    await Promise.all(pending);
    for (let wait = 0; wait < 500 && engine.passesInProgress > 0; wait += 1) await turn();
  };
  for (const owner of OWNERS) {
    await switchTo(owner);
    await settle();
    for (let round = 0; round < 8; round += 1) {
      const left = (await repository.listOperationsForUser(owner)).filter((op) => op.status !== 'DONE');
      const failed = (await repository.listSessions(owner)).filter(
        (session) => session.status === 'SYNC_FAILED',
      );
      if (left.length === 0 && failed.length === 0) break;
      clock.advance(700_000);
      await engine.trigger('interval');
      await settle();
      for (const session of await repository.listSessions(owner)) {
        if (session.status === 'SYNC_FAILED') await tapRefresh(engine, repository, session, clock);
      }
      await settle();
    }
  }
  for (const made of engines) {
    made.stop();
    await made.setUser(null);
  }
  for (let wait = 0; wait < 500 && engines.some((made) => made.passesInProgress > 0); wait += 1) await turn();
  await Promise.all(pending);

  for (const owner of OWNERS) {
    const left = (await repository.listOperationsForUser(owner)).filter((op) => op.status !== 'DONE');
    expect(
      left.map((op) => [op.type, op.status, op.lastError]),
      `operations of ${owner}`,
    ).toEqual([]);
    const server = userEatingSessions(backend.ctx, owner);
    const mine = saved.filter((item) => item.owner === owner);
    const kept = mine.filter((item) => !item.deleted);
    expect(server.map((s) => s.clientSessionId).sort(), `server sessions of ${owner}`).toEqual(
      kept.map((item) => item.clientSessionId).sort(),
    );
    for (const item of kept) {
      const copy = server.find((s) => s.clientSessionId === item.clientSessionId)!;
      expect(copy.completedAt, `completion of ${item.clientSessionId}`).not.toBeNull();
      expect(copy.artifacts, `artifacts of ${item.clientSessionId}`).toHaveLength(item.artifacts);
      const local = await repository.getSession(item.clientSessionId);
      expect(local?.status, `status of ${item.clientSessionId}`).toBe('REVIEW');
      expect(await repository.listFeatureChunks(item.clientSessionId)).toEqual([]);
      expect(await repository.listArtifacts(item.clientSessionId)).toEqual([]);
    }
    for (const item of mine.filter((entry) => entry.deleted)) {
      expect(
        await repository.getSession(item.clientSessionId),
        `deleted ${item.clientSessionId}`,
      ).toBeUndefined();
    }
  }
  // Nothing of one account reached the other: no session under the wrong owner, and no request
  // under one account named a server session of the other.
  const ownerOfServerId = new Map(eatingActivityStore(backend.ctx).sessions.map((s) => [s.id, s.userId]));
  const sessionOwner = new Map(saved.map((item) => [item.clientSessionId, item.owner]));
  for (const session of eatingActivityStore(backend.ctx).sessions) {
    expect(sessionOwner.get(session.clientSessionId)).toBe(session.userId);
  }
  for (const line of backend.ctx.log) {
    const id = line.path.split('/')[4];
    const owner = id ? ownerOfServerId.get(id) : undefined;
    if (owner && line.userId) expect(line.userId, `${line.method} ${line.path}`).toBe(owner);
    // A repeated DELETE after a lost answer finds nothing; any other 404 named a foreign session.
    if (line.userId && line.method !== 'DELETE' && line.path.startsWith('/api/eating-activity/sessions/')) {
      expect(line.status, `${line.method} ${line.path} under ${line.userId}`).not.toBe(404);
    }
  }
}

describe('eating-audio sync under random faults', () => {
  const realFetch = globalThis.fetch;

  beforeEach(() => {
    vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
    vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    resetPrivateDatabaseForTests();
  });

  it(`brings every kept session to its owner's server once (${RUNS} runs from seed ${BASE_SEED})`, async () => {
    for (let run = 0; run < RUNS; run += 1) {
      const seed = BASE_SEED + run;
      const trace: string[] = [];
      try {
        await oneRun(seed, trace);
      } catch (error) {
        throw new Error(
          `fault run failed; repeat with EATING_AUDIO_FAULT_SEED=${seed} EATING_AUDIO_FAULT_RUNS=1\n` +
            `actions: ${trace.join(', ')}`,
          { cause: error },
        );
      }
    }
  }, 240_000);
});
