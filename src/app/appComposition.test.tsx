/*
 * Checks how raw answers, connection views and snapshots become the values the app root uses, and
 * how two hooks behave over time. The glucose context and sensor display tables start from a
 * complete `base` and spread a small patch over it, so each row shows what one change does to the
 * result; both take their connections from `resolved`. The capability table passes raw answers
 * instead. The notice tests run on a fake clock, while the capability hook is driven by mocked
 * promises and by switching `networkAvailable` between renders.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAssistantCapabilities } from '../assistant/assistantApi';
import {
  deriveSensorDisplay,
  glucoseSourceContext,
  noChartConnections,
  normaliseAssistantCapabilities,
  useAssistantCapabilities,
  useNotice,
  type ChartConnectionsView,
  type GlucoseSourceContextInput,
  type SensorDisplayInput,
} from './appComposition';

describe('normaliseAssistantCapabilities', () => {
  it.each([
    [
      'enabled without text chat stays disabled',
      { enabled: true, textChat: false, v3GlucoseSourceContext: true },
      { enabled: false, v3GlucoseSourceContext: false },
    ],
    [
      'enabled with text chat',
      { enabled: true, textChat: true },
      { enabled: true, v3GlucoseSourceContext: false },
    ],
    [
      'the glucose context only when exactly true',
      { enabled: true, textChat: true, v3GlucoseSourceContext: 'yes' },
      { v3GlucoseSourceContext: false },
    ],
    [
      'the glucose context',
      { enabled: true, textChat: true, v3GlucoseSourceContext: true },
      { v3GlucoseSourceContext: true },
    ],
    ['voice input only when exactly true', { voiceInput: 1 }, { voiceInput: false }],
    [
      'missing voice limits take the defaults',
      { voiceInput: true },
      { voiceInput: true, maxVoiceUploadBytes: 5_242_880, maxVoiceDurationSeconds: 30 },
    ],
    [
      'answered limits',
      { maxMessageLength: 500, maxVoiceUploadBytes: 1000, maxVoiceDurationSeconds: 10 },
      { maxMessageLength: 500, maxVoiceUploadBytes: 1000, maxVoiceDurationSeconds: 10 },
    ],
    ['a broken length keeps the default', { maxMessageLength: -1 }, { maxMessageLength: 2000 }],
  ])('%s', (_name, answer, expected) => {
    // `toMatchObject` compares only the fields a row lists, so `{ voiceInput: 1 }` can omit
    // `enabled` and the limits without asserting anything about them.
    expect(normaliseAssistantCapabilities(answer)).toMatchObject(expected);
  });

  // `null` and arrays both have `typeof` 'object', so each needs its own test in `isRecord`.
  // `toEqual` is used here because the whole default set must come back, not just a few fields.
  it.each([null, 'enabled', [true]])('%o gives the defaults', (answer) => {
    expect(normaliseAssistantCapabilities(answer)).toEqual(defaultAssistantCapabilities);
  });
});

const scope = { connectionId: 'c1', sensorSession: 's1' };
/**
 * The patch is spread last, so it overrides the resolved view with one connection. Spreading also
 * makes a new object, which is necessary because `noChartConnections` is frozen.
 */
const resolved = (patch: Partial<ChartConnectionsView> = {}): ChartConnectionsView => ({
  ...noChartConnections,
  connections: [scope],
  scope,
  ...patch,
});

describe('glucoseSourceContext', () => {
  const base: GlucoseSourceContextInput = {
    needed: true,
    storedPreference: null,
    displayValue: 'BLE',
    connections: resolved(),
    chartScope: scope,
  };
  // The order of the checks matters. The stored LEGACY row is also unresolved, yet it answers
  // LEGACY because the preference is read before `resolved`. The failed discovery row displays
  // LEGACY but still yields LUMETRA_BLE, without ids, since the failure alone enters that branch.
  it.each<[string, Partial<GlucoseSourceContextInput>, unknown]>([
    ['not needed: no field', { needed: false }, undefined],
    [
      'a stored LEGACY choice wins',
      { storedPreference: 'LEGACY', connections: resolved({ resolved: false }) },
      { source: 'LEGACY' },
    ],
    ['unresolved connections block sending', { connections: resolved({ resolved: false }) }, null],
    [
      'the sensor series with its scope',
      {},
      { source: 'LUMETRA_BLE', connectionId: 'c1', sensorSession: 's1' },
    ],
    ['the sensor series without a scope', { chartScope: null }, { source: 'LUMETRA_BLE' }],
    [
      'a failed discovery names no connection',
      { displayValue: 'LEGACY', connections: resolved({ discoveryFailed: true }) },
      { source: 'LUMETRA_BLE' },
    ],
    [
      'a missing preferred connection names none',
      { connections: resolved({ preferredMissing: true }) },
      { source: 'LUMETRA_BLE' },
    ],
    ['the ordinary source', { displayValue: 'LEGACY' }, { source: 'LEGACY' }],
  ])('%s', (_name, patch, expected) => {
    // `toEqual` keeps `null` and `undefined` apart here: the first blocks sending, the second
    // sends no field.
    expect(glucoseSourceContext({ ...base, ...patch })).toEqual(expected);
  });
});

describe('deriveSensorDisplay', () => {
  // The ids equal those of `scope`, so a live snapshot finds its connection in the list and the
  // label can name this phone.
  const snapshot = { connected: true, ownerId: 'a', connectionId: 'c1', sensorSession: 's1' };
  const base: SensorDisplayInput = {
    owner: 'a',
    nativeSensorRuntime: true,
    productPlatformAllowed: true,
    access: { enabled: true, ownerId: 'a' },
    snapshot,
    connections: resolved(),
    displayValue: 'LEGACY',
  };
  // With `displayValue` LEGACY, the first row shows the sensor series only because the snapshot is
  // live. In the second, owner 'b' makes it not live, so the series is hidden; the label stays
  // because it compares connection and session ids, not the owner. In the third, the chart scope
  // together with BLE is enough to show the series.
  it.each<[string, Partial<SensorDisplayInput>, { live: boolean; label: string; ble: boolean }]>([
    ['the phone collector of the owner', {}, { live: true, label: 'Lumetra · история датчика', ble: true }],
    [
      'a snapshot of another owner',
      { snapshot: { ...snapshot, ownerId: 'b' } },
      { live: false, label: 'Lumetra · история датчика', ble: false },
    ],
    [
      'no collector on the phone, BLE chosen',
      { nativeSensorRuntime: false, productPlatformAllowed: false, displayValue: 'BLE' },
      { live: false, label: 'Lumetra · серверная история', ble: true },
    ],
    [
      'nothing at all',
      {
        nativeSensorRuntime: false,
        productPlatformAllowed: false,
        snapshot: null,
        access: null,
        connections: noChartConnections,
      },
      { live: false, label: 'Lumetra · Bluetooth', ble: false },
    ],
  ])('%s', (_name, patch, expected) => {
    // The spread is shallow: a patched `snapshot` or `connections` replaces the whole object, so a
    // row must rebuild the parts it wants to keep.
    const display = deriveSensorDisplay({ ...base, ...patch });
    expect({
      live: display.liveSensorSnapshot !== null,
      label: display.sensorSeriesLabel,
      ble: display.bleSeriesShown,
    }).toEqual(expected);
  });
});

describe('useNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the capability tests below do not run on the fake
  // clock.
  afterEach(() => vi.useRealTimers());

  // The first timer is due at 4000 ms and must be cleared when the second notice arrives at 3000
  // ms. The new one is due at 7000 ms: at 6999 the text still stands, and one millisecond later it
  // is gone.
  it('a second notice 3 s after the first stays 4 s from its own appearance', () => {
    const { result } = renderHook(() => useNotice());
    act(() => result.current.showNotice('Первое'));
    act(() => vi.advanceTimersByTime(3_000));
    act(() => result.current.showNotice('Второе'));
    act(() => vi.advanceTimersByTime(3_999));
    expect(result.current.notice).toBe('Второе');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.notice).toBeNull();
  });

  // Setting an equal string changes no state, so only the token reruns the effect. Without it the
  // first timer would clear the text at 4000 ms, before the check at 6000 ms.
  it('the same text again restarts the time', () => {
    const { result } = renderHook(() => useNotice());
    act(() => result.current.showNotice('Сохранено'));
    act(() => vi.advanceTimersByTime(3_000));
    act(() => result.current.showNotice('Сохранено'));
    act(() => vi.advanceTimersByTime(3_000));
    expect(result.current.notice).toBe('Сохранено');
  });
});

describe('useAssistantCapabilities', () => {
  it('fetches while the network is available, returns to the defaults offline, and fetches again', async () => {
    const fetchCapabilities = vi.fn(() => Promise.resolve({ enabled: true, textChat: true }));
    // `onUnauthorized` is a new function on every render. The hook keeps it in a ref, so its
    // changing identity must not cause another fetch.
    const { result, rerender } = renderHook(
      ({ networkAvailable }) =>
        useAssistantCapabilities({ networkAvailable, fetchCapabilities, onUnauthorized: vi.fn() }),
      { initialProps: { networkAvailable: true } },
    );
    await vi.waitFor(() => expect(result.current.capabilities.enabled).toBe(true));
    rerender({ networkAvailable: false });
    expect(result.current.capabilities).toEqual(defaultAssistantCapabilities);
    rerender({ networkAvailable: true });
    await vi.waitFor(() => expect(result.current.capabilities.enabled).toBe(true));
    // One fetch for each time online; neither the offline render nor the renders caused by state
    // changes add a call.
    expect(fetchCapabilities).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that arrives after going offline, and signs out on a 401', async () => {
    // Assigned when the hook's first fetch runs the promise executor, which lets the test choose
    // when that answer arrives.
    let answer!: (value: unknown) => void;
    const fetchCapabilities = vi
      .fn<() => Promise<unknown>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockImplementationOnce(() => Promise.reject(Object.assign(new Error('401'), { status: 401 })));
    const onUnauthorized = vi.fn();
    const { result, rerender } = renderHook(
      ({ networkAvailable }) =>
        useAssistantCapabilities({ networkAvailable, fetchCapabilities, onUnauthorized }),
      { initialProps: { networkAvailable: true } },
    );
    // Going offline runs the effect's cleanup, which marks the pending fetch as dead before it is
    // answered.
    rerender({ networkAvailable: false });
    // The async `act` lets the promise callbacks run before the next line; otherwise the check
    // could pass simply because the answer had not been handled yet.
    await act(async () => answer({ enabled: true, textChat: true }));
    expect(result.current.capabilities.enabled).toBe(false);
    rerender({ networkAvailable: true });
    // The second fetch rejects with `status` 401. The hook looks at that property, not at the
    // error's message.
    await vi.waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    expect(result.current.capabilities).toEqual(defaultAssistantCapabilities);
  });
});
