/*
 * Runs the session checker against an in-process backend, a fake IndexedDB and localStorage, and
 * checks what it reports when /api/me answers, fails, hangs or is overtaken. A confirmed check
 * saves a row in IndexedDB and a generation token in localStorage, and a later outage is served
 * from that row only while the two agree. The save can finish after the check resolves, so tests
 * wait for store.blocked to turn false before relying on it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { openPrivateDatabase, requestResult, resetPrivateDatabaseForTests, transactionDone } from './db';
import {
  createSessionChecker,
  createVerifiedUserSnapshotStore,
  VERIFIED_SESSION_GENERATION_KEY,
  type SessionChecker,
  type VerifiedUserSnapshotStore,
} from './sessionCheck';

let backend: InProcessBackend;
let store: VerifiedUserSnapshotStore;
let checker: SessionChecker;

const ANNA = { id: 'demo-user', displayName: 'Анна Демидова', provider: 'yandex', email: null };

beforeEach(async () => {
  // A new factory and empty storage keep a row or token from leaking into the next test.
  resetPrivateDatabaseForTests(new IDBFactory());
  localStorage.clear();
  backend = createInProcessBackend();
  vi.stubGlobal('fetch', backend.pageFetch);
  await backend.signIn('demo-user');
  store = createVerifiedUserSnapshotStore();
  // The checker gets the same store the tests inspect, so store.blocked and store.get show its
  // effects.
  checker = createSessionChecker({ store });
});

afterEach(() => {
  // Restores real timers even when a test fails before its own reset.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPrivateDatabaseForTests();
});

/**
 * Reads the row directly, past the checks in store.get, to tell a deleted row from one that is
 * merely not served.
 */
async function storedRow(): Promise<unknown> {
  const db = await openPrivateDatabase();
  return requestResult(
    db.transaction('verifiedUserSnapshot').objectStore('verifiedUserSnapshot').get('last-verified-user'),
  );
}

async function writeRow(row: Record<string, unknown>) {
  const db = await openPrivateDatabase();
  const tx = db.transaction('verifiedUserSnapshot', 'readwrite');
  tx.objectStore('verifiedUserSnapshot').put(row);
  // Without this wait a test could read before the row is committed.
  await transactionDone(tx);
}

/** A confirmed check whose background save has landed. */
async function confirmOnline() {
  const result = await checker.check(true);
  expect(result.authentication).toBe('ONLINE_AUTHENTICATED');
  await vi.waitFor(() => expect(store.blocked).toBe(false));
}

function serverDown(status = 503, body?: unknown): void {
  backend.ctx.addSwitch({ method: 'GET', path: '/api/me', status, ...(body === undefined ? {} : { body }) });
}

describe('session check against the server', () => {
  it('confirms the user online and keeps them for a later outage', async () => {
    const online = await checker.check(true);
    expect(online).toEqual({
      authentication: 'ONLINE_AUTHENTICATED',
      connectivity: 'ONLINE',
      user: expect.objectContaining({ id: 'demo-user', displayName: 'Анна Демидова', provider: 'yandex' }),
    });
    await vi.waitFor(() => expect(store.blocked).toBe(false));
    const row = (await store.get())!;
    expect(row).toMatchObject({ key: 'last-verified-user', userKey: 'demo-user', provider: 'yandex' });
    // Row and token carry the same generation, and this match is what lets the row be served
    // below.
    expect(row.verificationGeneration).toBe(localStorage.getItem(VERIFIED_SESSION_GENERATION_KEY));

    serverDown(503);
    expect(await checker.check(true)).toEqual({
      authentication: 'DEGRADED_AUTHENTICATED',
      connectivity: 'BACKEND_UNREACHABLE',
      user: ANNA,
    });

    backend.offline = true;
    // With false as the online argument the result says BROWSER_OFFLINE instead of
    // BACKEND_UNREACHABLE, with the same stored user.
    expect(await checker.check(false)).toEqual({
      authentication: 'DEGRADED_AUTHENTICATED',
      connectivity: 'BROWSER_OFFLINE',
      user: ANNA,
    });
  });

  // A 200 counts as an answer only with a non-empty id. Without one it is handled like a 503 and
  // not like a sign-out.
  it.each([
    ['a 503', () => serverDown(503), true, 'BACKEND_UNREACHABLE'],
    ['a 200 without an id', () => serverDown(200, {}), true, 'BACKEND_UNREACHABLE'],
    [
      'a 200 with an empty id',
      () => serverDown(200, { id: '', provider: 'yandex' }),
      true,
      'BACKEND_UNREACHABLE',
    ],
    [
      'an offline device',
      (): void => {
        backend.offline = true;
      },
      false,
      'BROWSER_OFFLINE',
    ],
  ] as const)(
    'gives BOOTSTRAP_UNAVAILABLE for %s when no user was ever confirmed',
    async (_label, arrange, online, connectivity) => {
      arrange();
      expect(await checker.check(online)).toEqual({
        authentication: 'BOOTSTRAP_UNAVAILABLE',
        connectivity,
        user: null,
      });
      expect(store.blocked).toBe(false);
      expect(await storedRow()).toBeUndefined();
    },
  );

  it('treats a 200 without an id as unreachable even with a stored user', async () => {
    await confirmOnline();
    const token = localStorage.getItem(VERIFIED_SESSION_GENERATION_KEY);
    serverDown(200, { displayName: 'Никто' });
    expect(await checker.check(true)).toMatchObject({ authentication: 'DEGRADED_AUTHENTICATED', user: ANNA });
    // The unchanged token shows that the malformed answer neither saved a new generation nor
    // dropped the old one.
    expect(localStorage.getItem(VERIFIED_SESSION_GENERATION_KEY)).toBe(token);
  });

  it('gives ANONYMOUS on 401 and stops serving the stored user', async () => {
    await confirmOnline();
    backend.signOut();
    expect(await checker.check(true)).toEqual({
      authentication: 'ANONYMOUS',
      connectivity: 'ONLINE',
      user: null,
    });

    // An outage after the 401 is the real test: a user still being served would show up as
    // DEGRADED_AUTHENTICATED.
    serverDown(503);
    expect(await checker.check(true)).toMatchObject({ authentication: 'BOOTSTRAP_UNAVAILABLE', user: null });
    // The row may disappear after the check has resolved, hence the wait.
    await vi.waitFor(async () => expect(await storedRow()).toBeUndefined());
    expect(await store.get()).toBeNull();
  });
});

describe('deadline', () => {
  it('settles a hanging /api/me at 8 s with the stored user', async () => {
    await confirmOnline();
    backend.ctx.addSwitch({ method: 'GET', path: '/api/me', hang: true });
    // Faking starts after confirmOnline, so the setup runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settled = vi.fn();
    const result = checker.check(true);
    void result.then(settled);
    // At 7 999 ms nothing has settled, and one more millisecond triggers the deadline, which pins
    // the limit at exactly 8 s.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({
      authentication: 'DEGRADED_AUTHENTICATED',
      connectivity: 'BACKEND_UNREACHABLE',
      user: ANNA,
    });
  });

  it('saves nothing from an answer whose body arrives after the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The head arrives at once; the body (a real /api/me answer, for another user) only after 9 s.
    await backend.signIn('demo-user-2');
    // Holds back only the body. fetch itself resolves early with the real status and headers, so a
    // deadline that covered just the fetch call would not catch this.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const answer = await backend.pageFetch(input, init);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          setTimeout(() => {
            controller.enqueue(bytes);
            controller.close();
          }, 9_000);
        },
      });
      return new Response(body, { status: answer.status, headers: answer.headers });
    });

    const result = checker.check(true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await result).toEqual({
      authentication: 'BOOTSTRAP_UNAVAILABLE',
      connectivity: 'BACKEND_UNREACHABLE',
      user: null,
    });
    // 8 s plus 2 s passes the 9 s mark, so the late body does arrive and has its chance to be
    // saved.
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    // A short real wait lets work started by the late body finish, since the checks below assert
    // that something did not happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(localStorage.getItem(VERIFIED_SESSION_GENERATION_KEY)).toBeNull();
    expect(store.blocked).toBe(false);
    expect(await storedRow()).toBeUndefined();
  });
});

describe('verified user snapshot', () => {
  const row = {
    key: 'last-verified-user',
    userKey: 'demo-user',
    displayName: 'Анна Демидова',
    provider: 'yandex',
    lastVerifiedAt: '2026-12-01T08:00:00.000Z',
  };

  // A generation missing on both sides counts as agreement, but one missing only in the row does
  // not. An invalidated mark or an unreadable time blocks the row even when the generations match.
  it.each([
    ['carries a foreign generation', { ...row, verificationGeneration: 'foreign' }, 'mine', false],
    ['is marked invalidated', { ...row, verificationGeneration: 'mine', invalidated: true }, 'mine', false],
    ['has no generation while a token exists', row, 'mine', false],
    ['has no generation and no token exists', row, null, true],
    ['matches the stored token', { ...row, verificationGeneration: 'mine' }, 'mine', true],
    [
      'has an unreadable time',
      { ...row, verificationGeneration: 'mine', lastVerifiedAt: 'вчера' },
      'mine',
      false,
    ],
  ])('a row that %s is served: %s', async (_label, stored, token, served) => {
    await writeRow(stored);
    if (token) localStorage.setItem(VERIFIED_SESSION_GENERATION_KEY, token);
    expect(await store.get()).toEqual(served ? stored : null);
    serverDown(503);
    // The checker must agree with the store: a row that is not served leaves an outage with no
    // user to show.
    expect((await checker.check(true)).authentication).toBe(
      served ? 'DEGRADED_AUTHENTICATED' : 'BOOTSTRAP_UNAVAILABLE',
    );
  });

  it('serves nothing after clearVerifiedSession, even when the row could not be deleted', async () => {
    await confirmOnline();
    // A failing delete leaves the row in place, which shows that clearing does not depend on
    // deletion alone.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    await checker.clearVerifiedSession();
    expect(await storedRow()).toMatchObject({ userKey: 'demo-user' });
    expect(await store.get()).toBeNull();
    serverDown(503);
    expect((await checker.check(true)).authentication).toBe('BOOTSTRAP_UNAVAILABLE');
  });

  it('still serves nothing stale when key-value storage cannot be read', async () => {
    await confirmOnline();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // With getItem throwing, the row cannot be matched to a token, and it is withheld.
    expect(await store.get()).toBeNull();
    serverDown(503);
    expect((await checker.check(true)).authentication).toBe('BOOTSTRAP_UNAVAILABLE');
  });
});

describe('single flight', () => {
  it('shares a running check, and a check overtaken by invalidate reports ANONYMOUS', async () => {
    const first = checker.check(true);
    // The caller gets the very same promise although its online argument differs.
    expect(checker.check(false)).toBe(first);
    checker.invalidate();
    const second = checker.check(true);
    expect(second).not.toBe(first);
    // The user is signed in, yet invalidate ran before this check ended, so its answer is
    // discarded and reported as ANONYMOUS. The check started afterwards is unaffected.
    expect(await first).toEqual({ authentication: 'ANONYMOUS', connectivity: 'ONLINE', user: null });
    expect((await second).authentication).toBe('ONLINE_AUTHENTICATED');
  });
});
