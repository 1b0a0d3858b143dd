/*
 * Drives the preference hook through real renders against the test environment's localStorage,
 * checking both what it returns and what it leaves in storage. Testing Library flushes effects
 * inside its render and rerender calls, so an assertion right after either one already sees the
 * choice that the hook's effect stored. Storage is the only state tests could share, so it is
 * emptied before each one.
 */
import { renderHook, act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { glucoseDisplayKey, useGlucoseDisplayPreference } from './useGlucoseDisplayPreference';

/**
 * Built by hand because the hook's module exports only the android key builder.
 */
const webKey = (owner: string) => `vl-glucose-display-v1:web:${owner}`;

beforeEach(() => localStorage.clear());

/**
 * Each rerender replaces the whole props object, so a test that needs auto select off must pass
 * `auto: false` again or it falls back to true.
 */
function mount(initial: { owner: string; sensor: boolean; web?: boolean; auto?: boolean }) {
  return renderHook(
    ({ owner, sensor, web, auto }) => useGlucoseDisplayPreference(owner, sensor, web ?? false, auto ?? true),
    { initialProps: initial },
  );
}

describe('useGlucoseDisplayPreference', () => {
  it('without a choice and a sensor: LEGACY, nothing stored', () => {
    const { result } = mount({ owner: 'u1', sensor: false });
    expect(result.current).toMatchObject({ value: 'LEGACY', preference: null });
    expect(localStorage.length).toBe(0);
  });

  it('stores BLE the first time a sensor series exists, unless auto select is off', () => {
    const { result, rerender } = mount({ owner: 'u1', sensor: false, auto: false });
    rerender({ owner: 'u1', sensor: true, auto: false });
    expect(result.current).toMatchObject({ value: 'BLE', preference: null });
    expect(localStorage.getItem(glucoseDisplayKey('u1'))).toBeNull();
    rerender({ owner: 'u1', sensor: true, auto: true });
    expect(result.current).toMatchObject({ value: 'BLE', preference: 'BLE' });
    // The literal key pins the stored format: a changed prefix would orphan choices already saved,
    // and `glucoseDisplayKey` would hide that.
    expect(localStorage.getItem('vl-glucose-display-v1:android:qa:u1')).toBe('BLE');
  });

  // Matching is exact, so 'ble' reads as null and, with no sensor, gives LEGACY. 'garbage' also
  // reads as null, but with a sensor the effect then stores BLE, so the preference is BLE too.
  it.each([
    ['LEGACY', true, 'LEGACY', 'LEGACY'],
    ['ble', false, 'LEGACY', null],
    ['garbage', true, 'BLE', 'BLE'],
  ])('stored %j with sensor %s gives value %s', (stored, sensor, value, preference) => {
    localStorage.setItem(glucoseDisplayKey('u1'), stored);
    const { result } = mount({ owner: 'u1', sensor });
    expect(result.current.value).toBe(value);
    expect(result.current.preference).toBe(preference);
  });

  it('with the web key reads the android key as a fallback and writes the web key', () => {
    localStorage.setItem(glucoseDisplayKey('u1'), 'LEGACY');
    const { result } = mount({ owner: 'u1', sensor: true, web: true });
    expect(result.current.preference).toBe('LEGACY');
    act(() => result.current.select('BLE'));
    expect(localStorage.getItem(webKey('u1'))).toBe('BLE');
    expect(localStorage.getItem(glucoseDisplayKey('u1'))).toBe('LEGACY');
    expect(result.current.value).toBe('BLE');
  });

  it("switching owners shows the new owner's choice in the same render and never copies the old one", () => {
    localStorage.setItem(glucoseDisplayKey('u1'), 'LEGACY');
    const seen: Array<string | null> = [];
    const { result, rerender } = renderHook(
      ({ owner, sensor }) => {
        const state = useGlucoseDisplayPreference(owner, sensor);
        seen.push(`${owner}:${state.preference}`);
        return state;
      },
      { initialProps: { owner: 'u1', sensor: true } },
    );
    // Drops u1's renders, so `seen[0]` is the first render for u2, before any effect has run.
    seen.length = 0;
    rerender({ owner: 'u2', sensor: true });
    expect(seen[0]).toBe('u2:null');
    expect(seen.some((entry) => entry === 'u2:LEGACY')).toBe(false);
    // u2 never chose and a sensor exists: auto select stores BLE for u2 only after the reload.
    expect(result.current.preference).toBe('BLE');
    expect(localStorage.getItem(glucoseDisplayKey('u2'))).toBe('BLE');
    expect(localStorage.getItem(glucoseDisplayKey('u1'))).toBe('LEGACY');
  });

  it('a storage that refuses writes keeps the choice while mounted', () => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new Error('quota');
    };
    try {
      const { result } = mount({ owner: 'u1', sensor: false });
      // With no sensor the default is LEGACY, so BLE can only come from the held choice.
      act(() => result.current.select('BLE'));
      expect(result.current).toMatchObject({ value: 'BLE', preference: 'BLE' });
    } finally {
      // Without this restore, every later `setItem` in this file would throw.
      Storage.prototype.setItem = original;
    }
  });
});
