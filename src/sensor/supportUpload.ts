// The wire side of support diagnostics: the report protocol's bodies and checks, the chunk and
// history batches with their bounds, and what a failed send means for the report. Pure functions;
// the reporter does the sending.
import { supportObservationLimits, type SupportObservation } from '../runtime/telemetry';
import { utf8Length } from '../runtime/telemetryQueue';
import type { ReportDelivery, StoredSupportObservation, SupportReport } from './supportDiagnosticsStore';

export const REPORTS_PATH = '/api/telemetry/lumetra-reports/';
export const HISTORY_PATH = '/api/telemetry/client-events';
export const REQUEST_DEADLINE_MS = 8_000;
export const RETRY_AFTER_CAP_S = 600;
const REPORT_BACKOFF_BASE_MS = 3_000;
const REPORT_BACKOFF_CAP_MS = 600_000;
const REPORT_BACKOFF_MAX_EXPONENT = 7;
const REPORT_CODE = /^LMT-[0-9A-F]{16}$/;

const FAILED_STATUSES = new Set([400, 404, 409, 410, 413, 422]);
// A 401 is no verdict on the history: the session ended, and the owner's next one sends it.
const HISTORY_BLOCKING_STATUSES = new Set([400, 403, 404, 409, 413, 422]);
export const HISTORY_SESSION_ENDED = 401;

/** A refused request: its status and the server's Retry-After in milliseconds (0 when none). */
export class SupportReportDeliveryError extends Error {
  readonly status: number;
  readonly retryAfter: number;
  constructor(status: number, retryAfter = 0) {
    super('REPORT_DELIVERY_FAILED');
    this.name = 'SupportReportDeliveryError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export function reportPath(id: string): string {
  return REPORTS_PATH + encodeURIComponent(id);
}

/** Retry-After as whole seconds, at most 600, in milliseconds; 0 when missing or not a number. */
export function retryAfterMs(header: string | null | undefined): number {
  if (header === null || header === undefined || header.trim() === '') return 0;
  const seconds = Number(header);
  if (!Number.isFinite(seconds)) return 0;
  return Math.min(RETRY_AFTER_CAP_S, Math.max(0, seconds)) * 1000;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function reportManifest(report: SupportReport) {
  return {
    schemaVersion: 1,
    snapshotId: report.snapshotId,
    subjectId: report.userKey,
    flowIds: [report.flowId],
    eventIds: report.events.map((event) => event.id),
    collectionEnabled: report.collectionEnabled,
    truncated: report.truncated,
    droppedCount: report.droppedCount,
    platform: report.platform,
    buildId: report.buildId,
    stage: report.stage,
    errorCode: report.errorCode,
  };
}

export type SupportChunkEvent = Pick<
  SupportObservation,
  | 'id'
  | 'flowId'
  | 'requestId'
  | 'sessionId'
  | 'buildId'
  | 'appVersion'
  | 'environment'
  | 'occurredAt'
  | 'outcome'
  | 'errorCode'
  | 'durationMs'
  | 'httpStatus'
  | 'context'
>;

function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function chunkEvent(event: SupportObservation): SupportChunkEvent {
  return withoutEmpty({
    id: event.id,
    flowId: event.flowId,
    requestId: event.requestId,
    sessionId: event.sessionId,
    buildId: event.buildId,
    appVersion: event.appVersion,
    environment: event.environment,
    occurredAt: event.occurredAt,
    outcome: event.outcome,
    errorCode: event.errorCode,
    durationMs: event.durationMs,
    httpStatus: event.httpStatus,
    context: event.context,
  });
}

/**
 * The leading items that fit one body: at most 20, and the body (its fixed part plus the items
 * joined by commas) within 49,152 bytes. Empty when the first item alone is too large.
 */
export function leadingBatch<T>(items: readonly T[], fixedBytes: number): T[] {
  const batch: T[] = [];
  let bytes = fixedBytes;
  for (const item of items) {
    if (batch.length >= supportObservationLimits.batchEvents) break;
    const size = utf8Length(JSON.stringify(item)) + (batch.length > 0 ? 1 : 0);
    if (bytes + size > supportObservationLimits.batchBytes) break;
    bytes += size;
    batch.push(item);
  }
  return batch;
}

/** The bytes of {"events":[]}, the chunk body without its events. */
export const CHUNK_BODY_BYTES = utf8Length(JSON.stringify({ events: [] }));

export function hasReportId(answer: unknown, id: string): answer is Record<string, unknown> {
  return isRecord(answer) && answer.reportId === id;
}

/** The ids of the answer's `acceptedEventIds` that are among `ids`; empty when it is no list. */
export function acceptedAmong(answer: unknown, ids: ReadonlySet<string>): string[] {
  const list = isRecord(answer) && Array.isArray(answer.acceptedEventIds) ? answer.acceptedEventIds : [];
  return list.filter((id): id is string => typeof id === 'string' && ids.has(id));
}

export interface SupportReportReceipt {
  state: 'ACCEPTED' | 'ACCEPTED_PARTIAL';
  reportCode: string;
  notification?: string;
}

/** The finalize receipt when it vouches for the whole report, else null. */
export function validReceipt(answer: unknown, report: SupportReport): SupportReportReceipt | null {
  if (!hasReportId(answer, report.id)) return null;
  const { state, reportCode, expectedCount, acceptedEventIds, notification } = answer;
  if (state !== 'ACCEPTED' && state !== 'ACCEPTED_PARTIAL') return null;
  if (typeof reportCode !== 'string' || !REPORT_CODE.test(reportCode)) return null;
  if (expectedCount !== report.events.length || !Array.isArray(acceptedEventIds)) return null;
  const accepted = new Set(acceptedEventIds);
  if (!report.events.every((event) => accepted.has(event.id))) return null;
  return {
    state,
    reportCode,
    ...(typeof notification === 'string' ? { notification } : {}),
  };
}

/** The report after a failed send: its state, failure text and when it is due again. */
export function failedDelivery(
  report: SupportReport,
  status: number,
  retryAfter: number,
  now: number,
  random: () => number,
): SupportReport {
  let delivery: ReportDelivery =
    status === 401 || status === 403 ? 'AUTH_REQUIRED' : FAILED_STATUSES.has(status) ? 'FAILED' : 'QUEUED';
  if (report.revokeRequested && delivery === 'QUEUED') delivery = 'REVOKE_PENDING';
  const backoff =
    Math.min(
      REPORT_BACKOFF_CAP_MS,
      REPORT_BACKOFF_BASE_MS * 2 ** Math.min(report.attempts, REPORT_BACKOFF_MAX_EXPONENT),
    ) + Math.floor(random() * 1000);
  return {
    ...report,
    delivery,
    failure: status === 404 ? 'UPDATE_REQUIRED' : status > 0 ? `HTTP_${status}` : 'NETWORK_PENDING',
    retryAt: now + Math.max(retryAfter, backoff),
  };
}

export function historyBlocks(status: number): boolean {
  return HISTORY_BLOCKING_STATUSES.has(status);
}

/** One history event as the telemetry endpoint takes it. */
export function historyWireEvent(row: StoredSupportObservation) {
  return withoutEmpty({
    eventId: row.id,
    flowId: row.flowId,
    requestId: row.requestId,
    occurredAt: row.occurredAt,
    type: row.type,
    severity: row.severity,
    outcome: row.outcome,
    feature: row.feature,
    operation: row.operation,
    errorCode: row.errorCode,
    durationMs: row.durationMs,
    httpStatus: row.httpStatus,
    context: row.context,
  });
}

export interface HistoryBatch {
  rows: StoredSupportObservation[];
  body: {
    subjectId: string;
    sessionId: string;
    buildId: string;
    appVersion: string;
    environment: string;
    events: ReturnType<typeof historyWireEvent>[];
  };
}

/**
 * The next history batch: the due rows that share the first one's session and build, in order,
 * within the batch bounds. Null when nothing is due; empty rows when the first is too large.
 */
export function historyBatch(owner: string, due: readonly StoredSupportObservation[]): HistoryBatch | null {
  const first = due[0];
  if (!first) return null;
  const header = {
    subjectId: owner,
    sessionId: first.sessionId,
    buildId: first.buildId,
    appVersion: first.appVersion,
    environment: first.environment,
  };
  const alike = due.filter(
    (row) =>
      row.sessionId === first.sessionId &&
      row.buildId === first.buildId &&
      row.appVersion === first.appVersion &&
      row.environment === first.environment,
  );
  const wire = alike.map((row) => ({ row, event: historyWireEvent(row) }));
  const fixed = utf8Length(JSON.stringify({ ...header, events: [] }));
  const taken = leadingBatch(
    wire.map((entry) => entry.event),
    fixed,
  );
  const rows = wire.slice(0, taken.length).map((entry) => entry.row);
  return { rows, body: { ...header, events: taken } };
}
