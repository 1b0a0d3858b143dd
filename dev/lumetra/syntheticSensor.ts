// The synthetic Lumetra sensor of the stand-ins: one per demo account, computed from the account id
// alone, so the phone's collector stand-in and the backend stand-in see the same sensor and the same
// readings. A reading exists for every whole minute from the sensor's start until now (or its
// expiry); its value depends only on the seed and the minute.

export const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** How long a sensor runs after its start. */
export const SENSOR_LIFE_MS = 14 * DAY_MS;

export interface SyntheticSensor {
  ownerId: string;
  seed: number;
  deviceId: string;
  /** The name the test sensor advertises; accepted only over the FAKE transport. */
  btName: string;
  btMac: string;
  /** The UUID an iPhone gives this peripheral. */
  peripheralId: string;
  /** Six upper-case hexadecimal characters printed on the package. */
  packageCode: string;
  deviceCode: string;
  connectionId: string;
  sensorSession: string;
  startedAtMs: number;
  expiresAtMs: number;
}

export interface SyntheticReading {
  id: string;
  /** Minutes since the sensor's start. */
  index: number;
  atMs: number;
  /** The experimental linear estimate, mmol/L, two decimals. */
  value: number;
}

/** FNV-1a over the text: a stable 32-bit seed. */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** A small deterministic generator (mulberry32). */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hex(random: () => number, digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(random() * 16).toString(16);
  return out;
}

/**
 * The account's sensor. It started three days before the current UTC day, at a seeded minute of
 * that day, so every reader that asks on the same day agrees.
 */
export function syntheticSensorFor(ownerId: string, nowMs: number = Date.now()): SyntheticSensor {
  const seed = seedOf(`lumetra:${ownerId}`);
  const random = randomFrom(seed);
  const packageCode = hex(random, 6).toUpperCase();
  const macBytes = Array.from({ length: 6 }, () => hex(random, 2).toUpperCase());
  macBytes[0] = 'C4';
  const peripheralId = [
    hex(random, 8),
    hex(random, 4),
    `4${hex(random, 3)}`,
    `a${hex(random, 3)}`,
    hex(random, 12),
  ].join('-');
  const startedAtMs =
    Math.floor(nowMs / DAY_MS) * DAY_MS - 3 * DAY_MS + Math.floor(random() * 720) * MINUTE_MS;
  const tag = seed.toString(16).padStart(8, '0');
  return {
    ownerId,
    seed,
    deviceId: `lm-dev-${tag}`,
    btName: 'VL-GATT-TEST',
    btMac: macBytes.join(':'),
    peripheralId,
    packageCode,
    deviceCode: `LM${tag.toUpperCase()}${packageCode}`,
    connectionId: `lm-conn-${tag}`,
    sensorSession: `lm-sess-${tag}-${Math.floor(startedAtMs / DAY_MS)}`,
    startedAtMs,
    expiresAtMs: startedAtMs + SENSOR_LIFE_MS,
  };
}

/**
 * A sensor from a package the account activates: seeded by the owner and the package code, started
 * at the minute of its activation, and a new session for every start. The phone's stand-in derives
 * it when the package is registered, the backend stand-in again from the start the phone reports,
 * so both serve the same readings.
 */
export function activatedSensorFor(
  ownerId: string,
  packageCode: string,
  activatedAtMs: number,
): SyntheticSensor {
  const sensor = syntheticSensorFor(`${ownerId}/package/${packageCode}`, activatedAtMs);
  const startedAtMs = Math.floor(activatedAtMs / MINUTE_MS) * MINUTE_MS;
  const tag = sensor.seed.toString(16).padStart(8, '0');
  return {
    ...sensor,
    ownerId,
    btName: `LMCGM_${packageCode}`,
    packageCode,
    deviceCode: `LM${sensor.seed.toString(16).toUpperCase()}${packageCode}`,
    sensorSession: `lm-sess-${tag}-${startedAtMs / MINUTE_MS}`,
    startedAtMs,
    expiresAtMs: startedAtMs + SENSOR_LIFE_MS,
  };
}

// Meals at about 08:00, 13:00 and 19:00 Moscow time raise the curve for an hour or two.
const MEAL_HOURS_UTC = [5, 10, 16];

export function readingValueAt(sensor: SyntheticSensor, index: number): number {
  const atMs = sensor.startedAtMs + index * MINUTE_MS;
  const dayPhase = ((atMs % DAY_MS) / DAY_MS) * 2 * Math.PI;
  let value = 5.6 + 0.6 * Math.sin(dayPhase - 1.2);
  const dayStart = Math.floor(atMs / DAY_MS) * DAY_MS;
  const daySeed = randomFrom(sensor.seed ^ Math.floor(atMs / DAY_MS));
  for (const hour of MEAL_HOURS_UTC) {
    const peakMs = dayStart + hour * 3_600_000 + 45 * MINUTE_MS + Math.floor(daySeed() * 40) * MINUTE_MS;
    const height = 1.5 + daySeed() * 2.5;
    const minutes = (atMs - peakMs) / MINUTE_MS;
    value += height * Math.exp(-(minutes * minutes) / (2 * 38 * 38));
  }
  value += (randomFrom(sensor.seed ^ (index * 2654435761))() - 0.5) * 0.3;
  return Math.round(value * 100) / 100;
}

export function readingId(sensor: SyntheticSensor, index: number): string {
  return `${sensor.sensorSession}:rt:${index}`;
}

/** The readings of [fromMs, toMs) that exist by `nowMs`, oldest first, at most `limit`. */
export function readingsBetween(
  sensor: SyntheticSensor,
  fromMs: number,
  toMs: number,
  nowMs: number,
  limit = 50_000,
): SyntheticReading[] {
  const end = Math.min(toMs, nowMs + 1, sensor.expiresAtMs);
  const first = Math.max(0, Math.ceil((fromMs - sensor.startedAtMs) / MINUTE_MS));
  const out: SyntheticReading[] = [];
  for (let index = first; out.length < limit; index += 1) {
    const atMs = sensor.startedAtMs + index * MINUTE_MS;
    if (atMs >= end) break;
    out.push({ id: readingId(sensor, index), index, atMs, value: readingValueAt(sensor, index) });
  }
  return out;
}

/** The newest reading by `nowMs`, or null before the start. */
export function latestReading(sensor: SyntheticSensor, nowMs: number): SyntheticReading | null {
  const last = Math.floor((Math.min(nowMs, sensor.expiresAtMs - 1) - sensor.startedAtMs) / MINUTE_MS);
  if (last < 0) return null;
  const atMs = sensor.startedAtMs + last * MINUTE_MS;
  return { id: readingId(sensor, last), index: last, atMs, value: readingValueAt(sensor, last) };
}

// --- time bases ------------------------------------------------------------------------------------

/** The collector checks the sensor's clock every this many minutes; each check is a time base. */
export const TIME_BASE_EVERY_MINUTES = 10;
/** A reading's time stands on the checks of the day before it. */
const TIME_BASES_PER_READING = 144;

/** The index of a reading of this sensor that exists by `nowMs`, from its id. */
export function readingIndexOf(sensor: SyntheticSensor, id: string, nowMs: number): number | null {
  const prefix = `${sensor.sensorSession}:rt:`;
  if (!id.startsWith(prefix)) return null;
  const digits = id.slice(prefix.length);
  if (!/^\d{1,9}$/.test(digits)) return null;
  const index = Number(digits);
  const latest = latestReading(sensor, nowMs);
  return latest && index <= latest.index && readingId(sensor, index) === id ? index : null;
}

/** The time bases behind a reading, newest first: how many, and the page of `offset`. Both
 * stand-ins answer the same bases for the same reading. */
export function timeBasesOf(
  sensor: SyntheticSensor,
  index: number,
  offset: number,
  limit: number,
): { count: number; ids: string[] } {
  const newest = Math.floor(index / TIME_BASE_EVERY_MINUTES);
  const count = Math.min(TIME_BASES_PER_READING, newest + 1);
  const ids: string[] = [];
  for (let i = offset; i < count && ids.length < limit; i += 1)
    ids.push(`${sensor.sensorSession}:tb:${newest - i}`);
  return { count, ids };
}

// --- readings without an established time ---------------------------------------------------------

const UNDATED_REASONS = [
  'NO_ANCHOR',
  'INSUFFICIENT_COUNT_ANCHORS',
  'ANCHOR_CLOCK_UNTRUSTED',
  'CADENCE_CONFLICT',
  'UNCERTAINTY_LIMIT',
  'EXTRAPOLATION_LIMIT',
  'ARCHIVE_PROJECTION_NOT_AVAILABLE',
];

/** The history read back from the sensor's memory without a calendar time, and a few live readings
 * received while the phone's clock was not trusted: `count` in all, the last quarter live. Both
 * stand-ins list the same readings for the same account. */
export interface UndatedSampleRecord {
  id: string;
  kind: 'REALTIME' | 'HISTORY';
  status: 'EXPERIMENTAL_UNVALIDATED' | 'ARCHIVE_SOURCE_INVALID';
  timeQuality: string;
  measurementAtMs: null;
  receivedAtMs: number;
  sensorSession: string;
  historyIndex?: number;
  preliminaryLinear: number;
  correctionStatus: string;
  correctionRevision: number;
  correctionViewRevision: number;
  pendingUpload: boolean;
  projection: {
    sampleId: string;
    projectionVersion: number;
    projectionState: string;
    projectionMethod: string;
    revision: number;
    reasonCode: string;
    anchorView?: string;
    anchorCount: number;
  };
}

export function undatedReadingsFor(sensor: SyntheticSensor, count: number): UndatedSampleRecord[] {
  const live = Math.floor(count / 4);
  const out: UndatedSampleRecord[] = [];
  const tag = sensor.seed.toString(16).padStart(8, '0');
  for (let i = 0; i < count; i += 1) {
    const history = i < count - live;
    const index = history ? 40 + i * 3 : i;
    const invalid = history && i % 7 === 6;
    const id = history ? `${sensor.sensorSession}:hist:${index}` : `${sensor.sensorSession}:rtu:${i}`;
    const anchors = history && i % 4 === 1 ? 3 : 0;
    out.push({
      id,
      kind: history ? 'HISTORY' : 'REALTIME',
      status: invalid ? 'ARCHIVE_SOURCE_INVALID' : 'EXPERIMENTAL_UNVALIDATED',
      timeQuality: history ? 'UNDATED_HISTORY' : 'CLOCK_UNCERTAIN',
      measurementAtMs: null,
      receivedAtMs: sensor.startedAtMs + (index + 90) * MINUTE_MS,
      sensorSession: sensor.sensorSession,
      ...(history ? { historyIndex: index } : {}),
      preliminaryLinear: readingValueAt(sensor, index),
      correctionStatus: history && i % 9 === 4 ? 'ORDER_UNCONFIRMED' : 'BASELINE',
      correctionRevision: 0,
      correctionViewRevision: 0,
      pendingUpload: false,
      projection: {
        sampleId: id,
        projectionVersion: 3,
        projectionState: 'UNRESOLVED',
        projectionMethod: 'COUNT_CADENCE_60000_V3',
        revision: 1,
        reasonCode: invalid ? 'ARCHIVE_SOURCE_INVALID' : UNDATED_REASONS[i % UNDATED_REASONS.length]!,
        ...(anchors ? { anchorView: `lm-anchors-${tag}-1` } : {}),
        anchorCount: anchors,
      },
    });
  }
  return out;
}

/** The same reading once the time model has placed it: counted in minutes from the sensor's start. */
export function placedReading(sensor: SyntheticSensor, sample: UndatedSampleRecord, revision: number) {
  const index = sample.historyIndex ?? 0;
  return {
    ...sample,
    projection: {
      ...sample.projection,
      projectionState: 'ESTIMATED',
      effectiveAtMs: sensor.startedAtMs + index * MINUTE_MS,
      effectiveTimeQuality: 'HISTORY_TIME_APPROXIMATE',
      uncertaintyMs: 60_000,
      revision,
      reasonCode: null,
    },
  };
}
