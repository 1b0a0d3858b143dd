// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { lumetraReportsStore } from './lumetraReports';
import { telemetryStore } from './telemetry';

/**
 * Must have the form of a UUID, because the chunk route refuses an event whose sessionId does not
 * match that pattern.
 */
const SESSION = '6f1c2a9e-4b7d-4c1a-9e2f-3a5b7c9d1e2f';

/**
 * Builds an event the chunk route takes: a fresh UUID as id, a parseable time and a flat context
 * of strings and numbers. The route checks id, flowId, sessionId, occurredAt and context; the
 * remaining fields are stored as sent.
 */
function event(flowId: string) {
  return {
    id: crypto.randomUUID(),
    flowId,
    sessionId: SESSION,
    buildId: 'test-build',
    appVersion: '1.1.52',
    environment: 'production',
    occurredAt: '2026-03-01T09:00:00.000Z',
    outcome: 'SUCCESS',
    errorCode: 'NONE',
    context: { schemaVersion: 1, component: 'UI', action: 'REPORT', stage: 'REPORT', sequence: 1 },
  };
}

/**
 * Makes a manifest and the events it announces, without sending either. eventIds follows the order
 * of events, and the server answers accepted ids in manifest order, so tests can compare an answer
 * directly with a slice of events.
 */
function report(subjectId: string, count = 3) {
  const flowId = crypto.randomUUID();
  const events = Array.from({ length: count }, () => event(flowId));
  const manifest = {
    schemaVersion: 1,
    snapshotId: crypto.randomUUID(),
    subjectId,
    flowIds: [flowId],
    eventIds: events.map((e) => e.id),
    collectionEnabled: true,
    truncated: false,
    droppedCount: 0,
    platform: 'ANDROID_NATIVE',
    buildId: '1.1.52+54.8f98aa722115',
    stage: 'READ',
    errorCode: 'NONE',
  };
  return { id: crypto.randomUUID(), manifest, events };
}

/**
 * Gives a test its own backend with the user signed in, so that assertions on the whole report
 * store see what that test filed.
 */
async function signedIn(userId = 'demo-user'): Promise<InProcessBackend> {
  const backend = createInProcessBackend();
  await backend.signIn(userId);
  return backend;
}

/**
 * Sends a JSON body even for DELETE and finalize, whose routes read one too; the default is an
 * empty object. The path is the report id, with "/chunks" or "/finalize" after it where needed.
 */
async function call(backend: InProcessBackend, method: string, path: string, body: unknown = {}) {
  const response = await backend.pageFetch(`/api/telemetry/lumetra-reports/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

describe('support report stand-in', () => {
  it('takes a manifest, chunks and a finalize, each idempotent, and gives one report code', async () => {
    const backend = await signedIn();
    const { id, manifest, events } = report('demo-user');
    expect(await call(backend, 'POST', id, manifest)).toEqual({
      status: 201,
      answer: { reportId: id, acceptedEventIds: [] },
    });
    const chunk = await call(backend, 'POST', `${id}/chunks`, { events: events.slice(0, 2) });
    expect(chunk.answer.acceptedEventIds).toEqual(events.slice(0, 2).map((e) => e.id));
    // Sent again after a lost answer: the same acceptance, nothing twice.
    expect((await call(backend, 'POST', id, manifest)).answer.acceptedEventIds).toEqual(
      events.slice(0, 2).map((e) => e.id),
    );
    // Two of the three announced events have arrived, so finalize is refused. The report stays
    // open, which is why the next chunk is still taken.
    expect((await call(backend, 'POST', `${id}/finalize`)).status).toBe(409);
    await call(backend, 'POST', `${id}/chunks`, { events: events.slice(2) });
    const first = await call(backend, 'POST', `${id}/finalize`);
    expect(first.answer).toMatchObject({
      reportId: id,
      state: 'ACCEPTED',
      expectedCount: 3,
      acceptedEventIds: events.map((e) => e.id),
      notification: 'NOT_CONFIGURED',
    });
    // Eight random bytes at two hex digits each make the 16 digits.
    expect(first.answer.reportCode).toMatch(/^LMT-[0-9A-F]{16}$/);
    // The second finalize finds the report already accepted and answers the stored code instead of
    // drawing a new one.
    expect((await call(backend, 'POST', `${id}/finalize`)).answer.reportCode).toBe(first.answer.reportCode);
    expect(lumetraReportsStore(backend.ctx).reports[id]!.userId).toBe('demo-user');
  });

  it('refuses a subject that is not the session user and files nothing under it', async () => {
    const backend = await signedIn();
    const { id, manifest } = report('demo-user-2');
    expect((await call(backend, 'POST', id, manifest)).status).toBe(403);
    expect(lumetraReportsStore(backend.ctx).reports).toEqual({});
    // No report exists under this id, yet the answer is 403 and not 404: the subject is compared
    // before the report is looked up.
    const other = await call(backend, 'POST', `${id}/chunks`, { subjectId: 'demo-user-2', events: [] });
    expect(other.status).toBe(403);
    // The client-events route has to keep the same rule: the signed-in user is demo-user, so a
    // body naming demo-user-2 must leave the telemetry store empty.
    const history = await backend.pageFetch('/api/telemetry/client-events', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        subjectId: 'demo-user-2',
        sessionId: SESSION,
        buildId: 'b',
        appVersion: '1',
        environment: 'production',
        events: [
          {
            eventId: crypto.randomUUID(),
            type: 'LUMETRA_SUPPORT_OBSERVATION',
            severity: 'INFO',
            outcome: 'SUCCESS',
            feature: 'LUMETRA',
            operation: 'LOAD',
            occurredAt: '2026-03-01T09:00:00.000Z',
          },
        ],
      }),
    });
    expect(history.status).toBe(403);
    expect(telemetryStore(backend.ctx).events).toEqual([]);
  });

  it('asks for a session, and keeps one user away from another user’s report', async () => {
    const { id, manifest, events } = report('demo-user');
    const anonymous = createInProcessBackend();
    expect((await call(anonymous, 'POST', id, manifest)).status).toBe(401);

    const backend = await signedIn('demo-user');
    await call(backend, 'POST', id, manifest);
    // Switching the user on the same backend keeps the first user's report in the store. On a new
    // backend the 404 below would prove nothing.
    await backend.signIn('demo-user-2');
    expect((await call(backend, 'POST', `${id}/chunks`, { events })).status).toBe(404);
    // The answer is the one an unknown id gets, so it does not reveal that the report exists. The
    // state read from the store afterwards shows that nothing was withdrawn.
    expect(await call(backend, 'DELETE', id)).toEqual({
      status: 200,
      answer: { reportId: id, state: 'REVOKED' },
    });
    expect(lumetraReportsStore(backend.ctx).reports[id]!.state).toBe('OPEN');
  });

  it('withdraws idempotently, also an id it never saw', async () => {
    const backend = await signedIn();
    const { id, manifest } = report('demo-user');
    await call(backend, 'POST', id, manifest);
    // The first round revokes an open report, the second one meets it already revoked.
    for (let i = 0; i < 2; i += 1)
      expect(await call(backend, 'DELETE', id)).toEqual({
        status: 200,
        answer: { reportId: id, state: 'REVOKED' },
      });
    const unknown = crypto.randomUUID();
    expect((await call(backend, 'DELETE', unknown)).answer).toEqual({ reportId: unknown, state: 'REVOKED' });
    // A withdrawn report keeps its entry, so its id cannot be opened again with the same manifest.
    expect((await call(backend, 'POST', id, manifest)).status).toBe(410);
  });

  it('refuses a chunk beyond 49,152 bytes or 20 events, and events outside the manifest', async () => {
    const backend = await signedIn();
    const { id, manifest, events } = report('demo-user', 21);
    await call(backend, 'POST', id, manifest);
    // The manifest with 21 ids is fine, as it may name up to 200; it is the single chunk that
    // exceeds its limit of 20.
    expect((await call(backend, 'POST', `${id}/chunks`, { events })).status).toBe(400);
    // The padding alone is larger than 49,152 bytes. Size is checked before the events are looked
    // at, hence 413 and not a complaint about the content.
    const big = { ...events[0]!, context: { ...events[0]!.context, padding: 'x'.repeat(50_000) } };
    expect((await call(backend, 'POST', `${id}/chunks`, { events: [big] })).status).toBe(413);
    // Well formed and in the right flow, but its fresh id is not among the manifest's eventIds.
    const stranger = event(manifest.flowIds[0]!);
    expect((await call(backend, 'POST', `${id}/chunks`, { events: [stranger] })).status).toBe(422);
  });

  it('its switches accept all but the last event of a chunk and answer a code in lower case', async () => {
    const backend = await signedIn();
    await backend.pageFetch('/__dev/lumetra-reports', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ partialChunk: true, lowerCaseCode: true }),
    });
    const { id, manifest, events } = report('demo-user');
    await call(backend, 'POST', id, manifest);
    const chunk = await call(backend, 'POST', `${id}/chunks`, { events });
    expect(chunk.answer.acceptedEventIds).toEqual(events.slice(0, 2).map((e) => e.id));
    // A chunk of one event is not shortened, so the event left out before gets in now and the
    // finalize can succeed with the switch still on.
    await call(backend, 'POST', `${id}/chunks`, { events: events.slice(2) });
    const receipt = await call(backend, 'POST', `${id}/finalize`);
    expect(receipt.answer.reportCode).toMatch(/^lmt-[0-9a-f]{16}$/);
  });
});
