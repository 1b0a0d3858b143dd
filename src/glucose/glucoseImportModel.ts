// Records, texts and formatting of the two glucose import pages. Every figure comes from the
// server; the answers are read defensively so a missing field shows as 0 or "—", never a crash.
import { ApiError } from '../runtime/mobileAuth';

export const libreViewTimeZones = [
  'Europe/Moscow',
  'Europe/Helsinki',
  'Europe/Berlin',
  'Europe/London',
  'Asia/Almaty',
  'Asia/Tbilisi',
  'Asia/Yerevan',
  'UTC',
] as const;

/**
 * Taken by position, so it ends at Asia/Tbilisi; a zone inserted among the first six pushes the
 * last of them out of the Lumetra list.
 */
export const lumetraTimeZones = libreViewTimeZones.slice(0, 6);

/**
 * What the server found in the file before anything is imported. The import flow sends timezone
 * and fileSha256 from here back on confirmation, which ties the import to exactly what was
 * previewed.
 */
export interface ImportPreview {
  deviceNames: string[];
  firstMeasuredAt: string | null;
  lastMeasuredAt: string | null;
  totalRows: number;
  candidateReadings: number;
  historicReadings: number;
  scanReadings: number;
  skippedRows: number;
  existingDuplicates: number;
  newReadings: number;
  invalidRows: number;
  /**
   * The zone as the server reported it. The import is confirmed with this one, not with the text
   * in the input field.
   */
  timezone: string;
  /**
   * Never empty in a preview made by readImportPreview, which returns null instead.
   */
  fileSha256: string;
}

export interface ImportResult {
  /**
   * True only for a literal true in the answer; "true" or 1 reads as false.
   */
  duplicateFile: boolean;
  importedReadings: number;
  duplicateReadings: number;
  skippedRows: number;
  firstMeasuredAt: string | null;
  lastMeasuredAt: string | null;
}

export interface GlucoseImportHistoryItem {
  /**
   * The server's id, or a position-based substitute such as "item-0" when the answer has none.
   */
  id: string;
  createdAt: string | null;
  timezone: string;
  importedReadings: number;
  duplicateReadings: number;
  skippedRows: number;
  firstMeasuredAt: string | null;
  lastMeasuredAt: string | null;
}

type Raw = Record<string, unknown>;

/**
 * Accepts only finite, non-negative numbers and drops any fraction: 3.7 gives 3, while -1, NaN and
 * "5" give 0. Numeric strings are not converted.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the original string once it is known to parse, so formatting can wait until display. Empty
 * and unparseable texts become null, which the formatters show as a dash.
 */
function instant(value: unknown): string | null {
  return typeof value === 'string' && value && Number.isFinite(Date.parse(value)) ? value : null;
}

/**
 * Null and primitives turn into an empty record, so the readers can take fields from any answer
 * without throwing. Arrays pass as objects, and their absent fields then read as undefined.
 */
function asRecord(value: unknown): Raw {
  return typeof value === 'object' && value !== null ? (value as Raw) : {};
}

/** A preview without a digest cannot be confirmed: the import would not be bound to the file. */
export function readImportPreview(value: unknown): ImportPreview | null {
  const raw = asRecord(value);
  const fileSha256 = text(raw.fileSha256);
  if (!fileSha256) return null;
  return {
    deviceNames: Array.isArray(raw.deviceNames)
      ? raw.deviceNames.filter((name): name is string => typeof name === 'string' && name !== '')
      : [],
    firstMeasuredAt: instant(raw.firstMeasuredAt),
    lastMeasuredAt: instant(raw.lastMeasuredAt),
    totalRows: count(raw.totalRows),
    candidateReadings: count(raw.candidateReadings),
    historicReadings: count(raw.historicReadings),
    scanReadings: count(raw.scanReadings),
    skippedRows: count(raw.skippedRows),
    existingDuplicates: count(raw.existingDuplicates),
    newReadings: count(raw.newReadings),
    invalidRows: count(raw.invalidRows),
    timezone: text(raw.timezone),
    fileSha256,
  };
}

/**
 * Unlike the preview reader this never returns null. In the import flow any answer that resolves
 * therefore counts as a finished import, with 0 for figures it does not carry.
 */
export function readImportResult(value: unknown): ImportResult {
  const raw = asRecord(value);
  return {
    duplicateFile: raw.duplicateFile === true,
    importedReadings: count(raw.importedReadings),
    duplicateReadings: count(raw.duplicateReadings),
    skippedRows: count(raw.skippedRows),
    firstMeasuredAt: instant(raw.firstMeasuredAt),
    lastMeasuredAt: instant(raw.lastMeasuredAt),
  };
}

export function readImportHistory(value: unknown): GlucoseImportHistoryItem[] {
  const items = asRecord(value).items;
  if (!Array.isArray(items)) return [];
  // Malformed entries are kept with zeros and nulls instead of being dropped, so the list stays as
  // long as the server's and in the same order.
  return items.map((item, index) => {
    const raw = asRecord(item);
    return {
      id: text(raw.id) || `item-${index}`,
      createdAt: instant(raw.createdAt),
      timezone: text(raw.timezone),
      importedReadings: count(raw.importedReadings),
      duplicateReadings: count(raw.duplicateReadings),
      skippedRows: count(raw.skippedRows),
      firstMeasuredAt: instant(raw.firstMeasuredAt),
      lastMeasuredAt: instant(raw.lastMeasuredAt),
    };
  });
}

/** The device's IANA zone, or the empty text when the platform does not tell it. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' ? zone : '';
  } catch {
    return '';
  }
}

/**
 * Created by the first formatted time and kept for the life of the module, so the device zone in
 * force at that moment goes on being used.
 */
let instantFormat: Intl.DateTimeFormat | null = null;

/** "1 марта, 08:00" in the device zone; "—" for a missing or unreadable time. */
export function formatImportInstant(time: string | null | undefined): string {
  const ms = time ? Date.parse(time) : NaN;
  if (!Number.isFinite(ms)) return '—';
  // With hourCycle h23, midnight reads as 00 and not 24. Asking for day and month together gives
  // the Russian month in the genitive, "1 марта" and not "март".
  instantFormat ??= new Intl.DateTimeFormat('ru-RU', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  // The text is put together from parts so that its punctuation does not depend on the locale
  // data. Literal parts overwrite each other under one key, which is harmless as only day, month,
  // hour and minute are read.
  for (const part of instantFormat.formatToParts(ms)) parts[part.type] = part.value;
  return `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute}`;
}

export function formatImportPeriod(
  first: string | null | undefined,
  last: string | null | undefined,
): string {
  // Each end must also parse; otherwise one bad end would give a half-filled period with a dash in
  // place of a time.
  if (!instant(first) || !instant(last)) return '—';
  return `${formatImportInstant(first)} — ${formatImportInstant(last)}`;
}

export const IMPORT_ERROR_FALLBACK = 'Не удалось обработать файл. Попробуйте ещё раз.';

/**
 * Codes that mean the same for both providers. The tables below spread this one as they are
 * created, so it has to be declared before them.
 */
const sharedErrorTexts: Record<string, string> = {
  invalid_timezone: 'Укажите корректный часовой пояс IANA, например Europe/Moscow.',
  file_too_large: 'Размер файла превышает допустимые 10 МБ.',
  too_many_rows: 'В файле слишком много строк для одного импорта.',
  preview_file_mismatch: 'Файл изменился после предварительной проверки. Выберите его повторно.',
  file_already_imported_with_different_timezone: 'Этот файл уже импортирован с другим часовым поясом.',
  import_failed: 'Импорт не завершён. Данные не были сохранены — попробуйте ещё раз.',
};

/**
 * The shared texts are spread first, so an entry listed here would override a shared one with the
 * same code.
 */
const libreViewErrorTexts: Record<string, string> = {
  ...sharedErrorTexts,
  invalid_csv: 'Не удалось прочитать CSV. Проверьте, что файл сохранён в UTF-8.',
  unsupported_libreview_format: 'Файл не похож на поддерживаемый экспорт LibreView.',
  missing_required_column: 'В CSV не найдены обязательные колонки LibreView.',
  no_glucose_readings: 'В файле не найдено поддерживаемых показаний глюкозы.',
  import_configuration_error: 'Импорт LibreView временно не настроен на сервере.',
};

/**
 * Some codes also occur in the LibreView table with other wording, such as no_glucose_readings.
 * Codes known only there, such as invalid_csv, get the fallback here.
 */
const lumetraErrorTexts: Record<string, string> = {
  ...sharedErrorTexts,
  invalid_lumetra_txt: 'Не удалось прочитать TXT. Проверьте структуру файла и кодировку UTF-8.',
  unsupported_lumetra_format: 'Файл не похож на поддерживаемую выгрузку Lumetra.',
  missing_lumetra_serial: 'В TXT не найден серийный номер в строке SN.',
  missing_required_header: 'В TXT не найден обязательный заголовок колонок Lumetra.',
  no_glucose_readings: 'В файле не найдено корректных показаний глюкозы.',
  import_configuration_error: 'Импорт Lumetra временно не настроен на сервере.',
};

function errorText(table: Record<string, string>, error: unknown): string {
  const code = error instanceof ApiError ? error.errorCode : null;
  // Network failures, ApiErrors without a code and unknown codes all end in the fallback. The
  // own-key check keeps a code like "toString" from returning an inherited function.
  return (code && Object.hasOwn(table, code) ? table[code] : undefined) ?? IMPORT_ERROR_FALLBACK;
}

export function libreViewImportErrorText(error: unknown): string {
  return errorText(libreViewErrorTexts, error);
}

export function lumetraImportErrorText(error: unknown): string {
  return errorText(lumetraErrorTexts, error);
}

/**
 * The import flow asks this before choosing an error text, so that a 401 calls onUnauthorized and
 * shows no message on the page.
 */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}
