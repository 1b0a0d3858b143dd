// Stored sensor readings as the collector and the server hand them out, with the time model's
// placement. The rules every piece of time reconciliation shares live here: which time a reading
// has, which value it shows, how two copies of one reading merge, the scope checks of every answer
// that carries readings, and the drawable points with their gap breaks.
// Everything is pure: inputs are never changed and nothing is kept between calls.
import type { ChartPoint } from './chartPoints';
import type { SensorScope } from './chartWindow';
import type { SensorSample, TimeProjection } from './lumetraPlugin';

// The record is the plugin contract's; the chart's modules take it from here.
export type { SensorSample, TimeProjection };

/** A failure of the time reconciliation; its message is the code, and so is `code`. */
export class TimeError extends Error {
  readonly code: string;
  /** The HTTP status of the answer that failed, where there was one. */
  readonly status?: number;
  constructor(code: string, status?: number) {
    super(code);
    this.name = 'TimeError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export const ARCHIVE_CONTRACT = 'LUMT_ARCHIVE_HISTORY_V1';
/** Two readings further apart than this are not joined by a line. */
export const SAMPLE_GAP_MS = 300_000;

const PROJECTION_VERSIONS = new Set([1, 2, 3]);

function ownProjection(sample: SensorSample): TimeProjection | undefined {
  const projection = sample.projection;
  return projection && projection.sampleId === sample.id ? projection : undefined;
}

/** The calendar time of a sample, or undefined for an undated one. */
export function sampleEffectiveTime(sample: SensorSample): number | undefined {
  const projection = sample.projection;
  if (projection) {
    // An invalid placement never falls back to the measurement time.
    if (projection.sampleId !== sample.id) return undefined;
    if (!PROJECTION_VERSIONS.has(projection.projectionVersion as number)) return undefined;
    if (projection.projectionState !== 'ESTIMATED') return undefined;
    const at = projection.effectiveAtMs;
    return typeof at === 'number' && Number.isSafeInteger(at) ? at : undefined;
  }
  if (sample.timeQuality !== 'RECEIVE_TIME_APPROXIMATE') return undefined;
  const at = sample.measurementAtMs;
  return typeof at === 'number' ? at : undefined;
}

export function isUndated(sample: SensorSample): boolean {
  return sampleEffectiveTime(sample) === undefined;
}

export function isSourceInvalid(sample: SensorSample): boolean {
  return sample.status === 'ARCHIVE_SOURCE_INVALID';
}

export function hasSourceConflict(sample: SensorSample): boolean {
  return sample.projection?.sourceConflict === true;
}

/** A live reading the phone refused because its clock was not trusted. */
export function isTimeRejectedReceipt(sample: SensorSample): boolean {
  const projection = ownProjection(sample);
  return (
    sample.kind === 'REALTIME' &&
    sample.timeQuality === 'CLOCK_UNCERTAIN' &&
    sample.measurementAtMs === null &&
    sample.status === 'ARCHIVE_SOURCE_INVALID' &&
    projection !== undefined &&
    projection.sourceInvalid === true &&
    projection.sourceValidationReason === 'TIME' &&
    projection.sourceConflict !== true
  );
}

export function sampleDisplayValue(sample: SensorSample): number | null {
  if (hasSourceConflict(sample)) return null;
  if ('effectiveLinear' in sample && sample.effectiveLinear !== undefined) return sample.effectiveLinear;
  return sample.preliminaryLinear ?? null;
}

/** The value to show, or null: only usable readings with a finite value show one. */
export function usableValue(sample: SensorSample): number | null {
  if (sample.status !== 'EXPERIMENTAL_UNVALIDATED') return null;
  const value = sampleDisplayValue(sample);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function projectionVersionOf(sample: SensorSample): number {
  return sample.projection?.projectionVersion ?? 0;
}

function revisionOf(sample: SensorSample): number {
  return sample.projection?.revision ?? 0;
}

function correctionViewOf(sample: SensorSample): number {
  return sample.correctionViewRevision ?? -1;
}

function skipped(kept: SensorSample, next: SensorSample): boolean {
  const keptInvalid = isSourceInvalid(kept);
  const keptReceipt = isTimeRejectedReceipt(kept);
  const nextReceipt = isTimeRejectedReceipt(next);
  if (keptInvalid && !keptReceipt && nextReceipt) return true;
  if (hasSourceConflict(kept) && nextReceipt) return true;
  return keptInvalid && !isSourceInvalid(next) && !(keptReceipt && hasSourceConflict(next));
}

function withCorrectionOf(winner: SensorSample, source: SensorSample): SensorSample {
  const merged: SensorSample = { ...winner };
  for (const field of [
    'effectiveLinear',
    'correctionStatus',
    'correctionRevision',
    'correctionViewRevision',
  ] as const) {
    if (field in source && source[field] !== undefined)
      (merged as unknown as Record<string, unknown>)[field] = source[field];
    else delete merged[field];
  }
  return merged;
}

/**
 * Merges two lists by id. Source-invalid and conflicting copies win from either side; otherwise a
 * higher model version or (at equal version) an equal or higher revision wins, so `newer` wins
 * ties. Correction values travel apart from the placement, by correction view revision. The order
 * is `base`'s ids, then the ids only `newer` has.
 */
export function mergeSensorSamples(
  newer: readonly SensorSample[],
  base: readonly SensorSample[],
): SensorSample[] {
  const kept = new Map<string, SensorSample>();
  const walk = (next: SensorSample) => {
    const held = kept.get(next.id);
    if (held && skipped(held, next)) return;
    if (isSourceInvalid(next)) {
      kept.set(next.id, next);
      return;
    }
    if (held && hasSourceConflict(held) && !hasSourceConflict(next)) return;
    const nextConflict = hasSourceConflict(next);
    if (!held || nextConflict) {
      kept.set(next.id, next);
      return;
    }
    const nv = projectionVersionOf(next);
    const hv = projectionVersionOf(held);
    const winner = nv > hv || (nv === hv && revisionOf(next) >= revisionOf(held)) ? next : held;
    const source = correctionViewOf(next) >= correctionViewOf(held) ? next : held;
    kept.set(
      next.id,
      source.correctionViewRevision === undefined ? winner : withCorrectionOf(winner, source),
    );
  };
  for (const sample of base) walk(sample);
  for (const sample of newer) walk(sample);
  return [...kept.values()];
}

/** The dated samples of [fromMs, toMs) as points, with a break before every gap or session change. */
export function sensorChartPoints(
  samples: readonly SensorSample[],
  fromMs: number,
  toMs: number,
): ChartPoint[] {
  const dated: { sample: SensorSample; time: number }[] = [];
  for (const sample of mergeSensorSamples(samples, [])) {
    const time = sampleEffectiveTime(sample);
    if (time !== undefined && Number.isFinite(time) && time >= fromMs && time < toMs)
      dated.push({ sample, time });
  }
  dated.sort((a, b) => a.time - b.time || a.sample.id.localeCompare(b.sample.id));
  const points: ChartPoint[] = [];
  let last: ChartPoint | null = null;
  for (const { sample, time } of dated) {
    if (last && (time - last.time > SAMPLE_GAP_MS || sample.sensorSession !== last.sensorSession))
      points.push({ id: `gap-${sample.id}`, time: last.time + 1, value: null, pending: false });
    const point: ChartPoint = {
      id: sample.id,
      time,
      value: usableValue(sample),
      pending: sample.pendingUpload === true,
      sensorSession: sample.sensorSession,
      correctionStatus: sample.correctionStatus,
    };
    const projection = sample.projection;
    if (projection && projection.projectionMethod !== 'ORIGINAL_RECEIVE') {
      point.series = 'estimated';
      point.timeQuality = projection.effectiveTimeQuality;
      point.uncertaintyMs = projection.uncertaintyMs;
      point.projectionMethod = projection.projectionMethod;
    }
    points.push(point);
    last = point;
  }
  return points;
}

/** Adds the collector's latest undated live reading to an undated list, unless it has been dated. */
export function withLatestUndatedRealtime(
  list: readonly SensorSample[],
  latest: SensorSample | null | undefined,
  sensorSession: string | undefined,
): SensorSample[] {
  if (
    !latest ||
    latest.kind !== 'REALTIME' ||
    latest.sensorSession !== sensorSession ||
    latest.status !== 'EXPERIMENTAL_UNVALIDATED' ||
    typeof latest.preliminaryLinear !== 'number' ||
    !Number.isFinite(latest.preliminaryLinear) ||
    !isUndated(latest)
  )
    return [...list];
  const datedMeanwhile = list.some(
    (sample) =>
      sample.id === latest.id && sample.sensorSession === latest.sensorSession && !isUndated(sample),
  );
  if (datedMeanwhile) return list.filter(isUndated);
  return mergeSensorSamples([latest], list).filter(isUndated);
}

/** The scope fields an answer that carries samples may name. */
export interface ScopedAnswer {
  ownerId?: unknown;
  connectionId?: unknown;
  sensorSession?: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export interface LooseScopeOptions {
  /** The connection is not known yet: any connection id passes. */
  connectionUnknown?: boolean;
  /** The answer came from the server, which must name the owner it answered for. */
  fromServer?: boolean;
}

/** Absent fields pass, except a server answer's owner id. */
export function checkScopeLoose(
  answer: ScopedAnswer,
  scope: SensorScope,
  options: LooseScopeOptions = {},
): void {
  if (options.fromServer && !present(answer.ownerId)) throw new TimeError('OWNER_MISMATCH');
  if (present(answer.ownerId) && answer.ownerId !== scope.ownerId) throw new TimeError('OWNER_MISMATCH');
  if (
    present(answer.connectionId) &&
    !options.connectionUnknown &&
    answer.connectionId !== scope.connectionId
  )
    throw new TimeError('OWNER_MISMATCH');
  if (present(answer.sensorSession) && scope.sensorSession && answer.sensorSession !== scope.sensorSession)
    throw new TimeError('OWNER_MISMATCH');
}

export function checkScopeStrict(answer: ScopedAnswer, scope: SensorScope): void {
  if (
    !scope.sensorSession ||
    answer.ownerId !== scope.ownerId ||
    answer.connectionId !== scope.connectionId ||
    answer.sensorSession !== scope.sensorSession
  )
    throw new TimeError('OWNER_MISMATCH');
}

export interface ArchiveAnswerFields extends ScopedAnswer {
  contract?: unknown;
  archiveView?: unknown;
  archiveReceiptRecoveryVersion?: unknown;
}

/** 1 when an archive answer of exactly this scope takes refused receipts back into use. */
export function receiptRecoveryVersionOf(answer: ArchiveAnswerFields, scope: SensorScope): 1 | undefined {
  if (
    answer.contract === ARCHIVE_CONTRACT &&
    typeof answer.archiveView === 'string' &&
    answer.archiveView !== '' &&
    answer.archiveReceiptRecoveryVersion === 1 &&
    scope.sensorSession &&
    answer.ownerId === scope.ownerId &&
    answer.connectionId === scope.connectionId &&
    answer.sensorSession === scope.sensorSession
  )
    return 1;
  return undefined;
}
