// The warning shown when a direct meal file upload is refused: the meal stays saved, the user
// learns what went wrong with which file. The server's error code wins over a plain 400.

export type UploadFileKind = 'before-photo' | 'after-photo' | 'voice-note';

type FailureTexts = { voice: string; afterPhoto: string; photo: string };

const TOO_LARGE: FailureTexts = {
  voice: 'Голосовая заметка слишком большая.',
  afterPhoto: 'Файл слишком большой.',
  photo: 'Файл слишком большой.',
};

const BY_CODE: Record<string, FailureTexts> = {
  empty_file: {
    voice: 'Голосовая заметка пустая. Проверь микрофон или mute.',
    afterPhoto: 'Файл пустой. Попробуй выбрать другой файл.',
    photo: 'Файл пустой. Попробуй выбрать другой файл.',
  },
  missing_file: {
    voice: 'Голосовая заметка не записалась. Попробуй ещё раз.',
    afterPhoto: 'Файл не прикрепился. Попробуй выбрать его ещё раз.',
    photo: 'Файл не прикрепился. Попробуй выбрать его ещё раз.',
  },
  unsupported_content_type: {
    voice: 'Телефон записал аудио в неподдерживаемом формате.',
    afterPhoto: 'Не удалось загрузить файл. Проверь формат.',
    photo: 'Не удалось загрузить файл. Проверь формат.',
  },
};

const BAD_REQUEST: FailureTexts = {
  voice: 'Не удалось загрузить голосовую заметку. Проверь формат файла.',
  afterPhoto: 'Не удалось загрузить фото остатков. Проверь формат файла.',
  photo: 'Не удалось загрузить фото. Проверь формат файла.',
};

const OTHER: FailureTexts = {
  voice: 'Не удалось загрузить голосовую заметку.',
  afterPhoto: 'Не удалось загрузить фото остатков.',
  photo: 'Не удалось загрузить фото.',
};

function pick(texts: FailureTexts, kind: string): string {
  if (kind === 'voice-note') return texts.voice;
  if (kind === 'after-photo') return texts.afterPhoto;
  return texts.photo;
}

/** For answers that are neither successful nor 401; `errorCode` is the body's `error` field. */
export function describeUploadFailure(
  kind: UploadFileKind | string,
  status: number,
  errorCode?: string | null,
): string {
  if (status === 413 || errorCode === 'file_too_large') return pick(TOO_LARGE, kind);
  const byCode = errorCode && Object.hasOwn(BY_CODE, errorCode) ? BY_CODE[errorCode] : undefined;
  if (byCode) return pick(byCode, kind);
  if (status === 400) return pick(BAD_REQUEST, kind);
  return pick(OTHER, kind);
}
