/*
 * Checks the consent, identity and priming of the native context, then the Android runtime
 * wrappers, against a faked Android shell. The shell goes in before the modules under test are
 * imported, and load() brings in a fresh copy of the context module, so its in-memory consent,
 * generation and context start over. Two window globals decide which build the module believes it
 * runs in; beforeEach sets them to a native Android build and single tests override them. Tests
 * steer the fake runtime by changing its state or by scripting a failure, a delay or a hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Capacitor core reads the platform once, so the Android shell goes in before anything
// imports it; the stand-ins are loaded dynamically because src/ keeps no static import of dev/.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { appPlugin } = await import('../../dev/native-shell/plugins/app');
const { velmoraRuntimePlugin, velmoraRuntimeState } =
  await import('../../dev/native-shell/plugins/velmoraRuntime');
const shell = installNativeShell({ platform: 'android' }, [appPlugin, velmoraRuntimePlugin]);

/**
 * Six times six characters plus four make 40 hexadecimal digits, inside the 7 to 64 that
 * applicationFields accepts, so the contexts below carry it unchanged instead of UNKNOWN.
 */
const SHA = 'c0ffee'.repeat(6) + 'c0ff';

function setGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}

async function load() {
  vi.resetModules();
  return import('./nativeContext');
}

beforeEach(() => {
  // Re-importing the bridge and the runtime plugins registers their proxies again; Capacitor only warns.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
  localStorage.clear();
  // Tests write into the runtime's state object, for example diagnosticsEnabled = false, and the
  // shell lives as long as the file, so that state is dropped here before the next test.
  delete shell.state.velmoraRuntime;
  shell.clear();
  shell.resetCalls();
  // The context module reads these globals at each call, not while it loads. The revision is what
  // makes a build native; the platform value alone does not.
  setGlobal('__VL_MOBILE_GIT_SHA__', SHA);
  setGlobal('__VL_MOBILE_PLATFORM__', 'android');
});

afterEach(() => {
  setGlobal('__VL_MOBILE_GIT_SHA__', undefined);
  setGlobal('__VL_MOBILE_PLATFORM__', undefined);
});

describe('diagnostics consent', () => {
  // The iOS check comes first in nativeDiagnosticsEnabled, so neither the stored 'true' nor the
  // explicit switch gets past it. Priming fills the iOS context before it reaches the consent
  // check, and returns before asking the Android runtime, hence the empty call list at the end.
  it('is off on iOS whatever is stored or set, while priming still fills the iOS context', async () => {
    setGlobal('__VL_MOBILE_PLATFORM__', 'ios');
    localStorage.setItem('vl-android-diagnostics-enabled', 'true');
    const ctx = await load();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    ctx.setNativeDiagnosticsEnabled(true);
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    expect(ctx.nativeTelemetryContext()).toEqual({
      clientKind: 'IOS_NATIVE',
      platformFamily: 'IOS',
      applicationId: 'app.velmora.diary',
      nativeVersionName: '1.1.52',
      nativeVersionCode: 54,
      sourceSha: SHA,
    });
    expect(shell.callsOf('VelmoraRuntime')).toEqual([]);
  });

  it('follows storage on a web build: on by default, off once "false" is stored', async () => {
    // Without a revision the build counts as web, where storage is read at each call. That is why
    // the stored 'false' takes effect below without another load().
    setGlobal('__VL_MOBILE_GIT_SHA__', undefined);
    const ctx = await load();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(true);
    localStorage.setItem('vl-android-diagnostics-enabled', 'false');
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
  });

  // The stored 'true' is not trusted on a native build. The generation goes from 0 to 1 when the
  // runtime's answer is taken over and from 1 to 2 with the switch.
  it('is off on Android until priming reads the runtime, and each change raises the generation', async () => {
    localStorage.setItem('vl-android-diagnostics-enabled', 'true');
    const ctx = await load();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(true);
    expect(ctx.nativeDiagnosticsGeneration()).toBe(1);
    ctx.setNativeDiagnosticsEnabled(false);
    expect(ctx.nativeDiagnosticsGeneration()).toBe(2);
    expect(localStorage.getItem('vl-android-diagnostics-enabled')).toBe('false');
  });
});

describe('priming on Android', () => {
  it('fills the Android context from the app information and the runtime', async () => {
    const ctx = await load();
    await ctx.primeNativeTelemetryContext();
    const runtime = velmoraRuntimeState(shell);
    expect(ctx.nativeTelemetryContext()).toEqual({
      clientKind: 'ANDROID_NATIVE',
      applicationId: 'app.velmora.diary',
      nativeVersionName: '1.1.52',
      nativeVersionCode: 54,
      sourceSha: SHA,
      channel: 'alpha',
      androidApi: 34,
      androidVersion: '14',
      webViewVersion: runtime.webViewVersion,
      manufacturer: 'Google',
      model: 'Pixel 8',
      installationId: runtime.installationId,
      supportCode: runtime.supportCode,
    });
    expect(ctx.supportCode()).toBe(runtime.supportCode);
  });

  // One character outside the allowed set turns the whole model into UNKNOWN, while allowed text
  // is only cut: 60 letters to 48, and the version to its first 16 characters, which end in 1234.
  // A level that is not an integer becomes 0.
  it('cleans the device texts', async () => {
    Object.assign(velmoraRuntimeState(shell), {
      model: 'Pixel <script>',
      manufacturer: 'G'.repeat(60),
      androidVersion: '14.0.0-beta.1234567',
      webViewVersion: undefined,
      androidApi: 'x',
    });
    const ctx = await load();
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeTelemetryContext()).toMatchObject({
      model: 'UNKNOWN',
      manufacturer: 'G'.repeat(48),
      androidVersion: '14.0.0-beta.1234',
      webViewVersion: 'UNKNOWN',
      androidApi: 0,
    });
  });

  it('leaves the context empty when the runtime says no', async () => {
    velmoraRuntimeState(shell).diagnosticsEnabled = false;
    const ctx = await load();
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    expect(ctx.nativeTelemetryContext()).toEqual({});
  });

  it('makes and keeps its own install id and support code when the runtime has none', async () => {
    Object.assign(velmoraRuntimeState(shell), { installationId: undefined, supportCode: '' });
    // A failed getInfo does not stop priming: the application fields fall back to UNKNOWN and 0,
    // and the rest of the context is still built.
    shell.setFailure('App', 'getInfo', 'UNAVAILABLE');
    const ctx = await load();
    await ctx.primeNativeTelemetryContext();
    const first = ctx.nativeTelemetryContext();
    expect(first).toMatchObject({
      applicationId: 'UNKNOWN',
      nativeVersionName: 'UNKNOWN',
      nativeVersionCode: 0,
    });
    expect(first.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.supportCode).toMatch(/^[0-9A-F]{12}$/);
    // The second priming finds the id and code that the first one stored, so the whole context
    // comes out equal.
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeTelemetryContext()).toEqual(first);
    ctx.clearNativeDiagnosticsIdentity();
    expect(ctx.nativeTelemetryContext()).toEqual({});
    expect(localStorage.getItem('vl-android-diagnostics-install-id')).toBeNull();
    // With the context and the storage both cleared, supportCode() makes a new random code of 48
    // bits, so a repeat is practically impossible.
    expect(ctx.supportCode()).not.toBe(first.supportCode);
  });

  it("does not let a slow runtime answer undo the user's switch made meanwhile", async () => {
    shell.setDelay('VelmoraRuntime', 'getContext', 50);
    const ctx = await load();
    const priming = ctx.primeNativeTelemetryContext();
    // Priming noted generation 0 synchronously before its first wait, and this switch raises it to
    // 1. The late answer then finds the numbers unequal and is dropped.
    ctx.setNativeDiagnosticsEnabled(false);
    await priming;
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    expect(ctx.nativeTelemetryContext()).toEqual({});
  });

  it('treats a failing runtime as no answer', async () => {
    shell.setFailure('VelmoraRuntime', 'getContext', 'BROKEN');
    const ctx = await load();
    await ctx.primeNativeTelemetryContext();
    expect(ctx.nativeDiagnosticsEnabled()).toBe(false);
    expect(ctx.nativeTelemetryContext()).toEqual({});
  });
});

describe('runtime wrappers', () => {
  it('call the plugin on the Android runtime and pass its failures on', async () => {
    vi.resetModules();
    const runtime = await import('./nativeRuntime');
    await runtime.markNativeBootReady();
    await runtime.flushNativeDiagnostics();
    await runtime.beginNativePhotoSelection();
    expect(velmoraRuntimeState(shell).photoSelectionOpen).toBe(true);
    await runtime.completeNativePhotoSelection();
    await runtime.setNativeDiagnosticsEnabled(false);
    expect(velmoraRuntimeState(shell)).toMatchObject({
      bootReadyCount: 1,
      flushCount: 1,
      photoSelectionOpen: false,
      diagnosticsEnabled: false,
    });

    // The wrappers reject with the plugin's code, but getAndroidRuntimeContext turns a failure
    // into null, which is what lets priming treat it as no answer.
    velmoraRuntimeState(shell).failures.beginPhotoSelection = 'PHOTO_BUSY';
    await expect(runtime.beginNativePhotoSelection()).rejects.toMatchObject({ code: 'PHOTO_BUSY' });
    shell.setFailure('VelmoraRuntime', 'getContext', 'BROKEN');
    await expect(runtime.getAndroidRuntimeContext()).resolves.toBeNull();
  });

  it('give up on a call that never answers', async () => {
    vi.useFakeTimers();
    try {
      shell.setHang('VelmoraRuntime', 'markBootReady');
      vi.resetModules();
      const runtime = await import('./nativeRuntime');
      const ready = runtime.markNativeBootReady();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the deadline fires.
      const outcome = expect(ready).rejects.toThrow('did not answer');
      await vi.advanceTimersByTimeAsync(runtime.NATIVE_RUNTIME_TIMEOUT_MS);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
