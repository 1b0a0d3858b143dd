/*
 * Drives the page's Android update logic against a fake native shell: checking for a release,
 * postponing it, downloading and installing, foreground checks and telemetry. Tests set what the
 * fake updater plugin will answer, or push plugin events at it, then read the published update
 * state, the plugin calls made and the recorded telemetry. The shell is shared by the whole run
 * while the update module is loaded anew by each test, so the shell's listeners, calls and state
 * have to be cleared in between. Time is faked, so the minute and 24-hour limits are crossed by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell goes in before anything loads the Capacitor core, which reads the platform
// once; every test then loads a fresh module graph, so the page's update state starts over.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { appPlugin } = await import('../../dev/native-shell/plugins/app');
const { apkUpdaterPlugin, apkUpdaterState, finishApkInstall } =
  await import('../../dev/native-shell/plugins/apkUpdater');

/**
 * Installed once at module level, so it outlives the module graph of each test; anything a test
 * leaves on it reaches the next test unless afterEach removes it.
 */
const shell = installNativeShell({ platform: 'android', apiBaseUrl: 'https://api.test.velmora' }, [
  appPlugin,
  apkUpdaterPlugin,
]);

/**
 * Serves both as the fake's answer and as the expected offer. Each call builds a new object, so
 * offers are compared by content. Code 55 gives the name 1.1.53, and 56 gives 1.1.54.
 */
const release = (versionCode: number, releaseNotes = 'Быстрее синхронизация') => ({
  versionCode,
  versionName: `1.1.${versionCode - 2}`,
  releaseNotes,
});

const HOUR = 3_600_000;

/**
 * Order matters here: the module registry is reset and the build flags are put on window before
 * mobileUpdate is imported. Flags passed in are spread last, so a test can turn the updater off.
 */
async function load(flags: { apkUpdater?: boolean } = {}) {
  vi.resetModules();
  window.__VL_SHELL_BUILD__ = {
    apiBaseUrl: 'https://api.test.velmora',
    flags: { apkUpdater: true, ...flags },
  };
  const update = await import('./mobileUpdate');
  // Imported after the same reset, so this is the telemetryClient instance that the freshly loaded
  // update module gets. An instance from an earlier graph would leave the spy without any calls.
  const { telemetryClient } = await import('./telemetry');
  const record = vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  // Reads the spy when called, so a test can look at the events several times as they accumulate.
  const events = () => record.mock.calls.map(([event]) => event);
  return { update, record, events };
}

const checks = () => shell.callsOf('ApkUpdater', 'check').length;

// The fixed start time also controls Date.now, which the tests use to build and judge reminders.
// Reminders live in localStorage, which a module reset does not touch, so it is cleared
// separately.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-16T09:00:00+03:00') });
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Listeners registered by the finished test's module would otherwise stay on the shared shell and
// react to the next test's events. Deleting the plugin state and the active flag drops the
// release, operation and failure settings a test made.
afterEach(async () => {
  vi.useRealTimers();
  await shell.call('App', 'removeAllListeners', {});
  await shell.call('ApkUpdater', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.apkUpdater;
  delete shell.state.appActive;
});

describe('checks', () => {
  // Timeline: the check at 0 s reaches the plugin, and the automatic one at 30 s is deferred
  // without a call. The manual one at 30 s calls the plugin and restarts the minute, so 89 s is
  // still deferred while 90 s, exactly 60 s later, is allowed.
  it('runs an automatic check at most once a minute; a manual one always asks', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await expect(update.checkMobileUpdate()).resolves.toMatchObject({ status: 'AVAILABLE' });
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(update.checkMobileUpdate()).resolves.toEqual({ status: 'DEFERRED' });
    expect(checks()).toBe(1);
    await expect(update.checkMobileUpdate(true)).resolves.toMatchObject({ status: 'AVAILABLE' });
    expect(checks()).toBe(2);
    // The minute counts from the last check's start, manual ones included.
    await vi.advanceTimersByTimeAsync(59_000);
    await expect(update.checkMobileUpdate()).resolves.toEqual({ status: 'DEFERRED' });
    await vi.advanceTimersByTimeAsync(1_000);
    await update.checkMobileUpdate();
    expect(checks()).toBe(3);
  });

  it('shares one plugin call among the callers of a running check', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    // The fake delay keeps the first check open until the clock is advanced, so the manual call is
    // certain to arrive while it is running.
    shell.setDelay('ApkUpdater', 'check', 500);
    const first = update.checkMobileUpdate();
    const manual = update.checkMobileUpdate(true);
    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toMatchObject({ status: 'AVAILABLE' });
    await expect(manual).resolves.toMatchObject({ status: 'AVAILABLE' });
    expect(checks()).toBe(1);
    // The manual caller's reading wins: the offer counts as manual.
    expect(update.getMobileUpdateState()).toMatchObject({ offer: release(55), manual: true });
  });

  it('publishes an offer, keeps a manual offer manual, and clears it on CURRENT or INCOMPATIBLE', async () => {
    const { update } = await load();
    const seen: unknown[] = [];
    update.subscribeToMobileUpdate(() => seen.push(update.getMobileUpdateState()));
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate(true);
    // A full minute has to pass, or the automatic check would be deferred and the offer would stay
    // manual without the case being exercised.
    await vi.advanceTimersByTimeAsync(60_000);
    await update.checkMobileUpdate(false);
    expect(update.getMobileUpdateState()).toMatchObject({ offer: release(55), manual: true });

    // An unanswered question is not a negative answer: UNAVAILABLE leaves the offer in place,
    // while INCOMPATIBLE below removes it and resets the manual flag.
    apkUpdaterState(shell).checkStatus = 'UNAVAILABLE';
    await update.checkMobileUpdate(true);
    expect(update.getMobileUpdateState().offer).toEqual(release(55));

    apkUpdaterState(shell).checkStatus = 'INCOMPATIBLE';
    await update.checkMobileUpdate(true);
    expect(update.getMobileUpdateState()).toMatchObject({ offer: null, manual: false });
    // Every change is a new object.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('counts a failed, malformed or silent plugin as UNAVAILABLE "BRIDGE" and changes nothing', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate(true);
    const before = update.getMobileUpdateState();

    // Three ways for the plugin to fail give the same result: a rejected call, an answer with an
    // unknown status, and no answer until CHECK_TIMEOUT_MS has passed.
    shell.setFailure('ApkUpdater', 'check', 'UPDATER_DOWN');
    await expect(update.checkMobileUpdate(true)).resolves.toEqual({
      status: 'UNAVAILABLE',
      reason: 'BRIDGE',
    });
    shell.setAnswer('ApkUpdater', 'check', { status: 'MAYBE' });
    await expect(update.checkMobileUpdate(true)).resolves.toEqual({
      status: 'UNAVAILABLE',
      reason: 'BRIDGE',
    });
    shell.setHang('ApkUpdater', 'check');
    const silent = update.checkMobileUpdate(true);
    await vi.advanceTimersByTimeAsync(update.CHECK_TIMEOUT_MS);
    await expect(silent).resolves.toEqual({ status: 'UNAVAILABLE', reason: 'BRIDGE' });
    // Compared by identity, not by content: a failed check must not even replace the state object.
    expect(update.getMobileUpdateState()).toBe(before);
  });

  it('does nothing without the build flag', async () => {
    const { update } = await load({ apkUpdater: false });
    expect(update.mobileUpdaterAvailable()).toBe(false);
    await expect(update.checkMobileUpdate(true)).resolves.toEqual({ status: 'UNAVAILABLE' });
    await update.startMobileUpdater();
    // With the flag off an install request resolves quietly instead of rejecting, and the
    // assertion below covers every method of the plugin, not just the check.
    await update.installMobileUpdate(55);
    expect(shell.callsOf('ApkUpdater')).toEqual([]);
  });
});

describe('reminder', () => {
  it('hides a postponed version from automatic checks for 24 hours, not from manual ones', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate();
    update.dismissMobileUpdate(55);
    expect(update.getMobileUpdateState()).toMatchObject({ offer: null, manual: false });

    // Two hours is far beyond the one-minute limit, so this DEFERRED comes from the reminder.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    await expect(update.checkMobileUpdate()).resolves.toMatchObject({ status: 'DEFERRED' });
    expect(update.getMobileUpdateState().offer).toBeNull();
    await update.checkMobileUpdate(true);
    expect(update.getMobileUpdateState()).toMatchObject({ offer: release(55), manual: true });

    // Postponing again starts a new 24 hours. At exactly 24 hours the reminder no longer holds,
    // and the offer comes back as an automatic one because the dismissal had reset the manual
    // flag.
    update.dismissMobileUpdate(55);
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    await update.checkMobileUpdate();
    expect(update.getMobileUpdateState()).toMatchObject({ offer: release(55), manual: false });
  });

  it('does not hold back a newer version than the postponed one', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate();
    update.dismissMobileUpdate(55);
    apkUpdaterState(shell).release = release(56);
    // Passes the one-minute limit, so that only the reminder for 55 could hold back the automatic
    // check that finds 56.
    await vi.advanceTimersByTimeAsync(60_000);
    await update.checkMobileUpdate();
    expect(update.getMobileUpdateState().offer).toEqual(release(56));
  });

  // The older key holds a bare version code as text. Only a value that reads as 55 once trimmed
  // postpones 55; a reminder for 56 does not cover it. The key is removed in every row, unusable
  // values included.
  it.each([
    ['55', true],
    [' 55 ', true],
    ['56', false],
    ['0', false],
    ['-55', false],
    ['5.5', false],
    ['abc', false],
    ['99999999999999999', false],
  ])('moves the older key %j over (postponing 55: %s) and removes it', async (stored, deferred) => {
    const { update } = await load();
    localStorage.setItem(update.LEGACY_DISMISSED_KEY, stored);
    const now = Date.now();
    expect(update.updateDeferred(55, now)).toBe(deferred);
    expect(localStorage.getItem(update.LEGACY_DISMISSED_KEY)).toBeNull();
    // A moved reminder gets its day from the moment it is first read, as the older key carries no
    // time. For the row '55' it holds at now and has ended at now + 24 hours.
    expect(update.updateDeferred(55, now + 24 * HOUR)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['no code', JSON.stringify({ until: Date.now() + HOUR })],
    ['a text code', JSON.stringify({ code: '55', until: Date.now() + HOUR })],
  ])('reads a broken reminder (%s) as none', async (_, text) => {
    const { update } = await load();
    localStorage.setItem(update.UPDATE_REMINDER_KEY, text);
    expect(update.updateDeferred(55, Date.now())).toBe(false);
  });

  // The stored end lies 30 days ahead, and the first call cuts it to now + 24 hours. That cut has
  // to be kept: at now + 24 hours the stored end would still be 29 days away, so a limit worked
  // out afresh from each reading's time would postpone again.
  it('never postpones for longer than a day, even when the clock was turned back', async () => {
    const { update } = await load();
    const now = Date.now();
    localStorage.setItem(
      update.UPDATE_REMINDER_KEY,
      JSON.stringify({ code: 55, until: now + 30 * 24 * HOUR }),
    );
    expect(update.updateDeferred(55, now)).toBe(true);
    expect(update.updateDeferred(55, now + 24 * HOUR - 1)).toBe(true);
    expect(update.updateDeferred(55, now + 24 * HOUR)).toBe(false);
  });

  it('still clears the offer for this page when the reminder cannot be stored', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate();
    // Put in place only after the offer exists, so the failure hits the writing of the reminder.
    // The dismissal must neither throw nor leave the offer on screen.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    update.dismissMobileUpdate(55);
    expect(update.getMobileUpdateState().offer).toBeNull();
  });
});

describe('the operation', () => {
  // Sends a state straight to the page's listeners without going through the fake's own download
  // run, which lets a test choose sequences and phases freely.
  const emitState = (state: Record<string, unknown>) => shell.emit('ApkUpdater', 'updateState', state);
  const base = { installedCode: 54, targetCode: 55, receivedBytes: 0, sizeBytes: 0 };

  // Sequence 9 is taken, 7 is dropped as older, and the second 9 is dropped although its phase
  // differs, since equal is not above. Only 10 moves the operation to ERROR. Without this rule a
  // late event could turn a running download back to IDLE.
  it('ignores a state whose sequence is not above the current one', async () => {
    const { update } = await load();
    await update.startMobileUpdater();
    emitState({ ...base, sequence: 9, phase: 'DOWNLOADING', receivedBytes: 100, sizeBytes: 200 });
    emitState({ ...base, sequence: 7, phase: 'IDLE' });
    emitState({ ...base, sequence: 9, phase: 'ERROR', reason: 'NO_SPACE' });
    expect(update.getMobileUpdateState().operation).toMatchObject({ sequence: 9, phase: 'DOWNLOADING' });
    emitState({ ...base, sequence: 10, phase: 'ERROR', reason: 'NO_SPACE' });
    expect(update.getMobileUpdateState().operation).toMatchObject({ sequence: 10, reason: 'NO_SPACE' });
  });

  // The reminder set in the test is for 56, so the release 57 gets through and 56 does not, even
  // though the offer being replaced came from a manual check.
  it.each([
    ['an available release', { status: 'AVAILABLE', release: release(57) }, release(57)],
    ['an available but postponed release', { status: 'AVAILABLE', release: release(56) }, null],
    ['no release any more', { status: 'CURRENT' }, null],
  ])('replaces the offer on OFFER_CHANGED with %s', async (_, offer, expected) => {
    const { update } = await load();
    await update.startMobileUpdater();
    localStorage.setItem(update.UPDATE_REMINDER_KEY, JSON.stringify({ code: 56, until: Date.now() + HOUR }));
    // An offer for 55 is published first, so an expected null proves that it was removed and not
    // merely never set.
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate(true);
    emitState({ ...base, sequence: 3, phase: 'ERROR', reason: 'OFFER_CHANGED', offer });
    expect(update.getMobileUpdateState().offer).toEqual(expected);
  });

  it('downloads with progress, verifies, installs and drops the offer (the shell fake driving)', async () => {
    const { update } = await load();
    // 2048 bytes in 4 chunks makes 512 bytes a chunk, which gives the five progress values 0, 512,
    // 1024, 1536 and 2048 expected below.
    Object.assign(apkUpdaterState(shell), { release: release(55), sizeBytes: 2048, chunks: 4, stepMs: 100 });
    await update.startMobileUpdater();
    await update.checkMobileUpdate(true);
    await update.installMobileUpdate(55);
    const operation = () => update.getMobileUpdateState().operation;
    expect(operation()).toMatchObject({ phase: 'PREPARING', targetCode: 55, sizeBytes: 2048 });

    const progress: number[] = [];
    // Collects one entry per notification during DOWNLOADING, so the exact list also shows that no
    // progress step is published twice.
    update.subscribeToMobileUpdate(() => {
      if (operation().phase === 'DOWNLOADING') progress.push(operation().receivedBytes);
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(progress).toEqual([0, 512, 1024, 1536, 2048]);
    expect(operation().phase).toBe('VERIFYING');
    await vi.advanceTimersByTimeAsync(100);
    expect(operation().phase).toBe('READY');

    // Holds the fake in the installer phase, so that INSTALLER can be observed before
    // finishApkInstall ends it. INSTALLED then drops the offer, as there is nothing left to
    // install.
    apkUpdaterState(shell).installer = 'hold';
    await update.continueMobileInstall();
    expect(operation().phase).toBe('INSTALLER');
    finishApkInstall(shell);
    expect(update.getMobileUpdateState()).toMatchObject({ offer: null, operation: { phase: 'INSTALLED' } });
  });

  it.each([
    ['DOWNLOADING', 'NO_SPACE'],
    ['VERIFYING', 'APK_SIGNER'],
    ['PREPARING', 'INTERRUPTED'],
  ] as const)('ends in ERROR when the plugin fails at %s (%s)', async (failAt, failReason) => {
    const { update } = await load();
    Object.assign(apkUpdaterState(shell), {
      release: release(55),
      sizeBytes: 2048,
      stepMs: 100,
      failAt,
      failReason,
    });
    await update.startMobileUpdater();
    await update.checkMobileUpdate(true);
    await update.installMobileUpdate(55);
    // Twenty steps of 100 ms, enough for the run to reach whichever phase is set to fail. The
    // offer survives the error, so the same release can be tried again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(update.getMobileUpdateState()).toMatchObject({
      operation: { phase: 'ERROR', reason: failReason },
      offer: release(55),
    });
  });

  it('cancels a running download; a failed cancel is ignored', async () => {
    const { update } = await load();
    Object.assign(apkUpdaterState(shell), { release: release(55), sizeBytes: 2048, stepMs: 100 });
    await update.startMobileUpdater();
    await update.checkMobileUpdate(true);
    await update.installMobileUpdate(55);
    // Lands in the middle of the run, between two 100 ms steps. Cancelling a running download ends
    // in ERROR with the reason CANCELED, not in IDLE.
    await vi.advanceTimersByTimeAsync(250);
    await update.cancelMobileUpdate();
    expect(update.getMobileUpdateState().operation).toMatchObject({ phase: 'ERROR', reason: 'CANCELED' });
    // Makes the next cancel fail in the plugin; the caller still gets a normal resolve.
    shell.setFailure('ApkUpdater', 'cancel');
    await expect(update.cancelMobileUpdate()).resolves.toBeUndefined();
  });

  it('passes a failed start on to the caller and refuses a version code that is no number', async () => {
    const { update } = await load();
    shell.setFailure('ApkUpdater', 'start', 'BUSY');
    await expect(update.installMobileUpdate(55)).rejects.toThrow();
    await expect(update.installMobileUpdate(Number.NaN)).rejects.toThrow(TypeError);
    // The one call is the BUSY attempt. NaN is refused with a TypeError before the plugin is
    // reached, so it adds none.
    expect(shell.callsOf('ApkUpdater', 'start')).toHaveLength(1);
  });

  it('postponing a ready package cancels it', async () => {
    const { update } = await load();
    await update.startMobileUpdater();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate(true);
    // The page and the fake each hold their own operation: the event makes the page see READY, and
    // the assignment below gives the fake a matching package to cancel.
    emitState({ ...base, sequence: 1, phase: 'READY' });
    apkUpdaterState(shell).operation = { ...base, sequence: 1, phase: 'READY' };
    update.dismissMobileUpdate(55);
    // dismissMobileUpdate is not awaited and starts the cancel in the background; advancing by 0
    // ms lets its promise steps finish. Unlike a cancelled download, a postponed package ends in
    // IDLE.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.callsOf('ApkUpdater', 'cancel')).toHaveLength(1);
    expect(update.getMobileUpdateState().operation.phase).toBe('IDLE');
  });
});

describe('foreground', () => {
  // The first check happens within the initial 50 ms. The return after 20 s falls inside its
  // minute and asks nothing; the return after another 40 s is at least 60 s past it and makes the
  // second call.
  it('checks when the app comes to the foreground, at most once a minute', async () => {
    const { update } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.startMobileUpdater();
    // The first state arrives after two animation frames.
    await vi.advanceTimersByTimeAsync(50);
    expect(update.getMobileUpdateState()).toMatchObject({ active: true, offer: release(55) });
    expect(checks()).toBe(1);

    shell.fireAppState(false);
    // Read without advancing the clock: the active flag follows the lifecycle event at once,
    // whether or not a check is due.
    expect(update.getMobileUpdateState().active).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    shell.fireAppState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(update.getMobileUpdateState().active).toBe(true);
    expect(checks()).toBe(1);

    shell.fireAppState(false);
    await vi.advanceTimersByTimeAsync(40_000);
    shell.fireAppState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(2);
  });

  // The shell would answer the state query with active, but the event sent before that query says
  // background. The older answer must not overwrite the newer event, and a page in the background
  // starts no check.
  it('lets an early foreground event win over the first state query', async () => {
    const { update } = await load();
    shell.state.appActive = true;
    await update.startMobileUpdater();
    shell.fireAppState(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(update.getMobileUpdateState().active).toBe(false);
    expect(checks()).toBe(0);
  });

  it('falls back to the page visibility when the lifecycle plugin cannot answer', async () => {
    const { update } = await load();
    shell.setFailure('App', 'getState');
    await update.startMobileUpdater();
    await vi.advanceTimersByTimeAsync(1_000);
    // Compared with the live document value, so the test does not depend on which visibility the
    // test environment reports.
    expect(update.getMobileUpdateState().active).toBe(document.visibilityState === 'visible');
  });

  it('follows the plugin from its current state and starts only once', async () => {
    const { update } = await load();
    // Set before the start and never emitted as an event, so the page can learn of this download
    // only by asking the plugin for its state. This is how a page loaded in the middle of a
    // download catches up.
    apkUpdaterState(shell).operation = {
      ...{ installedCode: 54, targetCode: 55, receivedBytes: 9, sizeBytes: 10 },
      sequence: 4,
      phase: 'DOWNLOADING',
    };
    await update.startMobileUpdater();
    // A second start must not add another set of listeners, or each plugin event would be handled
    // twice; the counts below stay at one.
    await update.startMobileUpdater();
    expect(update.getMobileUpdateState().operation).toMatchObject({ sequence: 4, phase: 'DOWNLOADING' });
    expect(shell.callsOf('ApkUpdater', 'state')).toHaveLength(1);
    expect(shell.listenerCount('ApkUpdater', 'updateState')).toBe(1);
    expect(shell.listenerCount('App', 'appStateChange')).toBe(1);
  });
});

describe('telemetry', () => {
  // A successful check reports the installed code 54 and names the offered one in the reason,
  // CHECK/55. A failed call brings no installed code, so 0 is recorded, and BRIDGE stands both as
  // error code and in the reason.
  it('records every plugin check with its step, codes and reason', async () => {
    const { update, events } = await load();
    apkUpdaterState(shell).release = release(55);
    await update.checkMobileUpdate(true);
    shell.setFailure('ApkUpdater', 'check');
    await update.checkMobileUpdate(true);
    expect(events()).toEqual([
      {
        type: 'ANDROID_UPDATE_CHECKED',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'ANDROID',
        operation: 'UPDATE',
        context: { stage: 'UPDATE', nativeVersionCode: 54, reason: 'CHECK/55' },
      },
      {
        type: 'ANDROID_UPDATE_CHECKED',
        severity: 'WARNING',
        outcome: 'FAILED',
        feature: 'ANDROID',
        operation: 'UPDATE',
        errorCode: 'BRIDGE',
        context: { stage: 'UPDATE', nativeVersionCode: 0, reason: 'CHECK/BRIDGE' },
      },
    ]);
  });

  // Five states give three events: DOWNLOADING is not recorded, and the second ERROR is accepted
  // for its higher sequence but repeats the same phase and reason. The reason text joins phase,
  // target code and, if present, the failure: ERROR/55/NO_SPACE.
  it('records a change into ERROR, INSTALLER or NEEDS_PERMISSION once per change', async () => {
    const { update, events } = await load();
    await update.startMobileUpdater();
    const emit = (sequence: number, phase: string, reason?: string) =>
      shell.emit('ApkUpdater', 'updateState', {
        sequence,
        phase,
        installedCode: 54,
        targetCode: 55,
        receivedBytes: 0,
        sizeBytes: 0,
        ...(reason ? { reason } : {}),
      });
    emit(1, 'DOWNLOADING');
    emit(2, 'ERROR', 'NO_SPACE');
    emit(3, 'ERROR', 'NO_SPACE');
    emit(4, 'NEEDS_PERMISSION');
    emit(5, 'INSTALLER');
    expect(events().map((e) => [e.type, e.severity, e.errorCode, e.context?.reason])).toEqual([
      ['ANDROID_UPDATE_OPENED', 'WARNING', 'NO_SPACE', 'ERROR/55/NO_SPACE'],
      ['ANDROID_UPDATE_OPENED', 'INFO', undefined, 'NEEDS_PERMISSION/55'],
      ['ANDROID_UPDATE_OPENED', 'INFO', undefined, 'INSTALLER/55'],
    ]);
  });

  // The installed state arrives while nobody is signed in, so its event is held back instead of
  // lost. The first sign-in releases it, and signing out and in again does not send it a second
  // time.
  it('records INSTALLED only once a user is signed in, and only once per page', async () => {
    const { update, events } = await load();
    await update.startMobileUpdater();
    shell.emit('ApkUpdater', 'updateState', {
      sequence: 1,
      phase: 'INSTALLED',
      installedCode: 55,
      targetCode: 55,
      receivedBytes: 0,
      sizeBytes: 0,
    });
    expect(events()).toEqual([]);
    update.setMobileUpdateAuthenticated(true);
    update.setMobileUpdateAuthenticated(false);
    update.setMobileUpdateAuthenticated(true);
    expect(events()).toEqual([
      expect.objectContaining({
        type: 'ANDROID_UPDATE_OBSERVED',
        severity: 'INFO',
        context: { stage: 'UPDATE', nativeVersionCode: 55, reason: 'INSTALLED/55' },
      }),
    ]);
  });
});
