// Attached files: each chosen file is copied once into storable form, wrapped under its chosen
// name and read back from memory before a save stores it.
import type { AttachmentKind } from '../runtime/telemetry';
import { tagErrorStage } from '../runtime/telemetry';
import { materializeLocalFile, readLocalFileBytes } from '../runtime/localFiles';
import type { AcquisitionSource, OutboxAttachment } from './mealOutboxEntry';
import { clientFileIdFor, nonEmpty, shareClientFileId, type DraftFile } from './mealSaveIdentity';

const fileCopies = new WeakMap<Blob, Promise<Blob> | Blob>();

function fileName(file: DraftFile): string | undefined {
  return nonEmpty(typeof file.name === 'string' ? file.name : undefined);
}

function storableCopy(file: DraftFile): Promise<Blob> | Blob {
  const remembered = fileCopies.get(file);
  if (remembered) return remembered;
  const pending = materializeLocalFile(file, file.type, file.size);
  fileCopies.set(file, pending);
  pending.then(
    (copy) => {
      if (fileCopies.get(file) === pending) fileCopies.set(file, copy);
    },
    () => {
      // Forget a failed copy, so that the next attempt starts anew.
      if (fileCopies.get(file) === pending) fileCopies.delete(file);
    },
  );
  return pending;
}

async function wrapCopy(copy: Blob, file: DraftFile): Promise<DraftFile> {
  const name = fileName(file) ?? 'meal-file';
  const type = file.type || 'application/octet-stream';
  const lastModified = typeof file.lastModified === 'number' ? file.lastModified : Date.now();
  try {
    const wrapped = new File([copy], name, { type, lastModified });
    await readLocalFileBytes(wrapped);
    return wrapped;
  } catch {
    // Some web views cannot wrap or read back a wrapped file; the copy itself then serves.
    await readLocalFileBytes(copy);
    Object.defineProperties(copy, {
      name: { value: name, configurable: true },
      lastModified: { value: lastModified, configurable: true },
    });
    return copy as DraftFile;
  }
}

/**
 * A storable file with the bytes of `file`: copied once per chosen file object (a second call,
 * also a concurrent one, shares the copy), wrapped under the chosen name and read back from memory.
 */
export async function prepareAttachmentBlob(
  file: DraftFile,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<DraftFile> {
  try {
    const copy = await storableCopy(file);
    const prepared = await wrapCopy(copy, file);
    fileCopies.set(prepared, copy);
    shareClientFileId(file, prepared);
    return prepared;
  } catch (error) {
    throw tagErrorStage(error, kind === 'VOICE_NOTE' ? 'PREPARE_VOICE' : 'PREPARE_PHOTO', kind);
  }
}

export async function buildOutboxAttachment(
  file: DraftFile,
  acquisitionSource?: AcquisitionSource | null,
  clientFileId?: string | null,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<OutboxAttachment> {
  const id = nonEmpty(clientFileId) ?? clientFileIdFor(file);
  const blob = await prepareAttachmentBlob(file, kind);
  const attachment: OutboxAttachment = {
    clientFileId: id,
    blob,
    filename: fileName(file) ?? 'meal-file',
    contentType: file.type || 'application/octet-stream',
    size: file.size,
    uploaded: false,
  };
  if (acquisitionSource) attachment.acquisitionSource = acquisitionSource;
  return attachment;
}

/** The stored attachment when the same file is chosen again, else a fresh one; null without a file. */
export async function reuseOrBuildAttachment(
  stored: OutboxAttachment | null | undefined,
  file: DraftFile | null | undefined,
  acquisitionSource?: AcquisitionSource | null,
  clientFileId?: string | null,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<OutboxAttachment | null> {
  if (!file) return null;
  const id = nonEmpty(clientFileId) ?? clientFileIdFor(file);
  if (
    stored &&
    stored.clientFileId === id &&
    stored.filename === (fileName(file) ?? 'meal-file') &&
    stored.contentType === (file.type || 'application/octet-stream') &&
    stored.size === file.size
  ) {
    return acquisitionSource ? { ...stored, acquisitionSource } : stored;
  }
  return buildOutboxAttachment(file, acquisitionSource, id, kind);
}
