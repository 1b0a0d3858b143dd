/*
 * Pins the exact Russian warning for a refused upload by file kind, status and error code. The
 * rows follow the order in which the function decides: size first, then a known code, then a plain
 * 400, then the general text. Rows with an unlisted kind show that it falls back to the photo
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { describeUploadFailure } from './uploadFailure';

describe('describeUploadFailure', () => {
  // Some rows set two rules against each other: 413 with 'empty_file' still says too large, and
  // 500 with 'file_too_large' does too. The code 'toString' guards the own-property lookup, since
  // a plain index would find the method every object inherits; an empty code counts as no code.
  it.each([
    // kind, status, code, text
    ['voice-note', 413, null, 'Голосовая заметка слишком большая.'],
    ['after-photo', 413, null, 'Файл слишком большой.'],
    ['before-photo', 413, undefined, 'Файл слишком большой.'],
    ['voice-note', 400, 'file_too_large', 'Голосовая заметка слишком большая.'],
    ['before-photo', 500, 'file_too_large', 'Файл слишком большой.'],
    ['voice-note', 413, 'empty_file', 'Голосовая заметка слишком большая.'],
    ['voice-note', 400, 'empty_file', 'Голосовая заметка пустая. Проверь микрофон или mute.'],
    ['after-photo', 400, 'empty_file', 'Файл пустой. Попробуй выбрать другой файл.'],
    ['before-photo', 422, 'empty_file', 'Файл пустой. Попробуй выбрать другой файл.'],
    ['voice-note', 400, 'missing_file', 'Голосовая заметка не записалась. Попробуй ещё раз.'],
    ['after-photo', 400, 'missing_file', 'Файл не прикрепился. Попробуй выбрать его ещё раз.'],
    ['before-photo', 400, 'missing_file', 'Файл не прикрепился. Попробуй выбрать его ещё раз.'],
    ['voice-note', 415, 'unsupported_content_type', 'Телефон записал аудио в неподдерживаемом формате.'],
    ['after-photo', 400, 'unsupported_content_type', 'Не удалось загрузить файл. Проверь формат.'],
    ['before-photo', 400, 'unsupported_content_type', 'Не удалось загрузить файл. Проверь формат.'],
    ['voice-note', 400, null, 'Не удалось загрузить голосовую заметку. Проверь формат файла.'],
    ['after-photo', 400, 'bad_thing', 'Не удалось загрузить фото остатков. Проверь формат файла.'],
    ['before-photo', 400, null, 'Не удалось загрузить фото. Проверь формат файла.'],
    ['voice-note', 500, 'internal', 'Не удалось загрузить голосовую заметку.'],
    ['after-photo', 503, null, 'Не удалось загрузить фото остатков.'],
    ['before-photo', 500, 'toString', 'Не удалось загрузить фото.'],
    ['before-photo', 403, '', 'Не удалось загрузить фото.'],
    ['thumbnail', 400, 'empty_file', 'Файл пустой. Попробуй выбрать другой файл.'],
    ['thumbnail', 500, null, 'Не удалось загрузить фото.'],
  ])('%s, %d, %s', (kind, status, code, text) => {
    expect(describeUploadFailure(kind, status, code)).toBe(text);
  });
});
