/*
 * Exercises the bridge's rules with plain objects instead of a phone: device matching, the product
 * gate, the runtime check, access codes and the listener's life cycle. The matching cases start
 * from one agreeing device and observation and change a few fields, so the expected code shows
 * which rule fired first. The gate and runtime cases pass a built environment to functions that
 * take it as an argument. The listener tests use a fake plugin whose handle arrives on command,
 * which lets them put the stop before or after that arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isAccessDenial,
  listenToProduct,
  matchObservedDevice,
  productAccessMessage,
  productConnectionArguments,
  productAllowedIn,
  runtimeProblemIn,
  type GateEnvironment,
} from './bridge';
import type { DeviceObservation, RegisteredDevice } from './lumetraPlugin';

/**
 * Passed as the clock to matchObservedDevice, so ages in the cases are exact and do not depend on
 * when the tests run.
 */
const NOW = 1_800_000_000_000;
const PERIPHERAL = '6f1c2b3a-9d4e-4f5a-8b7c-0123456789ab';

/**
 * The suffix of btName, the qrCode and the last six characters of deviceCode are all A1B2C3. A
 * case that changes one of them therefore breaks a single agreement.
 */
const device: RegisteredDevice = {
  deviceId: 'dev-1',
  btName: 'LMCGM_A1B2C3',
  btMac: 'AA:BB:CC:DD:EE:01',
  deviceCode: 'LM-000A1B2C3',
  qrCode: 'A1B2C3',
  ready: true,
};
/**
 * The MAC is in lower case while the registered one is in upper case, so the accepted Android
 * cases also rely on identityHolds ignoring case.
 */
const android = (patch: Partial<DeviceObservation> = {}): DeviceObservation => ({
  name: 'LMCGM_A1B2C3',
  mac: 'aa:bb:cc:dd:ee:01',
  observedAtMs: NOW,
  ...patch,
});
/**
 * Carries no mac, because on iOS identityHolds refuses an observation that has one.
 */
const ios = (patch: Partial<DeviceObservation> = {}): DeviceObservation => ({
  name: 'lmcgm_a1b2c3',
  peripheralId: PERIPHERAL,
  identityBasis: 'IOS_PERIPHERAL_NAME_QR',
  observedAtMs: NOW,
  ...patch,
});

/**
 * Without `api` the runtime context is null, as off Android, and runtimeProblemIn skips the
 * version test. Functions given in the patch are spread last and replace the defaults.
 */
function env(patch: Partial<GateEnvironment> & { api?: number; plugin?: boolean } = {}): GateEnvironment {
  const { api, plugin = true, ...rest } = patch;
  return {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    enabledGlobal: () => true,
    androidRuntimeContext: async () => (api === undefined ? null : { androidApi: api }),
    // Answers true for this one name alone, so a lookup under another name would show up as
    // PRODUCT_PLUGIN_MISSING.
    isPluginAvailable: (name) => name === 'LumetraProduct' && plugin,
    ...rest,
  };
}

/**
 * An omitted transport or platform goes through as undefined, which makes matchObservedDevice use
 * its own defaults, VENDOR_LIVE and android.
 */
const match = (
  observations: DeviceObservation[],
  options: {
    code?: string;
    dev?: Partial<RegisteredDevice>;
    platform?: 'ios';
    transport?: 'FAKE' | 'CONTROLLED';
  } = {},
) =>
  matchObservedDevice(
    { ...device, ...options.dev },
    options.code ?? 'A1B2C3',
    observations,
    NOW,
    options.transport,
    options.platform,
  ).error;

describe('product gate and device identity', () => {
  // Each `actual` is a function, so the call runs inside its own test and not while the table is
  // being built.
  it.each([
    {
      name: 'lower-case code against an upper-case qrCode',
      actual: () => match([android()], { code: 'a1b2c3' }),
      expected: null,
    },
    {
      name: 'qrCode stored in lower case',
      // The typed code is upper-cased but a stored qrCode is not, so A1B2C3 is compared with
      // a1b2c3 and fails.
      actual: () => match([android()], { dev: { qrCode: 'a1b2c3' } }),
      expected: 'QR_NAME_MISMATCH',
    },
    {
      name: 'code of five characters',
      actual: () => match([android()], { code: 'A1B2C' }),
      expected: 'QR_NAME_MISMATCH',
    },
    {
      name: 'code with a letter beyond F',
      actual: () => match([android()], { code: 'A1B2CG' }),
      expected: 'QR_NAME_MISMATCH',
    },
    {
      name: 'package code from the deviceCode when there is no qrCode',
      // The explicit undefined overrides the spread qrCode. The code then comes from the
      // upper-cased deviceCode, LM-000A1B2C3, whose last six characters are A1B2C3.
      actual: () =>
        match([android()], { code: 'a1b2c3', dev: { qrCode: undefined, deviceCode: 'lm-000a1b2c3' } }),
      expected: null,
    },
    {
      name: 'two candidates, one of them stale',
      // Candidates are counted before freshness is looked at, so a stale duplicate is not dropped
      // in favour of the fresh one.
      actual: () => match([android(), android({ observedAtMs: NOW - 60_000 })]),
      expected: 'IDENTITY_AMBIGUOUS',
    },
    {
      name: 'no observation of that name',
      actual: () => match([android({ name: 'LMCGM_FFFFFF' })]),
      expected: 'DEVICE_NOT_FOUND',
    },
    {
      name: 'Android, right name, other MAC',
      actual: () => match([android({ mac: 'AA:BB:CC:DD:EE:02' })]),
      expected: 'IDENTITY_CONFLICT',
    },
    {
      name: 'stale observation of a foreign device: identity first',
      actual: () => match([android({ mac: 'AA:BB:CC:DD:EE:02', observedAtMs: NOW - 60_000 })]),
      expected: 'IDENTITY_CONFLICT',
    },
    { name: '30,000 ms old', actual: () => match([android({ observedAtMs: NOW - 30_000 })]), expected: null },
    {
      name: '30,001 ms old',
      // The age limit is inclusive: 30,000 ms passes the case above and one millisecond more
      // fails. The limit for times ahead of the clock works the same way at 2,000 ms.
      actual: () => match([android({ observedAtMs: NOW - 30_001 })]),
      expected: 'STALE_ADVERTISING',
    },
    { name: '2,000 ms ahead', actual: () => match([android({ observedAtMs: NOW + 2_000 })]), expected: null },
    {
      name: '2,001 ms ahead',
      actual: () => match([android({ observedAtMs: NOW + 2_001 })]),
      expected: 'STALE_ADVERTISING',
    },
    {
      name: 'missing time',
      actual: () => match([android({ observedAtMs: undefined })]),
      expected: 'STALE_ADVERTISING',
    },
    {
      name: 'iOS peripheral, any case',
      // CONTROLLED accepts a name only on iOS, where it must fit the sensor pattern and end in the
      // code. Both names are upper-cased before they are compared.
      actual: () => match([ios()], { platform: 'ios', transport: 'CONTROLLED' }),
      expected: null,
    },
    {
      name: 'iOS with a mac',
      actual: () => match([ios({ mac: 'AA:BB:CC:DD:EE:01' })], { platform: 'ios' }),
      expected: 'IDENTITY_CONFLICT',
    },
    {
      name: 'iOS with the all-zero UUID',
      // This id has a valid UUID shape, so the pattern lets it through and the separate comparison
      // has to refuse it.
      actual: () =>
        match([ios({ peripheralId: '00000000-0000-0000-0000-000000000000' })], { platform: 'ios' }),
      expected: 'IDENTITY_CONFLICT',
    },
    {
      name: 'iOS without the identity basis',
      actual: () => match([ios({ identityBasis: undefined })], { platform: 'ios' }),
      expected: 'IDENTITY_CONFLICT',
    },
    {
      name: 'CONTROLLED transport on Android accepts no name',
      // The observation's name equals the registered one, yet nameAccepted refuses that name here,
      // so the candidate list stays empty and the result is "not found".
      actual: () => match([android()], { transport: 'CONTROLLED' }),
      expected: 'DEVICE_NOT_FOUND',
    },
    {
      name: 'FAKE transport accepts the test sensor without the code suffix',
      // Only the name suffix is waived. The typed code must still equal the qrCode and the MAC
      // must still match.
      actual: () =>
        match([android({ name: 'vl-gatt-test' })], { transport: 'FAKE', dev: { btName: 'VL-GATT-TEST' } }),
      expected: null,
    },
    {
      name: 'FAKE transport on Android refuses a vendor name',
      actual: () => match([android()], { transport: 'FAKE' }),
      expected: 'DEVICE_NOT_FOUND',
    },
    { name: 'gate: exactly true on Android', actual: () => productAllowedIn(env()), expected: true },
    {
      name: 'gate: on iOS',
      actual: () => productAllowedIn(env({ getPlatform: () => 'ios' })),
      expected: true,
    },
    {
      name: 'gate: the text "true"',
      actual: () => productAllowedIn(env({ enabledGlobal: () => 'true' })),
      expected: false,
    },
    {
      name: 'gate: in a browser',
      actual: () => productAllowedIn(env({ isNativePlatform: () => false })),
      expected: false,
    },
    {
      name: 'gate: a native platform other than the phones',
      actual: () => productAllowedIn(env({ getPlatform: () => 'web' })),
      expected: false,
    },
    {
      name: 'runtime: API 25 without the plugin',
      // Both problems are present, and the answer shows that the version is tested before the
      // plugin. At 26 the version passes, so the next case reports the plugin.
      actual: () => runtimeProblemIn(env({ api: 25, plugin: false })),
      expected: 'ANDROID_API_UNSUPPORTED',
    },
    {
      name: 'runtime: API 26 without the plugin',
      actual: () => runtimeProblemIn(env({ api: 26, plugin: false })),
      expected: 'PRODUCT_PLUGIN_MISSING',
    },
    {
      name: 'runtime: off the Android runtime, with the plugin',
      actual: () => runtimeProblemIn(env()),
      expected: null,
    },
    {
      name: 'runtime: no availability test on the bridge',
      // When the environment has no such function the plugin question is skipped, so null here
      // does not prove that the plugin exists.
      actual: () => runtimeProblemIn({ ...env({ plugin: false }), isPluginAvailable: undefined }),
      expected: null,
    },
  ])('$name', async ({ actual, expected }) => {
    // Awaiting works for both kinds of case: the match and gate results are plain values, the
    // runtime results are promises.
    expect(await actual()).toBe(expected);
  });

  it('hands the matched observation back and builds the connect record per platform', () => {
    const observation = android();
    expect(matchObservedDevice(device, 'a1b2c3', [observation], NOW)).toEqual({ error: null, observation });
    expect(productConnectionArguments('dev-1', 'a1b2c3', observation, 'android')).toEqual({
      deviceId: 'dev-1',
      mac: 'aa:bb:cc:dd:ee:01',
      consent: true,
    });
    // The iOS record carries the code in upper case, although it was typed in lower case, and has
    // no mac. The Android record passes the mac on as observed.
    expect(productConnectionArguments('dev-1', 'a1b2c3', ios(), 'ios')).toEqual({
      deviceId: 'dev-1',
      peripheralId: PERIPHERAL,
      qrCode: 'A1B2C3',
      consent: true,
    });
  });
});

describe('access codes', () => {
  it('gives the table text, or the fallback for a code outside it', () => {
    expect(productAccessMessage('VL_AUTH_REQUIRED')).toBe(
      'Сессия VL не подтверждена сервером. Повторите обычный вход в VL.',
    );
    expect(productAccessMessage('OWNER_REVOKED')).toBe('Требуется вход или проверка доступа.');
    // `toString` is inherited by ordinary objects, so a plain `in` test or index lookup would find
    // it. The own-property check sends it to the fallback.
    expect(productAccessMessage('toString')).toBe('Требуется вход или проверка доступа.');
    expect(productAccessMessage(null)).toBe('Требуется вход или проверка доступа.');
  });

  // A denial needs a real Error whose message is a listed code or starts with
  // LOCAL_ACCESS_EXPIRED. The bare string OWNER_MISMATCH therefore gives false.
  it.each([
    [new Error('OWNER_MISMATCH'), true],
    [new Error('LOCAL_ACCESS_EXPIRED_AUTH_REQUIRED'), true],
    [new Error('CONSENT_REQUIRED'), true],
    [new Error('CHART_BUSY'), false],
    ['OWNER_MISMATCH', false],
    [null, false],
  ])('isAccessDenial(%s) is %s', (error, expected) => {
    expect(isAccessDenial(error)).toBe(expected);
  });
});

describe('listenToProduct', () => {
  // Keeps the registration pending until `arrive` is called. That function exists only once
  // addListener has run, so calling it earlier would throw.
  function latePlugin() {
    let arrive!: () => void;
    const remove = vi.fn(async () => undefined);
    let deliver: ((data: unknown) => void) | null = null;
    const plugin = {
      addListener: (_event: string, callback: (data: unknown) => void) => {
        deliver = callback;
        return new Promise<{ remove: () => Promise<void> }>(
          (resolve) => (arrive = () => resolve({ remove })),
        );
      },
    };
    return {
      plugin: plugin as never,
      remove,
      arrive: () => arrive(),
      fire: (data: unknown) => deliver?.(data),
    };
  }

  it('removes a handle that arrives after the stop and delivers nothing after it', async () => {
    const late = latePlugin();
    const seen = vi.fn();
    const stop = listenToProduct('accessChanged', seen, late.plugin);
    // listenToProduct calls addListener in a promise callback, so one microtask must pass before
    // the fake holds the callback; a `fire` before that would be lost.
    await Promise.resolve();
    // The event is delivered although the handle is still pending, since delivery depends on the
    // stop flag and not on the handle.
    late.fire({ ownerId: 'a', revoked: true });
    stop();
    late.fire({ ownerId: 'a', revoked: true });
    late.arrive();
    await vi.waitFor(() => expect(late.remove).toHaveBeenCalledTimes(1));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('removes a handle that arrived in time when stopped', async () => {
    const late = latePlugin();
    const stop = listenToProduct('localChanged', () => undefined, late.plugin);
    await Promise.resolve();
    late.arrive();
    // A timer turn lets the pending promise callbacks finish, so the handle is stored before the
    // stop. Without it the stop could take the late-arrival path tested above.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.remove).not.toHaveBeenCalled();
    stop();
    // The second call returns early at the stop flag, so the handle is not removed twice.
    stop();
    await vi.waitFor(() => expect(late.remove).toHaveBeenCalledTimes(1));
  });
});
