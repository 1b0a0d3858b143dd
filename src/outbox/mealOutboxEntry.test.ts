/*
 * Pins the rules that decide what may happen to a stored entry: whether a run may begin, which
 * upload comes next, whether a synced entry may leave the store and whether a returning network
 * queues it again. The predicates take a slice of the entry and, where time matters, the current
 * time as an argument, so the cases need neither a clock nor a database. Tables put neighbouring
 * values side by side, so a shifted boundary shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  firstPendingUploadStep,
  isRemovableSynced,
  isRunnable,
  isWaitingForNetwork,
  type MealOutboxEntry,
  type OutboxAttachment,
} from './mealOutboxEntry';

const NOW = Date.parse('2025-03-05T09:00:00.000Z');
/**
 * A negative argument gives a time after NOW: ago(-1) is 09:00:00.001, so a retry due then has to
 * wait.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

function file(uploaded: boolean): OutboxAttachment {
  return {
    clientFileId: 'c',
    blob: new Blob(['x']),
    filename: 'f',
    contentType: 'image/jpeg',
    size: 1,
    uploaded,
  };
}

describe('entry state rules', () => {
  type RunState = Pick<MealOutboxEntry, 'status' | 'nextAttemptAt' | 'syncStartedAt'>;
  // The two time limits differ in kind. A retry is due when its time is at or before now, so
  // ago(0) runs; a sync is stale only when strictly more than 180 000 ms old, so the row at
  // exactly 180 s does not.
  it.each<[string, RunState, boolean]>([
    ['queued', { status: 'QUEUED' }, true],
    ['retry due', { status: 'RETRY_WAIT', nextAttemptAt: ago(1) }, true],
    ['retry due now', { status: 'RETRY_WAIT', nextAttemptAt: ago(0) }, true],
    ['retry later', { status: 'RETRY_WAIT', nextAttemptAt: ago(-1) }, false],
    ['retry without time', { status: 'RETRY_WAIT', nextAttemptAt: null }, true],
    ['retry with an unreadable time', { status: 'RETRY_WAIT', nextAttemptAt: 'soon' }, true],
    ['syncing for 180 s', { status: 'SYNCING', syncStartedAt: ago(180_000) }, false],
    ['syncing for 180 s and 1 ms', { status: 'SYNCING', syncStartedAt: ago(180_001) }, true],
    ['syncing without start', { status: 'SYNCING', syncStartedAt: null }, true],
    ['action required', { status: 'ACTION_REQUIRED' }, false],
    ['synced', { status: 'SYNCED' }, false],
    ['an old draft record', { status: 'DRAFT' }, false],
  ])('a run may begin (%s): %s', (_label, entry, runnable) => {
    expect(isRunnable(entry, NOW)).toBe(runnable);
  });

  const pending = file(false);
  const done = file(true);
  // Rows with two pending files prove the slot order: before photo wins over voice, and so does
  // the leftovers photo.
  it.each<[string, string | null, OutboxAttachment | null, OutboxAttachment | null, OutboxAttachment | null]>(
    [
      ['nothing attached', null, null, null, null],
      ['all uploaded', null, done, done, done],
      ['photo pending', 'UPLOAD_BEFORE_PHOTO', pending, null, pending],
      ['leftovers pending', 'UPLOAD_AFTER_PHOTO', done, pending, pending],
      ['voice pending', 'UPLOAD_VOICE_NOTE', null, done, pending],
    ],
  )('first pending upload (%s) is %s', (_label, step, beforePhoto, afterPhoto, voiceNote) => {
    expect(firstPendingUploadStep({ beforePhoto, afterPhoto, voiceNote })).toBe(step);
  });

  it('a synced entry leaves only when done and no edit awaits confirmation', () => {
    const edit = { operationId: 'op', fingerprint: 'f'.repeat(64), awaitingConfirmation: true };
    expect(isRemovableSynced({ status: 'SYNCED', syncStep: 'DONE' })).toBe(true);
    expect(isRemovableSynced({ status: 'SYNCED', syncStep: 'DONE', lastEdit: edit })).toBe(false);
    expect(
      isRemovableSynced({
        status: 'SYNCED',
        syncStep: 'DONE',
        lastEdit: { ...edit, awaitingConfirmation: false },
      }),
    ).toBe(true);
    expect(isRemovableSynced({ status: 'SYNCED', syncStep: 'START_ANALYSIS' })).toBe(false);
    expect(isRemovableSynced({ status: 'QUEUED', syncStep: 'DONE' })).toBe(false);
  });

  // Only gateway codes count as a lost connection, so HTTP_500 stays on its timer. A null code is
  // looked up as an empty string and matches nothing.
  it.each([
    ['NETWORK', true],
    ['TIMEOUT', true],
    ['HTTP_502', true],
    ['HTTP_503', true],
    ['HTTP_504', true],
    ['HTTP_500', false],
    ['LOCAL_FILE_READ_FAILED', false],
    [null, false],
  ])('a retry waiting after %s is queued again when the network returns: %s', (code, waits) => {
    expect(isWaitingForNetwork({ status: 'RETRY_WAIT', lastErrorCode: code })).toBe(waits);
    expect(isWaitingForNetwork({ status: 'ACTION_REQUIRED', lastErrorCode: code })).toBe(false);
  });
});
