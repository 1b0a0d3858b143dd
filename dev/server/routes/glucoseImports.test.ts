// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { importedReadingsOf } from './glucoseImports';

const API = 'https://api.test.velmora/api';
/**
 * The path is resolved against this module's URL, so the fixtures are found whatever directory the
 * tests start from. Wrapping the Buffer copies it into a plain Uint8Array, which the tests can
 * spread, hash and put in a Blob.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/glucose-import/${name}`, import.meta.url)));
const CSV = fixture('libreview.csv');
const TXT = fixture('lumetra.txt');
const BROKEN = fixture('broken.csv');
let backend: InProcessBackend;

// Each test gets its own backend, so no imported reading or history entry carries over. The clock
// stands at 10 March, after the fixture readings of 1 and 2 March; readings later than the
// backend's now are not served, so an earlier clock would empty the expected results.
beforeEach(async () => {
  backend = createInProcessBackend({ now: () => Date.parse('2026-03-10T09:00:00Z') });
  await backend.signIn('demo-user');
});

/**
 * Posts a multipart form with the field names readUpload looks for. Without `expected` the digest
 * field is absent, which a preview ignores and an import refuses.
 */
async function send(
  path: string,
  bytes: Uint8Array<ArrayBuffer> | string,
  timezone: string,
  expected?: string,
) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'export');
  form.append('timezone', timezone);
  if (expected !== undefined) form.append('expectedFileSha256', expected);
  const response = await backend.pageFetch(`${API}${path}`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as any };
}

describe('LibreView CSV', () => {
  it('previews the counts, the period in the given zone and the digest of the bytes', async () => {
    // The rows add up: 5 candidates, 1 skipped and 1 invalid make the 7 in totalRows. The zone
    // decides the instants, so 08:00 on the Moscow wall clock becomes 05:00Z.
    const { status, body } = await send('/glucose/imports/libreview/preview', CSV, 'Europe/Moscow');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      deviceNames: ['FreeStyle Libre 2'],
      firstMeasuredAt: '2026-03-01T05:00:00.000Z',
      lastMeasuredAt: '2026-03-01T05:45:00.000Z',
      totalRows: 7,
      candidateReadings: 5,
      historicReadings: 4,
      scanReadings: 1,
      skippedRows: 1,
      invalidRows: 1,
      existingDuplicates: 0,
      newReadings: 5,
      timezone: 'Europe/Moscow',
      fileSha256: createHash('sha256').update(CSV).digest('hex'),
    });
  });

  it('imports only the previewed bytes, then counts the repeat as a duplicate file', async () => {
    const preview = (await send('/glucose/imports/libreview/preview', CSV, 'Europe/Berlin')).body;
    // One well-formed row is added, so the file would still parse; only its digest differs from
    // the previewed one.
    const changed = new Uint8Array([
      ...CSV,
      ...new TextEncoder().encode('FreeStyle Libre 2,ABC123,01-03-2026 10:00,0,5.0,,\n'),
    ]);
    const refused = await send('/glucose/imports/libreview', changed, 'Europe/Berlin', preview.fileSha256);
    expect(refused).toEqual({ status: 409, body: { error: 'preview_file_mismatch' } });
    // No digest is sent here, so the handler compares null with the real hash and refuses with the
    // same code.
    expect((await send('/glucose/imports/libreview', CSV, 'Europe/Berlin')).body.error).toBe(
      'preview_file_mismatch',
    );
    // Checked before the accepted import, to show that neither refusal left a reading behind.
    expect(importedReadingsOf(backend.ctx, 'demo-user')).toEqual([]);

    const first = await send('/glucose/imports/libreview', CSV, 'Europe/Berlin', preview.fileSha256);
    expect(first.body).toMatchObject({ duplicateFile: false, importedReadings: 5, duplicateReadings: 0 });
    // Index 0 is the oldest reading. Berlin is one hour ahead of UTC on 1 March, so 08:00 gives
    // 07:00Z, where the Moscow preview of the same file gave 05:00Z.
    expect(importedReadingsOf(backend.ctx, 'demo-user')[0]).toMatchObject({
      measuredAt: '2026-03-01T07:00:00.000Z',
      mmolL: 5.6,
    });
    const again = await send('/glucose/imports/libreview', CSV, 'Europe/Berlin', preview.fileSha256);
    expect(again.body).toMatchObject({ duplicateFile: true, importedReadings: 0, duplicateReadings: 5 });
    // The digest covers the bytes and not the zone, so this request passes the digest check and is
    // stopped by the comparison with the earlier Berlin import.
    const otherZone = await send('/glucose/imports/libreview', CSV, 'UTC', preview.fileSha256);
    expect(otherZone.body.error).toBe('file_already_imported_with_different_timezone');
  });

  // Each case stops at a different point: four fields without the known column line mean a foreign
  // CSV, byte 0xff can't occur in UTF-8, and record type 6 is skipped as an event, which leaves no
  // reading.
  it.each([
    ['a note without columns', BROKEN, 'invalid_csv'],
    ['a foreign CSV', 'a,b,c,d\n1,2,3,4\n', 'unsupported_libreview_format'],
    [
      'a missing column',
      'Device,Device Timestamp,Record Type\nX,01-03-2026 08:00,0\n',
      'missing_required_column',
    ],
    ['invalid UTF-8', new Uint8Array([0xff, 0xfe, 0x41]), 'invalid_csv'],
    [
      'only service events',
      'Device,Serial Number,Device Timestamp,Record Type,Historic Glucose mmol/L\nX,1,01-03-2026 08:00,6,\n',
      'no_glucose_readings',
    ],
  ])('refuses %s', async (_name, bytes, code) => {
    // The cast only settles the type of the mixed table; string cases reach Blob as strings and
    // are encoded as UTF-8 there.
    const { status, body } = await send(
      '/glucose/imports/libreview/preview',
      bytes as Uint8Array<ArrayBuffer>,
      'UTC',
    );
    // The status is left loose because the cases share no single one to pin down; the error code
    // is what tells them apart.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(body.error).toBe(code);
  });

  it('refuses an unknown zone and a file over 10 MB', async () => {
    expect((await send('/glucose/imports/libreview/preview', CSV, 'Mars/Olympus')).body.error).toBe(
      'invalid_timezone',
    );
    // One byte over the limit. The size is checked before the zone and before any parsing, so the
    // zero-filled content never matters.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    expect((await send('/glucose/imports/libreview/preview', big, 'UTC')).body.error).toBe('file_too_large');
  });
});

describe('Lumetra TXT', () => {
  it('keeps the outer glucose number, skips events and imports per user', async () => {
    const preview = (await send('/glucose/imports/lumetra/preview', TXT, 'Europe/Moscow')).body;
    expect(preview).toMatchObject({
      deviceNames: ['Lumetra LM2026X41'],
      totalRows: 5,
      candidateReadings: 4,
      skippedRows: 1,
      invalidRows: 0,
      newReadings: 4,
      firstMeasuredAt: '2026-03-02T04:00:00.000Z',
    });
    await send('/glucose/imports/lumetra', TXT, 'Europe/Moscow', preview.fileSha256);
    // The values come back in time order, and the second user's empty list shows that readings are
    // stored under the user who imported them.
    expect(importedReadingsOf(backend.ctx, 'demo-user').map((r) => r.mmolL)).toEqual([5.4, 5.6, 6.0, 6.3]);
    expect(importedReadingsOf(backend.ctx, 'demo-user-2')).toEqual([]);

    const history = await backend.pageFetch(`${API}/glucose/imports?limit=20&provider=LUMETRA_TXT`);
    const { items } = (await history.json()) as any;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ timezone: 'Europe/Moscow', importedReadings: 4, skippedRows: 1 });
    // The list route strips the stored digest from its items, so the field must be missing and not
    // merely empty.
    expect(items[0].fileSha256).toBeUndefined();
    const libre = await backend.pageFetch(`${API}/glucose/imports?limit=20&provider=LIBREVIEW_CSV`);
    expect(((await libre.json()) as any).items).toEqual([]);
  });

  // The serial is checked before the column line, so the "no header" case needs a valid SN line to
  // reach its own code. In the last case the only row is counted as invalid, which leaves nothing
  // to import.
  it.each([
    ['no title', 'SN: LM1\nTime\tGlucose\n', 'unsupported_lumetra_format'],
    ['no serial', 'Lumetra\nTime\tGlucose\n2026-03-02 07:00\t5.4\n', 'missing_lumetra_serial'],
    ['no header', 'Lumetra\nSN: LM2026X41\n2026-03-02 07:00\t5.4\n', 'missing_required_header'],
    ['no readings', 'Lumetra\nSN: LM2026X41\nTime\tGlucose\nнеправильно\n', 'no_glucose_readings'],
  ])('refuses a file with %s', async (_name, text, code) => {
    expect((await send('/glucose/imports/lumetra/preview', text, 'UTC')).body.error).toBe(code);
  });
});

// The session is checked before the upload is read, so even a good file gets 401.
it('answers 401 without a session', async () => {
  backend.signOut();
  expect((await send('/glucose/imports/lumetra/preview', TXT, 'UTC')).status).toBe(401);
  expect((await backend.pageFetch(`${API}/glucose/imports`)).status).toBe(401);
});

describe('imported readings are served', () => {
  // The offset is UTC minus local time in minutes, the sign Date.getTimezoneOffset uses, so three
  // hours ahead is -180.
  const MOSCOW = { 'x-timezone-offset-minutes': '-180' };

  async function get(path: string): Promise<any> {
    const response = await backend.pageFetch(`${API}${path}`, { headers: MOSCOW });
    expect(response.status).toBe(200);
    return response.json();
  }

  // Runs the two required steps in order: the preview supplies the digest without which the import
  // answers 409.
  async function importFile(slug: 'libreview' | 'lumetra', bytes: Uint8Array<ArrayBuffer>) {
    const preview = (await send(`/glucose/imports/${slug}/preview`, bytes, 'Europe/Moscow')).body;
    return (await send(`/glucose/imports/${slug}`, bytes, 'Europe/Moscow', preview.fileSha256)).body;
  }

  // The local day of 1 March in Moscow.
  const march1 = '/glucose/readings?from=2026-02-28T21:00:00.000Z&to=2026-03-01T21:00:00.000Z';

  it('for their days through the connection the import made active, with each reading’s kind', async () => {
    const result = await importFile('libreview', CSV);
    expect(result.importedReadings).toBe(5);
    const { connection } = await get('/glucose/connections/active');
    expect(connection).toMatchObject({ type: 'LIBREVIEW_CSV', isActive: true, isDemo: false });

    const day = await get(march1);
    expect(day.provider).toBe('LIBREVIEW_CSV');
    expect(day.readings).toHaveLength(result.importedReadings);
    // The order is by time across both kinds, so the 05:20 scan sits between two historic
    // readings.
    expect(day.readings.map((r: any) => [r.observedAt, r.value, r.kind])).toEqual([
      ['2026-03-01T05:00:00.000Z', 5.6, 'HISTORIC'],
      ['2026-03-01T05:15:00.000Z', 6.1, 'HISTORIC'],
      ['2026-03-01T05:20:00.000Z', 6.4, 'SCAN'],
      ['2026-03-01T05:30:00.000Z', 7.2, 'HISTORIC'],
      ['2026-03-01T05:45:00.000Z', 6.8, 'HISTORIC'],
    ]);
    expect(day.readings.every((r: any) => r.id.startsWith(`${connection.id}:`))).toBe(true);
    expect(day.sourceSegments).toEqual([
      { provider: 'LIBREVIEW_CSV', from: '2026-03-01T05:00:00.000Z', to: '2026-03-01T05:45:00.000Z' },
    ]);
    // A window reaching just short of the first reading holds none.
    expect(
      (await get('/glucose/readings?from=2026-03-01T04:00:00.000Z&to=2026-03-01T05:00:00.000Z')).readings,
    ).toEqual([]);

    // The current value is the newest imported reading, although the clock is nine days past it.
    const current = await get('/glucose/current');
    expect(current.source).toMatchObject({ id: connection.id, type: 'LIBREVIEW_CSV', isDemo: false });
    expect(current.sample).toMatchObject({ value: 6.8, observedAt: '2026-03-01T05:45:00.000Z' });

    const dashboard = await get('/daily-dashboard?date=2026-03-01');
    // The extremes come from the whole day's values, while the last reading is picked by time: 6.8
    // at 05:45 follows the 7.2 maximum at 05:30.
    expect(dashboard.glucose).toMatchObject({
      status: 'OK',
      provider: 'LIBREVIEW_CSV',
      minimum: { valueMmolL: 5.6 },
      maximum: { valueMmolL: 7.2 },
      lastReadingInDay: { valueMmolL: 6.8, measuredAt: '2026-03-01T05:45:00.000Z' },
    });
  });

  // Importing a second provider switches the source but keeps the first one's readings, so
  // activating the old connection brings all five back without a new import.
  it('only while their own connection is the active one', async () => {
    await importFile('libreview', CSV);
    const libre = (await get('/glucose/connections/active')).connection;
    await importFile('lumetra', TXT);
    const lumetra = (await get('/glucose/connections/active')).connection;
    expect(lumetra).toMatchObject({ type: 'LUMETRA_TXT' });
    expect(lumetra.id).not.toBe(libre.id);
    // The Lumetra source does not show the LibreView readings, and the other way round.
    expect((await get(march1)).readings).toEqual([]);
    const march2 = await get('/glucose/readings?from=2026-03-01T21:00:00.000Z&to=2026-03-02T21:00:00.000Z');
    expect(march2.readings.map((r: any) => r.value)).toEqual([5.4, 5.6, 6.0, 6.3]);

    await backend.pageFetch(`${API}/glucose/connections/${libre.id}/activate`, { method: 'POST' });
    expect((await get(march1)).readings).toHaveLength(5);

    await backend.pageFetch(`${API}/glucose/connections/${libre.id}`, { method: 'DELETE' });
    // The deleted connection was the active one, and the Lumetra connection does not take over:
    // there is no provider and no current source.
    expect(await get(march1)).toMatchObject({ readings: [], provider: null });
    expect((await get('/glucose/current')).source).toBeNull();
  });

  // The second import adds no readings but still activates the provider's connection, which must
  // reuse the existing one.
  it('a repeated file keeps one connection per provider', async () => {
    await importFile('libreview', CSV);
    await importFile('libreview', CSV);
    const { connections } = await get('/glucose/connections');
    expect(connections.filter((c: any) => c.type === 'LIBREVIEW_CSV')).toHaveLength(1);
  });
});
