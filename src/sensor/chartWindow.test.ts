/*
 * Pins which chart window bodies are accepted and which chart code a refused one gives, along with
 * the helpers around the parser: error codes, scope keys, range arithmetic, the retirement filter
 * and the size-limited read. Most parser cases take a valid window from the fixtures, change it,
 * turn it into text and parse it against the same target. The unchanged window must therefore stay
 * OK, or the refusals prove nothing. Several limits are tested on both sides, at the last accepted
 * value and one step beyond.
 */
import { describe, expect, it } from 'vitest';
import {
  chartRow,
  chartTarget,
  chartWindow,
  compactRow,
  HOUR,
  MINUTE,
  receiptRow,
  T0,
  text,
} from '../../test/chartWindows';
import {
  chartErrorCode,
  chartHttpError,
  isCorrectionWithdrawn,
  parseChartWindow,
  parseCorrectionProof,
  readLimitedBody,
  scopeKey,
  type ChartTarget,
  type ChartWindow,
  type CorrectionProof,
} from './chartWindow';
import { streamedBody } from '../runtime/limitedText.fixtures';
import { intersectRanges, mergeRanges, rangeContains, subtractRange } from './chartRanges';
import {
  buildRetirementFilter,
  mergeRetirementFilters,
  parseRetirementFilter,
  retirementFilterHas,
  serializeRetirementFilter,
} from './retirementFilter';

const DAY = 86_400_000;
/**
 * 64 hexadecimal characters, used wherever a case needs a well-formed digest or hash.
 */
const HEX = 'ab'.repeat(32);

/**
 * Name, change, expected code and, where the default span will not do, a target. The change either
 * edits the window in place or returns a string that replaces the whole body.
 */
type Case = [string, (w: ChartWindow) => unknown, string, ChartTarget?];

/**
 * Gives success and refusal the same form, so one table can hold both outcomes.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
    return 'OK';
  } catch (error) {
    return chartErrorCode(error);
  }
}

/**
 * The target both builds the window and checks it, so a case with its own span does not fail
 * merely because body and request disagree.
 */
function parseWith(mutate: (w: ChartWindow) => unknown, target = chartTarget()): string {
  const w = chartWindow({}, target);
  const replaced = mutate(w);
  // Any returned string is taken as the body. That is why the cases wrap their assignments in
  // `void`: `w.ownerId = 'owner-2'` evaluates to a string, which would otherwise be parsed in
  // place of the window.
  const body = typeof replaced === 'string' ? replaced : text(w);
  return codeOf(() => parseChartWindow(body, 'server', target));
}

/**
 * One millisecond past the longest span: 31 days are 2,678,400,000 ms, which `exactTarget` hits
 * exactly.
 */
const longTarget = chartTarget({ toMs: T0 + 31 * DAY + 1 });
const exactTarget = chartTarget({ toMs: T0 + 31 * DAY });

describe('parseChartWindow', () => {
  it.each<Case>([
    ['the valid window itself', () => undefined, 'OK'],
    ['another owner', (w) => void (w.ownerId = 'owner-2'), 'OWNER_MISMATCH'],
    ['another sensor session', (w) => void (w.sensorSession = 'session-2'), 'OWNER_MISMATCH'],
    ['an owner that is not text', (w) => void ((w as { ownerId: unknown }).ownerId = 5), 'CHART_INVALID'],
    [
      'a missing pendingReason',
      (w) => void delete (w as Partial<ChartWindow>).pendingReason,
      'CHART_INVALID',
    ],
    ['a missing preparedAtMs', (w) => void delete (w as Partial<ChartWindow>).preparedAtMs, 'CHART_INVALID'],
    ['a span of exactly 31 days', () => undefined, 'OK', exactTarget],
    ['a span one millisecond too long', () => undefined, 'CHART_INVALID', longTarget],
    ['a row at toMs', (w) => void w.segments[0]!.points.push(chartRow('c', w.toMs)), 'CHART_INVALID'],
    [
      'equal times with ascending ids',
      (w) => void (w.segments[0]!.points = [chartRow('a', T0 + MINUTE), chartRow('b', T0 + MINUTE)]),
      'OK',
    ],
    [
      'equal times with descending ids',
      (w) => void (w.segments[0]!.points = [chartRow('b', T0 + MINUTE), chartRow('a', T0 + MINUTE)]),
      'CHART_INVALID',
    ],
    [
      // Locale order would put "a" first; code units put "Z" (0x5a) before "a" (0x61).
      'equal times ordered by code units, not by locale',
      (w) => void (w.segments[0]!.points = [chartRow('Z', T0 + MINUTE), chartRow('a', T0 + MINUTE)]),
      'OK',
    ],
    [
      'one vertex over the limit',
      (w) => {
        // Neither an unfinished window nor resolution 0 lifts the vertex limit.
        w.complete = false;
        w.pendingReason = 'PREPARING';
        w.resolutionMs = 0;
        // A gap counts as a vertex too: 1599 rows, 1 gap and 1 row make 1601. Compact rows keep
        // the text short enough that the vertex limit decides the case, not the body limit.
        w.segments = [
          {
            gapBefore: null,
            points: Array.from({ length: 1599 }, (_, i) =>
              compactRow(`a${String(i).padStart(4, '0')}`, T0 + i * 10),
            ),
          },
          { gapBefore: 'NO_DATA', points: [chartRow('z', T0 + 5 * HOUR)] },
        ];
      },
      'CHART_VERTEX_LIMIT',
    ],
    [
      'exactly 1600 vertices',
      (w) => {
        // One row fewer than above: 1598 rows, 1 gap and 1 row make exactly 1600.
        w.segments = [
          {
            gapBefore: null,
            points: Array.from({ length: 1598 }, (_, i) =>
              compactRow(`a${String(i).padStart(4, '0')}`, T0 + i * 10),
            ),
          },
          { gapBefore: 'NO_DATA', points: [chartRow('z', T0 + 5 * HOUR)] },
        ];
      },
      'OK',
    ],
    [
      'a complete window with touching coverage ranges',
      (w) =>
        void (w.coverage = [
          { fromMs: T0, toMs: T0 + 3 * HOUR },
          { fromMs: T0 + 3 * HOUR, toMs: T0 + 6 * HOUR },
        ]),
      'CHART_INVALID',
    ],
    ['a body one character over the limit', (w) => text(w).padEnd(262_145, ' '), 'CHART_RESPONSE_LIMIT'],
    ['a body exactly at the limit', (w) => text(w).padEnd(262_144, ' '), 'OK'],
    [
      'a row inside an invalidated range',
      (w) => void ((w.complete = false), (w.invalidated = [{ fromMs: T0, toMs: T0 + 90_000 }])),
      'CHART_INVALID',
    ],
    ['a withdrawn id on a row', (w) => void (w.invalidatedIds = ['b']), 'CHART_INVALID'],
    ['a value on an excluded row', (w) => void (w.segments[0]!.points[0]![16] = true), 'CHART_INVALID'],
    [
      'a coverage range outside the target',
      (w) => void (w.coverage = [{ fromMs: T0 - 1, toMs: T0 + 6 * HOUR }]),
      'CHART_INVALID',
    ],
    ['a retained grid outside cached mode', (w) => void (w.retainedGrid = []), 'CHART_INVALID'],
    ['a cell digest at resolution 0', (w) => void (w.cellDigests = [[T0, HEX]]), 'CHART_INVALID'],
  ])('%s: %s', (_name, mutate, code, target) => {
    expect(parseWith(mutate, target)).toBe(code);
  });

  it('admits a realtime receipt inside a time-withdrawn range, and nothing else there', () => {
    // Both rows below sit at minute 40, inside this range from minute 30 to 60, and both windows
    // share `base`. The kind of row is thus the only difference that can change the outcome.
    const withdrawn = [{ fromMs: T0 + 30 * MINUTE, toMs: T0 + HOUR }];
    const base = { complete: false, pendingReason: 'PREPARING', timeInvalidated: withdrawn };
    const receipt = chartWindow({
      ...base,
      segments: [{ gapBefore: null, points: [receiptRow('r', T0 + 40 * MINUTE)] }],
    });
    const history = chartWindow({
      ...base,
      segments: [{ gapBefore: null, points: [chartRow('h', T0 + 40 * MINUTE)] }],
    });
    expect(codeOf(() => parseChartWindow(text(receipt), 'server', chartTarget()))).toBe('OK');
    expect(codeOf(() => parseChartWindow(text(history), 'server', chartTarget()))).toBe('CHART_INVALID');
  });

  it('gives a fresh server window its publications and a local one none', () => {
    const w = chartWindow({
      complete: false,
      pendingReason: 'PREPARING',
      coverage: [{ fromMs: T0, toMs: T0 + HOUR }],
    });
    const parsed = parseChartWindow(text(w), 'server', chartTarget());
    // The covered hour becomes one publication with a watermark; the five hours not yet covered
    // get none.
    expect(parsed.publications).toEqual([{ fromMs: T0, toMs: T0 + HOUR, watermark: 10 }]);
    // The body brings a malformed `publications` of its own. For a local window it is dropped, not
    // checked, so the parse succeeds without it.
    const local = parseChartWindow(
      text({ ...w, origin: 'local', publications: [{ x: 1 }] }),
      'local',
      chartTarget(),
    );
    expect(local.publications).toBeUndefined();
  });

  describe('correction proofs', () => {
    // A correction the server has not yet decided: it is PENDING, and no head names it.
    const pending: CorrectionProof = {
      snapshot: 's1',
      head: null,
      events: [{ id: 'e1', snapshot: 's1', undoTarget: null, digest: null, state: 'PENDING' }],
    };

    it('drops a local body’s own proof when the plugin gave none', () => {
      // For a local window the proof counts only when passed as the fourth argument. What the body
      // says about itself is ignored, without refusing the window.
      const w = chartWindow({ origin: 'local', correctionProof: pending });
      const parsed = parseChartWindow(text(w), 'local', chartTarget());
      expect(parsed.correctionProof).toBeUndefined();
    });

    it('refuses a pending event from the server and accepts it beside a local window', () => {
      expect(parseWith((w) => void (w.correctionProof = pending))).toBe('CHART_INVALID');
      const local = chartWindow({ origin: 'local' });
      // `toBe` compares identity: the object handed in is attached as it is, not rebuilt from the
      // body.
      expect(parseChartWindow(text(local), 'local', chartTarget(), pending).correctionProof).toBe(pending);
    });

    it('requires a representative row to be an applied, grounded correction above resolution 0', () => {
      // The one event is accepted and is also the head. It has no digest, so its request hash is
      // what grounds it. The last field ties row "a" to a source digest, which makes "a" the
      // representative row under test.
      const proof: CorrectionProof = {
        snapshot: 's1',
        head: 'e1',
        events: [
          {
            id: 'e1',
            snapshot: 's1',
            undoTarget: null,
            digest: null,
            legacyRequestHash: HEX,
            state: 'ACCEPTED',
          },
        ],
        representativeSourceDigests: [['a', HEX]],
      };
      // Column 13 holds the state of the correction and column 14 the id of its event, here the
      // accepted "e1".
      const applied = chartRow('a', T0 + 5 * MINUTE, { 13: 'APPLIED', 14: 'e1' });
      // Only the resolution and the row vary, so each refusal below has a single cause.
      const build = (resolutionMs: number, row = applied) =>
        text(
          chartWindow({
            resolutionMs,
            correctionProof: proof,
            segments: [{ gapBefore: null, points: [row] }],
          }),
        );
      expect(codeOf(() => parseChartWindow(build(300_000), 'server', chartTarget()))).toBe('OK');
      // The same row and proof as the accepted case; resolution 0 alone makes the representative
      // digest invalid.
      expect(codeOf(() => parseChartWindow(build(0), 'server', chartTarget()))).toBe('CHART_INVALID');
      // Still names "e1", but its state is not APPLIED, so the event id alone is not enough.
      const baseline = chartRow('a', T0 + 5 * MINUTE, { 13: 'BASELINE', 14: 'e1' });
      expect(codeOf(() => parseChartWindow(build(300_000, baseline), 'server', chartTarget()))).toBe(
        'CHART_INVALID',
      );
      // The proof speaks for row "a" while the window holds no rows, so the digest has nothing to
      // refer to.
      const absent = text(chartWindow({ resolutionMs: 300_000, correctionProof: proof, segments: [] }));
      expect(codeOf(() => parseChartWindow(absent, 'server', chartTarget()))).toBe('CHART_INVALID');
    });

    it('rejects a head that names an event not accepted, and duplicate event ids', () => {
      const proof = {
        snapshot: 's',
        head: 'e1',
        events: [{ id: 'e1', snapshot: 's', undoTarget: null, digest: null, state: 'REJECTED' }],
      };
      expect(parseCorrectionProof(proof, false)).toBeUndefined();
      // The head is null here, so the repeated id is the only thing left to refuse.
      const twice = { snapshot: 's', head: null, events: [proof.events[0], proof.events[0]] };
      expect(parseCorrectionProof(twice, false)).toBeUndefined();
      // Without the head the rejected event is acceptable, which shows that the first refusal came
      // from the head. The next line passes the same proof and differs only in the second
      // argument, which turns the verdict round.
      expect(parseCorrectionProof({ ...proof, head: null }, false)).toBeDefined();
      expect(parseCorrectionProof({ ...proof, head: null }, true)).toBeUndefined();
    });

    it('tells a withdrawn correction: rejected, or undone by an accepted event of the current snapshot', () => {
      // "undone" has no event of its own and is withdrawn only through the `undoTarget` of "undo",
      // whose snapshot s2 is the current one. "stale" is accepted too, but belongs to s1, so its
      // target "kept" stands.
      const proof: CorrectionProof = {
        snapshot: 's2',
        head: null,
        events: [
          { id: 'rejected', snapshot: 's2', undoTarget: null, digest: null, state: 'REJECTED' },
          { id: 'undo', snapshot: 's2', undoTarget: 'undone', digest: null, state: 'ACCEPTED' },
          { id: 'stale', snapshot: 's1', undoTarget: 'kept', digest: null, state: 'ACCEPTED' },
        ],
      };
      // In order: rejected by its state, undone by another event, kept because the undo is stale,
      // the accepted undo itself, and a row without a correction.
      expect(
        ['rejected', 'undone', 'kept', 'undo', null].map((id) => isCorrectionWithdrawn(id, proof)),
      ).toEqual([true, true, false, false, false]);
      // Without a proof nothing counts as withdrawn, not even an id that the proof above rejects.
      expect(isCorrectionWithdrawn('rejected', undefined)).toBe(false);
    });
  });
});

describe('chart error codes', () => {
  it.each([
    [401, 'CHART_ACCESS_DENIED'],
    [403, 'CHART_ACCESS_DENIED'],
    [404, 'CHART_UNSUPPORTED'],
    [405, 'CHART_UNSUPPORTED'],
    [429, 'CHART_BUSY'],
    [502, 'CHART_HTTP_502'],
  ])('HTTP %i is %s', (status, code) => {
    // Statuses with a meaning of their own share a code; others, such as 502, keep their number in
    // it.
    expect(chartHttpError(status).message).toBe(code);
  });

  it('reads a failure without a message as a network failure', () => {
    expect(chartErrorCode(new Error(''))).toBe('CHART_NETWORK');
    // A plain object with a message is enough; the error need not be an instance of Error.
    expect(chartErrorCode({ message: 'CHART_BUSY' })).toBe('CHART_BUSY');
    expect(chartErrorCode(undefined)).toBe('CHART_NETWORK');
  });

  it('keys a scope by the JSON text of its three ids', () => {
    // JSON quotes each id, so different scopes cannot run together. Joined by bare commas, "a,b"
    // with "c" would equal "a" with "b,c".
    expect(scopeKey({ ownerId: 'o', connectionId: 'c', sensorSession: 's' })).toBe('["o","c","s"]');
  });
});

describe('range operations', () => {
  it('subtracts, merges touching ranges and intersects', () => {
    // A cut strictly inside a range leaves two pieces, and the cut's end 5 starts the second one
    // because ranges are half-open.
    expect(subtractRange([{ fromMs: 0, toMs: 10 }], { fromMs: 3, toMs: 5 })).toEqual([
      { fromMs: 0, toMs: 3 },
      { fromMs: 5, toMs: 10 },
    ]);
    // Given out of order on purpose. After sorting, 5 <= 5 joins the two touching ranges into 0 to
    // 8, while 9 > 8 starts a new one.
    expect(
      mergeRanges([
        { fromMs: 5, toMs: 8 },
        { fromMs: 0, toMs: 5 },
        { fromMs: 9, toMs: 10 },
      ]),
    ).toEqual([
      { fromMs: 0, toMs: 8 },
      { fromMs: 9, toMs: 10 },
    ]);
    // The first pair gives max(0, 5) = 5 and min(10, 20) = 10. The second only touches at 10,
    // which is no overlap, so no empty range appears.
    expect(
      intersectRanges(
        [{ fromMs: 0, toMs: 10 }],
        [
          { fromMs: 5, toMs: 20 },
          { fromMs: 10, toMs: 12 },
        ],
      ),
    ).toEqual([{ fromMs: 5, toMs: 10 }]);
  });

  it('never lets a time-only range hold a realtime receipt', () => {
    const range = { fromMs: 0, toMs: 10, timeOnly: true };
    // Time 5 is held as a sample time but not as a receipt, since the receipt check returns before
    // the times are compared. Time 10 is the excluded end.
    expect([rangeContains(range, 5), rangeContains(range, 5, true), rangeContains(range, 10)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('retirement filter', () => {
  // One id in lower case and one in upper case, so matching must not depend on how an id was
  // written.
  const ids = ['2f0c1f7e-6a0b-4a43-9d4f-0c2c1c8a1b11', '9B6E1C52-0B8D-4E4C-8C43-6E4FA1D1D2A3'];

  it('holds the ids it was built from, in any letter case, and any non-UUID id', () => {
    const filter = buildRetirementFilter(ids)!;
    expect(filter).toBeInstanceOf(Uint8Array);
    expect(retirementFilterHas(filter, ids[0]!.toUpperCase())).toBe(true);
    expect(retirementFilterHas(filter, ids[1]!)).toBe(true);
    expect(retirementFilterHas(filter, '00000000-0000-4000-8000-000000000000')).toBe(false);
    // This id was never added. An id that is not a UUID cannot be looked up in the bits, so it is
    // reported as held, not as missing.
    expect(retirementFilterHas(filter, 'not-a-uuid')).toBe(true);
  });

  it('becomes true for a list with one non-UUID id, and absent for none', () => {
    // `true` is the filter that holds every id. One id that the bits cannot represent turns the
    // whole list into it, so no retired id is lost.
    expect(buildRetirementFilter([...ids, 'row-7'])).toBe(true);
    expect(buildRetirementFilter([])).toBeUndefined();
    // An absent filter adds nothing to a merge, and `true` outweighs it.
    expect(mergeRetirementFilters(undefined, true)).toBe(true);
  });

  it('round-trips its wire form, and a wrong checksum is invalid rather than absent', () => {
    const filter = buildRetirementFilter(ids)!;
    const wire = serializeRetirementFilter(filter);
    expect(wire.bits).toHaveLength(10_924);
    expect(parseRetirementFilter(wire)).toEqual(filter);
    // Swaps the first character for one that is sure to differ, 0 for 1 and anything else for 0,
    // so the checksum keeps its length and form but no longer matches.
    const flipped = wire.checksum!.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    expect(parseRetirementFilter({ ...wire, checksum: flipped })).toBe('invalid');
    expect(parseRetirementFilter(serializeRetirementFilter(true))).toBe(true);
    // Having no filter survives the round trip as "absent", the same answer as for a missing
    // field. Damaged or unknown forms give "invalid" instead, so a caller can tell nothing retired
    // from something unreadable.
    expect(parseRetirementFilter(serializeRetirementFilter(undefined))).toBe('absent');
    expect(parseRetirementFilter(undefined)).toBe('absent');
    expect(parseRetirementFilter({ version: 1, mode: 'ALL', checksum: '00000000' })).toBe('invalid');
    expect(parseRetirementFilter({ version: 2, mode: 'ALL' })).toBe('invalid');
  });
});

describe('readLimitedBody', () => {
  // `cancelled` is a function, to be called after the read, when it is known whether the stream
  // was stopped before its end.
  function streamed(total: number) {
    const { body, stoppedEarly } = streamedBody(total);
    return { response: new Response(body), cancelled: stoppedEarly };
  }

  it('reads a body of exactly 262144 bytes', async () => {
    const { response } = streamed(262_144);
    // The result is text, so its length counts characters; it equals the byte count because the
    // streamed characters take one byte each.
    expect((await readLimitedBody(response)).length).toBe(262_144);
  });

  it('fails one byte over the limit while streaming, and stops reading', async () => {
    // Far larger than the limit, so stopping early can be told apart from reading to the end and
    // measuring afterwards.
    const { response, cancelled } = streamed(10_000_000);
    await expect(readLimitedBody(response)).rejects.toThrow('CHART_RESPONSE_LIMIT');
    expect(cancelled()).toBe(true);
    // The exact boundary: 262,144 bytes pass above, and one more is refused.
    await expect(readLimitedBody(streamed(262_145).response)).rejects.toThrow('CHART_RESPONSE_LIMIT');
  });

  it('refuses a missing body and fails on invalid UTF-8', async () => {
    await expect(readLimitedBody(new Response(null))).rejects.toThrow('CHART_INVALID');
    // An opening brace, a byte that never occurs in UTF-8, and a closing brace. Decoding has to be
    // strict here: a lenient decoder would put a replacement character in its place and let the
    // damaged text through.
    const broken = new Response(new Uint8Array([0x7b, 0xff, 0x7d]));
    // The decoder's own TypeError comes through, not a chart code.
    await expect(readLimitedBody(broken)).rejects.toThrow(TypeError);
  });
});
