// The meal outbox record: one meal kept on the device until the server has all of it, with the
// status/step rules that every writer and the sync engine share. Pure data and pure predicates.
import type { AttachmentKind } from '../runtime/telemetry';

export type OutboxStatus = 'QUEUED' | 'SYNCING' | 'RETRY_WAIT' | 'ACTION_REQUIRED' | 'SYNCED';

/** Written by earlier app versions only; readers judge such a record by its content. */
export type LegacyOutboxStatus = 'DRAFT';

export const OUTBOX_STATUSES: readonly OutboxStatus[] = [
  'QUEUED',
  'SYNCING',
  'RETRY_WAIT',
  'ACTION_REQUIRED',
  'SYNCED',
];

export type SyncStep =
  | 'CREATE_MEAL'
  | 'FINISH_MEAL'
  | 'UPLOAD_BEFORE_PHOTO'
  | 'UPLOAD_AFTER_PHOTO'
  | 'UPLOAD_VOICE_NOTE'
  | 'START_ANALYSIS'
  | 'DONE';

/** The order of one run. */
export const SYNC_STEPS: readonly SyncStep[] = [
  'CREATE_MEAL',
  'FINISH_MEAL',
  'UPLOAD_BEFORE_PHOTO',
  'UPLOAD_AFTER_PHOTO',
  'UPLOAD_VOICE_NOTE',
  'START_ANALYSIS',
  'DONE',
];

export type TimeMode = 'NOW' | 'EARLIER';
export type TimePrecision = 'EXACT' | 'APPROXIMATE';
export type InputMode =
  'MIXED' | 'PHOTO_AND_VOICE' | 'PHOTO_AND_TEXT' | 'PHOTO_ONLY' | 'VOICE_ONLY' | 'TEXT_ONLY';
export type EntryMode = 'PHOTO' | 'VOICE' | 'TEXT';
export type PortionEaten = 'all' | 'almost_all' | 'half' | 'little' | 'unknown';
export type AcquisitionSource = 'CAMERA' | 'GALLERY';

export const PORTION_EATEN_VALUES: readonly PortionEaten[] = [
  'all',
  'almost_all',
  'half',
  'little',
  'unknown',
];

/** Sent unchanged as the body of the finish request. */
export interface MealFinish {
  endedAt: string;
  portionEaten: PortionEaten;
}

export interface OutboxAttachment {
  /** Stable for one chosen file; the server recognises a repeated upload by it. */
  clientFileId: string;
  blob: Blob;
  filename: string;
  contentType: string;
  /** Bytes at the time the file was attached; a stored copy of another size is unreadable. */
  size: number;
  uploaded: boolean;
  acquisitionSource?: AcquisitionSource;
  serverFileId?: string;
}

export interface LastEdit {
  operationId: string;
  fingerprint: string;
  /** While true the entry survives finalisation, until the page has seen the edit land. */
  awaitingConfirmation: boolean;
}

export interface LocalFileReadFailure {
  syncStep: SyncStep;
  count: number;
}

export interface MealOutboxEntry {
  localMealId: string;
  userKey: string;
  /** A UUID on every entry this version writes; older records may lack it or hold another text. */
  telemetryFlowId?: string;
  /** Only on entries made from a new-meal draft. */
  draftFingerprint?: string;
  /** Once set, kept by every later write. */
  serverMealId?: string;
  createdAt: string;
  updatedAt: string;
  mealAt: string;
  /** Absent on entries made by finishing a server meal. */
  timeMode?: TimeMode;
  /** Absent on entries made by finishing a server meal; readers take EXACT. */
  timePrecision?: TimePrecision;
  timeUncertaintyMinutes?: number;
  inputMode?: InputMode;
  entryMode?: EntryMode;
  note: string | null;
  portionPlanned: string;
  finish?: MealFinish;
  beforePhoto: OutboxAttachment | null;
  afterPhoto: OutboxAttachment | null;
  voiceNote: OutboxAttachment | null;
  status: OutboxStatus | LegacyOutboxStatus;
  syncStep: SyncStep;
  attemptCount: number;
  shouldStartAnalysis: boolean;
  lastEdit?: LastEdit;
  localFileReadFailure?: LocalFileReadFailure | null;
  nextAttemptAt?: string | null;
  lastErrorCode?: string | null;
  lastErrorMessage?: string | null;
  syncStartedAt?: string | null;
  syncedAt?: string | null;
  /** 2 for entries this version creates; an older record keeps its own. */
  schemaVersion: number;
}

export const OUTBOX_SCHEMA_VERSION = 2;

/** A SYNCING entry whose run began longer ago than this is taken to be abandoned by a dead page. */
export const STALE_SYNC_AFTER_MS = 180_000;

export type AttachmentSlot = 'beforePhoto' | 'afterPhoto' | 'voiceNote';
export type UploadKind = 'before-photo' | 'after-photo' | 'voice-note';
export type UploadStep = 'UPLOAD_BEFORE_PHOTO' | 'UPLOAD_AFTER_PHOTO' | 'UPLOAD_VOICE_NOTE';

export interface AttachmentSlotInfo {
  slot: AttachmentSlot;
  kind: AttachmentKind;
  uploadKind: UploadKind;
  step: UploadStep;
}

/** The three file slots in upload order. */
export const ATTACHMENT_SLOTS: readonly AttachmentSlotInfo[] = [
  { slot: 'beforePhoto', kind: 'BEFORE_PHOTO', uploadKind: 'before-photo', step: 'UPLOAD_BEFORE_PHOTO' },
  { slot: 'afterPhoto', kind: 'AFTER_PHOTO', uploadKind: 'after-photo', step: 'UPLOAD_AFTER_PHOTO' },
  { slot: 'voiceNote', kind: 'VOICE_NOTE', uploadKind: 'voice-note', step: 'UPLOAD_VOICE_NOTE' },
];

export function attachmentSlotForStep(step: SyncStep): AttachmentSlotInfo | undefined {
  return ATTACHMENT_SLOTS.find((info) => info.step === step);
}

export function isSyncStep(value: unknown): value is SyncStep {
  return typeof value === 'string' && (SYNC_STEPS as readonly string[]).includes(value);
}

export function isOutboxStatus(value: unknown): value is OutboxStatus {
  return typeof value === 'string' && (OUTBOX_STATUSES as readonly string[]).includes(value);
}

type AttachmentSlots = Pick<MealOutboxEntry, AttachmentSlot>;

/** The upload step of the first attachment that exists and is not on the server yet. */
export function firstPendingUploadStep(slots: Partial<AttachmentSlots>): UploadStep | null {
  for (const info of ATTACHMENT_SLOTS) {
    const attachment = slots[info.slot];
    if (attachment && !attachment.uploaded) return info.step;
  }
  return null;
}

export function isAwaitingConfirmation(entry: Pick<MealOutboxEntry, 'lastEdit'>): boolean {
  return entry.lastEdit?.awaitingConfirmation === true;
}

/**
 * Whether a SYNCED entry may leave the store (finalisation, the clean-up at sign-in): never while
 * a local edit still waits for its confirmation.
 */
export function isRemovableSynced(entry: Pick<MealOutboxEntry, 'status' | 'syncStep' | 'lastEdit'>): boolean {
  return entry.status === 'SYNCED' && entry.syncStep === 'DONE' && !isAwaitingConfirmation(entry);
}

function instantMillis(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A SYNCING entry without a start time, or whose run began more than 180 s ago. */
export function isStaleSyncing(
  entry: Pick<MealOutboxEntry, 'status' | 'syncStartedAt'>,
  now: number,
): boolean {
  if (entry.status !== 'SYNCING') return false;
  const started = instantMillis(entry.syncStartedAt);
  return started === null || now - started > STALE_SYNC_AFTER_MS;
}

/**
 * Whether a run may begin now: QUEUED; RETRY_WAIT that is due or has no time; SYNCING that was
 * abandoned. An unreadable retry time counts as no time, so the entry is never stuck.
 */
export function isRunnable(
  entry: Pick<MealOutboxEntry, 'status' | 'nextAttemptAt' | 'syncStartedAt'>,
  now: number,
): boolean {
  switch (entry.status) {
    case 'QUEUED':
      return true;
    case 'RETRY_WAIT': {
      const due = instantMillis(entry.nextAttemptAt);
      return due === null || due <= now;
    }
    case 'SYNCING':
      return isStaleSyncing(entry, now);
    default:
      return false;
  }
}

const NETWORK_RETRY_CODES: ReadonlySet<string> = new Set([
  'NETWORK',
  'TIMEOUT',
  'HTTP_502',
  'HTTP_503',
  'HTTP_504',
]);

/** A RETRY_WAIT entry that failed for want of a connection goes back to the queue when one returns. */
export function isWaitingForNetwork(entry: Pick<MealOutboxEntry, 'status' | 'lastErrorCode'>): boolean {
  return entry.status === 'RETRY_WAIT' && NETWORK_RETRY_CODES.has(entry.lastErrorCode ?? '');
}

/** The sync fields a fresh queueing clears (an edit, a finish, a manual retry). */
export const CLEARED_SYNC_ERRORS = {
  localFileReadFailure: null,
  nextAttemptAt: null,
  lastErrorCode: null,
  lastErrorMessage: null,
  syncStartedAt: null,
} as const satisfies Partial<MealOutboxEntry>;
