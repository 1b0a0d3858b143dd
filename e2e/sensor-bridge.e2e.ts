// The partner sensor's bridge against the plugin stand-in in Chromium: the product gate on the
// emulated phones, plugin calls through the registered proxy (answers, a rejection, a hang that a
// test releases) and a listener whose handle arrives after its caller stopped listening.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo, startTestPage, type PhonePage } from './harness';
import type { ShellConfig, NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';
import type * as Bridge from '../src/sensor/bridge';

/**
 * Page globals as the evaluate callbacks below see them. The casts are erased at run time, so
 * nothing checks that a global is there: `probe` first waits for `__sensorBridge`, and
 * `velmoraRuntime` stays optional because only the Android rows touch it.
 */
type ProbeWindow = Window & {
  __sensorBridge: typeof Bridge;
  __nativeShell: NativeShell & {
    state: { lumetra: LumetraControl; velmoraRuntime?: { androidApi: number } };
  };
  __seen?: unknown[];
};

const rig = browserAndBackend(() => startTestPage('sensor-bridge-page'));

/**
 * Opens a phone with the given shell and returns once the bridge can be called. Signing in comes
 * before the navigation, so the first load already runs with the session; pass false for a page
 * without an account.
 */
async function probe(shell: Partial<ShellConfig>, signedIn = true): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell });
  if (signedIn) await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}/app/today`);
  // The navigation can finish while the boot is still loading its modules. The global is assigned
  // in the boot's `main`, so calls made before it appears would hit undefined.
  await phone.page.waitForFunction(() => (window as unknown as ProbeWindow).__sensorBridge !== undefined);
  return phone;
}

/** Outcome of a bridge call on the page: its answer, or the code it rejected with. */
function settle(page: Page, method: string, options: unknown = {}) {
  // The rejection is caught inside the page because an error leaving `evaluate` keeps its message
  // but loses extra properties such as `code`. A success carries just `answer`, a failure just the
  // other three fields, so one `toEqual` also proves which way the call went.
  return page.evaluate(
    async ([name, args]) => {
      const plugin = (window as unknown as ProbeWindow).__sensorBridge.LumetraProduct as unknown as Record<
        string,
        (o: unknown) => Promise<unknown>
      >;
      try {
        return { answer: await plugin[name as string]!(args) };
      } catch (error) {
        const e = error as Error & { code?: string };
        return {
          message: e.message,
          code: e.code,
          denial: (window as unknown as ProbeWindow).__sensorBridge.isAccessDenial(e),
        };
      }
    },
    [method, options] as const,
  );
}

describe('the product gate on the development page', () => {
  it.each([
    { name: 'Android', shell: { platform: 'android' as const }, api: null, problem: null },
    { name: 'iOS', shell: { platform: 'ios' as const }, api: null, problem: null },
    {
      name: 'Android without the plugin',
      shell: { platform: 'android' as const, withoutPlugins: ['LumetraProduct'] },
      api: null,
      problem: 'PRODUCT_PLUGIN_MISSING',
    },
    {
      name: 'Android 7.1 without the plugin',
      shell: { platform: 'android' as const, withoutPlugins: ['LumetraProduct'] },
      api: 25,
      problem: 'ANDROID_API_UNSUPPORTED',
    },
  ])('$name: allowed, runtime problem $problem', async ({ shell, api, problem }) => {
    const phone = await probe(shell, false);
    const seen = await phone.page.evaluate(async (androidApi) => {
      const w = window as unknown as ProbeWindow;
      if (androidApi !== null) {
        // The boot has read the runtime context once; the next read sees the older Android.
        w.__nativeShell.state.velmoraRuntime!.androidApi = androidApi;
      }
      return {
        global: (window as unknown as { __VL_LUMETRA_PRODUCT_ENABLED__?: unknown })
          .__VL_LUMETRA_PRODUCT_ENABLED__,
        allowed: w.__sensorBridge.productPlatformAllowed(),
        problem: await w.__sensorBridge.productRuntimeProblem(),
      };
    }, api);
    // The platform stays allowed even in the rows with a runtime problem: the two answers are
    // independent, and the second has to be awaited.
    expect(seen).toEqual({ global: true, allowed: true, problem });
    await phone.context.close();
  });
});

describe('plugin calls through the bridge', () => {
  it('answers from the synthetic world of the signed-in account, over the FAKE transport', async () => {
    const phone = await probe({ platform: 'android' });
    const access = await settle(phone.page, 'getAccess');
    expect(access.answer).toMatchObject({
      enabled: true,
      ownerId: 'demo-user',
      transport: 'FAKE',
      local: true,
    });
    // Had the call rejected, `answer` would be undefined and the match below would fail, so no
    // separate check for a rejection is needed.
    const snapshot = (await settle(phone.page, 'snapshot')).answer as Record<string, unknown>;
    expect(snapshot).toMatchObject({ ownerId: 'demo-user', connected: true, state: 'READING' });
    // Naming an owner other than the signed-in one rejects the call, and `isAccessDenial` counts
    // that code as a denial.
    expect(await settle(phone.page, 'pause', { ownerId: 'demo-user-2' })).toEqual({
      message: 'OWNER_MISMATCH',
      code: 'OWNER_MISMATCH',
      denial: true,
    });
    await phone.context.close();
  });

  it('links the registered sensor on iOS by its peripheral and package code', async () => {
    const phone = await probe({ platform: 'ios' });
    const linked = await phone.page.evaluate(async () => {
      const { LumetraProduct, matchObservedDevice, productConnectionArguments } = (
        window as unknown as ProbeWindow
      ).__sensorBridge;
      await LumetraProduct.authenticate();
      // The awaits inside the array run one after the other: the device list first, then the scan.
      // The match then takes the time after the scan, so the observations are judged from that
      // moment.
      const [{ devices }, { observations }] = [await LumetraProduct.devices(), await LumetraProduct.scan()];
      const device = devices[0]!;
      const found = matchObservedDevice(device, device.qrCode!, observations, Date.now(), 'FAKE', 'ios');
      // A failed match returns its error in place of a connection, so the assertion below prints
      // the reason.
      if (!found.observation) return found.error;
      return LumetraProduct.connect(
        productConnectionArguments(device.deviceId, device.qrCode!, found.observation, 'ios'),
      );
    });
    expect(linked).toMatchObject({ connected: true });
    await phone.context.close();
  });

  it('rejects with a scripted code, and holds a hung call until the test lets it go', async () => {
    const phone = await probe({ platform: 'android' });
    await phone.page.evaluate(() => {
      const control = (window as unknown as ProbeWindow).__nativeShell.state.lumetra;
      control.set('revalidateAccess', { reject: 'PRODUCT_ACCESS_DENIED', times: 1 });
      control.set('snapshot', { hang: true, times: 1 });
    });
    expect(await settle(phone.page, 'revalidateAccess')).toEqual({
      message: 'PRODUCT_ACCESS_DENIED',
      code: 'PRODUCT_ACCESS_DENIED',
      denial: true,
    });
    expect(await settle(phone.page, 'revalidateAccess')).toMatchObject({ answer: { local: false } });

    // The whole sequence stays in one evaluate, since a pending promise cannot be handed back to
    // the test and awaited there later.
    const waited = await phone.page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const call = w.__sensorBridge.LumetraProduct.snapshot().then((s) =>
        s.connected ? 'answered' : 'empty',
      );
      // Losing the race does not cancel `call`. It stays pending past the 1.5 s and is awaited
      // again after the release, so `late` is the answer to the same call that hung.
      const early = await Promise.race([
        call,
        new Promise((resolve) => setTimeout(() => resolve('pending'), 1_500)),
      ]);
      // Counted before the release, while the one snapshot call is still waiting.
      const held = w.__nativeShell.state.lumetra.held();
      w.__nativeShell.state.lumetra.release('snapshot');
      return { early, held, late: await call };
    });
    expect(waited).toEqual({ early: 'pending', held: { snapshot: 1 }, late: 'answered' });
    await phone.context.close();
  });

  it('drops a listener whose handle arrives after the caller stopped, and delivers nothing after the stop', async () => {
    const phone = await probe({ platform: 'android' });
    const seen = await phone.page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const control = w.__nativeShell.state.lumetra;
      // Counts listeners on the native side, which can differ from what the bridge still delivers
      // to its caller.
      const count = () => w.__nativeShell.listenerCount('LumetraProduct', 'accessChanged');
      // Set before listening starts, so that the handle is still 800 ms away when the listener is
      // already registered.
      control.lateListenerHandles(800);
      w.__seen = [];
      // Polls every 10 ms and gives up after 10 s without throwing. A condition that never comes
      // true shows up as a wrong count in the final assertion.
      const until = async (done: () => boolean) => {
        const deadline = Date.now() + 10_000;
        while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const stop = w.__sensorBridge.listenToProduct('accessChanged', (event) => w.__seen!.push(event));
      await until(() => count() === 1);
      const registered = count();
      // Events reach the listener before its handle does.
      control.emit('accessChanged', { ownerId: 'demo-user', collectorGeneration: 5, revoked: true });
      // Called while the handle is still on its way, so there is nothing yet to remove the native
      // listener with.
      stop();
      // Generation 6 is sent while the native listener is still registered, as `beforeHandle`
      // being 1 shows. Its absence from `seen` means the bridge itself holds back events after the
      // stop.
      control.emit('accessChanged', { ownerId: 'demo-user', collectorGeneration: 6, revoked: true });
      const beforeHandle = count();
      // The late handle arrives and removes the listener the caller had already stopped.
      await until(() => count() === 0);
      // A method can also report a change as it is called.
      control.set('pause', { emit: [{ event: 'localChanged' }] });
      let local = 0;
      const stopLocal = w.__sensorBridge.listenToProduct('localChanged', () => (local += 1));
      // Waits for the registration, not the handle: an event emitted before it would have no
      // listener and `local` would fall short of 2.
      await until(() => w.__nativeShell.listenerCount('LumetraProduct', 'localChanged') === 1);
      await w.__sensorBridge.LumetraProduct.pause({ ownerId: 'demo-user' });
      stopLocal();
      // `afterHandle` is counted here, after the pause, and still concerns `accessChanged`; the
      // `localChanged` listener does not enter into it.
      return { registered, beforeHandle, afterHandle: count(), seen: w.__seen, local };
    });
    expect(seen).toEqual({
      registered: 1,
      beforeHandle: 1,
      afterHandle: 0,
      seen: [{ ownerId: 'demo-user', collectorGeneration: 5, revoked: true }],
      // The scripted event, and the one the pause itself reports.
      local: 2,
    });
    await phone.context.close();
  });
});
