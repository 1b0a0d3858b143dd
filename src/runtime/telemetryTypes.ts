// Records shared by the telemetry modules. Kept apart so that the partner-sensor schema and the
// event preparation can both use them without importing each other.

export type TelemetrySeverity = 'INFO' | 'WARNING' | 'ERROR' | 'CRITICAL';
export type TelemetryOutcome = 'STARTED' | 'SUCCESS' | 'FAILED' | 'CANCELLED' | 'DEGRADED' | 'RECOVERED';
export type TelemetryFeature =
  | 'AUTH'
  | 'MEAL'
  | 'GLUCOSE'
  | 'IMPORT'
  | 'RECOGNITION'
  | 'ASSISTANT'
  | 'SETTINGS'
  | 'CHATGPT'
  | 'UNKNOWN'
  | 'ANDROID'
  | 'UI'
  | 'PWA'
  | 'LUMETRA';
export type TelemetryOperation =
  'LOAD' | 'SAVE' | 'DELETE' | 'UPLOAD' | 'ANALYZE' | 'IMPORT' | 'SYNC' | 'BOOT' | 'UPDATE' | 'UNKNOWN';

export const TelemetrySeverities: readonly TelemetrySeverity[] = ['INFO', 'WARNING', 'ERROR', 'CRITICAL'];
export const TelemetryOutcomes: readonly TelemetryOutcome[] = [
  'STARTED',
  'SUCCESS',
  'FAILED',
  'CANCELLED',
  'DEGRADED',
  'RECOVERED',
];
export const TelemetryFeatures: readonly TelemetryFeature[] = [
  'AUTH',
  'MEAL',
  'GLUCOSE',
  'IMPORT',
  'RECOGNITION',
  'ASSISTANT',
  'SETTINGS',
  'CHATGPT',
  'UNKNOWN',
  'ANDROID',
  'UI',
  'PWA',
  'LUMETRA',
];
export const TelemetryOperations: readonly TelemetryOperation[] = [
  'LOAD',
  'SAVE',
  'DELETE',
  'UPLOAD',
  'ANALYZE',
  'IMPORT',
  'SYNC',
  'BOOT',
  'UPDATE',
  'UNKNOWN',
];

export type TelemetryContextValue = string | number | boolean;
/** Flat: codes, counts, flags and identifiers only. */
export type TelemetryContext = Record<string, TelemetryContextValue>;

export interface TelemetryEvent {
  type: string;
  severity: TelemetrySeverity;
  outcome: TelemetryOutcome;
  feature: TelemetryFeature;
  operation: TelemetryOperation;
  flowId?: string;
  requestId?: string;
  errorCode?: string;
  httpStatus?: number;
  durationMs?: number;
  message?: string;
  stack?: string;
  context?: TelemetryContext;
}

export interface StoredTelemetryEvent extends TelemetryEvent {
  id: string;
  sessionId: string;
  buildId: string;
  appVersion: string;
  environment: string;
  /** ISO 8601 instant with milliseconds. */
  occurredAt: string;
  /** Set by the queue: the user's id or the anonymous key. */
  userKey?: string;
}

export interface QueuedTelemetryEvent extends StoredTelemetryEvent {
  userKey: string;
}

export interface BuildInfo {
  appVersion: string;
  buildId: string;
  /** ISO 8601 instant. */
  buildTime: string;
  environment: string;
}

export function severityRank(severity: string): number {
  switch (severity) {
    case 'WARNING':
      return 1;
    case 'ERROR':
      return 2;
    case 'CRITICAL':
      return 3;
    default:
      return 0;
  }
}
