/*
 * Runs the local save path end to end against an in-memory IndexedDB: draft identity and
 * fingerprint, file copying, the capacity check, the commit and the classification of what went
 * wrong. New drafts, edits and finishes go through the writer, and the tests then read the
 * repository directly to see what was really stored. Each test starts with an empty database and
 * no storage estimate. Engine progress is imitated by putting altered entries into the store, and
 * faults by replacing single calls of the repository, of a chosen file or of the object store.
 */
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCommitUnknownError, resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { classifyError, telemetryClient, type TelemetryEvent } from '../runtime/telemetry';
import { LocalFileReadError } from '../runtime/localFiles';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import {
  deriveInputMode,
  saveMealEdit,
  saveMealFinish,
  saveNewMealDraft,
  type FinishableMeal,
} from './mealOutboxWriter';
import { deriveLegacyFlowId, ensureTelemetryFlowId, isFlowUuid } from './mealFlowIds';
import {
  assignEditIdentity,
  assignSaveIdentity,
  clientFileIdFor,
  computeDraftFingerprint,
  type MealDraftInput,
} from './mealSaveIdentity';
import { prepareAttachmentBlob } from './mealAttachments';
import { StorageCapacityError } from './storageCapacity';
import { localSaveErrorCode, recordLocalSaveFailure } from './localSaveFailure';

const USER = 'user-1';

/**
 * The default note is padded with spaces on purpose, so a stored or hashed note shows whether it
 * was trimmed. Each call returns a new object, which matters because a save identity is remembered
 * per draft object.
 */
function draft(overrides: Partial<MealDraftInput> = {}): MealDraftInput {
  return {
    startedAt: '2025-03-05T09:30:00',
    timeMode: 'NOW',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    portionPlanned: 'unknown',
    entryMode: 'TEXT',
    textNote: '  овсянка  ',
    ...overrides,
  };
}

/**
 * Each call makes a distinct File even with equal content, and file ids go by object, so a test
 * that means the same photo has to reuse the variable. Bytes are all 1 here and all 2 in voice
 * notes; a size of 0 stands for an unreadable file.
 */
function photo(bytes = 95, name = 'plate.jpg'): File {
  return new File([new Uint8Array(bytes).fill(1)], name, {
    type: 'image/jpeg',
    lastModified: 1_700_000_000_000,
  });
}

function voice(bytes = 40): File {
  return new File([new Uint8Array(bytes).fill(2)], 'note.webm', { type: 'audio/webm' });
}

/** Counts reads of a chosen file (jsdom's Blob has no arrayBuffer of its own). */
function countingReads(file: File, failFirst = false): { file: File; reads: () => number } {
  let reads = 0;
  // The property sits on this one File object, so other files keep their normal behaviour.
  Object.defineProperty(file, 'arrayBuffer', {
    configurable: true,
    value: () => {
      reads += 1;
      // Only the first read is refused. A later read of the same file succeeds, which lets a test
      // tell a retried copy from a remembered failure.
      if (failFirst && reads === 1) return Promise.reject(new DOMException('busy', 'NotReadableError'));
      return Promise.resolve(new Uint8Array(file.size).fill(1).buffer);
    },
  });
  return { file, reads: () => reads };
}

/**
 * Passing null leaves navigator.storage undefined, the state of a browser without estimates; saves
 * must still work then. The property stays configurable because tests redefine it repeatedly.
 */
function setStorageEstimate(estimate: (() => Promise<StorageEstimate>) | null): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: estimate ? { estimate } : undefined,
  });
}

/**
 * Goes through FileReader because the Blob of the test environment offers no arrayBuffer method.
 */
function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Reads past the writer, so an assertion sees the committed record and not merely the object a
 * save returned.
 */
const stored = (id: string) => mealOutboxRepository.get<MealOutboxEntry>(id);

beforeEach(() => {
  // A new factory gives an empty database, so entries and fixed ids such as srv-9 cannot carry
  // over from the test before.
  resetPrivateDatabaseForTests(new IDBFactory());
  setStorageEstimate(null);
});

afterEach(() => {
  vi.useRealTimers();
  setStorageEstimate(null);
});

describe('identities, keys and fingerprints', () => {
  it('the fingerprint is SHA-256 of the JSON array of the draft values', async () => {
    // Only two values are given, so the expected array also fixes the defaults: NOW, EXACT, 0
    // minutes, unknown portion, trimmed text and null for each of the two files. A change in the
    // order or in a default alters the hash, and a repeat of an already stored draft would then
    // look like a changed one.
    const plain = { startedAt: '2025-03-05T09:30:00', textNote: '  суп  ' };
    const expected = createHash('sha256')
      .update(
        JSON.stringify(['2025-03-05T09:30:00', 'NOW', 'EXACT', 0, 'unknown', 'суп', null, null]),
        'utf8',
      )
      .digest('hex');
    expect(await computeDraftFingerprint(plain)).toBe(expected);
  });

  // Whitespace counts as no text. Voice with text but no photo gives MIXED, since the input modes
  // have no name for that pair, and a draft with nothing in it still gives TEXT_ONLY.
  it.each([
    [true, true, 'суп', 'MIXED'],
    [true, true, '  ', 'PHOTO_AND_VOICE'],
    [true, false, 'суп', 'PHOTO_AND_TEXT'],
    [true, false, undefined, 'PHOTO_ONLY'],
    [false, true, 'суп', 'MIXED'],
    [false, true, '', 'VOICE_ONLY'],
    [false, false, 'суп', 'TEXT_ONLY'],
    [false, false, '   ', 'TEXT_ONLY'],
  ])('photo %s, voice %s, text %j gives %s', (hasPhoto, hasVoice, textNote, mode) => {
    const d = draft({
      textNote,
      beforePhotoFile: hasPhoto ? photo() : null,
      audioFile: hasVoice ? voice() : null,
    });
    expect(deriveInputMode(d)).toBe(mode);
  });

  it('a draft keeps its save identity by object and by field, and refuses another owner', () => {
    const d = draft();
    const first = assignSaveIdentity(USER, d);
    // The same object is recognised without carrying any identity itself. The spread copy on the
    // next line is a different object and is recognised by its saveIdentity field, which is how an
    // identity survives when a form copies its draft.
    expect(assignSaveIdentity(USER, d).saveIdentity).toBe(first.saveIdentity);
    expect(assignSaveIdentity(USER, { ...first }).saveIdentity).toBe(first.saveIdentity);
    // Equal values are not enough: a second draft with the same content is another meal and gets
    // another id.
    expect(assignSaveIdentity(USER, draft()).saveIdentity.localMealId).not.toBe(
      first.saveIdentity.localMealId,
    );
    expect(() => assignSaveIdentity('user-2', first)).toThrow('Draft owner changed');
  });

  it('clientFileIdFor is one UUID per file object, and a prepared copy keeps it', async () => {
    const file = photo();
    const id = clientFileIdFor(file);
    expect(isFlowUuid(id)).toBe(true);
    expect(clientFileIdFor(file)).toBe(id);
    expect(clientFileIdFor(photo())).not.toBe(id);
    // Preparing yields a different object, so the id has to be carried over to the copy. Without
    // that, the stored attachment would get a new id and the server could not recognise a repeated
    // upload.
    const prepared = await prepareAttachmentBlob(file);
    expect(prepared).not.toBe(file);
    expect(clientFileIdFor(prepared)).toBe(id);
  });

  // The pattern accepts versions 1 to 5 and the variant digits 8, 9, a and b in either letter
  // case. The third row fails on version 7, the fourth on variant c, and the fifth for want of
  // hyphens.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-569F-B165-70867728950E', true],
    ['0f8fad5b-d9cb-769f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-c165-70867728950e', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['flow-1', false],
    [undefined, false],
  ])('isFlowUuid(%j) is %s', (text, valid) => {
    expect(isFlowUuid(text)).toBe(valid);
  });

  it('an old entry without a flow id gets the same version-5 id every time', async () => {
    // The expected id is computed here with Node's own hashing instead of the code under test, so
    // a change to the namespace, the name array or the bit handling is noticed. Any such change
    // would give old records a different flow id than before.
    const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
    const name = Buffer.from(JSON.stringify(['velmora-legacy-flow-v1', USER, 'meal-7']), 'utf8');
    const hash = createHash('sha1')
      .update(Buffer.concat([namespace, name]))
      .digest();
    // Keeps the low four bits and writes version 5 into the high ones, so 0xab becomes 0x5b. The
    // next line keeps six bits and sets the variant, so 0xc4 becomes 0x84.
    hash[6] = (hash[6]! & 0x0f) | 0x50;
    hash[8] = (hash[8]! & 0x3f) | 0x80;
    // SHA-1 yields 20 bytes, of which a UUID uses the first 16.
    const hex = hash.subarray(0, 16).toString('hex');
    const expected = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;

    expect(await deriveLegacyFlowId({ userKey: USER, localMealId: 'meal-7' })).toBe(expected);
    // An invalid stored id is treated like a missing one and has no influence on the result.
    expect(await deriveLegacyFlowId({ userKey: USER, localMealId: 'meal-7', telemetryFlowId: 'bad' })).toBe(
      expected,
    );
    expect(await deriveLegacyFlowId({ userKey: 'user-2', localMealId: 'meal-7' })).not.toBe(expected);

    // A current entry turned into an old one: a fixed meal id, so that the expected UUID applies,
    // and a flow id that does not pass the pattern and must therefore be replaced.
    const legacy = {
      ...(await saveNewMealDraft(USER, draft())),
      localMealId: 'meal-7',
      telemetryFlowId: 'x',
    };
    await mealOutboxRepository.put(legacy);
    expect((await ensureTelemetryFlowId(legacy))?.telemetryFlowId).toBe(expected);
    expect((await stored('meal-7'))?.telemetryFlowId).toBe(expected);
    // With no record under that id the change callback returns undefined, so the caller learns
    // that the entry is gone and nothing is created in its place.
    expect(await ensureTelemetryFlowId({ ...legacy, localMealId: 'gone' })).toBeUndefined();
  });
});

describe('saveNewMealDraft', () => {
  it('stores one queued entry with the draft values', async () => {
    // The draft's start time carries no offset and is read as local time. The expected 06:30Z for
    // 09:30 therefore holds only when the tests run in a zone three hours ahead of UTC.
    const entry = await saveNewMealDraft(USER, draft());
    expect(entry).toMatchObject({
      userKey: USER,
      mealAt: '2025-03-05T06:30:00.000Z',
      timeMode: 'NOW',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      inputMode: 'TEXT_ONLY',
      entryMode: 'TEXT',
      note: 'овсянка',
      portionPlanned: 'unknown',
      beforePhoto: null,
      afterPhoto: null,
      voiceNote: null,
      status: 'QUEUED',
      syncStep: 'CREATE_MEAL',
      attemptCount: 0,
      shouldStartAnalysis: true,
      schemaVersion: 2,
    });
    expect(entry.draftFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(isFlowUuid(entry.telemetryFlowId)).toBe(true);
    // What the caller gets must equal the record, because callers go on working with the returned
    // entry without reading it again.
    expect(await stored(entry.localMealId)).toEqual(entry);
  });

  // An exact time has no uncertainty, so the 45 minutes given with it are dropped and 0 is stored.
  // An approximate time without a value falls back to 30, and a given value is kept.
  it.each([
    ['EXACT', 45, 0],
    ['APPROXIMATE', undefined, 30],
    ['APPROXIMATE', 15, 15],
  ] as const)('precision %s with %s minutes stores %i', async (timePrecision, minutes, expected) => {
    const entry = await saveNewMealDraft(USER, draft({ timePrecision, timeUncertaintyMinutes: minutes }));
    expect(entry.timeUncertaintyMinutes).toBe(expected);
  });

  it('blank text stores a null note', async () => {
    expect(await saveNewMealDraft(USER, draft({ textNote: '   ' }))).toMatchObject({
      note: null,
      inputMode: 'TEXT_ONLY',
    });
  });

  it('saving the same draft twice, also at once, writes one entry', async () => {
    const d = draft({ beforePhotoFile: photo(), beforePhotoAcquisitionSource: 'CAMERA' });
    const mutate = vi.spyOn(mealOutboxRepository, 'mutate');
    // Both saves start before either has finished, so the first read alone cannot prevent a
    // duplicate. They share one meal id through the draft object, and the second write has to
    // accept the entry it finds under that id.
    const [a, b] = await Promise.all([saveNewMealDraft(USER, d), saveNewMealDraft(USER, d)]);
    expect(b.localMealId).toBe(a.localMealId);
    const again = await saveNewMealDraft(USER, assignSaveIdentity(USER, d));
    expect(again.localMealId).toBe(a.localMealId);
    // Three saves, two calls: a repeat that comes after the commit finds the stored entry by its
    // first read and does not open another write.
    expect(mutate).toHaveBeenCalledTimes(2);
    expect(await mealOutboxRepository.listForUser(USER)).toHaveLength(1);
  });

  it('changing the draft after its commit fails and leaves the entry unchanged', async () => {
    const d = assignSaveIdentity(USER, draft());
    const entry = await saveNewMealDraft(USER, d);
    // The spread keeps the save identity while the text differs, so the same meal id arrives with
    // another fingerprint. Returning the stored entry here would silently lose the new text, hence
    // the error.
    const error = await saveNewMealDraft(USER, { ...d, textNote: 'борщ' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'DRAFT_CHANGED_AFTER_COMMIT' });
    expect(classifyError(error)).toMatchObject({
      failureDomain: 'VALIDATION',
      diagnosticCode: 'DRAFT_CHANGED_AFTER_COMMIT',
    });
    expect(await stored(entry.localMealId)).toEqual(entry);
  });

  it('a save identity of another user fails before anything is read', async () => {
    // The owner is compared before the store is touched, so the refusal does not depend on whether
    // an entry with that id exists.
    const get = vi.spyOn(mealOutboxRepository, 'get');
    const d = assignSaveIdentity('user-2', draft());
    await expect(saveNewMealDraft(USER, d)).rejects.toMatchObject({ code: 'DRAFT_OWNER_MISMATCH' });
    expect(get).not.toHaveBeenCalled();
  });

  it('an entry of that id with another flow id is a conflict', async () => {
    const d = assignSaveIdentity(USER, draft());
    const entry = await saveNewMealDraft(USER, d);
    // The meal id and content still match and only the flow id differs, which means that another
    // save attempt owns the record.
    await mealOutboxRepository.put({ ...entry, telemetryFlowId: crypto.randomUUID() });
    await expect(saveNewMealDraft(USER, d)).rejects.toMatchObject({ code: 'MEAL_ATTEMPT_CONFLICT' });
  });

  it('copies the photo into a stored file with its id, name, type and source', async () => {
    const file = photo(12);
    const entry = await saveNewMealDraft(
      USER,
      draft({
        beforePhotoFile: file,
        beforePhotoClientFileId: 'c-1',
        beforePhotoAcquisitionSource: 'GALLERY',
      }),
    );
    expect(entry.inputMode).toBe('PHOTO_AND_TEXT');
    expect(entry.beforePhoto).toMatchObject({
      clientFileId: 'c-1',
      filename: 'plate.jpg',
      contentType: 'image/jpeg',
      size: 12,
      uploaded: false,
      acquisitionSource: 'GALLERY',
    });
    const blob = entry.beforePhoto!.blob as File;
    // A copy is stored rather than the chosen file itself, so the entry does not depend on the
    // original staying readable. The copy has to keep name, type and bytes.
    expect(blob).not.toBe(file);
    expect(blob.name).toBe('plate.jpg');
    expect(await readBytes(blob)).toEqual(new Uint8Array(12).fill(1));
  });

  it('an unreadable photo fails at PREPARE_PHOTO and stores nothing', async () => {
    // A file of zero bytes counts as missing or empty. The failure comes before the commit, so no
    // entry without its photo is left behind.
    const error = await saveNewMealDraft(USER, draft({ beforePhotoFile: photo(0) })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalFileReadError);
    expect(classifyError(error)).toMatchObject({
      failureDomain: 'LOCAL_FILE',
      diagnosticCode: 'LOCAL_FILE_MISSING_OR_EMPTY',
      stage: 'PREPARE_PHOTO',
      attachmentKind: 'BEFORE_PHOTO',
    });
    expect(await mealOutboxRepository.listForUser(USER)).toEqual([]);
  });

  it('a chosen file is read once however often it is prepared; a failed copy is retried', async () => {
    const { file, reads } = countingReads(photo(20));
    // Two overlapping calls share one read, and the save that follows uses the same result; hence
    // a single read for three uses.
    await Promise.all([prepareAttachmentBlob(file), prepareAttachmentBlob(file)]);
    await saveNewMealDraft(USER, draft({ beforePhotoFile: file }));
    expect(reads()).toBe(1);

    const flaky = countingReads(photo(20), true);
    // The kind passed in decides the stage of the error: a voice note reports PREPARE_VOICE, where
    // a before photo reports PREPARE_PHOTO.
    await expect(prepareAttachmentBlob(flaky.file, 'VOICE_NOTE')).rejects.toSatisfy(
      (e: unknown) => classifyError(e).stage === 'PREPARE_VOICE',
    );
    // Only successful copies may be remembered. If the rejected one were kept, this second call
    // would fail too and the count would stay at 1.
    await expect(prepareAttachmentBlob(flaky.file)).resolves.toBeTruthy();
    expect(flaky.reads()).toBe(2);
  });

  it('a full quota fails the save at the capacity stage and stores nothing', async () => {
    // 100 bytes free, a 95-byte photo needs 104.5
    setStorageEstimate(() => Promise.resolve({ quota: 1_000, usage: 900 }));
    const error = await saveNewMealDraft(USER, draft({ beforePhotoFile: photo(95) })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StorageCapacityError);
    expect(classifyError(error)).toMatchObject({ failureDomain: 'STORAGE', stage: 'CAPACITY_CHECK' });
    // The check made ahead of the write reports the same code as a quota exception from the
    // database, so a caller handles both alike.
    expect(localSaveErrorCode(error)).toBe('QUOTA_EXCEEDED');
    expect(await mealOutboxRepository.listForUser(USER)).toEqual([]);
  });

  it('a commit whose outcome arrives late resolves with the stored entry after read-back', async () => {
    const real = mealOutboxRepository.mutate.bind(mealOutboxRepository);
    // The real write goes through and only its confirmation is lost. The writer must then read the
    // entry back and must not report a failure for a meal that is stored.
    vi.spyOn(mealOutboxRepository, 'mutate').mockImplementationOnce(async (id, change) => {
      await real(id, change);
      throw new OfflineCommitUnknownError();
    });
    const entry = await saveNewMealDraft(USER, draft());
    expect(await stored(entry.localMealId)).toEqual(entry);
  });

  it('an unknown outcome with nothing stored fails at TRANSACTION_COMMIT; a failed read-back at COMMIT_READBACK', async () => {
    // The write never happens here, so the read-back succeeds and finds nothing. The original
    // error is raised, tagged with the commit stage.
    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new OfflineCommitUnknownError());
    const lost = await saveNewMealDraft(USER, draft()).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(OfflineCommitUnknownError);
    expect(classifyError(lost).stage).toBe('TRANSACTION_COMMIT');

    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new OfflineCommitUnknownError());
    const get = vi.spyOn(mealOutboxRepository, 'get');
    // The first read belongs to the normal check for an existing entry and finds none; the second
    // is the read-back and fails. The order of the two mocked results matters, and the raised
    // error remains the unknown commit, not the failed read.
    get.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('closing'));
    const unreadable = await saveNewMealDraft(USER, draft()).catch((e: unknown) => e);
    expect(unreadable).toBeInstanceOf(OfflineCommitUnknownError);
    expect(classifyError(unreadable).stage).toBe('COMMIT_READBACK');
  });

  it('a failing first read is tagged READBACK', async () => {
    // The very first read fails, before any file is copied or anything is written. Its stage
    // differs from COMMIT_READBACK, so the two reads can be told apart in telemetry.
    vi.spyOn(mealOutboxRepository, 'get').mockRejectedValueOnce(new DOMException('x', 'InvalidStateError'));
    const error = await saveNewMealDraft(USER, draft()).catch((e: unknown) => e);
    expect(classifyError(error).stage).toBe('READBACK');
    expect(localSaveErrorCode(error)).toBe('INDEXED_DB_ERROR');
  });
});

describe('saveMealEdit', () => {
  /** A new meal that the engine has taken to the server: created, photo uploaded, analysed. */
  async function serverKnownMeal(file: File) {
    const created = await saveNewMealDraft(USER, draft({ beforePhotoFile: file, entryMode: 'PHOTO' }));
    const uploaded: OutboxAttachment = { ...created.beforePhoto!, uploaded: true, serverFileId: 'file-1' };
    // Values that an edit must reset are set to something else: two attempts, analysis switched
    // off, and a status and step that mean finished. The server id and the uploaded photo are what
    // an edit must keep.
    await mealOutboxRepository.put({
      ...created,
      serverMealId: 'srv-1',
      beforePhoto: uploaded,
      status: 'SYNCED',
      syncStep: 'DONE',
      shouldStartAnalysis: false,
      syncedAt: '2025-03-05T07:00:00.000Z',
      attemptCount: 2,
    });
    return (await stored(created.localMealId))!;
  }

  function editDraft(entry: MealOutboxEntry, file: File | null, overrides: Partial<MealDraftInput> = {}) {
    // Passing the stored clientFileId marks the photo as the one already attached. A test that
    // replaces the photo overrides it with null, and a draft without a file carries no id.
    return draft({
      entryMode: 'PHOTO',
      beforePhotoFile: file,
      beforePhotoClientFileId: file ? entry.beforePhoto?.clientFileId : null,
      ...overrides,
    });
  }

  it('a kept photo stays uploaded and the analysis runs again', async () => {
    const file = photo();
    const entry = await serverKnownMeal(file);
    // Only the text changes, so no file is pending and the next step is the analysis. The attempts
    // fall from 2 to 0, and the server id stays so that the meal is not created a second time.
    const edited = await saveMealEdit(entry, editDraft(entry, file, { textNote: 'гречка' }));
    expect(edited).toMatchObject({
      note: 'гречка',
      beforePhoto: { clientFileId: entry.beforePhoto!.clientFileId, uploaded: true, serverFileId: 'file-1' },
      status: 'QUEUED',
      syncStep: 'START_ANALYSIS',
      attemptCount: 0,
      serverMealId: 'srv-1',
      lastEdit: { awaitingConfirmation: true },
      lastErrorCode: null,
    });
  });

  it('files added to a meal the server has are uploaded, then analysed', async () => {
    const file = photo();
    const entry = await serverKnownMeal(file);
    // The photo is already uploaded, so the first pending slot is the voice note. The default text
    // together with photo and voice gives MIXED.
    const withVoice = await saveMealEdit(entry, editDraft(entry, file, { audioFile: voice() }));
    expect(withVoice).toMatchObject({
      syncStep: 'UPLOAD_VOICE_NOTE',
      shouldStartAnalysis: true,
      inputMode: 'MIXED',
    });
  });

  it('a replaced photo starts not uploaded', async () => {
    const entry = await serverKnownMeal(photo());
    const replaced = await saveMealEdit(
      entry,
      editDraft(entry, photo(30, 'new.jpg'), { beforePhotoClientFileId: null }),
    );
    expect(replaced.beforePhoto).toMatchObject({ filename: 'new.jpg', uploaded: false });
    expect(replaced.beforePhoto!.clientFileId).not.toBe(entry.beforePhoto!.clientFileId);
    // The old server file id belongs to the old photo. Kept on the new attachment, it would tie an
    // unsent file to a different one on the server.
    expect(replaced.beforePhoto).not.toHaveProperty('serverFileId');
    expect(replaced.syncStep).toBe('UPLOAD_BEFORE_PHOTO');
  });

  // The stored step tells whether the finish has reached the server: at CREATE_MEAL or FINISH_MEAL
  // it has not, beyond that it has. The server id is already known, so even the CREATE_MEAL row
  // goes on with FINISH_MEAL and not with another create.
  it.each([
    ['a finish waiting to be sent keeps FINISH_MEAL', 'FINISH_MEAL', false, 'FINISH_MEAL'],
    ['a finish behind a create to repeat keeps FINISH_MEAL', 'CREATE_MEAL', false, 'FINISH_MEAL'],
    [
      'a sent finish goes on to its pending leftovers photo',
      'UPLOAD_AFTER_PHOTO',
      false,
      'UPLOAD_AFTER_PHOTO',
    ],
    ['a sent finish with every file up goes to the analysis', 'DONE', true, 'START_ANALYSIS'],
  ] as const)('%s', async (_name, storedStep, afterUploaded, expectedStep) => {
    const file = photo();
    const entry = await serverKnownMeal(file);
    const afterPhoto: OutboxAttachment = {
      ...entry.beforePhoto!,
      clientFileId: 'after-1',
      uploaded: afterUploaded,
    };
    // The object was spread from the before photo, so the server file id has to go; it names
    // another file.
    delete afterPhoto.serverFileId;
    await mealOutboxRepository.put({
      ...entry,
      finish: { endedAt: '2025-03-05T07:30:00.000Z', portionEaten: 'half' },
      afterPhoto,
      status: 'RETRY_WAIT',
      syncStep: storedStep,
    });
    const finished = (await stored(entry.localMealId))!;
    const edited = await saveMealEdit(finished, editDraft(finished, file, { textNote: 'гречка' }));
    expect(edited).toMatchObject({
      syncStep: expectedStep,
      status: 'QUEUED',
      shouldStartAnalysis: true,
      finish: { portionEaten: 'half' },
    });
  });

  it('an entry the server does not know yet goes back to CREATE_MEAL', async () => {
    const entry = await saveNewMealDraft(USER, draft());
    const edited = await saveMealEdit(entry, draft({ textNote: 'каша', timeMode: 'EARLIER' }));
    expect(edited).toMatchObject({ syncStep: 'CREATE_MEAL', note: 'каша', timeMode: 'EARLIER' });
    // The fingerprint goes on describing the draft the entry was made from; the content of an edit
    // is tracked in lastEdit instead. The creation time stays as well.
    expect(edited.draftFingerprint).toBe(entry.draftFingerprint);
    expect(edited.createdAt).toBe(entry.createdAt);
  });

  it('the same edit twice writes once; another content under its identity is refused', async () => {
    const entry = await saveNewMealDraft(USER, draft());
    // The identity is fixed before the first save, so the repeat carries the same operation and is
    // recognised as already stored.
    const d = assignEditIdentity(entry, draft({ textNote: 'каша' }));
    const mutate = vi.spyOn(mealOutboxRepository, 'mutate');
    const first = await saveMealEdit(entry, d);
    expect(await saveMealEdit(entry, d)).toEqual(first);
    expect(mutate).toHaveBeenCalledTimes(1);
    // Same operation, other text: accepting it would put two different contents under one edit
    // identity, so it is refused and the first edit stays.
    await expect(saveMealEdit(entry, { ...d, textNote: 'суп' })).rejects.toMatchObject({
      code: 'DRAFT_CHANGED_AFTER_COMMIT',
    });
    expect(await stored(entry.localMealId)).toEqual(first);
  });

  it('an edit begun before another edit landed is refused', async () => {
    const entry = await saveNewMealDraft(USER, draft());
    // The identity is taken while the entry is still unedited, which records the state this edit
    // started from. The other edit then lands first, and saving the late one would overwrite text
    // that its author never saw.
    const late = assignEditIdentity(entry, draft({ textNote: 'поздняя правка' }));
    const landed = await saveMealEdit(entry, draft({ textNote: 'первая правка' }));
    await expect(saveMealEdit(entry, late)).rejects.toMatchObject({ code: 'DRAFT_CHANGED_AFTER_COMMIT' });
    expect(await stored(entry.localMealId)).toEqual(landed);
  });

  it('an unknown commit that did land returns the entry; one that did not raises COMMIT_READBACK', async () => {
    const entry = await saveNewMealDraft(USER, draft());
    const real = mealOutboxRepository.mutate.bind(mealOutboxRepository);
    vi.spyOn(mealOutboxRepository, 'mutate').mockImplementationOnce(async (id, change) => {
      await real(id, change);
      throw new OfflineCommitUnknownError();
    });
    const edited = await saveMealEdit(entry, draft({ textNote: 'каша' }));
    expect(edited.note).toBe('каша');

    // The read-back finds the entry but without this edit. Unlike a new draft, whose lost commit
    // is tagged TRANSACTION_COMMIT, an edit reports COMMIT_READBACK in this case.
    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new OfflineCommitUnknownError());
    const error = await saveMealEdit(edited, draft({ textNote: 'суп' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineCommitUnknownError);
    expect(classifyError(error).stage).toBe('COMMIT_READBACK');
  });
});

describe('saveMealFinish', () => {
  // A meal known from the server with no entry on the device. Its null portion must become
  // unknown, because an entry's portionPlanned is a string.
  const serverMeal: FinishableMeal = {
    id: 'srv-9',
    clientMealId: 'c6a2b0c4-8d4e-4f55-9f0a-2d8f1f0e7a11',
    createdAt: '2025-03-05T06:00:00.000Z',
    startedAt: '2025-03-05T05:55:00.000Z',
    note: 'обед',
    portionPlanned: null,
  };
  const ENDED = '2025-03-05T06:40:00.000Z';

  it('finishing a server meal creates its finish entry; the same finish returns it', async () => {
    // The server already has the meal, so the entry starts at FINISH_MEAL and asks for no
    // analysis. It is stored under the meal's client id, which lets the feed match both.
    const entry = await saveMealFinish(USER, serverMeal, ENDED, 'half');
    expect(entry).toMatchObject({
      localMealId: serverMeal.clientMealId,
      serverMealId: 'srv-9',
      userKey: USER,
      createdAt: serverMeal.createdAt,
      mealAt: serverMeal.startedAt,
      note: 'обед',
      portionPlanned: 'unknown',
      finish: { endedAt: ENDED, portionEaten: 'half' },
      status: 'QUEUED',
      syncStep: 'FINISH_MEAL',
      shouldStartAnalysis: false,
      attemptCount: 0,
    });
    // The server meal brings no flow id, so the name-based one is used. It depends only on user
    // and meal id, so a repeated finish arrives at the same value.
    expect(entry.telemetryFlowId).toBe(
      await deriveLegacyFlowId({ userKey: USER, localMealId: serverMeal.clientMealId! }),
    );

    const mutate = vi.spyOn(mealOutboxRepository, 'mutate');
    // The repeat is answered from the store. Writing again would queue a finish that may already
    // be on its way.
    expect(await saveMealFinish(USER, serverMeal, ENDED, 'half')).toEqual(entry);
    expect(mutate).not.toHaveBeenCalled();
  });

  it('a different finish is refused and the entry stays', async () => {
    const entry = await saveMealFinish(USER, serverMeal, ENDED, 'half');
    await expect(saveMealFinish(USER, serverMeal, ENDED, 'all')).rejects.toMatchObject({
      code: 'DRAFT_CHANGED_AFTER_COMMIT',
      message: 'A different finish snapshot was already saved',
    });
    // An added leftovers photo makes it a different finish even though time and portion are equal.
    await expect(saveMealFinish(USER, serverMeal, ENDED, 'half', photo())).rejects.toMatchObject({
      code: 'DRAFT_CHANGED_AFTER_COMMIT',
    });
    expect(await stored(entry.localMealId)).toEqual(entry);
  });

  it('a server meal without client id is keyed by its id; its leftovers photo is attached', async () => {
    const leftovers = photo(10, 'left.jpg');
    const entry = await saveMealFinish(
      USER,
      { ...serverMeal, clientMealId: null },
      ENDED,
      'little',
      leftovers,
      'c-9',
    );
    expect(entry).toMatchObject({
      localMealId: 'srv-9',
      afterPhoto: { clientFileId: 'c-9', filename: 'left.jpg', uploaded: false },
    });
    // The repeat comes from the store (where jsdom's files do not survive the clone), so compare with it.
    expect(
      await saveMealFinish(USER, { ...serverMeal, clientMealId: null }, ENDED, 'little', leftovers, 'c-9'),
    ).toEqual(await stored('srv-9'));
  });

  it('finishing a local entry keeps its attempts and waits for the create', async () => {
    const local = await saveNewMealDraft(USER, draft());
    // Imitates an entry whose create failed three times for want of a network, so the test can
    // tell what a finish resets from what it keeps.
    await mealOutboxRepository.put({
      ...local,
      status: 'RETRY_WAIT',
      attemptCount: 3,
      lastErrorCode: 'NETWORK',
    });
    const item: FinishableMeal = { ...serverMeal, id: `local:${local.localMealId}`, clientMealId: null };
    const finished = await saveMealFinish(USER, item, ENDED, 'all');
    // The finish queues the entry again and clears the error but keeps the 3 attempts, whereas an
    // edit starts from 0. CREATE_MEAL has to stay first, because the server cannot finish a meal
    // it does not have.
    expect(finished).toMatchObject({
      localMealId: local.localMealId,
      status: 'QUEUED',
      syncStep: 'CREATE_MEAL',
      attemptCount: 3,
      lastErrorCode: null,
      shouldStartAnalysis: true,
      finish: { endedAt: ENDED, portionEaten: 'all' },
    });
    // The item's id is only the local: form of the device id. Stored as a server id, it would make
    // the entry look already created.
    expect(finished).not.toHaveProperty('serverMealId');
  });

  it('finishing a synced entry goes to FINISH_MEAL without a new analysis', async () => {
    const local = await saveNewMealDraft(USER, draft());
    // The saved draft had asked for an analysis, so the false expected below is set by the finish
    // and not merely inherited.
    await mealOutboxRepository.put({ ...local, serverMealId: 'srv-3', status: 'SYNCED', syncStep: 'DONE' });
    const finished = await saveMealFinish(
      USER,
      { ...serverMeal, id: 'srv-3', clientMealId: null },
      ENDED,
      'all',
    );
    expect(finished).toMatchObject({
      localMealId: local.localMealId,
      syncStep: 'FINISH_MEAL',
      shouldStartAnalysis: false,
    });
  });

  it('refuses a local item whose entry is gone, another user’s entry, and a malformed finish', async () => {
    // A local: id has no server meal behind it, so with its entry gone there is nothing that could
    // be finished.
    await expect(
      saveMealFinish(USER, { ...serverMeal, id: 'local:gone', clientMealId: null }, ENDED, 'all'),
    ).rejects.toThrow('Cannot finish a local meal without its outbox entry');
    await saveMealFinish('user-2', serverMeal, ENDED, 'all');
    await expect(saveMealFinish(USER, serverMeal, ENDED, 'all')).rejects.toThrow(
      "Cannot finish another user's local meal",
    );
    // The store still holds the other user's entry for this meal, yet the error is about the
    // finish. The values are thus validated before ownership: an unreadable time here, a portion
    // outside the allowed list below.
    await expect(saveMealFinish(USER, serverMeal, 'yesterday', 'all')).rejects.toThrow('Invalid meal finish');
    await expect(saveMealFinish(USER, serverMeal, ENDED, 'most' as never)).rejects.toThrow(
      'Invalid meal finish',
    );
  });

  it('an unknown commit that stored the finish returns it', async () => {
    const real = mealOutboxRepository.mutate.bind(mealOutboxRepository);
    vi.spyOn(mealOutboxRepository, 'mutate').mockImplementationOnce(async (id, change) => {
      await real(id, change);
      throw new OfflineCommitUnknownError();
    });
    const entry = await saveMealFinish(USER, serverMeal, ENDED, 'half');
    expect(await stored(serverMeal.clientMealId!)).toEqual(entry);
  });
});

describe('recordLocalSaveFailure', () => {
  it('records one event with the classification and raises the same error', async () => {
    const events: TelemetryEvent[] = [];
    const recorder = { record: (event: TelemetryEvent) => void events.push(event) };
    setStorageEstimate(() => Promise.resolve({ quota: 100, usage: 100 }));
    const flowId = crypto.randomUUID();
    const run = () => saveNewMealDraft(USER, draft({ beforePhotoFile: photo() }));
    // The mode and the flow id are handed in by the caller and recorded as given. The draft also
    // has text and would itself count as PHOTO_AND_TEXT, but the event carries PHOTO_ONLY.
    const error = await recordLocalSaveFailure(run, 'PHOTO_ONLY', recorder, flowId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageCapacityError);
    expect(events).toEqual([
      expect.objectContaining({
        type: 'MEAL_LOCAL_SAVE_FAILED',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SAVE',
        flowId,
        errorCode: 'QUOTA_EXCEEDED',
        context: expect.objectContaining({
          inputMode: 'PHOTO_ONLY',
          stage: 'CAPACITY_CHECK',
          failureDomain: 'STORAGE',
          errorType: 'LocalStorageCapacityError',
        }),
      }),
    ]);
  });

  it.each([
    ['a new draft', 'new'],
    ['an edit', 'edit'],
    ['a finish', 'finish'],
  ])("the storage failure of %s carries the save's flow id", async (_label, kind) => {
    // The base entry for the edit and the finish has to be stored before the object store is made
    // to fail, or the single failure would hit this save instead.
    const base = kind === 'new' ? null : await saveNewMealDraft(USER, draft());
    const events: TelemetryEvent[] = [];
    vi.spyOn(telemetryClient, 'captureRecorder').mockImplementation(() => (event) => events.push(event));
    // Fails the next put once, below the repository, so the storage layer's own error reporting
    // runs as it would with a full disk.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const withIdentity = assignSaveIdentity(USER, draft({ textNote: 'гречка' }));
    // An edit or finish continues the flow of the stored entry. A new draft has no entry yet, so
    // its identity is assigned beforehand to make the expected id known.
    const flowId = base?.telemetryFlowId ?? withIdentity.saveIdentity.telemetryFlowId;
    const save = () => {
      if (kind === 'new') return saveNewMealDraft(USER, withIdentity);
      if (kind === 'edit') return saveMealEdit(base!, draft({ textNote: 'гречка' }));
      return saveMealFinish(
        USER,
        { id: `local:${base!.localMealId}`, createdAt: base!.createdAt, startedAt: base!.mealAt },
        '2025-03-05T10:00:00.000Z',
        'half',
      );
    };
    const recorder = { record: (event: TelemetryEvent) => void events.push(event) };
    await expect(recordLocalSaveFailure(save, 'TEXT_ONLY', recorder, flowId)).rejects.toThrow();
    // Two layers report the same failure, storage first and then the save. The shared flow id is
    // what links the two events.
    expect(events.map((event) => [event.type, event.flowId])).toEqual([
      ['LOCAL_STORAGE_ERROR', flowId],
      ['MEAL_LOCAL_SAVE_FAILED', flowId],
    ]);
  });

  it('a broken recorder never hides the failure; a success records nothing', async () => {
    const failing = {
      record: () => {
        throw new Error('recorder down');
      },
    };
    // The recorder throws while the save's own error is being handled; the caller must still
    // receive db and not the recorder's message.
    await expect(
      recordLocalSaveFailure(() => Promise.reject(new Error('db')), 'TEXT_ONLY', failing),
    ).rejects.toThrow('db');
    const record = vi.fn();
    await expect(recordLocalSaveFailure(() => Promise.resolve(7), 'TEXT_ONLY', { record })).resolves.toBe(7);
    expect(record).not.toHaveBeenCalled();
  });

  // Database exceptions are told apart by name: a quota failure has its own code, since the user
  // can free space, while aborted and inactive transactions share one. A file error passes its own
  // code through, and an unrecognised error gets the general code.
  it.each([
    ['a quota exception', new DOMException('q', 'QuotaExceededError'), 'QUOTA_EXCEEDED'],
    ['an aborted transaction', new DOMException('a', 'AbortError'), 'INDEXED_DB_ERROR'],
    ['an inactive transaction', new DOMException('t', 'TransactionInactiveError'), 'INDEXED_DB_ERROR'],
    [
      'an unreadable file',
      new LocalFileReadError('x', 'LOCAL_FILE_SIZE_MISMATCH'),
      'LOCAL_FILE_SIZE_MISMATCH',
    ],
    ['a commit in doubt', new OfflineCommitUnknownError(), 'INDEXED_DB_COMMIT_UNKNOWN'],
    ['anything else', new Error('other'), 'UNKNOWN_LOCAL_SAVE_ERROR'],
  ])('localSaveErrorCode of %s is %s', (_label, error, code) => {
    expect(localSaveErrorCode(error)).toBe(code);
  });
});
