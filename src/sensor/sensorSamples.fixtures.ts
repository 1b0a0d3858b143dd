// Test fixture: samples of one sensor scope, shaped as the plugin and the time states report them.
import type { SensorSample, TimeProjection } from './sensorSamples';

export const SAMPLE_SCOPE = { ownerId: 'owner-1', connectionId: 'conn-1', sensorSession: 'sess-1' };

/** A history sample without a time of its own; its projection is unresolved unless `extra` places it. */
export function undatedHistory(
  id: string,
  historyIndex: number,
  preliminaryLinear: number,
  extra: Partial<SensorSample> = {},
): SensorSample {
  return {
    id,
    kind: 'HISTORY',
    status: 'EXPERIMENTAL_UNVALIDATED',
    timeQuality: 'UNDATED_HISTORY',
    measurementAtMs: null,
    sensorSession: SAMPLE_SCOPE.sensorSession,
    historyIndex,
    preliminaryLinear,
    projection: {
      sampleId: id,
      projectionVersion: 3,
      projectionState: 'UNRESOLVED',
      reasonCode: 'NO_ANCHOR',
    },
    ...extra,
  };
}

/** A projection that places its sample at `effectiveAtMs`. */
export function estimatedProjection(
  sampleId: string,
  projectionVersion: number,
  effectiveAtMs: number,
  revision: number,
): TimeProjection {
  return {
    sampleId,
    projectionVersion,
    projectionState: 'ESTIMATED',
    projectionMethod: 'COUNT_CADENCE_60000_V3',
    effectiveAtMs,
    revision,
  };
}

/** A realtime receipt whose time the source refused. */
export function timeRejectedReceipt(
  id: string,
  receivedAtMs: number,
  preliminaryLinear: number,
): SensorSample {
  return {
    id,
    kind: 'REALTIME',
    status: 'ARCHIVE_SOURCE_INVALID',
    timeQuality: 'CLOCK_UNCERTAIN',
    measurementAtMs: null,
    receivedAtMs,
    sensorSession: SAMPLE_SCOPE.sensorSession,
    preliminaryLinear,
    projection: { sampleId: id, sourceInvalid: true, sourceValidationReason: 'TIME' },
  };
}
