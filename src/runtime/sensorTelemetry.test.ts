/*
 * Pins the closed-schema rules for partner-sensor telemetry by passing whole events through
 * sanitizeTelemetryEvent and raw records through normalizeSupportObservation. Builders and
 * fixtures give a valid baseline, and the cases change a few fields of it. One split runs through
 * the expectations: a bad optional value is dropped or replaced by a fallback, while a bad type,
 * stage or required field makes the event path throw and the normalizing path return null.
 */
import { describe, expect, it } from 'vitest';
import { isUuid, normalizeSupportObservation, sanitizeSupportContext } from './sensorTelemetry';
import { sanitizeTelemetryEvent } from './telemetryEvents';
import type { TelemetryEvent } from './telemetryTypes';

/**
 * The four ids are version 4 with variant digits 8, 9, a and b in turn, so together they cover
 * each variant that isUuid accepts.
 */
const U1 = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const U2 = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
const U3 = 'b2c3d4e5-f6a7-4b8c-ad9e-1f2a3b4c5d6e';
const U4 = 'c3d4e5f6-a7b8-4c9d-be0f-2a3b4c5d6e7f';

/**
 * context is written after the overrides, so a context inside overrides would be replaced; pass
 * context changes as the second argument.
 */
function partner(
  overrides: Partial<TelemetryEvent> = {},
  context: TelemetryEvent['context'] = {},
): TelemetryEvent {
  return {
    type: 'LUMETRA_GATT_FAILED',
    severity: 'CRITICAL',
    outcome: 'FAILED',
    feature: 'UI',
    operation: 'LOAD',
    message: 'device AA:BB of anna@example.test',
    stack: 'at x (y)',
    ...overrides,
    context: { lumetraStage: 'GATT', browserFamily: 'CHROME', supportCode: 'ABCDEF012345', ...context },
  };
}

describe('partner-sensor events', () => {
  // SOMETHING_NEW is not a listed code, so it becomes TRANSPORT_UNKNOWN and the severity follows
  // from the FAILED outcome alone: CRITICAL goes in, WARNING comes out.
  it('rebuilds the event from the vocabulary and ignores the given severity', () => {
    const out = sanitizeTelemetryEvent(
      partner(
        { errorCode: 'SOMETHING_NEW', flowId: U1 },
        {
          attemptNumber: 2,
          clockSkewMs: -600_000,
          transport: 'VENDOR_LIVE',
          operationKind: 'TELEPORT',
          mutationPossible: true,
          operationId: U2.toUpperCase(),
          recoveryId: 'not-a-uuid',
          evidenceLevel: 'GUESS',
        },
      ),
    );
    // toEqual fails on extra defined keys, so this also proves that message, stack, browserFamily
    // and supportCode are gone. TELEPORT and the malformed recoveryId are dropped, GUESS turns
    // into NOT_RUN, and -600 000 stays because range ends are inclusive.
    expect(out).toEqual({
      type: 'LUMETRA_GATT_FAILED',
      severity: 'WARNING',
      outcome: 'FAILED',
      feature: 'LUMETRA',
      operation: 'LOAD',
      flowId: U1,
      errorCode: 'TRANSPORT_UNKNOWN',
      context: {
        lumetraStage: 'GATT',
        attemptNumber: 2,
        clockSkewMs: -600_000,
        transport: 'VENDOR_LIVE',
        mutationPossible: true,
        operationId: U2.toUpperCase(),
        evidenceLevel: 'NOT_RUN',
      },
    });
  });

  // Attempts run from 0 to 3, so 4 falls out; 2.5 fails as a fraction and '10' as a string, since
  // nothing is converted. 65 535 is the top of its range, 600 001 one past the top of another.
  it.each([
    [{ attemptNumber: 4 }, {}],
    [{ attemptNumber: 2.5 }, {}],
    [{ gattStatus: 65_535 }, { gattStatus: 65_535 }],
    [{ clockRemainingMs: 600_001 }, {}],
    [{ versionLatencyMs: '10' }, {}],
  ])('range field %j', (context, kept) => {
    const out = sanitizeTelemetryEvent(partner({}, context));
    expect(out.context).toEqual({ lumetraStage: 'GATT', evidenceLevel: 'NOT_RUN', ...kept });
  });

  // An error-level code or type wins even over SUCCESS, then FAILED gives WARNING, and the rest
  // gives INFO, even when the caller passed ERROR.
  it.each([
    [{ errorCode: 'JOURNAL_IO', outcome: 'SUCCESS' as const }, 'ERROR'],
    [{ type: 'LUMETRA_RECOVERY_REQUIRED', outcome: 'SUCCESS' as const }, 'ERROR'],
    [{ outcome: 'FAILED' as const }, 'WARNING'],
    [{ outcome: 'STARTED' as const, severity: 'ERROR' as const }, 'INFO'],
  ])('severity of %j is %s', (overrides, severity) => {
    expect(sanitizeTelemetryEvent(partner(overrides)).severity).toBe(severity);
  });

  it('refuses types outside the vocabulary, client confirmations and unknown stages', () => {
    expect(() => sanitizeTelemetryEvent(partner({ type: 'LUMETRA_INVENTED' }))).toThrow(
      'CLIENT_CONFIRMATION_FORBIDDEN',
    );
    // HARDWARE is a valid evidence level for other types, but a confirmed init command passes only
    // as SYNTHETIC.
    const confirmed = { type: 'LUMETRA_INIT_COMMAND_CONFIRMED' };
    expect(() => sanitizeTelemetryEvent(partner(confirmed, { evidenceLevel: 'HARDWARE' }))).toThrow(
      'CLIENT_CONFIRMATION_FORBIDDEN',
    );
    expect(
      sanitizeTelemetryEvent(partner(confirmed, { evidenceLevel: 'SYNTHETIC' })).context?.evidenceLevel,
    ).toBe('SYNTHETIC');
    expect(() => sanitizeTelemetryEvent(partner({}, { lumetraStage: 'WARP' }))).toThrow(
      'INVALID_LUMETRA_STAGE',
    );
  });

  it('leaves an absent error code absent', () => {
    // The key itself is tested because toEqual would treat an errorCode of undefined as absent.
    expect(
      sanitizeTelemetryEvent(partner({ type: 'LUMETRA_FIRST_RX', outcome: 'SUCCESS' })),
    ).not.toHaveProperty('errorCode');
  });
});

/**
 * Holds just the fields an observation needs, so spoiling one of them is enough to have it
 * refused.
 */
const supportContext = {
  schemaVersion: 1,
  component: 'NATIVE_BLE',
  action: 'START',
  stage: 'READ',
  clientKind: 'ANDROID_NATIVE',
  processSessionId: U4,
  sequence: 7,
};

describe('support observation events', () => {
  const event = (
    context: Record<string, unknown>,
    overrides: Partial<TelemetryEvent> = {},
  ): TelemetryEvent => ({
    type: 'LUMETRA_SUPPORT_OBSERVATION',
    severity: 'CRITICAL',
    outcome: 'RECOVERED',
    feature: 'UI',
    operation: 'SYNC',
    message: 'free text',
    ...overrides,
    context: context as TelemetryEvent['context'],
  });

  it('keeps the outcome of a recorded event and rebuilds the rest', () => {
    const out = sanitizeTelemetryEvent(
      event(
        { ...supportContext, evidenceLevel: 'SERVER_ACCEPTED', online: true },
        { errorCode: 'HTTP_ERROR', httpStatus: 600, durationMs: 12 },
      ),
    );
    // RECOVERED survives here, whereas normalizeSupportObservation turns it into DEGRADED. The
    // status 600 is over the limit of 599, online is no known field, and SERVER_ACCEPTED is
    // lowered to CLIENT_OBSERVATION.
    expect(out).toEqual({
      type: 'LUMETRA_SUPPORT_OBSERVATION',
      severity: 'INFO',
      outcome: 'RECOVERED',
      feature: 'LUMETRA',
      operation: 'LOAD',
      errorCode: 'HTTP_ERROR',
      durationMs: 12,
      context: { ...supportContext, evidenceLevel: 'CLIENT_OBSERVATION' },
    });
  });

  // Version 2 is refused before the fields are looked at. 'nope' and 1.5 are first dropped as
  // invalid values, and the event then fails because a required field is missing.
  it.each([
    ['another schema version', { ...supportContext, schemaVersion: 2 }],
    ['a backend component', { ...supportContext, component: 'BACKEND' }],
    ['no process session', { ...supportContext, processSessionId: 'nope' }],
    ['a fractional sequence', { ...supportContext, sequence: 1.5 }],
  ])('refuses %s', (_name, context) => {
    expect(() => sanitizeTelemetryEvent(event(context))).toThrow('INVALID_SUPPORT_OBSERVATION');
  });
});

describe('normalizeSupportObservation', () => {
  // durationMs sits exactly on its upper limit of one hour, and the +03:00 offset makes the
  // conversion to UTC visible: 15:16:40 becomes 12:16:40.
  const raw = {
    id: U1,
    flowId: U2,
    sessionId: U3,
    buildId: '20261216-121640',
    appVersion: '0.1.0',
    environment: 'android-production',
    occurredAt: '2026-12-16T15:16:40+03:00',
    outcome: 'FAILED',
    errorCode: 'GATT_FAILED',
    httpStatus: 503,
    durationMs: 3_600_000,
    context: supportContext,
  };

  it('builds the stored record', () => {
    expect(normalizeSupportObservation(raw)).toEqual({
      ...raw,
      occurredAt: '2026-12-16T12:16:40.000Z',
      type: 'LUMETRA_SUPPORT_OBSERVATION',
      feature: 'LUMETRA',
      operation: 'LOAD',
      severity: 'WARNING',
      context: { ...supportContext, evidenceLevel: 'CLIENT_OBSERVATION' },
    });
  });

  // The version-6 id has the right shape, but its third group starts with 6, beyond the accepted 1
  // to 5. A malformed requestId voids the whole record although the field is optional.
  it.each([
    ['not an object', null],
    ['an id that is no UUID', { ...raw, id: 'x' }],
    ['a version-6 id', { ...raw, id: '3f2b8c1e-4d5a-6b6c-8d7e-9f0a1b2c3d4e' }],
    ['a request id that is no UUID', { ...raw, requestId: '42' }],
    ['a time that does not parse', { ...raw, occurredAt: 'yesterday' }],
    ['an unknown component', { ...raw, context: { ...supportContext, component: 'TOASTER' } }],
    ['a backend component', { ...raw, context: { ...supportContext, component: 'BACKEND' } }],
    ['a missing sequence', { ...raw, context: { ...supportContext, sequence: undefined } }],
    ['a context of version 2', { ...raw, context: { ...supportContext, schemaVersion: 2 } }],
  ])('gives null for %s', (_name, input) => {
    expect(normalizeSupportObservation(input)).toBeNull();
  });

  // Severity follows the mapped outcome, so RECOVERED gives DEGRADED with INFO. 'build 1' fails on
  // its space, 65 characters exceed the 64 for appVersion, and 32 is exactly the limit for
  // environment.
  it.each([
    [{ outcome: 'RECOVERED' }, { outcome: 'DEGRADED', severity: 'INFO' }],
    [{ outcome: 'SUCCESS' }, { outcome: 'SUCCESS', severity: 'INFO' }],
    [{ buildId: 'build 1' }, { buildId: 'UNKNOWN' }],
    [{ appVersion: 'v'.repeat(65) }, { appVersion: 'UNKNOWN' }],
    [{ environment: 'e'.repeat(32) }, { environment: 'e'.repeat(32) }],
    [{ errorCode: 'NOPE' }, { errorCode: 'UNKNOWN' }],
    [
      { context: { ...supportContext, evidenceLevel: 'SYNTHETIC' } },
      { context: { ...supportContext, evidenceLevel: 'SYNTHETIC' } },
    ],
  ])('maps %j', (change, expected) => {
    expect(normalizeSupportObservation({ ...raw, ...change })).toMatchObject(expected);
  });

  it('drops optional numbers out of range', () => {
    // Both numbers miss their range by one, and the rest of the record survives.
    const out = normalizeSupportObservation({ ...raw, httpStatus: 99, durationMs: 3_600_001, requestId: U4 });
    expect(out).not.toHaveProperty('httpStatus');
    expect(out).not.toHaveProperty('durationMs');
    expect(out?.requestId).toBe(U4);
  });
});

describe('sanitizeSupportContext', () => {
  // toState is checked against the fromState list, and drift may be negative while counts may not.
  // schemaVersion 9 has no effect because the function writes 1 itself.
  it.each([
    [{ sourceSha: 'a'.repeat(39) }, {}],
    [{ sourceSha: 'A'.repeat(64) }, { sourceSha: 'A'.repeat(64) }],
    [{ nativeVersion: '1.1.52' }, { nativeVersion: '1.1.52' }],
    [{ nativeVersion: '1.2.3.4.5' }, {}],
    [{ toState: 'READING' }, { toState: 'READING' }],
    [{ clockSource: 'ANDROID_ELAPSED' }, {}],
    [{ clockSource: 'IOS_CONTINUOUS_V1' }, { clockSource: 'IOS_CONTINUOUS_V1' }],
    [{ lastClockDriftMs: -5 }, { lastClockDriftMs: -5 }],
    [{ droppedCount: -1 }, {}],
    [{ truncated: 'yes' }, {}],
    [{ schemaVersion: 9, userName: 'Анна' }, {}],
  ])('%j', (input, kept) => {
    expect(sanitizeSupportContext(input)).toEqual({ schemaVersion: 1, ...kept });
  });

  it('accepts only strict UUIDs', () => {
    expect(isUuid(U1)).toBe(true);
    expect(isUuid(U1.toUpperCase())).toBe(true);
    // The fourth group starts with 7, which is not an accepted variant digit.
    expect(isUuid('3f2b8c1e-4d5a-4b6c-7d7e-9f0a1b2c3d4e')).toBe(false);
  });
});
