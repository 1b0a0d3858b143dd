// @vitest-environment node
// Randomised faults against the stand-in: many small runs, each saving a few meals while the
// network fails in every way the engine must survive, the session expires, the owner changes and
// the page reloads. When the faults stop, every meal must be on the server exactly once with all
// its files, and the outbox must be empty. MEAL_SYNC_FAULT_SEED and MEAL_SYNC_FAULT_RUNS repeat or
// widen a search; a failure names the seed of its run.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, IN_PROCESS_ORIGIN, type InProcessBackend } from '../../dev/server/inProcess';
import { userMeals } from '../../dev/server/routes/meals';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { telemetryClient } from '../runtime/telemetry';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import { saveMealEdit, saveMealFinish, saveNewMealDraft } from './mealOutboxWriter';
import {
  ManualClock,
  ManualTimers,
  mealDraft,
  photoFile,
  quietPlatform,
  RecordingLogger,
  voiceFile,
} from './mealSync.fixtures';
import { MealSyncEngine } from './mealSyncEngine';
import { seededRandom, type SeededRandom } from '../../test/seededRandom';

const USER = 'demo-user';
const OTHER = 'demo-user-2';
const RUNS = Number(process.env.MEAL_SYNC_FAULT_RUNS ?? 300);
const BASE_SEED = Number(process.env.MEAL_SYNC_FAULT_SEED ?? Date.now() % 1_000_000_007);

const generator = seededRandom;
type Random = SeededRandom;

/** The stand-in's sign-in, which needs the network however the test left it. */
async function signIn(backend: InProcessBackend, user: string): Promise<void> {
  const offline = backend.offline;
  backend.offline = false;
  try {
    await backend.signIn(user);
  } finally {
    backend.offline = offline;
  }
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function timeoutError(): Error {
  return new DOMException('The operation timed out.', 'TimeoutError');
}

/**
 * The page's fetch with faults: 5xx and 429 answers, deadlines that pass before or after the
 * server committed, and answers dropped after the commit.
 */
function faultyFetch(backend: InProcessBackend, random: Random) {
  const state = { rate: 0 };
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? IN_PROCESS_ORIGIN + input : String(input));
    const method = init?.method ?? 'GET';
    if (!url.pathname.startsWith('/api/meals') || !random.chance(state.rate)) {
      return backend.pageFetch(input, init);
    }
    const fault = random.pick(['status', 'timeout-before', 'timeout-after', 'drop'] as const);
    if (fault === 'status') {
      await turn();
      const status = random.pick([500, 502, 503, 504, 429, 408]);
      return new Response(JSON.stringify({ error: 'fault' }), {
        status,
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
    await backend.pageFetch(input, init).catch(() => undefined);
    throw timeoutError();
  }) as typeof globalThis.fetch;
  return { fetch, state };
}

interface Expected {
  localMealId: string;
  files: Map<'beforePhoto' | 'afterPhoto' | 'voiceNote', string>;
  finished: string | null;
}

function remember(expected: Map<string, Expected>, entry: MealOutboxEntry): void {
  const meal = expected.get(entry.localMealId) ?? {
    localMealId: entry.localMealId,
    files: new Map(),
    finished: null,
  };
  for (const slot of ['beforePhoto', 'afterPhoto', 'voiceNote'] as const) {
    const attachment: OutboxAttachment | null = entry[slot];
    if (attachment) meal.files.set(slot, attachment.clientFileId);
  }
  if (entry.finish) meal.finished = entry.finish.portionEaten;
  expected.set(entry.localMealId, meal);
}

async function oneRun(seed: number, trace: string[]): Promise<void> {
  // Separate streams: the actions of a seed stay the same however the engine's timing goes.
  const random = generator(seed);
  const faultRandom = generator(seed * 7 + 1);
  const jitter = generator(seed * 13 + 5);
  resetPrivateDatabaseForTests(new IDBFactory());
  const backend = createInProcessBackend();
  await backend.signIn(USER);
  const faults = faultyFetch(backend, faultRandom);
  faults.state.rate = random.pick([0, 0.2, 0.5]);
  globalThis.fetch = faults.fetch;

  const clock = new ManualClock();
  const native = random.chance(0.5);
  const logger = new RecordingLogger();
  const engines: MealSyncEngine[] = [];
  // The real in-page rescue on the native platforms, with its runs kept so that none outlives the run.
  const rescues: Promise<unknown>[] = [];
  const loadNativeRescue = async () => {
    const rescue = await import('./nativeMealRescue');
    return {
      requestNativeMealRescue: (user: string, notify: (ids: string[]) => unknown, signal?: AbortSignal) => {
        const run = rescue.requestNativeMealRescue(user, notify, signal);
        rescues.push(run.catch(() => undefined));
        return run;
      },
    };
  };
  const makeEngine = () => {
    const made = new MealSyncEngine({
      now: clock.now,
      random: jitter.next,
      timers: new ManualTimers(),
      logger,
      platform: quietPlatform({ isNative: () => native }),
      loadNativeRescue,
      captureRecorder: () => () => undefined,
    });
    engines.push(made);
    return made;
  };

  let engine = makeEngine();
  let appUser: string | null = USER;
  let sessionUser: string | null = USER;
  const expected = new Map<string, Expected>();
  const pending: Promise<unknown>[] = [];
  const quietly = (work: Promise<unknown>) => pending.push(work.catch(() => undefined));
  await engine.setUser(USER);

  const actions = 10 + random.int(12);
  for (let i = 0; i < actions; i += 1) {
    const action = random.pick([
      'save',
      'save',
      'save',
      'finish',
      'edit',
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
        if (appUser !== USER) break;
        const files = random.int(4);
        const entry = await saveNewMealDraft(
          USER,
          mealDraft({
            textNote: `Блюдо ${i}`,
            entryMode: files ? 'PHOTO' : 'TEXT',
            ...(files & 1 ? { beforePhotoFile: photoFile(16 + random.int(64)) } : {}),
            ...(files & 2 ? { audioFile: voiceFile(8 + random.int(32)) } : {}),
          }),
        );
        remember(expected, entry);
        quietly(engine.syncEntry(entry.localMealId, 'saved-locally'));
        break;
      }
      case 'finish': {
        if (appUser !== USER) break;
        const open = [...expected.values()].filter((meal) => meal.finished === null);
        if (open.length === 0) break;
        const meal = random.pick(open);
        const entry = await mealOutboxRepository.get<MealOutboxEntry>(meal.localMealId);
        const server = Object.values(userMeals(backend.ctx, USER).meals).find(
          (m) => m.clientMealId === meal.localMealId,
        );
        if (!entry && !server) break;
        const target = entry
          ? { id: `local:${entry.localMealId}`, createdAt: entry.createdAt, startedAt: entry.mealAt }
          : {
              id: server!.id,
              clientMealId: server!.clientMealId,
              createdAt: server!.createdAt,
              startedAt: server!.startedAt,
            };
        let finished: MealOutboxEntry;
        try {
          finished = await saveMealFinish(
            USER,
            target,
            '2026-03-10T10:00:00.000Z',
            random.pick(['all', 'half', 'little'] as const),
            random.chance(0.5) ? photoFile(20 + random.int(20), 'left.jpg') : null,
          );
        } catch {
          // The local entry was finalised meanwhile; the user would finish the server meal instead.
          break;
        }
        remember(expected, finished);
        quietly(engine.syncEntry(finished.localMealId, 'finish-saved-locally'));
        break;
      }
      case 'edit': {
        if (appUser !== USER) break;
        const meal = random.pick([...expected.values(), undefined]);
        const entry = meal && (await mealOutboxRepository.get<MealOutboxEntry>(meal.localMealId));
        if (!entry || entry.userKey !== USER) break;
        try {
          const edited = await saveMealEdit(
            entry,
            mealDraft({
              textNote: `Правка ${i}`,
              entryMode: entry.beforePhoto || !entry.voiceNote ? 'PHOTO' : 'VOICE',
              ...(entry.beforePhoto
                ? { beforePhotoFile: photoFile(30 + random.int(30), `edit-${i}.jpg`) }
                : {}),
              ...(entry.voiceNote ? { audioFile: voiceFile(10 + random.int(10), `edit-${i}.webm`) } : {}),
            }),
          );
          // A new file takes its slot on the server; nothing an edit does removes a sent file.
          remember(expected, edited);
          quietly(engine.confirmEdit(edited));
          quietly(engine.syncEntry(edited.localMealId, 'saved-locally'));
        } catch {
          // The entry moved on under the edit; the user would see the save fail and try again.
        }
        break;
      }
      case 'trigger':
        quietly(engine.trigger(random.pick(['interval', 'visible', 'api-success'] as const)));
        break;
      case 'faults':
        faults.state.rate = random.pick([0, 0.2, 0.5, 0.9]);
        break;
      case 'offline':
        backend.offline = true;
        if (random.chance(0.7)) engine.setNetworkAvailable(false);
        break;
      case 'online':
        backend.offline = false;
        engine.setNetworkAvailable(true);
        break;
      case 'expire':
        // The session ends on the server; the app learns of it only from a 401.
        backend.signOut();
        sessionUser = null;
        break;
      case 'sign-in':
        // The app ends the session first, then the user signs in again.
        await engine.setUser(null);
        await signIn(backend, USER);
        sessionUser = USER;
        appUser = USER;
        quietly(engine.setUser(USER));
        break;
      case 'other-owner':
        await engine.setUser(null);
        backend.signOut();
        await signIn(backend, OTHER);
        sessionUser = OTHER;
        appUser = OTHER;
        quietly(engine.setUser(OTHER));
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

  // The faults stop: the owner signs in again, the network is back, and time passes.
  faults.state.rate = 0;
  backend.offline = false;
  await Promise.all(pending);
  if (sessionUser !== USER || appUser !== USER) {
    await engine.setUser(null);
    await backend.signIn(USER);
  }
  engine.setNetworkAvailable(true);
  let left: MealOutboxEntry[] = [];
  for (let round = 0; round < 12; round += 1) {
    clock.advance(700_000);
    await engine.setUser(USER);
    for (let wait = 0; wait < 500 && engine.runsInProgress > 0; wait += 1) await turn();
    left = await mealOutboxRepository.listForUser<MealOutboxEntry>(USER);
    if (left.length === 0) break;
  }

  if (process.env.MEAL_SYNC_FAULT_TRACE) {
    for (const line of logger.lines) console.log(line.message, JSON.stringify(line.details ?? {}));
    for (const line of backend.ctx.log)
      if (line.path.startsWith('/api/meals'))
        console.log(line.method, line.path, line.status, line.userId, line.dropped ?? '');
  }
  // Nothing of this run may reach into the next one.
  for (const made of engines) {
    made.stop();
    await made.setUser(null);
  }
  for (let wait = 0; wait < 500 && engines.some((made) => made.runsInProgress > 0); wait += 1) await turn();
  await Promise.all(rescues);

  const kept = left.filter((entry) => !(entry.status === 'SYNCED' && entry.lastEdit?.awaitingConfirmation));
  expect(
    kept.map((entry) => ({
      id: entry.localMealId,
      status: entry.status,
      step: entry.syncStep,
      error: entry.lastErrorCode,
    })),
  ).toEqual([]);

  const server = userMeals(backend.ctx, USER);
  const meals = Object.values(server.meals);
  expect(meals).toHaveLength(expected.size);
  for (const meal of expected.values()) {
    const copies = meals.filter((m) => m.clientMealId === meal.localMealId);
    expect(copies, `meal ${meal.localMealId}`).toHaveLength(1);
    const stored = copies[0]!;
    expect(stored.analysis, `analysis of ${meal.localMealId}`).not.toBeNull();
    if (meal.finished) expect(stored).toMatchObject({ status: 'FINISHED', portionEaten: meal.finished });
    for (const clientFileId of meal.files.values()) {
      const files = Object.values(server.files).filter(
        (f) => f.mealId === stored.id && f.clientFileId === clientFileId,
      );
      expect(files, `file ${clientFileId} of ${meal.localMealId}`).toHaveLength(1);
      expect(stored.fileIds).toContain(files[0]!.id);
    }
    expect(stored.fileIds).toHaveLength(meal.files.size);
  }
  // Nothing of the owner's ever went out under the other account: neither the engine's requests
  // nor the rescue's uploads, which a change of owner cancels.
  expect(Object.values(userMeals(backend.ctx, OTHER).meals)).toEqual([]);
  expect(
    backend.ctx.log.filter((line) => line.userId === OTHER && line.path.startsWith('/api/meals')),
  ).toEqual([]);
}

describe('sync under random faults', () => {
  const realFetch = globalThis.fetch;

  beforeEach(() => {
    vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
    vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
    // The stand-in's and the rescue's own log lines.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    resetPrivateDatabaseForTests();
  });

  it(`brings every meal to the server exactly once (${RUNS} runs from seed ${BASE_SEED})`, async () => {
    for (let run = 0; run < RUNS; run += 1) {
      const seed = BASE_SEED + run;
      const trace: string[] = [];
      try {
        await oneRun(seed, trace);
      } catch (error) {
        throw new Error(
          `fault run failed; repeat with MEAL_SYNC_FAULT_SEED=${seed} MEAL_SYNC_FAULT_RUNS=1\n` +
            `actions: ${trace.join(', ')}`,
          { cause: error },
        );
      }
    }
  }, 240_000);
});
