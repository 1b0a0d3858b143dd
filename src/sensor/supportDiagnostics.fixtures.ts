// Test fixtures: raw support observations as the native journal and the reporter write them.
export const FIXTURE_SESSION = '6f1c2a9e-4b7d-4c1a-9e2f-3a5b7c9d1e2f';

let counter = 0;

/** A UUID of version 4 that sorts by creation, so tests can name the order they expect. */
export function orderedUuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export function rawObservation(
  flowId: string,
  sequence: number,
  overrides: Record<string, unknown> = {},
  context: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: orderedUuid(),
    flowId,
    sessionId: FIXTURE_SESSION,
    buildId: 'test-build',
    appVersion: '1.1.52',
    environment: 'production',
    occurredAt: '2026-03-01T09:00:00.000Z',
    outcome: 'SUCCESS',
    errorCode: 'NONE',
    context: {
      schemaVersion: 1,
      component: 'NATIVE_BLE',
      action: 'STATE',
      stage: 'READ',
      clientKind: 'ANDROID_NATIVE',
      processSessionId: FIXTURE_SESSION,
      sequence,
      ...context,
    },
    ...overrides,
  };
}
