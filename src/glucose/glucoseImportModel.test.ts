/*
 * Checks the import model's pure functions directly, with no page or backend. Error codes wrapped
 * in ApiError go through both providers' text lookups side by side, which shows where the wordings
 * are shared, differ or fall back. Raw answers then go through the preview reader and the period
 * formatter. The expected clock times only hold when the tests run in a zone three hours ahead of
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../runtime/mobileAuth';
import {
  formatImportPeriod,
  IMPORT_ERROR_FALLBACK,
  libreViewImportErrorText,
  lumetraImportErrorText,
  readImportPreview,
} from './glucoseImportModel';

/**
 * The status is a fixed 422 because the text lookup reads only the code.
 */
const coded = (code: string | null) => new ApiError('x', 422, code);

describe('import error texts', () => {
  // Each row holds a code, then the LibreView text, then the Lumetra text. The "toString" row
  // guards the own-key lookup: a plain index would find an inherited function.
  it.each([
    ['invalid_csv', 'Не удалось прочитать CSV. Проверьте, что файл сохранён в UTF-8.', IMPORT_ERROR_FALLBACK],
    ['missing_lumetra_serial', IMPORT_ERROR_FALLBACK, 'В TXT не найден серийный номер в строке SN.'],
    [
      'no_glucose_readings',
      'В файле не найдено поддерживаемых показаний глюкозы.',
      'В файле не найдено корректных показаний глюкозы.',
    ],
    [
      'preview_file_mismatch',
      'Файл изменился после предварительной проверки. Выберите его повторно.',
      'Файл изменился после предварительной проверки. Выберите его повторно.',
    ],
    ['toString', IMPORT_ERROR_FALLBACK, IMPORT_ERROR_FALLBACK],
    [null, IMPORT_ERROR_FALLBACK, IMPORT_ERROR_FALLBACK],
  ])('%s', (code, libreView, lumetra) => {
    expect(libreViewImportErrorText(coded(code))).toBe(libreView);
    expect(lumetraImportErrorText(coded(code))).toBe(lumetra);
  });

  it('a failure that is not an ApiError gets the fallback', () => {
    expect(libreViewImportErrorText(new TypeError('Failed to fetch'))).toBe(IMPORT_ERROR_FALLBACK);
  });
});

describe('server answers', () => {
  it('a period needs both ends', () => {
    expect(formatImportPeriod(null, '2026-03-01T05:00:00Z')).toBe('—');
    expect(formatImportPeriod('2026-03-01T05:00:00Z', '2026-03-02T18:30:00Z')).toBe(
      '1 марта, 08:00 — 2 марта, 21:30',
    );
  });

  it('a preview without a digest cannot be confirmed; odd counts read as 0', () => {
    expect(readImportPreview({ totalRows: 3 })).toBeNull();
    // The digest alone makes the preview readable. A negative number and a numeric string both
    // fail the count check, and absent device names become an empty list.
    expect(readImportPreview({ fileSha256: 'ab', totalRows: -1, newReadings: '5' })).toMatchObject({
      totalRows: 0,
      newReadings: 0,
      deviceNames: [],
    });
  });
});
