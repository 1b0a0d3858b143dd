/*
 * Checks that a stored file is read whole into a new Blob before use, and that each way of failing
 * has its own diagnostic code. The first group drives materializeLocalFile through missing,
 * wrongly sized, unreadable and short files, then through the choice of type. The second passes a
 * stub uploader to uploadMaterializedFile to see what would be sent, and that nothing is sent when
 * the copy fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalFileReadError, materializeLocalFile, uploadMaterializedFile } from './localFiles';
import type { MealFile } from './mobileAuth';

describe('materializeLocalFile', () => {
  // Filled with a non-zero value, so a copy of the right length but with blank bytes would not
  // compare equal.
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // jsdom's Blob has no arrayBuffer(); read as an older web view would.
  const readBytes = (blob: Blob) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blob);
    });

  // An empty Blob counts as a size mismatch only when a different size was recorded: 12 against 0
  // is a mismatch, no recorded size is a missing file. A plain object is not binary at all, so its
  // recorded 12 is not compared. NaN is refused as a size before any bytes are read.
  it.each([
    ['an empty file', () => new Blob([]), undefined, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['an empty file recorded with another size', () => new Blob([]), 12, 'LOCAL_FILE_SIZE_MISMATCH'],
    ['a missing file', () => ({}), 12, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['10 bytes recorded as 12', () => new Blob([bytes(10)]), 12, 'LOCAL_FILE_SIZE_MISMATCH'],
    ['a recorded size of NaN', () => new Blob([bytes(10)]), Number.NaN, 'LOCAL_FILE_SIZE_MISMATCH'],
  ])('%s fails with %s', async (_label, make, expectedSize, code) => {
    await expect(materializeLocalFile(make(), 'image/jpeg', expectedSize)).rejects.toMatchObject({
      name: 'LocalFileReadError',
      code: 'LOCAL_FILE_READ_FAILED',
      diagnosticCode: code,
    });
  });

  // The recorded size equals the Blob's 10 bytes, so the checks before the read pass and the
  // failure comes from the read itself.
  it('a read failure is LOCAL_FILE_ARRAY_BUFFER_FAILED and no size check is skipped', async () => {
    const unreadable = new Blob([bytes(10)]);
    unreadable.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    await expect(materializeLocalFile(unreadable, '', 10)).rejects.toMatchObject({
      diagnosticCode: 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
    });
  });

  // The Blob still reports 10 bytes while its read gives 4, so only the comparison after copying
  // can notice the loss.
  it('a short read is LOCAL_FILE_MATERIALIZATION_MISMATCH', async () => {
    const truncated = new Blob([bytes(10)]);
    truncated.arrayBuffer = () => Promise.resolve(bytes(4).buffer);
    await expect(materializeLocalFile(truncated, 'image/jpeg', 10)).rejects.toMatchObject({
      diagnosticCode: 'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    });
  });

  it('copies the bytes under the recorded type, else the object type, else octet-stream', async () => {
    const source = new Blob([bytes(10)], { type: 'image/png' });
    // The spaces around the recorded type are trimmed before it is used.
    const copy = await materializeLocalFile(source, ' image/jpeg ', 10);
    expect(copy).not.toBe(source);
    expect(copy.type).toBe('image/jpeg');
    expect(await readBytes(copy)).toEqual(bytes(10));
    // An empty recorded type falls back to the source's own; in the next line the source has none
    // either, which leaves the generic type.
    expect((await materializeLocalFile(source, '', 10)).type).toBe('image/png');
    expect((await materializeLocalFile(new Blob([bytes(3)]), null)).type).toBe('application/octet-stream');
  });
});

describe('uploadMaterializedFile', () => {
  const stored = (blob: unknown, size: number) => ({
    blob,
    filename: 'plate.jpg',
    contentType: 'image/jpeg',
    size,
    clientFileId: 'c-1',
  });

  it('sends a fresh copy under the recorded type, name and file id', async () => {
    const answer: MealFile = { id: 'file-1', type: 'BEFORE_PHOTO', url: '/api/files/file-1' };
    const upload = vi.fn(() => Promise.resolve(answer));
    // The source's type differs from the recorded 'image/jpeg', so the copy's type shows which of
    // the two was used.
    const original = new Blob([new Uint8Array(6).fill(3)], { type: 'application/octet-stream' });
    const flowId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await expect(
      uploadMaterializedFile('srv-1', 'before-photo', stored(original, 6), { flowId }, upload),
    ).resolves.toBe(answer);
    expect(upload).toHaveBeenCalledTimes(1);
    // The stub is declared without parameters, so its recorded call has to be cast to be taken
    // apart. The six names follow the uploader's argument order; the signal, a seventh argument,
    // is not given in this test.
    const [mealId, kind, copy, filename, clientFileId, options] = upload.mock.calls[0] as unknown as [
      string,
      string,
      Blob,
      string,
      string,
      object,
    ];
    expect([mealId, kind, filename, clientFileId, options]).toEqual([
      'srv-1',
      'before-photo',
      'plate.jpg',
      'c-1',
      { flowId },
    ]);
    expect(copy).not.toBe(original);
    expect([copy.size, copy.type]).toEqual([6, 'image/jpeg']);
  });

  it('never sends a file that cannot be read', async () => {
    const upload = vi.fn();
    // 10 bytes recorded as 12 fail the size check, which comes before the uploader is called.
    await expect(
      uploadMaterializedFile('srv-1', 'voice-note', stored(new Blob([new Uint8Array(10)]), 12), {}, upload),
    ).rejects.toBeInstanceOf(LocalFileReadError);
    expect(upload).not.toHaveBeenCalled();
  });
});
