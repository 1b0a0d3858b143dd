/*
 * Checks how sensor samples get a time and a value, how two lists of them merge, how they become
 * chart points with breaks, and which answers belong to an owner, connection and session. The
 * small builders at the top make samples that differ in as few fields as possible, so that each
 * expectation hangs on one rule. Merge tests pass the newer list first and the base second, and
 * several swap the two to show which outcomes do not depend on the side. The tests share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkScopeLoose,
  checkScopeStrict,
  isTimeRejectedReceipt,
  mergeSensorSamples,
  receiptRecoveryVersionOf,
  sampleDisplayValue,
  sampleEffectiveTime,
  sensorChartPoints,
  withLatestUndatedRealtime,
  type SensorSample,
} from './sensorSamples';
import {
  estimatedProjection,
  SAMPLE_SCOPE as SCOPE,
  timeRejectedReceipt,
  undatedHistory,
} from './sensorSamples.fixtures';

/**
 * A realtime sample whose measurement and receive times are both `at`. It has no projection, so
 * its time rests on `timeQuality` and `measurementAtMs`.
 */
function dated(id: string, at: number, extra: Partial<SensorSample> = {}): SensorSample {
  return {
    id,
    kind: 'REALTIME',
    status: 'EXPERIMENTAL_UNVALIDATED',
    timeQuality: 'RECEIVE_TIME_APPROXIMATE',
    measurementAtMs: at,
    receivedAtMs: at,
    sensorSession: 'sess-1',
    preliminaryLinear: 5.5,
    ...extra,
  };
}

function placed(
  id: string,
  version: number,
  revision: number,
  extra: Partial<SensorSample> = {},
): SensorSample {
  // The placed time is 1,000,000 plus the revision, so the time alone tells which revision was
  // used: revision 7 lands at 1,000,007.
  return undatedHistory(id, 4, 6, {
    projection: estimatedProjection(id, version, 1_000_000 + revision, revision),
    ...extra,
  });
}

/**
 * A receipt has no measurement time, and its status is ARCHIVE_SOURCE_INVALID like that of
 * `invalid`; the `sourceInvalid` projection with reason TIME sets it apart.
 */
const receipt = (id: string, receivedAtMs = 500) => timeRejectedReceipt(id, receivedAtMs, 5);

/**
 * Keeps a projection that would place it, so only the status makes this copy source-invalid.
 */
const invalid = (id: string): SensorSample => ({ ...placed(id, 3, 1), status: 'ARCHIVE_SOURCE_INVALID' });
const conflicting = (id: string): SensorSample => {
  // Version 1 and revision 0 are the lowest rank used here, so when this copy wins a merge, it is
  // the conflict that decides and not the rank.
  const s = placed(id, 1, 0);
  return { ...s, projection: { ...s.projection!, sourceConflict: true } };
};

describe('sample time and value', () => {
  it.each([
    ['another sample id', { sampleId: 'other' }],
    ['version 4', { projectionVersion: 4 }],
    ['a state that is not ESTIMATED', { projectionState: 'WITHDRAWN' }],
    ['a fractional time', { effectiveAtMs: 1.5 }],
    ['a withdrawn time', { effectiveAtMs: null }],
  ])('a projection with %s places nothing, even with a measurement time', (_name, change) => {
    // Without its projection this sample would take the time 42. Getting undefined shows that an
    // unusable projection blocks that fallback instead of giving way to it.
    const sample = placed('a', 3, 1, { measurementAtMs: 42, timeQuality: 'RECEIVE_TIME_APPROXIMATE' });
    expect(
      sampleEffectiveTime({ ...sample, projection: { ...sample.projection!, ...change } }),
    ).toBeUndefined();
  });

  it('takes the receive time only for RECEIVE_TIME_APPROXIMATE without projection', () => {
    expect(sampleEffectiveTime(dated('a', 42))).toBe(42);
    // The measurement time of 42 is still there; changing the quality alone is enough to refuse
    // it.
    expect(sampleEffectiveTime(dated('a', 42, { timeQuality: 'CLOCK_UNCERTAIN' }))).toBeUndefined();
    expect(sampleEffectiveTime(dated('a', 42, { measurementAtMs: null }))).toBeUndefined();
    expect(sampleEffectiveTime(placed('a', 2, 7))).toBe(1_000_007);
  });

  // Null and absent differ: null says there is no usable value, while absent falls back to the
  // preliminary 5.5. The conflict row carries an effective value of 7 to show that even this is
  // hidden.
  it.each([
    ['effectiveLinear null stays null', { effectiveLinear: null }, null],
    ['effectiveLinear absent gives the preliminary value', {}, 5.5],
    ['effectiveLinear present wins', { effectiveLinear: 7.25 }, 7.25],
    [
      'a source conflict hides every value',
      { effectiveLinear: 7, projection: { sampleId: 'a', sourceConflict: true } },
      null,
    ],
  ])('%s', (_name, extra, value) => {
    expect(sampleDisplayValue(dated('a', 1, extra as Partial<SensorSample>))).toBe(value);
  });

  it('recognises a time-rejected receipt and nothing near it', () => {
    expect(isTimeRejectedReceipt(receipt('r'))).toBe(true);
    // Each near miss changes one field of a genuine receipt: here a measurement time, then a
    // source conflict, then a projection that names another sample.
    expect(isTimeRejectedReceipt({ ...receipt('r'), measurementAtMs: 3 })).toBe(false);
    expect(
      isTimeRejectedReceipt({
        ...receipt('r'),
        projection: { ...receipt('r').projection!, sourceConflict: true },
      }),
    ).toBe(false);
    expect(
      isTimeRejectedReceipt({ ...receipt('r'), projection: { ...receipt('r').projection!, sampleId: 'x' } }),
    ).toBe(false);
  });
});

describe('mergeSensorSamples', () => {
  // Columns are the newer list, the base list and the winner's status. In the last row the status
  // comes from the receipt, since the usable copy is EXPERIMENTAL_UNVALIDATED. The third row would
  // go the same way by rank, version 3 against 1; the first two pit a source-invalid copy of
  // revision 1 against a usable one of revision 9.
  it.each([
    [
      'usable newer over a source-invalid base',
      [placed('a', 3, 9)],
      [invalid('a')],
      'ARCHIVE_SOURCE_INVALID',
    ],
    [
      'usable base under a source-invalid newer',
      [invalid('a')],
      [placed('a', 3, 9)],
      'ARCHIVE_SOURCE_INVALID',
    ],
    ['source-invalid newer over usable base', [invalid('a')], [placed('a', 1, 0)], 'ARCHIVE_SOURCE_INVALID'],
    [
      'usable newer over a time-rejected receipt',
      [placed('a', 3, 9)],
      [receipt('a')],
      'ARCHIVE_SOURCE_INVALID',
    ],
  ])('a source-invalid copy wins: %s', (_name, newer, base, status) => {
    const [merged] = mergeSensorSamples(newer, base);
    expect(merged!.status).toBe(status);
    // Either order gives the same winner.
    expect(mergeSensorSamples(base, newer)[0]!.status).toBe(status);
  });

  it('replaces a time-rejected receipt only by a source-invalid or conflicting copy', () => {
    expect(mergeSensorSamples([conflicting('a')], [receipt('a')])[0]!.projection!.sourceConflict).toBe(true);
    // Receipt and invalid copy share one status, so only comparing the whole sample shows which of
    // them won.
    expect(mergeSensorSamples([invalid('a')], [receipt('a')])[0]).toEqual(invalid('a'));
    // With the sides swapped the receipt is the newer copy, yet it still gives way.
    expect(mergeSensorSamples([receipt('a')], [invalid('a')])[0]).toEqual(invalid('a'));
    expect(mergeSensorSamples([receipt('a')], [conflicting('a')])[0]).toEqual(conflicting('a'));
  });

  it('keeps a conflicting copy over a later usable one', () => {
    // The usable copy leads in version, 3 against 1, and in revision, 50 against 0, and still
    // loses.
    expect(mergeSensorSamples([placed('a', 3, 50)], [conflicting('a')])[0]).toEqual(conflicting('a'));
  });

  // Equal version and revision go to the newer list. Otherwise the higher rank wins even from the
  // base, and the version is compared before the revision: version 3 revision 0 beats version 2
  // revision 9.
  it('lets newer win ties and a higher version or revision win from either side', () => {
    const newer = placed('a', 3, 2, { preliminaryLinear: 1 });
    const base = placed('a', 3, 2, { preliminaryLinear: 2 });
    expect(mergeSensorSamples([newer], [base])[0]!.preliminaryLinear).toBe(1);
    expect(mergeSensorSamples([placed('a', 3, 1)], [placed('a', 3, 2)])[0]!.projection!.revision).toBe(2);
    expect(
      mergeSensorSamples([placed('a', 2, 9)], [placed('a', 3, 0)])[0]!.projection!.projectionVersion,
    ).toBe(3);
  });

  it('moves correction values by correction view revision apart from the placement', () => {
    // This copy leads in placement, revision 5 against 1, while the other leads in correction
    // view, 4 against 1. The merged sample must take its time from this one and its correction
    // fields from the other.
    const time = placed('a', 3, 5, {
      effectiveLinear: 1,
      correctionStatus: 'BASELINE',
      correctionViewRevision: 1,
    });
    const correction = placed('a', 3, 1, {
      effectiveLinear: 9,
      correctionStatus: 'APPLIED',
      correctionRevision: 4,
      correctionViewRevision: 4,
    });
    const [merged] = mergeSensorSamples([correction], [time]);
    expect(merged!.projection!.revision).toBe(5);
    expect(merged).toMatchObject({ effectiveLinear: 9, correctionStatus: 'APPLIED', correctionRevision: 4 });
    // A copy without correction view revision transfers nothing.
    const bare = placed('a', 3, 9, { effectiveLinear: 3 });
    // The bare copy wins by revision, 9 against 1, and must come out whole, with its own
    // `effectiveLinear` of 3.
    expect(mergeSensorSamples([bare], [placed('a', 3, 1)])[0]).toEqual(bare);
  });

  it("lists base's ids first, then those only newer has, and changes no input", () => {
    // Neither list is in id order, so the expected b, a, c can only come from list position. The
    // shared id `a` keeps its base position although the newer copy has the higher version.
    const base = [placed('b', 1, 0), placed('a', 1, 0)];
    const newer = [placed('c', 1, 0), placed('a', 2, 0)];
    // Text taken before the merge would differ afterwards if a sample were edited or a list
    // reordered.
    const frozen = JSON.stringify([base, newer]);
    expect(mergeSensorSamples(newer, base).map((s) => s.id)).toEqual(['b', 'a', 'c']);
    expect(JSON.stringify([base, newer])).toBe(frozen);
  });
});

describe('sensorChartPoints', () => {
  it('joins samples 300,000 ms apart and breaks 300,001 ms apart, 1 ms after the first', () => {
    // The limit is inclusive: exactly 300,000 ms apart still draws one line.
    expect(sensorChartPoints([dated('a', 0), dated('b', 300_000)], 0, 1e9).map((p) => p.id)).toEqual([
      'a',
      'b',
    ]);
    const broken = sensorChartPoints([dated('a', 0), dated('b', 300_001)], 0, 1e9);
    expect(broken.map((p) => p.id)).toEqual(['a', 'gap-b', 'b']);
    // The break takes its id from the point after it and its time from the point before it, 0 + 1.
    // Its null value is what interrupts the line.
    expect(broken[1]).toEqual({ id: 'gap-b', time: 1, value: null, pending: false });
  });

  it('breaks on a change of sensor session, sorts by time then id, and leaves out toMs', () => {
    // `z` and `y` share a time, so the id decides and `y` comes first. `x` follows only 1000 ms
    // later but belongs to another session, hence the break. `w` sits exactly on the upper bound
    // of 5000, which is exclusive.
    const points = sensorChartPoints(
      [dated('z', 1000), dated('y', 1000), dated('x', 2000, { sensorSession: 'sess-2' }), dated('w', 5000)],
      0,
      5000,
    );
    expect(points.map((p) => p.id)).toEqual(['y', 'z', 'gap-x', 'x']);
  });

  it('marks estimated points, nulls unusable values and never begins or ends with a break', () => {
    // `h` lands at 1,000,000 and `r` 100 ms later in the same session, so no break comes between
    // them and the indexes 0 and 1 address the samples directly. Both points stay in the list with
    // a null value.
    const points = sensorChartPoints(
      [
        placed('h', 3, 0, { effectiveLinear: null }),
        dated('r', 1_000_100, { status: 'ARCHIVE_SOURCE_INVALID' }),
      ],
      0,
      2e6,
    );
    expect(points[0]).toMatchObject({
      id: 'h',
      value: null,
      series: 'estimated',
      projectionMethod: 'COUNT_CADENCE_60000_V3',
    });
    expect(points[1]).toMatchObject({ id: 'r', value: null });
    // A series is set for the estimated point only; `r` has its time from its own measurement.
    expect(points[1]!.series).toBeUndefined();
    expect(sensorChartPoints([], 0, 1)).toEqual([]);
  });
});

describe('withLatestUndatedRealtime', () => {
  // A live reading that cannot be dated: its clock is uncertain and it has no measurement time,
  // though it still carries a receive time of 0.
  const latest = dated('live', 0, { timeQuality: 'CLOCK_UNCERTAIN', measurementAtMs: null });

  it('adds an undated live reading of the session, and not one of another session', () => {
    expect(withLatestUndatedRealtime([], latest, 'sess-1').map((s) => s.id)).toEqual(['live']);
    expect(withLatestUndatedRealtime([], latest, 'sess-2')).toEqual([]);
    // Session and id are fine here, but NaN is no number to show, so the reading is left out.
    expect(withLatestUndatedRealtime([], { ...latest, preliminaryLinear: NaN }, 'sess-1')).toEqual([]);
  });

  it('drops it once the list holds the reading dated', () => {
    // Both entries have a time, `h` through its projection and `live` through its measurement.
    const list = [
      placed('h', 3, 0, { timeQuality: 'x', measurementAtMs: null, effectiveLinear: 1 }),
      dated('live', 7),
    ];
    const undated = { ...placed('u', 3, 0), projection: undefined };
    // Only `u` comes back: the two entries with a time are left out of the result, and the undated
    // `latest` is not added because the list already holds its id with a time.
    expect(withLatestUndatedRealtime([...list, undated], latest, 'sess-1').map((s) => s.id)).toEqual(['u']);
  });
});

describe('scope checks', () => {
  // A field missing from the answer passes, but one that is present has to match, so the empty
  // answer is accepted and a single foreign id is enough to refuse.
  it.each([
    [{}, true],
    [{ ownerId: 'owner-1', connectionId: 'conn-1', sensorSession: 'sess-1' }, true],
    [{ ownerId: 'owner-2' }, false],
    [{ connectionId: 'conn-2' }, false],
    [{ sensorSession: 'sess-2' }, false],
  ])('loose check of %j passes: %s', (answer, passes) => {
    // The call is wrapped so that `expect` runs it itself and can catch what it throws.
    const run = () => checkScopeLoose(answer, SCOPE);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('OWNER_MISMATCH');
  });

  it('loose check accepts any connection only while the connection is unknown', () => {
    // The waiver has to be given as an option. A placeholder text in the scope's connection id
    // does not switch the comparison off, as the second expectation shows.
    expect(() =>
      checkScopeLoose({ connectionId: 'conn-9' }, SCOPE, { connectionUnknown: true }),
    ).not.toThrow();
    // The text "checking" is an id like any other.
    expect(() => checkScopeLoose({ connectionId: 'conn-9' }, { ...SCOPE, connectionId: 'checking' })).toThrow(
      'OWNER_MISMATCH',
    );
  });

  // For a server answer the owner becomes mandatory: missing and null both fail. Connection and
  // session may still be absent, as in the last row.
  it.each([
    [{}, false],
    [{ ownerId: null }, false],
    [{ ownerId: 'owner-1' }, true],
  ])('a server answer %j passes the loose check: %s', (answer, passes) => {
    const run = () => checkScopeLoose(answer, SCOPE, { fromServer: true });
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('OWNER_MISMATCH');
  });

  it('strict check needs every field and a scope with a session', () => {
    expect(() => checkScopeStrict(SCOPE, SCOPE)).not.toThrow();
    // The loose check would let this answer pass, since it only lacks the session.
    expect(() => checkScopeStrict({ ownerId: 'owner-1', connectionId: 'conn-1' }, SCOPE)).toThrow(
      'OWNER_MISMATCH',
    );
    // Both sessions are equal here, yet an empty one is refused, so equality alone is not enough.
    expect(() =>
      checkScopeStrict({ ...SCOPE, sensorSession: '' }, { ...SCOPE, sensorSession: '' }),
    ).toThrow();
  });

  it('gives receipt recovery 1 only for an archive answer of the scope', () => {
    const answer = {
      ...SCOPE,
      contract: 'LUMT_ARCHIVE_HISTORY_V1',
      archiveView: 'v1',
      archiveReceiptRecoveryVersion: 1,
    };
    expect(receiptRecoveryVersionOf(answer, SCOPE)).toBe(1);
    // A mismatch gives undefined here instead of throwing as the scope checks do, so the caller
    // has to test the result. An empty `archiveView` is refused as well as a foreign owner.
    expect(receiptRecoveryVersionOf({ ...answer, archiveView: '' }, SCOPE)).toBeUndefined();
    expect(receiptRecoveryVersionOf({ ...answer, ownerId: 'x' }, SCOPE)).toBeUndefined();
  });
});
