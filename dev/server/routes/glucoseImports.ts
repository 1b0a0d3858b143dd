// Glucose history imports of the stand-in: a LibreView CSV subset and the Lumetra TXT export are
// read (never executed, never used as a path), previewed with the SHA-256 of the received bytes,
// and imported only when the import names that same digest. Readings and the import history are
// kept per user in `ctx.store.glucoseImports`. An import makes its provider's connection the
// active source; while it is, the readings, the current value and the dashboard's glucose come
// from that provider's imported readings.
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';
import { requireUser } from '../context';
import { NO_GLUCOSE } from './dashboard';
import { activateImportedConnection } from './glucose';

export type ImportProvider = 'LIBREVIEW_CSV' | 'LUMETRA_TXT';

/**
 * One entry of the import history. A repeated file gets an entry too, with importedReadings at 0.
 * The first and last instants cover all readings parsed from the file, not just the newly stored
 * ones.
 */
export interface StoredImport {
  id: string;
  provider: ImportProvider;
  createdAt: string;
  timezone: string;
  /**
   * Lowercase hex of the received bytes. It lets a later import recognise the same file, and the
   * history route leaves it out of its answer.
   */
  fileSha256: string;
  importedReadings: number;
  duplicateReadings: number;
  skippedRows: number;
  firstMeasuredAt: string | null;
  lastMeasuredAt: string | null;
}

export interface StoredImportedReading {
  provider: ImportProvider;
  measuredAt: string;
  mmolL: number;
  /** Absent in data kept before kinds were stored: such a reading is historic. */
  kind?: 'HISTORIC' | 'SCAN';
}

/** The imported source the user's active connection names. */
export interface ImportedSource {
  connectionId: string;
  provider: ImportProvider;
}

interface UserImports {
  /**
   * Newest first, cut to MAX_IMPORTS_KEPT by dropping the oldest.
   */
  imports: StoredImport[];
  /** Keyed by provider and instant: one reading per minute and provider. */
  readings: Record<string, StoredImportedReading>;
  /**
   * Missing until a source is first set and null when none is active; importedSourceOf gives null
   * for both.
   */
  active?: ImportedSource | null;
}

/** `ctx.store.glucoseImports`. */
export interface GlucoseImportsState {
  /**
   * Shared by all users, so import ids don't repeat between them.
   */
  seq: number;
  users: Record<string, UserImports>;
}

export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;
/**
 * Counts lines rather than valid records; splitLines allows three more for the title and column
 * lines.
 */
export const MAX_IMPORT_ROWS = 50_000;
const MAX_IMPORTS_KEPT = 200;
/**
 * Covers both providers of a user together.
 */
const MAX_READINGS_PER_USER = 500_000;
const MAX_DEVICE_NAMES = 10;
const MAX_HISTORY_LIMIT = 100;

/** A refusal with the server's code, raised while reading a file. */
class ImportRefusal extends Error {
  /**
   * 422 suits a file whose content can't be used; splitLines passes 413 for too many lines.
   */
  constructor(
    readonly code: string,
    readonly status = 422,
  ) {
    super(code);
  }
}

/**
 * The parsers use lowercase kinds; the import route turns them into the uppercase ones that are
 * stored and served.
 */
interface ParsedReading {
  measuredAtMs: number;
  mmolL: number;
  kind: 'historic' | 'scan';
}

/**
 * Each non-blank line after the column line is counted in totalRows and then ends up in exactly
 * one place, so totalRows equals readings plus skippedRows plus invalidRows. Keep this when adding
 * a branch to a parser.
 */
interface ParsedFile {
  deviceNames: string[];
  totalRows: number;
  skippedRows: number;
  invalidRows: number;
  readings: ParsedReading[];
}

/**
 * Fills in missing parts and puts a new wrapper object in the store on every call, while `users`
 * stays the same object. Changes to a user's entry therefore last, but a `seq` raised on a wrapper
 * from an earlier call would be lost.
 */
function importsState(ctx: BackendContext): GlucoseImportsState {
  const existing = ctx.store.glucoseImports as Partial<GlucoseImportsState> | undefined;
  const state: GlucoseImportsState = { seq: existing?.seq ?? 0, users: existing?.users ?? {} };
  ctx.store.glucoseImports = state;
  return state;
}

/**
 * Creates the user's entry on first use. The read functions look the user up through importsState
 * instead, so reading never adds an empty entry.
 */
function userImports(ctx: BackendContext, userId: string): UserImports {
  return (importsState(ctx).users[userId] ??= { imports: [], readings: {} });
}

/** The readings imported for a user, oldest first; other stand-in routes may read them. */
export function importedReadingsOf(ctx: BackendContext, userId: string): StoredImportedReading[] {
  const user = importsState(ctx).users[userId];
  if (!user) return [];
  // The instants were written by toISOString for years 2000 to 2100, so they have equal length and
  // text order is time order.
  return Object.values(user.readings).sort((a, b) => a.measuredAt.localeCompare(b.measuredAt));
}

/** Kept in step with the active connection by the glucose routes. */
export function setImportedSource(ctx: BackendContext, userId: string, source: ImportedSource | null): void {
  // Clearing the source of a user without an entry does nothing, and setting one creates the
  // entry. The source is copied, so later changes to the caller's object don't reach the store.
  const user = importsState(ctx).users[userId];
  if (user) user.active = source ? { ...source } : null;
  else if (source) userImports(ctx, userId).active = { ...source };
}

export function importedSourceOf(ctx: BackendContext, userId: string): ImportedSource | null {
  return importsState(ctx).users[userId]?.active ?? null;
}

export interface ServedReading {
  atMs: number;
  mmolL: number;
  kind: 'HISTORIC' | 'SCAN';
}

/** The provider's imported readings in [from, to), never later than now, oldest first. */
export function importedReadingsIn(
  ctx: BackendContext,
  userId: string,
  provider: ImportProvider,
  fromMs: number,
  toMs: number,
  nowMs: number,
): ServedReading[] {
  const user = importsState(ctx).users[userId];
  if (!user) return [];
  // The upper bound is exclusive, so adding one millisecond keeps a reading taken exactly now.
  // With a window ending at midnight and now at 09:00, readings up to and including 09:00 are
  // served.
  const end = Math.min(toMs, nowMs + 1);
  const served: ServedReading[] = [];
  for (const reading of Object.values(user.readings)) {
    if (reading.provider !== provider) continue;
    const atMs = Date.parse(reading.measuredAt);
    if (atMs >= fromMs && atMs < end) {
      served.push({ atMs, mmolL: reading.mmolL, kind: reading.kind ?? 'HISTORIC' });
    }
  }
  return served.sort((a, b) => a.atMs - b.atMs);
}

/** The newest imported reading of the provider at or before now. */
export function latestImportedReading(
  ctx: BackendContext,
  userId: string,
  provider: ImportProvider,
  nowMs: number,
): ServedReading | null {
  // The window is open at the start, and the list is sorted oldest first, so its last element is
  // the newest; an empty list gives null.
  const all = importedReadingsIn(ctx, userId, provider, -Infinity, nowMs + 1, nowMs);
  return all[all.length - 1] ?? null;
}

const DAY_MS = 86_400_000;
/** A reading stands for at most this long; a longer distance to the next one is a gap. */
const READING_SPAN_MS = 15 * 60_000;
const round1 = (value: number) => Math.round(value * 10) / 10;

/** The dashboard's glucose part for one day of an imported source. */
export function importedDayGlucose(
  ctx: BackendContext,
  userId: string,
  source: ImportedSource,
  date: string,
  offsetMinutes: number,
  target: { lowMmolL: number; highMmolL: number },
): Record<string, unknown> {
  // The offset is UTC minus local time, so adding it to UTC midnight gives local midnight. For
  // 2026-03-01 and -180 that is 2026-02-28T21:00Z.
  const midnight = Date.parse(`${date}T00:00:00Z`) + offsetMinutes * 60_000;
  const now = ctx.now();
  const readings = importedReadingsIn(ctx, userId, source.provider, midnight, midnight + DAY_MS, now);
  // Returned early because the minimum, the mean and the first and last reading below need at
  // least one value.
  if (readings.length === 0) return { ...NO_GLUCOSE, targetRange: target, provider: source.provider };
  const values = readings.map((reading) => reading.mmolL);
  // A day still running ends at now, so the hours to come don't lower the coverage. It counts as
  // at least 15 minutes long, which keeps the divisor above zero right after midnight.
  const dayEnd = Math.min(midnight + DAY_MS, Math.max(now, midnight + READING_SPAN_MS));
  let covered = 0;
  let maxGap = 0;
  // Each reading covers the time to the next one, at most 15 minutes, and the last one runs
  // towards the end of the day. Readings at 05:00, 05:15, 05:20, 05:30 and 05:45 in a finished day
  // cover 15 + 5 + 10 + 15 + 15 = 60 minutes, which is 4.2 percent of 1440.
  readings.forEach((reading, index) => {
    const next = readings[index + 1]?.atMs ?? dayEnd;
    covered += Math.max(0, Math.min(next - reading.atMs, READING_SPAN_MS));
    // Only distances between two readings count as gaps, not the time before the first or after
    // the last.
    if (index + 1 < readings.length) maxGap = Math.max(maxGap, next - reading.atMs);
  });
  const coverage = Math.min(100, round1((covered / (dayEnd - midnight)) * 100));
  const inTarget = values.filter((value) => value >= target.lowMmolL && value <= target.highMmolL).length;
  const first = readings[0]!;
  const last = readings[readings.length - 1]!;
  // The mean and the time in target weigh each reading equally, whatever time it covers: 5.6, 6.1,
  // 6.4, 7.2 and 6.8 average 6.42, shown as 6.4. The percentage counts as complete enough from 70
  // percent coverage.
  return {
    status: 'OK',
    freshness: 'FRESH',
    provider: source.provider,
    sourceSegments: [
      {
        provider: source.provider,
        from: new Date(first.atMs).toISOString(),
        to: new Date(last.atMs).toISOString(),
      },
    ],
    minimum: { valueMmolL: Math.min(...values) },
    maximum: { valueMmolL: Math.max(...values) },
    meanMmolL: round1(values.reduce((sum, value) => sum + value, 0) / values.length),
    timeInTarget: { percent: round1((inTarget / values.length) * 100), completeEnough: coverage >= 70 },
    coverage: { percent: coverage, maxGapMinutes: Math.round(maxGap / 60_000) },
    targetRange: target,
    lastReadingInDay: { valueMmolL: last.mmolL, measuredAt: new Date(last.atMs).toISOString() },
  };
}

// --- Zone arithmetic ---------------------------------------------------------------------------

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Returns a cached formatter for the zone. The Intl constructor throws a RangeError for an unknown
 * zone, which isValidZone relies on, and a zone that failed is not cached.
 */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(zone);
  if (!format) {
    // The h23 cycle writes midnight as 00; a 24 there would push the result of zoneOffsetMs a day
    // ahead.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // The names come from uploads, so the cache is emptied at 64 entries instead of growing;
    // dropped formatters are simply built again.
    if (zoneFormats.size >= 64) zoneFormats.clear();
    zoneFormats.set(zone, format);
  }
  return format;
}

export function isValidZone(zone: string): boolean {
  // An empty or overlong name is turned down before any formatter is built.
  if (!zone || zone.length > 64) return false;
  try {
    zoneFormat(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives local time minus UTC, positive east of Greenwich: Moscow yields 10,800,000. It formats the
 * instant in the zone, reads the parts back as if they were UTC and takes the difference.
 */
function zoneOffsetMs(epochMs: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(zone).formatToParts(new Date(epochMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  // The formatted parts stop at seconds, so the milliseconds are dropped here too; otherwise they
  // would leak into the offset.
  return wall - Math.floor(epochMs / 1000) * 1000;
}

/** The instant of a wall-clock time in a zone; a time in a spring gap moves forward. */
function wallTimeToEpoch(y: number, mo: number, d: number, h: number, mi: number, zone: string): number {
  // The offset depends on the instant being sought, so it is looked up twice: first at the wall
  // time read as UTC, then at the resulting estimate. For 01:30 in Berlin on 29 March 2026 the
  // first lookup, at 01:30Z, already finds summer time (+2) and estimates 23:30Z; the second finds
  // +1 there and gives the right 00:30Z.
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  const first = wall - zoneOffsetMs(wall, zone);
  return wall - zoneOffsetMs(first, zone);
}

/**
 * Must run before wallTimeToEpoch, because Date.UTC rolls impossible dates over: 31 February 2026
 * would quietly become 3 March.
 */
function validWallTime(y: number, mo: number, d: number, h: number, mi: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || y < 2000 || y > 2100) return false;
  // Day 0 of the following month is the last day of this one, and `mo` counts from 1 while
  // Date.UTC counts from 0. For February 2026 this gives 28.
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

// --- File reading ------------------------------------------------------------------------------

function decodeUtf8(bytes: Uint8Array, invalidCode: string): string {
  try {
    // With `fatal` set, malformed bytes throw instead of turning into replacement characters, so a
    // file in another encoding is refused with the caller's code. A leading byte order mark is
    // dropped so it can't stick to the first line.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new ImportRefusal(invalidCode);
  }
}

function splitLines(text: string): string[] {
  // The CRLF alternative comes first, so a Windows line end counts as one break and not two.
  const lines = text.split(/\r\n|\n|\r/);
  // Blank lines at the end go before the count, so they don't use up the row limit; blank lines in
  // between still count.
  while (lines.length && lines[lines.length - 1]!.trim() === '') lines.pop();
  if (lines.length > MAX_IMPORT_ROWS + 3) throw new ImportRefusal('too_many_rows', 413);
  return lines;
}

/** One CSV record: quoted fields with doubled quotes; a field never spans lines here. */
function csvFields(line: string): string[] | null {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (line[i] === '"') {
      i += 1;
      for (;;) {
        // The line ended inside the quotes.
        if (i >= line.length) return null;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        field += line[i];
        i += 1;
      }
      // After a closing quote only a comma or the end of the line may follow.
      if (i < line.length && line[i] !== ',') return null;
    } else {
      const end = line.indexOf(',', i);
      field = line.slice(i, end < 0 ? line.length : end);
      // A quote inside an unquoted field makes the whole line malformed.
      if (field.includes('"')) return null;
      i = end < 0 ? line.length : end;
    }
    fields.push(field.trim());
    if (i >= line.length) return fields;
    // Steps over the comma; if nothing follows it, the next round adds the empty last field.
    i += 1;
  }
}

/**
 * Accepts one to three digits with up to two decimals after a point or comma, strictly between 0
 * and 50. "5,6" gives 5.6, while "0", "120", "5.678" and the empty text give null, which the
 * parsers count as an invalid row.
 */
function parseDecimal(text: string): number | null {
  if (!/^\d{1,3}([.,]\d{1,2})?$/.test(text)) return null;
  const value = Number(text.replace(',', '.'));
  return value > 0 && value < 50 ? value : null;
}

function addDeviceName(names: string[], name: string): void {
  // Names past the limit are dropped without affecting their readings.
  if (name && !names.includes(name) && names.length < MAX_DEVICE_NAMES) names.push(name.slice(0, 100));
}

const LIBREVIEW_REQUIRED = ['Device', 'Device Timestamp', 'Record Type', 'Historic Glucose mmol/L'];
const LIBREVIEW_SCAN = 'Scan Glucose mmol/L';

/**
 * The LibreView subset: an optional title line, the column line, then records. Record type 0 is
 * a historic reading, 1 a scan; other types are service events. Times are "DD-MM-YYYY HH:MM".
 */
export function parseLibreViewCsv(bytes: Uint8Array, zone: string): ParsedFile {
  const lines = splitLines(decodeUtf8(bytes, 'invalid_csv'));
  // The column line may sit in any of the first three lines, which leaves room for title lines
  // above it.
  const headerIndex = lines.findIndex((line, index) => index < 3 && line.includes('Device Timestamp'));
  if (headerIndex < 0) {
    // Only picks the error code: `a,b,c,d` has more than two fields and counts as a CSV of another
    // kind, while a plain note counts as no CSV at all.
    const looksLikeCsv = lines.slice(0, 3).some((line) => (csvFields(line)?.length ?? 0) > 2);
    throw new ImportRefusal(looksLikeCsv ? 'unsupported_libreview_format' : 'invalid_csv');
  }
  const header = csvFields(lines[headerIndex]!);
  if (!header) throw new ImportRefusal('invalid_csv');
  // Columns are found by exact name, so their order in the file doesn't matter.
  const column = (name: string) => header.indexOf(name);
  if (LIBREVIEW_REQUIRED.some((name) => column(name) < 0)) {
    throw new ImportRefusal('missing_required_column');
  }
  // The scan column isn't required. When it is absent its index is -1, the lookup gives undefined,
  // and scan rows are counted as invalid while historic rows still import.
  const at = {
    device: column('Device'),
    time: column('Device Timestamp'),
    type: column('Record Type'),
    historic: column('Historic Glucose mmol/L'),
    scan: column(LIBREVIEW_SCAN),
  };
  const parsed: ParsedFile = { deviceNames: [], totalRows: 0, skippedRows: 0, invalidRows: 0, readings: [] };
  for (const line of lines.slice(headerIndex + 1)) {
    if (line.trim() === '') continue;
    parsed.totalRows += 1;
    const fields = csvFields(line);
    const type = fields?.[at.type];
    // A row may be up to two fields shorter than the column line, which lets through rows that
    // leave out trailing columns.
    if (!fields || fields.length < header.length - 2 || type === undefined) {
      parsed.invalidRows += 1;
      continue;
    }
    // Another whole number is a known kind of row that carries no reading here and is skipped;
    // anything else in the type field makes the row invalid.
    if (type !== '0' && type !== '1') {
      if (/^\d+$/.test(type)) parsed.skippedRows += 1;
      else parsed.invalidRows += 1;
      continue;
    }
    const time = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/.exec(fields[at.time] ?? '');
    // The record type decides which column is read, so a value in the other glucose column is
    // ignored.
    const value = parseDecimal((type === '0' ? fields[at.historic] : fields[at.scan]) ?? '');
    if (!time || value === null) {
      parsed.invalidRows += 1;
      continue;
    }
    // The file puts the day first, so 01-03-2026 is 1 March; the helpers take year, month, day.
    const [d, mo, y, h, mi] = time.slice(1).map(Number) as [number, number, number, number, number];
    if (!validWallTime(y, mo, d, h, mi)) {
      parsed.invalidRows += 1;
      continue;
    }
    // Reached only by valid rows, so a device seen only in events or broken rows is not listed.
    addDeviceName(parsed.deviceNames, fields[at.device] ?? '');
    parsed.readings.push({
      measuredAtMs: wallTimeToEpoch(y, mo, d, h, mi, zone),
      mmolL: value,
      kind: type === '0' ? 'historic' : 'scan',
    });
  }
  return parsed;
}

/**
 * The Lumetra TXT export: a "Lumetra" title line, an "SN:" line with the sensor's serial, the
 * column line "Time<TAB>Glucose", then "YYYY-MM-DD HH:MM<TAB>5.6 [5.4]" records. The number
 * outside the brackets is the glucose; the bracketed one is the provider's own diagnostics and is
 * not kept. A record whose value is a word (such as SENSOR_START) is a service event.
 */
export function parseLumetraTxt(bytes: Uint8Array, zone: string): ParsedFile {
  const lines = splitLines(decodeUtf8(bytes, 'invalid_lumetra_txt'));
  // Blank lines above the title are allowed.
  const firstIndex = lines.findIndex((line) => line.trim() !== '');
  if (firstIndex < 0 || !/^lumetra\b/i.test(lines[firstIndex]!.trim())) {
    throw new ImportRefusal('unsupported_lumetra_format');
  }
  const headerIndex = lines.findIndex((line) => /^time\s+glucose\s*$/i.test(line.trim()));
  // The serial must stand between the title and the column line. Without a column line only the
  // next nine lines are searched, so that a missing serial can still be told from a missing
  // header.
  const serialLine = lines
    .slice(firstIndex + 1, headerIndex < 0 ? Math.min(lines.length, firstIndex + 10) : headerIndex)
    .find((line) => /^SN\s*:/i.test(line.trim()));
  const serial = serialLine?.trim().replace(/^SN\s*:\s*/i, '') ?? '';
  // Checked before the header, so a file lacking both is refused for the serial.
  if (!/^[A-Za-z0-9-]{4,40}$/.test(serial)) throw new ImportRefusal('missing_lumetra_serial');
  if (headerIndex < 0) throw new ImportRefusal('missing_required_header');
  const parsed: ParsedFile = {
    deviceNames: [`Lumetra ${serial}`],
    totalRows: 0,
    skippedRows: 0,
    invalidRows: 0,
    readings: [],
  };
  for (const line of lines.slice(headerIndex + 1)) {
    if (line.trim() === '') continue;
    parsed.totalRows += 1;
    // At least one tab must separate the time from the value; a row with spaces there is invalid.
    const row = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})\t+(.+)$/.exec(line.trim());
    if (!row) {
      parsed.invalidRows += 1;
      continue;
    }
    const [y, mo, d, h, mi] = row.slice(1, 6).map(Number) as [number, number, number, number, number];
    const rest = row[6]!.trim();
    // Events are recognised before the date is checked, so an event row counts as skipped whatever
    // its date. Only capitals and underscores qualify; other words fall through and become
    // invalid.
    if (/^[A-Z_]{3,40}$/.test(rest)) {
      parsed.skippedRows += 1;
      continue;
    }
    // Group 1 is the number outside the brackets: "5.6 [5.4]" gives 5.6. The bracketed part is
    // optional, and any other trailing text makes the row invalid.
    const reading = /^(\d{1,3}(?:[.,]\d{1,2})?)(?:\s+\[[^\]]{0,40}\])?$/.exec(rest);
    const value = reading ? parseDecimal(reading[1]!) : null;
    if (value === null || !validWallTime(y, mo, d, h, mi)) {
      parsed.invalidRows += 1;
      continue;
    }
    parsed.readings.push({
      measuredAtMs: wallTimeToEpoch(y, mo, d, h, mi, zone),
      mmolL: value,
      kind: 'historic',
    });
  }
  return parsed;
}

// --- Routes ------------------------------------------------------------------------------------

interface Upload {
  bytes: Uint8Array;
  timezone: string;
  /**
   * Null when the field was not sent as text. A preview ignores it, but an import then never
   * matches.
   */
  expectedFileSha256: string | null;
}

function isBlobLike(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number'
  );
}

/**
 * Yields either the checked upload or a ready error response, so callers must test for Response
 * before using the result.
 */
async function readUpload(c: Context<AppEnv>, invalidCode: string): Promise<Upload | Response> {
  // An early refusal before the body is read. The extra 64 KB leave room for the multipart framing
  // and the other fields; a missing header counts as 0, and the real file size is checked below.
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_IMPORT_FILE_BYTES + 64 * 1024) return c.json({ error: 'file_too_large' }, 413);
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    return c.json({ error: invalidCode }, 400);
  }
  const file = form.get('file');
  // Duck-typed: in-process tests run this handler in a realm whose Blob is not the parser's.
  if (!isBlobLike(file) || file.size === 0) return c.json({ error: invalidCode }, 400);
  if (file.size > MAX_IMPORT_FILE_BYTES) return c.json({ error: 'file_too_large' }, 413);
  const zone = form.get('timezone');
  // A missing zone becomes empty text, which isValidZone turns down.
  const timezone = typeof zone === 'string' ? zone.trim() : '';
  if (!isValidZone(timezone)) return c.json({ error: 'invalid_timezone' }, 400);
  // Lowercased to match the hex that sha256 produces, so a digest sent in capitals still matches.
  const expected = form.get('expectedFileSha256');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    timezone,
    expectedFileSha256: typeof expected === 'string' ? expected.trim().toLowerCase() : null,
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The instant is cut to its minute, so 05:00:00 and 05:00:59 share a key. The provider prefix lets
 * both providers hold a reading for the same minute.
 */
function readingKey(provider: ImportProvider, epochMs: number): string {
  return `${provider}|${Math.floor(epochMs / 60_000)}`;
}

function iso(epochMs: number | undefined): string | null {
  return epochMs === undefined ? null : new Date(epochMs).toISOString();
}

/**
 * Scans all readings because nothing guarantees their order in the file, and uses a loop because
 * spreading tens of thousands of values into Math.min could exceed the argument limit.
 */
function period(readings: ParsedReading[]): { first: number | undefined; last: number | undefined } {
  if (!readings.length) return { first: undefined, last: undefined };
  let first = Infinity;
  let last = -Infinity;
  for (const r of readings) {
    first = Math.min(first, r.measuredAtMs);
    last = Math.max(last, r.measuredAtMs);
  }
  return { first, last };
}

/** Readings of one file, one per minute (the first wins), split into new and already stored. */
function splitByStore(user: UserImports, provider: ImportProvider, readings: ParsedReading[]) {
  const seen = new Set<string>();
  const fresh: ParsedReading[] = [];
  let duplicates = 0;
  for (const reading of readings) {
    const key = readingKey(provider, reading.measuredAtMs);
    // A repeat within the file counts neither as new nor as a duplicate, so the two numbers can
    // add up to less than the candidate readings.
    if (seen.has(key)) continue;
    seen.add(key);
    if (user.readings[key]) duplicates += 1;
    else fresh.push(reading);
  }
  return { fresh, duplicates };
}

function registerProvider(
  app: Hono<AppEnv>,
  ctx: BackendContext,
  slug: string,
  provider: ImportProvider,
  invalidCode: string,
  parse: (bytes: Uint8Array, zone: string) => ParsedFile,
): void {
  // Shared by preview and import, so both parse and count in the same way. Nothing is kept between
  // the two requests: the import sends the file again, and the digest ties it to the preview.
  const read = async (c: Context<AppEnv>, userId: string) => {
    const upload = await readUpload(c, invalidCode);
    if (upload instanceof Response) return upload;
    try {
      const parsed = parse(upload.bytes, upload.timezone);
      if (!parsed.readings.length) throw new ImportRefusal('no_glucose_readings');
      // Runs after parsing, so a refused file doesn't create an entry for the user.
      const user = userImports(ctx, userId);
      return {
        upload,
        parsed,
        user,
        fileSha256: sha256(upload.bytes),
        ...splitByStore(user, provider, parsed.readings),
      };
    } catch (error) {
      // Only refusals become answers; any other error is passed on.
      if (error instanceof ImportRefusal) return c.json({ error: error.code }, error.status as 413 | 422);
      throw error;
    }
  };

  // Stores no readings and no history. The client has to send the returned fileSha256 back with
  // the import.
  app.post(`/api/glucose/imports/${slug}/preview`, async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const got = await read(c, user.id);
    if (got instanceof Response) return got;
    const { parsed, upload } = got;
    const { first, last } = period(parsed.readings);
    return c.json({
      deviceNames: parsed.deviceNames,
      firstMeasuredAt: iso(first),
      lastMeasuredAt: iso(last),
      totalRows: parsed.totalRows,
      candidateReadings: parsed.readings.length,
      historicReadings: parsed.readings.filter((r) => r.kind === 'historic').length,
      scanReadings: parsed.readings.filter((r) => r.kind === 'scan').length,
      skippedRows: parsed.skippedRows,
      existingDuplicates: got.duplicates,
      newReadings: got.fresh.length,
      invalidRows: parsed.invalidRows,
      timezone: upload.timezone,
      fileSha256: got.fileSha256,
    });
  });

  app.post(`/api/glucose/imports/${slug}`, async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const got = await read(c, user.id);
    if (got instanceof Response) return got;
    // `store` is the live entry in the backend's store, so the writes below are kept without
    // saving it again.
    const { upload, parsed, user: store, fileSha256, fresh, duplicates } = got;
    // The import stores exactly the bytes that were previewed, or nothing.
    if (upload.expectedFileSha256 !== fileSha256) return c.json({ error: 'preview_file_mismatch' }, 409);
    const earlier = store.imports.filter((i) => i.provider === provider && i.fileSha256 === fileSha256);
    // The same bytes in another zone would shift every instant, 08:00 being 07:00Z for Berlin but
    // 08:00Z for UTC, and slip past the duplicate check as new readings. One earlier import in the
    // same zone is enough to go on.
    if (earlier.length && earlier.every((i) => i.timezone !== upload.timezone)) {
      return c.json({ error: 'file_already_imported_with_different_timezone' }, 409);
    }
    // Checked before the first write, so a refused import changes nothing. Only new readings
    // count, so repeating a file still works when the store is full.
    if (Object.keys(store.readings).length + fresh.length > MAX_READINGS_PER_USER) {
      return c.json({ error: 'too_many_rows' }, 413);
    }
    for (const reading of fresh) {
      store.readings[readingKey(provider, reading.measuredAtMs)] = {
        provider,
        measuredAt: new Date(reading.measuredAtMs).toISOString(),
        mmolL: reading.mmolL,
        kind: reading.kind === 'scan' ? 'SCAN' : 'HISTORIC',
      };
    }
    // As the server does: the imported file's source is now the one the glucose pages show.
    activateImportedConnection(ctx, user.id, provider);
    const { first, last } = period(parsed.readings);
    // Fetched only now, after the activation, because importsState replaces the wrapper on each
    // call and the raised number must land in the current one.
    const state = importsState(ctx);
    state.seq += 1;
    const record: StoredImport = {
      id: `import-${state.seq}`,
      provider,
      createdAt: new Date(ctx.now()).toISOString(),
      timezone: upload.timezone,
      fileSha256,
      importedReadings: fresh.length,
      duplicateReadings: duplicates,
      skippedRows: parsed.skippedRows,
      firstMeasuredAt: iso(first),
      lastMeasuredAt: iso(last),
    };
    // Added at the front and then cut from the end, so the oldest entries go first.
    store.imports.unshift(record);
    store.imports.length = Math.min(store.imports.length, MAX_IMPORTS_KEPT);
    // True only if these bytes were imported before and brought nothing new. A different file
    // whose readings are all stored already gives false with importedReadings 0.
    return c.json({
      duplicateFile: earlier.length > 0 && fresh.length === 0,
      importedReadings: record.importedReadings,
      duplicateReadings: record.duplicateReadings,
      skippedRows: record.skippedRows,
      firstMeasuredAt: record.firstMeasuredAt,
      lastMeasuredAt: record.lastMeasuredAt,
    });
  });
}

/**
 * Both providers get the same preview and import routes and differ only in path, parser and the
 * code for an unreadable upload. The history route is shared.
 */
export function registerGlucoseImportRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  registerProvider(app, ctx, 'libreview', 'LIBREVIEW_CSV', 'invalid_csv', parseLibreViewCsv);
  registerProvider(app, ctx, 'lumetra', 'LUMETRA_TXT', 'invalid_lumetra_txt', parseLumetraTxt);

  app.get('/api/glucose/imports', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const provider = c.req.query('provider');
    if (provider !== undefined && provider !== 'LIBREVIEW_CSV' && provider !== 'LUMETRA_TXT') {
      return c.json({ error: 'invalid_provider' }, 400);
    }
    // A limit that is not a positive whole number falls back to 20, so "abc", "0" and "2.5" all
    // give 20, while 500 is cut to 100.
    const rawLimit = Number(c.req.query('limit') ?? '20');
    const limit = Number.isInteger(rawLimit) && rawLimit > 0 ? Math.min(rawLimit, MAX_HISTORY_LIMIT) : 20;
    // Filtering comes before slicing, so the limit counts only entries of the requested provider.
    // The stored order is newest first, and a user without imports gets an empty list.
    const items = (importsState(ctx).users[user.id]?.imports ?? [])
      .filter((i) => !provider || i.provider === provider)
      .slice(0, limit)
      .map(({ fileSha256: _digest, ...item }) => item);
    return c.json({ items });
  });
}
