/*
 * Checks that the synthetic sensor and its readings are pure functions of account, day and minute.
 * One sensor built at a fixed NOW is shared by the cases, which query it with different windows
 * and clocks. No case changes it, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  MINUTE_MS,
  SENSOR_LIFE_MS,
  latestReading,
  readingsBetween,
  syntheticSensorFor,
} from './syntheticSensor';

const NOW = Date.UTC(2026, 11, 20, 12, 30, 15);

describe('the synthetic sensor', () => {
  const sensor = syntheticSensorFor('demo-user', NOW);

  it('is fixed by the account and the day', () => {
    // An hour later is 13:30:15 on the same UTC day, so the start stays put.
    expect(syntheticSensorFor('demo-user', NOW + 3_600_000)).toEqual(sensor);
    expect(syntheticSensorFor('demo-user-2', NOW).deviceId).not.toBe(sensor.deviceId);
    expect(sensor.packageCode).toMatch(/^[0-9A-F]{6}$/);
    expect(sensor.deviceCode.endsWith(sensor.packageCode)).toBe(true);
    expect(sensor.btMac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(sensor.peripheralId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sensor.startedAtMs).toBeLessThan(NOW);
    expect(sensor.expiresAtMs - sensor.startedAtMs).toBe(SENSOR_LIFE_MS);
  });

  it('has one reading a minute from its start up to now, the same every time it is asked', () => {
    const from = sensor.startedAtMs - 10 * MINUTE_MS;
    const readings = readingsBetween(sensor, from, sensor.startedAtMs + 5 * MINUTE_MS, NOW);
    // The window opens before the start, so the index clamps to 0; its end is exclusive, which
    // drops minute 5.
    expect(readings.map((r) => r.index)).toEqual([0, 1, 2, 3, 4]);
    expect(readingsBetween(sensor, from, NOW + MINUTE_MS, NOW).at(-1)).toEqual(latestReading(sensor, NOW));
    expect(latestReading(sensor, NOW)!.atMs).toBeLessThanOrEqual(NOW);
    expect(latestReading(sensor, NOW)!.atMs).toBeGreaterThan(NOW - MINUTE_MS);
    expect(readingsBetween(sensor, NOW - 60 * MINUTE_MS, NOW, NOW)).toEqual(
      readingsBetween(sensor, NOW - 60 * MINUTE_MS, NOW, NOW),
    );
  });

  it('stays in a plausible range and stops at its expiry', () => {
    const day = readingsBetween(sensor, NOW - 86_400_000, NOW, NOW);
    // Readings fall on whole minutes: 12:31 yesterday through 12:30 today gives 1440.
    expect(day).toHaveLength(1440);
    expect(Math.min(...day.map((r) => r.value))).toBeGreaterThan(3);
    expect(Math.max(...day.map((r) => r.value))).toBeLessThan(13);
    const after = sensor.expiresAtMs + 86_400_000;
    // Expiry is exclusive, so the last reading sits one minute before it, however late the clock.
    expect(latestReading(sensor, after)!.atMs).toBe(sensor.expiresAtMs - MINUTE_MS);
    expect(readingsBetween(sensor, sensor.expiresAtMs - 2 * MINUTE_MS, after, after)).toHaveLength(2);
  });
});
