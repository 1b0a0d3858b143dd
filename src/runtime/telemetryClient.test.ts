/*
 * Runs the telemetry client against an in-process backend and a real queue database, and judges it
 * by the requests sent, the events the server received and the events left in the queue. Each test
 * calls setup for fresh modules, a new database and a transport that logs every request. Timeouts
 * and the date are fake while database work runs on real event-loop turns, so a test alternates
 * between moving the clock and settling. Events are usually recorded, settled into the queue and
 * then released by the 3-second flush timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TelemetryEvent } from './telemetryTypes';

/**
 * Loaded once, before any setup resets the module registry, so telemetryStore and the backend's
 * routes come from the same module instances.
 */
const { createInProcessBackend } = await import('../../dev/server/inProcess');
const { telemetryStore } = await import('../../dev/server/routes/telemetry');

const SHA = 'a'.repeat(40);
const START = new Date('2026-03-01T09:00:00.000Z');
const realSetImmediate = globalThis.setImmediate;
/**
 * Gives each setup its own database name, so events left in one test's queue never appear in
 * another's.
 */
let dbSeq = 0;

function setGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}

function setOnline(online: boolean): void {
  // Defines an own property that hides the browser's getter. It has to be configurable so that it
  // can be redefined here and deleted after each test.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

/** Lets database work and in-process requests run; only fake timers stand still. */
async function settle(rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // Timers armed while settling count from the new time and fire only in a later call, so eight
  // steps of 3 seconds are not the same as one of 24.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Runs the next pending timer (after settling only the flush timer is left) and what it starts. */
async function nextTimer(): Promise<void> {
  await vi.advanceTimersToNextTimerAsync();
  await settle();
}

/** Events recorded in the same millisecond have no order of their own. */
function tick(): void {
  vi.setSystemTime(Date.now() + 1);
}

interface SentRequest {
  path: string;
  at: number;
  /**
   * UTF-8 size of the body, the unit in which the batch limits are checked, not its length in
   * characters.
   */
  bytes: number;
  status: number;
  body: { subjectId?: string; events: { type: string; context?: Record<string, unknown> }[] } | null;
}

interface Setup {
  platform?: 'android' | 'ios' | 'web';
  consent?: boolean;
  /** Runs once each answer is in, before the client sees it. */
  onAnswer?: (request: SentRequest) => void;
}

async function setup({ platform = 'android', consent = true, onAnswer }: Setup = {}) {
  // The client and its native context keep state at module level, so they are imported afresh
  // after the globals for the platform are set.
  vi.resetModules();
  setGlobal('__VL_MOBILE_GIT_SHA__', platform === 'web' ? undefined : SHA);
  setGlobal('__VL_MOBILE_PLATFORM__', platform === 'web' ? undefined : platform);
  const nativeContext = await import('./nativeContext');
  if (consent && platform !== 'web') nativeContext.setNativeDiagnosticsEnabled(true);
  const { TelemetryClient } = await import('./telemetryClient');
  const { TelemetryQueue } = await import('./telemetryQueue');
  const queue = new TelemetryQueue({ name: `telemetry-client-test-${++dbSeq}` });
  const backend = createInProcessBackend();
  const requests: SentRequest[] = [];
  const transport = async (input: string, init: RequestInit) => {
    // Taken before the request is made, so an answer delayed by the backend does not shift the
    // time of sending.
    const at = Date.now();
    const text = typeof init.body === 'string' ? init.body : '';
    const response = await backend.pageFetch(input, init);
    const request: SentRequest = {
      path: input,
      at,
      bytes: new TextEncoder().encode(text).length,
      status: response.status,
      body: text ? (JSON.parse(text) as SentRequest['body']) : null,
    };
    requests.push(request);
    onAnswer?.(request);
    return response;
  };
  const client = new TelemetryClient({ queue, transport });
  // Leaves out the question about the server's capabilities, so that only deliveries of events are
  // counted.
  const posts = () => requests.filter((r) => r.path !== '/api/telemetry/capabilities');
  const received = () => telemetryStore(backend.ctx).events;
  return { client, queue, backend, requests, posts, received, nativeContext };
}

function ev(type: string, overrides: Partial<TelemetryEvent> = {}): TelemetryEvent {
  return { type, severity: 'INFO', outcome: 'SUCCESS', feature: 'ANDROID', operation: 'BOOT', ...overrides };
}

/**
 * Three values of 1,000 characters, so the byte limits come into play as well as the event counts.
 * The index keeps the contexts distinct.
 */
const bulky = (i: number) => ({ a: `${i}`.padEnd(1000, 'a'), b: 'b'.repeat(1000), c: 'c'.repeat(1000) });

beforeEach(() => {
  // Only these are faked; setImmediate has to stay real, or settle would never finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  setOnline(true);
  // Bound before the spy replaces it, so warnings other than the filtered ones still reach the
  // console.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
});

afterEach(() => {
  vi.useRealTimers();
  setGlobal('__VL_MOBILE_GIT_SHA__', undefined);
  setGlobal('__VL_MOBILE_PLATFORM__', undefined);
  // Removes the own property set by setOnline, which uncovers the original getter again.
  delete (navigator as { onLine?: boolean }).onLine;
});

describe('delivery by audience', () => {
  it('sends pre-sign-in Android events anonymously within the anonymous limits, then user events within the user limits', async () => {
    const { client, backend, posts, received, queue } = await setup();
    client.record(ev('ANDROID_RESUMED'));
    client.appOpened();
    for (let i = 0; i < 12; i += 1) client.record(ev('ANDROID_BOOT', { context: bulky(i) }));
    await settle();
    // Recording alone sends nothing here; the events wait for the flush timer.
    expect(posts()).toEqual([]);
    for (let i = 0; i < 8; i += 1) await advance(3_000);
    expect(await queue.count()).toBe(0);
    const anonymous = posts();
    expect(anonymous.every((r) => r.path === '/api/telemetry/anonymous-events' && r.status === 202)).toBe(
      true,
    );
    expect(
      anonymous.every((r) => r.body!.events.length <= 5 && r.bytes <= 12_288 && !('subjectId' in r.body!)),
    ).toBe(true);
    // Twelve events at no more than five each need at least three requests, and 12 / 5 is 2.4.
    expect(anonymous.length).toBeGreaterThan(12 / 5);
    // Neither ANDROID_RESUMED nor the app opening recorded before sign-in is among them.
    expect(received().map((r) => r.event.type)).toEqual(Array(12).fill('ANDROID_BOOT'));

    await backend.signIn('demo-user');
    client.setUser('demo-user');
    client.appOpened();
    client.appOpened();
    for (let i = 0; i < 30; i += 1)
      client.record(ev(`MEAL_STEP_${i % 3}`, { feature: 'MEAL', context: bulky(i) }));
    await settle();
    for (let i = 0; i < 6; i += 1) await advance(3_000);
    const user = posts().slice(anonymous.length);
    expect(
      user.every((r) => r.path === '/api/telemetry/client-events' && r.body!.subjectId === 'demo-user'),
    ).toBe(true);
    expect(user.every((r) => r.body!.events.length <= 20 && r.bytes <= 61_440)).toBe(true);
    // A batch of more than five shows that the user limits apply now and not the anonymous ones.
    expect(Math.max(...user.map((r) => r.body!.events.length))).toBeGreaterThan(5);
    const forUser = received().filter((r) => r.userId === 'demo-user');
    // Thirty meal events and one APP_OPENED, although appOpened was called twice for this user.
    expect(forUser).toHaveLength(31);
    expect(forUser.filter((r) => r.event.type === 'APP_OPENED')).toHaveLength(1);
    expect(client.getDeliveryState()).toBe('ACCEPTED');
  });

  it('keeps a signed-out user’s events until that user is back, and never sends them for another', async () => {
    const { client, backend, posts, queue } = await setup();
    await backend.signIn('demo-user');
    setOnline(false);
    client.setUser('demo-user');
    client.record(ev('MEAL_SAVED', { feature: 'MEAL' }));
    await settle();
    client.setUser('demo-user-2');
    setOnline(true);
    await client.flush();
    await advance(3_000);
    expect(posts()).toEqual([]);
    expect(await queue.count()).toBe(1);
    // No timer is advanced after this, so setting the user must itself start the delivery of what
    // was kept.
    client.setUser('demo-user');
    await settle();
    expect(posts().map((r) => r.body!.subjectId)).toEqual(['demo-user']);
  });

  it('drops events recorded through a recorder captured for an earlier identity', async () => {
    const { client, queue } = await setup();
    setOnline(false);
    client.setUser('demo-user');
    // The recorder is tied to the identity at this moment. After the switch its event is filed for
    // neither user, while a newly captured recorder files for the second one.
    const recorder = client.captureRecorder();
    client.setUser('demo-user-2');
    recorder(ev('API_FAILED', { severity: 'WARNING' }));
    client.captureRecorder()(ev('API_FAILED', { severity: 'WARNING' }));
    await settle();
    expect((await queue.list('demo-user')).length).toBe(0);
    expect((await queue.list('demo-user-2')).length).toBe(1);
  });

  it('on a web build sends pre-sign-in errors at once without a subject, and holds the last five worker events', async () => {
    const { client, posts, received, queue } = await setup({ platform: 'web' });
    setOnline(false);
    // Recorded while offline, this error is neither sent nor held for later, so only the next one
    // reaches the server.
    client.record(ev('JS_ERROR', { severity: 'ERROR', errorCode: 'TypeError', message: 'Failed to fetch' }));
    setOnline(true);
    client.record(ev('JS_ERROR', { severity: 'ERROR', errorCode: 'TypeError', message: 'x is not defined' }));
    for (let i = 0; i < 6; i += 1) {
      client.record(ev('SERVICE_WORKER_READY', { feature: 'PWA', context: { n: i } }));
      tick();
    }
    client.record(ev('MEAL_SAVED'));
    await settle();
    expect(posts().map((r) => [r.path, 'subjectId' in r.body!])).toEqual([
      ['/api/telemetry/client-events', false],
    ]);
    expect(received().map((r) => [r.audience, r.event.message])).toEqual([
      ['web-preauth', 'TypeError: Reference is not defined'],
    ]);
    // The held worker events are in memory, not in the database, until a user is known.
    expect(await queue.count()).toBe(0);
    // Offline, so that the events filed at sign-in stay in the queue and can be listed. Of n = 0
    // to 5, the first has been pushed out.
    setOnline(false);
    client.setUser('demo-user');
    await settle();
    const held = await queue.list('demo-user');
    expect(held.map((e) => e.context?.n)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('consent', () => {
  it('on iOS records and sends nothing, whatever the app asks', async () => {
    const { client, backend, requests, queue, nativeContext } = await setup({ platform: 'ios' });
    nativeContext.setNativeDiagnosticsEnabled(true);
    await backend.signIn('demo-user');
    client.setUser('demo-user');
    client.appOpened();
    client.record(ev('JS_ERROR', { severity: 'CRITICAL' }));
    client.record(ev('ANDROID_BOOT'));
    await client.sendTechnicalReport();
    await client.flush();
    await advance(10_000);
    expect(await queue.count()).toBe(0);
    // Not even the question about the server's capabilities may be asked.
    expect(requests).toEqual([]);
    expect(client.getDeliveryState()).toBe('NOT_SENT');
  });

  it('records nothing on Android before consent is known', async () => {
    const { client, queue } = await setup({ consent: false });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    expect(await queue.count()).toBe(0);
  });

  it('voids a batch in flight when consent is switched off: nothing removed, no retry', async () => {
    const { client, backend, posts, queue, nativeContext } = await setup();
    // The delay keeps the answer outstanding until the fake clock has moved by one second, which
    // leaves room to change the consent in between.
    backend.ctx.addSwitch({ path: '/api/telemetry/anonymous-events', delayMs: 1_000, times: 1 });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    const flushing = client.flush();
    // Enough turns for the request to leave, while its answer still waits for the clock.
    await settle(50);
    nativeContext.setNativeDiagnosticsEnabled(false);
    await advance(1_000);
    await flushing;
    expect(posts()).toHaveLength(1);
    // The server took it, but the answer belongs to the old consent.
    expect(await queue.count()).toBe(1);
    nativeContext.setNativeDiagnosticsEnabled(true);
    // Ten minutes, to show that turning consent on again does not revive a retry.
    await advance(600_000);
    expect(posts()).toHaveLength(1);
  }, 10_000);

  it('drops what the start held back when consent was switched off before it was filed, even if on again', async () => {
    const { client, queue, nativeContext } = await setup();
    setOnline(false);
    // The promise executor runs synchronously, so this is assigned before use, which the compiler
    // cannot see.
    let painted!: () => void;
    client.deferUntil(new Promise<void>((resolve) => (painted = resolve)));
    client.record(ev('ANDROID_BOOT', { context: { n: 1 } }));
    // Switching off and on again at once leaves the setting as it was, so the client has to notice
    // the change itself and not just compare the state when it files the events.
    nativeContext.setNativeDiagnosticsEnabled(false);
    nativeContext.setNativeDiagnosticsEnabled(true);
    client.record(ev('ANDROID_BOOT', { context: { n: 2 } }));
    painted();
    await settle();
    expect((await queue.list('__anonymous_android__')).map((e) => e.context?.n)).toEqual([2]);
  });
});

describe('server answers', () => {
  it('splits a batch refused with 422 until the bad event is found; the rest is accepted', async () => {
    const { client, backend, posts, received, queue } = await setup();
    await backend.signIn('demo-user');
    client.setUser('demo-user');
    for (let i = 0; i < 8; i += 1) {
      client.record(ev(i === 5 ? 'bad type' : `STEP_${i}`, { feature: 'MEAL' }));
      tick();
    }
    await settle();
    await advance(3_000);
    expect(await queue.count()).toBe(0);
    expect(
      received()
        .map((r) => r.event.type)
        .sort(),
    ).toEqual(['STEP_0', 'STEP_1', 'STEP_2', 'STEP_3', 'STEP_4', 'STEP_6', 'STEP_7']);
    // Halves are sent depth first. Events 0 to 3 pass, 4 to 7 are refused, then 4 and 5 are
    // refused together, 4 passes alone, 5 is refused alone and dropped, and 6 and 7 pass.
    expect(posts().map((r) => [r.body!.events.length, r.status])).toEqual([
      [8, 422],
      [4, 202],
      [4, 422],
      [2, 422],
      [1, 202],
      [1, 422],
      [2, 202],
    ]);
    const refusedAlone = posts().find((r) => r.status === 422 && r.body!.events.length === 1);
    expect(client.getLastPermanentDrop()).toMatchObject({ status: 422, occurredAt: refusedAlone!.at });
  });

  it('sends no later part of a split batch for the previous user once another signs in', async () => {
    // A placeholder, because setup needs the callback before the client it acts on exists. It is
    // replaced once the first user is set.
    let changeUser = () => {};
    const { client, backend, posts, queue } = await setup({
      onAnswer: (request) => {
        if (request.status === 422) changeUser();
      },
    });
    await backend.signIn('demo-user');
    client.setUser('demo-user');
    changeUser = () => client.setUser('next-user');
    for (let i = 0; i < 8; i += 1) {
      client.record(ev(i === 5 ? 'bad type' : `STEP_${i}`));
      tick();
    }
    await settle();
    await advance(3_000);
    expect(posts().map((r) => [r.body!.subjectId, r.body!.events.length, r.status])).toEqual([
      ['demo-user', 8, 422],
    ]);
    expect(client.getDeliveryState()).toBe('FAILED');
    // Nothing was accepted or found to be bad on its own, so all eight events stay queued for the
    // first user.
    expect(await queue.count()).toBe(8);
  });

  it('honours Retry-After of a 429, clamped to ten minutes', async () => {
    const { client, backend, posts } = await setup();
    backend.ctx.addSwitch({
      path: '/api/telemetry/anonymous-events',
      status: 429,
      headers: { 'Retry-After': '120' },
      times: 1,
    });
    // Used for the second request, after the first switch is spent. Its 1,000 seconds exceed the
    // limit, so the client waits 600.
    backend.ctx.addSwitch({
      path: '/api/telemetry/anonymous-events',
      status: 429,
      headers: { 'Retry-After': '1000' },
      times: 1,
    });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    await nextTimer();
    client.record(ev('ANDROID_BOOT'));
    // A flush asked for before the retry time only waits for it.
    await client.flush();
    await settle();
    await nextTimer();
    await nextTimer();
    const sent = posts();
    expect(sent.map((r) => r.status)).toEqual([429, 429, 202]);
    expect(sent[1]!.at - sent[0]!.at).toBe(120_000);
    expect(sent[2]!.at - sent[1]!.at).toBe(600_000);
    // The event recorded during the first wait travels with the one that was refused.
    expect(sent[2]!.body!.events).toHaveLength(2);
  });

  it('backs off repeated 5xx answers 3, 6, 12 … up to 300 s, and starts again at 3 s after a success', async () => {
    const { client, backend, posts } = await setup();
    backend.ctx.addSwitch({ path: '/api/telemetry/anonymous-events', status: 503, times: 10 });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    // One timer for the first flush and ten for the retries, the last of which succeeds.
    for (let i = 0; i < 11; i += 1) await nextTimer();
    const times = posts().map((r) => r.at);
    // Pairs each request with the one before it: index i of the sliced list is index i + 1 of
    // times.
    const waits = times.slice(1).map((t, i) => (t - times[i]!) / 1000);
    // The wait doubles from 3 seconds; after 192 the next would be 384, so the cap of 300 applies
    // from there on.
    expect(waits).toEqual([3, 6, 12, 24, 48, 96, 192, 300, 300, 300]);
    expect(posts().map((r) => r.status)).toEqual([...Array(10).fill(503), 202]);
    // With the queue delivered, no retry or flush timer may be left behind.
    expect(vi.getTimerCount()).toBe(0);
    backend.ctx.addSwitch({ path: '/api/telemetry/anonymous-events', status: 500, times: 1 });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    await nextTimer();
    await nextTimer();
    const [failed, accepted] = posts().slice(-2);
    expect([failed!.status, accepted!.status, accepted!.at - failed!.at]).toEqual([500, 202, 3_000]);
  }, 20_000);

  it('removes a batch answered 409 and leaves one answered 401 for the next trigger', async () => {
    const { client, backend, posts, queue } = await setup();
    backend.ctx.addSwitch({ path: '/api/telemetry/anonymous-events', status: 409, times: 1 });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    await advance(3_000);
    expect(await queue.count()).toBe(0);
    backend.ctx.addSwitch({ path: '/api/telemetry/anonymous-events', status: 401, times: 1 });
    client.record(ev('ANDROID_BOOT'));
    await settle();
    await advance(3_000);
    // As long as the longest back-off, so a scheduled retry would show up as a third request.
    await advance(300_000);
    expect(posts().map((r) => r.status)).toEqual([409, 401]);
    expect(await queue.count()).toBe(1);
  });

  it('drops an event too large for any batch with 413', async () => {
    const { client, posts, queue } = await setup();
    // Fourteen values of 1,000 characters already exceed the 12,288 bytes of an anonymous batch,
    // even for this event alone.
    const context = Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`k${i}`, 'x'.repeat(1000)]));
    client.record(ev('ANDROID_BOOT', { context }));
    await settle();
    await advance(3_000);
    // The 413 below is the client's own verdict, since no request was made.
    expect(posts()).toEqual([]);
    expect(await queue.count()).toBe(0);
    expect(client.getLastPermanentDrop()?.status).toBe(413);
  });

  it('downgrades meal save context for a server without support, asking once', async () => {
    const { client, backend, requests, received } = await setup();
    // Makes the server report no support for the newer meal save context.
    telemetryStore(backend.ctx).mealSaveContextVersion = null;
    await backend.signIn('demo-user');
    client.setUser('demo-user');
    const save = (n: number) =>
      ev('MEAL_LOCAL_SAVE_FAILED', {
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SAVE',
        context: { stage: 'DB_OPEN', attachmentKind: 'VOICE_NOTE', sourceErrorType: 'QuotaExceededError', n },
      });
    client.record(save(1));
    await settle();
    await advance(3_000);
    client.record(save(2));
    await settle();
    await advance(3_000);
    // The answer is remembered, so the second delivery does not ask again.
    expect(requests.filter((r) => r.path === '/api/telemetry/capabilities')).toHaveLength(1);
    // The stage and n are gone, the attachment kind is rewritten from VOICE_NOTE to voice-note,
    // and sourceErrorType arrives as errorType.
    expect(received().map((r) => r.event.context)).toEqual([
      { online: true, attachmentKind: 'voice-note', errorType: 'QuotaExceededError' },
      { online: true, attachmentKind: 'voice-note', errorType: 'QuotaExceededError' },
    ]);
  });
});

describe('recording', () => {
  it('stores at most three equal warnings in five minutes, and the same one again after', async () => {
    const { client, queue } = await setup();
    setOnline(false);
    client.setUser('demo-user');
    const warning = ev('API_TIMEOUT', {
      severity: 'WARNING',
      errorCode: 'TIMEOUT',
      stack: 'Error: x\n at f',
    });
    for (let i = 0; i < 4; i += 1) client.record(warning);
    client.record({ ...warning, severity: 'INFO' });
    await settle();
    // Three of the four warnings, plus the INFO event, which the limit on warnings does not hold
    // back.
    expect(await queue.count()).toBe(4);
    // One millisecond before the five minutes are over, so this warning is still dropped. Setting
    // the system time moves only the date and fires no timers.
    vi.setSystemTime(START.getTime() + 299_999);
    client.record(warning);
    vi.setSystemTime(START.getTime() + 360_000);
    client.record(warning);
    await settle();
    expect(await queue.count()).toBe(5);
  });

  it('while the start paints, takes events down as recorded and prepares and queues them only after it', async () => {
    const { client, queue, nativeContext } = await setup();
    setOnline(false);
    let painted!: () => void;
    client.deferUntil(new Promise<void>((resolve) => (painted = resolve)));
    // Stands for the preparation of an event: no call to it means that nothing has been prepared
    // yet.
    const prepare = vi.spyOn(nativeContext, 'nativeTelemetryContext');
    const context = { step: 'boot' };
    client.record(ev('ANDROID_BOOT', { context }));
    // Changes the caller's object after recording; the stored event must still say "boot", so the
    // client has to copy the context when it is handed over.
    context.step = 'changed later';
    tick();
    client.setUser('demo-user');
    client.appOpened();
    // Neither the user's sign-in nor the time that passed changes what was taken down.
    vi.setSystemTime(START.getTime() + 60_000);
    await settle();
    expect(prepare).not.toHaveBeenCalled();
    expect(await queue.count()).toBe(0);

    painted();
    await settle();
    const anonymous = await queue.list('__anonymous_android__');
    expect(anonymous.map((e) => [e.type, e.occurredAt, e.context?.step])).toEqual([
      ['ANDROID_BOOT', START.toISOString(), 'boot'],
    ]);
    const user = await queue.list('demo-user');
    // Stamped one millisecond after START, when appOpened was called, and not a minute later, when
    // the event was filed.
    expect(user.map((e) => [e.type, e.occurredAt])).toEqual([
      ['APP_OPENED', new Date(START.getTime() + 1).toISOString()],
    ]);
    // After the start, events are filed at once again.
    client.record(ev('ANDROID_RESUMED'));
    await settle();
    expect((await queue.list('demo-user')).map((e) => e.type)).toEqual(['APP_OPENED', 'ANDROID_RESUMED']);
  });

  it('keeps a bounded number of de-duplication windows, dropping the oldest first', async () => {
    const { client, queue } = await setup({ platform: 'web' });
    // Imported after setup, so it comes from the same fresh module instance as the client under
    // test.
    const { DEDUP_MAX_WINDOWS } = await import('./telemetryClient');
    setOnline(false);
    client.setUser('demo-user');
    const warning = (n: number) => ev('API_TIMEOUT', { severity: 'WARNING', errorCode: `E${n}` });
    for (let i = 0; i < 3; i += 1) client.record(warning(0));
    // With the first key this makes one window more than the maximum, which pushes out the oldest.
    for (let n = 1; n <= DEDUP_MAX_WINDOWS; n += 1) client.record(warning(n));
    // The first window was the oldest, so it is gone and its key counts afresh.
    client.record(warning(0));
    await settle(2_000);
    // Three events of the first key, one for each other key, and one more that is stored only
    // because the first key's full window is gone.
    expect(await queue.count()).toBe(3 + DEDUP_MAX_WINDOWS + 1);
  }, 20_000);

  it('never throws, also when the database fails; then an event is sent alone while online', async () => {
    const { client, backend, received } = await setup();
    // The factory is shared by all tests in this file, so it is put back in the finally block even
    // when an expectation fails.
    const realOpen = indexedDB.open.bind(indexedDB);
    indexedDB.open = () => {
      throw new DOMException('disk I/O error', 'UnknownError');
    };
    try {
      await backend.signIn('demo-user');
      client.setUser('demo-user');
      // The getter throws as soon as the context is read, so record has to guard its own reading
      // of the event as well as the storing.
      const hostile = {
        ...ev('API_FAILED'),
        get context(): Record<string, string> {
          throw new Error('getter exploded');
        },
      };
      expect(() => client.record(hostile)).not.toThrow();
      expect(() => client.record(null as unknown as TelemetryEvent)).not.toThrow();
      expect(() => client.record(ev('LUMETRA_NOT_A_TYPE'))).not.toThrow();
      expect(() => client.record(ev('MEAL_SAVED', { feature: 'MEAL' }))).not.toThrow();
      await expect(client.flush()).resolves.toBeUndefined();
      await settle();
      // The hostile event, the null and the unknown type are dropped, and only the valid event
      // gets through without the database.
      expect(received().map((r) => r.event.type)).toEqual(['MEAL_SAVED']);
      expect(client.getDeliveryState()).toBe('ACCEPTED');
    } finally {
      indexedDB.open = realOpen;
    }
  });

  it('sends a technical report at once and reports the outcome', async () => {
    const { client, received } = await setup();
    // No timer is advanced, so the report must have been sent by the time this promise resolves.
    await client.sendTechnicalReport();
    expect(received().map((r) => [r.audience, r.event.type])).toEqual([
      ['anonymous', 'ANDROID_SUPPORT_REPORT'],
    ]);
    expect(client.getDeliveryState()).toBe('ACCEPTED');
  });

  it('flushes when the page comes online or hides, until stopped', async () => {
    const { client, posts } = await setup();
    setOnline(false);
    const stop = client.start();
    client.record(ev('ANDROID_BOOT'));
    await settle();
    // The flush timer fires while offline and must not cost the event, which goes out with the
    // online event below.
    await advance(3_000);
    expect(posts()).toEqual([]);
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(posts()).toHaveLength(1);
    stop();
    client.record(ev('ANDROID_BOOT'));
    await settle();
    // The clock stands still here, so only a listener that was left behind could send the second
    // event.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(posts()).toHaveLength(1);
  });
});
