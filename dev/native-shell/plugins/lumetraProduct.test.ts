/*
 * Drives the LumetraProduct plugin through a NativeShell and checks its answers, its rejection
 * codes and the events it emits. Tests get their shell from phone(), which also hands out the
 * control object that scripts the simulated world behind the plugin. Data flows from a scripted
 * world through named plugin calls to plain answers, and sign-in, activation, scanning, linking
 * and corrections each depend on the calls before them. Two tests also replace the global fetch
 * with an in-process backend to compare what phone and server hold, and they must put it back in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeShell, type ShellPlatform } from '../core';
import { lumetraProductPlugin } from './lumetraProduct';
import type { LumetraControl } from './lumetra/scenario';
import { ownerWorld } from './lumetra/world';
import { createInProcessBackend } from '../../server/inProcess';
import { normalizeSupportObservation } from '../../../src/runtime/sensorTelemetry';
import { matchObservedDevice, productConnectionArguments } from '../../../src/sensor/bridge';
import type {
  ActivationStatus,
  CollectorSnapshot,
  DeviceObservation,
  ProductAccess,
  RegisteredDevice,
} from '../../../src/sensor/lumetraPlugin';

/**
 * The backend tests sign in under this same id, so the world that owner() looks up and the account
 * the backend knows are one and the same.
 */
const OWNER = 'demo-user';

/**
 * Builds a fresh shell with its own event log, so tests can change the world freely. The optional
 * base URL is spread in, which leaves the key out altogether when no URL is given instead of
 * passing undefined.
 */
function phone(platform: ShellPlatform = 'android', linked = true, apiBaseUrl?: string) {
  const shell = new NativeShell({ platform, lumetra: { linked }, ...(apiBaseUrl ? { apiBaseUrl } : {}) });
  shell.register(lumetraProductPlugin);
  // Read after register, because the cast checks nothing and the next lines need a real object
  // here.
  const control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  control.world.scanMs = 0;
  // Both delays go to zero before the first call, so scans and activation steps need no waiting.
  // This one belongs to OWNER's world alone; a test that switches account works with that
  // account's own setting.
  ownerWorld(control.world, OWNER).activation.script.stepMs = 0;
  const events: string[] = [];
  shell.addListener('LumetraProduct', 'localChanged', () => events.push('localChanged'));
  // The payload is logged as JSON text, so tests that compare the whole string also depend on the
  // order of its keys.
  shell.addListener('LumetraProduct', 'accessChanged', (data) =>
    events.push(`accessChanged ${JSON.stringify(data)}`),
  );
  const call = <T = any>(method: string, options: unknown = {}) =>
    shell.call('LumetraProduct', method, options) as Promise<T>;
  // A function, not a stored object, so each use looks the owner's world up again and sees its
  // present state.
  return { shell, control, call, events, owner: () => ownerWorld(control.world, OWNER) };
}

/**
 * Turns a rejection into "message/code", which lets one comparison check both parts: a refusal
 * carrying its code in both places reads OWNER_MISMATCH/OWNER_MISMATCH. A call that unexpectedly
 * succeeds gives "resolved" and so fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error & { code?: string }) => `${error.message}/${error.code}`,
  );

describe('the default world', () => {
  it('gives every account a synthetic sensor, linked and read over the FAKE transport', async () => {
    const { call } = phone();
    const access = await call<ProductAccess>('getAccess');
    const snapshot = await call<CollectorSnapshot>('snapshot');
    expect(access).toMatchObject({ enabled: true, ownerId: OWNER, local: true, transport: 'FAKE' });
    // The scope must name the same connection and session as the snapshot. The receipt pattern, 43
    // base64 characters and one "=", is the length of 32 encoded bytes.
    expect(access.chartScope).toEqual({
      version: 1,
      ownerId: OWNER,
      connectionId: snapshot.connectionId,
      sensorSession: snapshot.sensorSession,
      receiptId: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    expect(snapshot).toMatchObject({ ownerId: OWNER, connected: true, desired: true, state: 'READING' });
    // The newest reading may be up to 61 seconds old: one minute and a second of slack.
    expect(snapshot.lastRealtimeAtMs).toBeGreaterThan(Date.now() - 61_000);
    // Asking for revalidation must answer with local false, although getAccess has just answered
    // true for the same account.
    expect((await call<ProductAccess>('revalidateAccess')).local).toBe(false);
  });

  it('can start with nothing linked: the account still lists its sensor, which links by identity', async () => {
    const { call, control } = phone('android', false);
    expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({
      connected: false,
      state: 'NOT_CONNECTED',
    });
    expect((await call<ProductAccess>('getAccess')).chartScope).toBeUndefined();
    await call('authenticate');
    const { devices } = await call<{ devices: RegisteredDevice[] }>('devices');
    const { observations } = await call<{ observations: DeviceObservation[] }>('scan');
    // Linking takes two halves: the registered device with its code, and an observation from a
    // scan. The match picks the observation that connect is then given, so both lists have to be
    // fetched first.
    const match = matchObservedDevice(
      devices[0]!,
      devices[0]!.qrCode!,
      observations,
      Date.now(),
      control.world.transport,
    );
    expect(match.error).toBeNull();
    await call(
      'connect',
      productConnectionArguments(devices[0]!.deviceId, devices[0]!.qrCode!, match.observation!, 'android'),
    );
    expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ connected: true, state: 'READING' });
    // The reset undoes the link made above and returns to the unlinked start. The owner is set
    // again so that the last snapshot is about the same account and not about a signed-out phone.
    control.reset();
    control.setVlOwner(OWNER);
    expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ connected: false });
  });

  it('is the same sensor for the same account and another for another account', async () => {
    // The first two snapshots come from separate shells, so equal ids show that they depend on the
    // account and not on the shell instance.
    const a = await phone().call<CollectorSnapshot>('snapshot');
    const b = await phone().call<CollectorSnapshot>('snapshot');
    const other = phone();
    other.control.setVlOwner('demo-user-2');
    const c = await other.call<CollectorSnapshot>('snapshot');
    expect([b.connectionId, b.sensorSession, b.sensorCode]).toEqual([
      a.connectionId,
      a.sensorSession,
      a.sensorCode,
    ]);
    expect(c.connectionId).not.toBe(a.connectionId);
  });

  it.each<ShellPlatform>(['android', 'ios'])(
    'links the registered sensor by the strict identity rules on %s',
    async (platform) => {
      const { call, events } = phone(platform);
      // The phone is already linked here, yet the device list is still refused until authenticate
      // has run.
      expect(await failure(call('devices'))).toBe('DEVICE_LIST_UNAVAILABLE/DEVICE_LIST_UNAVAILABLE');
      await call('authenticate');
      const { devices } = await call<{ devices: RegisteredDevice[] }>('devices');
      const { observations } = await call<{ observations: DeviceObservation[] }>('scan');
      const device = devices[0]!;
      // The lower-case code goes into both the match and the connection, so neither may depend on
      // the case in which a code is entered.
      const code = device.qrCode!.toLowerCase();
      const found = matchObservedDevice(device, code, observations, Date.now(), 'FAKE', platform);
      expect(found.error).toBeNull();
      // The link is dropped after the scan, so the connect below has to work from an observation
      // made while the phone was still linked.
      await call('disconnect', { ownerId: OWNER });
      expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ connected: false });
      const linked = await call(
        'connect',
        productConnectionArguments(device.deviceId, code, found.observation!, platform),
      );
      expect(linked).toMatchObject({ connected: true });
      expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ connected: true, desired: true });
      // Counted over the whole walk, sign-in, listing and scanning included, so one extra or lost
      // emission at any step fails here.
      expect(events.filter((e) => e === 'localChanged')).toHaveLength(2);
    },
  );

  it('refuses calls for another owner or another scope', async () => {
    const { call } = phone();
    const snapshot = await call<CollectorSnapshot>('snapshot');
    const scope = {
      ownerId: OWNER,
      connectionId: snapshot.connectionId,
      sensorSession: snapshot.sensorSession,
    };
    expect(await failure(call('pause', { ownerId: 'demo-user-2' }))).toBe('OWNER_MISMATCH/OWNER_MISMATCH');
    expect(await failure(call('export', { ownerId: 'someone' }))).toBe('OWNER_MISMATCH/OWNER_MISMATCH');
    // The owner is right and only the session differs, yet the code is the same as for a wrong
    // owner: the scope is accepted or refused as a whole.
    expect(await failure(call('recentChartPreview', { ...scope, sensorSession: 'other' }))).toBe(
      'OWNER_MISMATCH/OWNER_MISMATCH',
    );
    // The scope is valid this time, so the refusal comes from the request itself, whose width is
    // zero.
    expect(await failure(call('chartWindow', { ...scope, fromMs: 0, toMs: 1, width: 0 }))).toBe(
      'CHART_INVALID/CHART_INVALID',
    );
  });

  it('needs a signed-in VL account', async () => {
    const { call, control } = phone();
    // Null means signed out. It differs from undefined, which the backend tests pass and after
    // which calls still answer for OWNER.
    control.setVlOwner(null);
    expect(await failure(call('getAccess'))).toBe('VL_AUTH_REQUIRED/VL_AUTH_REQUIRED');
    expect(await failure(call('bindOwner'))).toBe('VL_AUTH_REQUIRED/VL_AUTH_REQUIRED');
    // A snapshot does not reject without an account; it answers with an empty owner and no
    // connection.
    expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ ownerId: '', connected: false });
  });

  it('prepares a chart window of the readings it holds, inside the request', async () => {
    const { call } = phone();
    const snapshot = await call<CollectorSnapshot>('snapshot');
    const toMs = Date.now();
    const fromMs = toMs - 12 * 3_600_000;
    const request = {
      ownerId: OWNER,
      connectionId: snapshot.connectionId,
      sensorSession: snapshot.sensorSession,
      fromMs,
      toMs,
      width: 390,
      version: 1,
    };
    // The chart arrives as JSON text in body, with the validation beside it as an object, so the
    // body has to be parsed before the two can be compared.
    const answer = await call<{ body: string; validation: Record<string, unknown> }>('chartWindow', request);
    const body = JSON.parse(answer.body) as {
      segments: { points: unknown[][] }[];
      resolutionMs: number;
    } & Record<string, unknown>;
    // Segments are joined into one list, so the order check below also covers the step from one
    // segment to the next. Column 1 of a row is its time in milliseconds.
    const rows = body.segments.flatMap((segment) => segment.points);
    const times = rows.map((row) => row[1] as number);
    expect(body).toMatchObject({
      origin: 'local',
      model: 'LUMT_CHART_V1',
      fromMs,
      toMs,
      resolutionMs: 300_000,
    });
    // Twelve hours at 300,000 ms per step make 144 steps, so asking for more than 60 rows leaves
    // room for gaps but not for a nearly empty chart.
    expect(rows.length).toBeGreaterThan(60);
    expect(rows.every((row) => row.length === 17)).toBe(true);
    // The window includes fromMs and excludes toMs, and times must rise strictly, so two rows with
    // the same time fail.
    expect(times.every((t, i) => t >= fromMs && t < toMs && (i === 0 || t > times[i - 1]!))).toBe(true);
    // The validation has to describe this very body: its version and watermark are compared with
    // those inside the parsed text. The proof is 64 lower-case hex digits, which is 32 bytes.
    expect(answer.validation).toMatchObject({
      ownerId: OWNER,
      width: 390,
      viewVersion: body.viewVersion,
      observedWatermark: body.sourceWatermark,
      proof: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('keeps the iOS connection list behind a one-time admission', async () => {
    const { call } = phone('ios');
    // Called without an argument, this sends admission as undefined, which is the refused case
    // below.
    const write = (admission?: string) =>
      call('serverChartCache', {
        action: 'write',
        ownerId: OWNER,
        key: 'connections',
        value: '[]',
        admission,
      });
    expect(await failure(write())).toBe('OWNER_MISMATCH/OWNER_MISMATCH');
    const { admission } = await call<{ admission: string }>('serverChartCache', {
      action: 'authorize',
      ownerId: OWNER,
      key: 'connections',
    });
    // The first write uses the admission up, so repeating it with the same value is refused like a
    // write with none. The read afterwards needs no admission.
    await write(admission);
    expect(await failure(write(admission))).toBe('OWNER_MISMATCH/OWNER_MISMATCH');
    expect(await call('serverChartCache', { action: 'read', ownerId: OWNER, key: 'connections' })).toEqual({
      value: '[]',
    });
  });
});

/** Activates the package the camera finds next and links its sensor, as the wizard does. */
async function linkNewPackage(call: ReturnType<typeof phone>['call']) {
  // The order matters. The scanned code is needed for preparing and again for matching, preparing
  // needs the sign-in, and the devices are listed after binding so that the new one is among them.
  const { qrCode } = await call<{ qrCode: string }>('scanActivationCode');
  await call('authenticate');
  await call('prepareActivation', { qrCode });
  const bound = await call<ActivationStatus>('bindActivation', { confirmed: true });
  await call('probeActivation');
  await call('confirmActivation', { confirmed: true });
  const { observations } = await call<{ observations: DeviceObservation[] }>('scan');
  const { devices } = await call<{ devices: RegisteredDevice[] }>('devices');
  // Looked up by the id that binding returned, because the account also lists its own earlier
  // sensor and the first entry need not be the new one.
  const device = devices.find((item) => item.deviceId === bound.deviceId)!;
  const found = matchObservedDevice(device, qrCode, observations, Date.now(), 'FAKE', 'android');
  await call('connect', productConnectionArguments(device.deviceId, qrCode, found.observation!, 'android'));
}

describe('activation', () => {
  it('walks a new package from sign-in to a readable sensor, reporting each conversation state', async () => {
    const { call, events } = phone();
    expect(await call<ActivationStatus>('activationStatus')).toEqual({ state: 'NOT_STARTED' });
    const { qrCode } = await call<{ qrCode: string }>('scanActivationCode');
    // Refused for lack of a sign-in, but the code is not spent: the same one is prepared
    // successfully after authenticate.
    expect(await failure(call('prepareActivation', { qrCode }))).toBe('AUTH_REQUIRED/AUTH_REQUIRED');
    expect(await call('authenticate')).toMatchObject({
      authenticated: true,
      maskedPhone: expect.any(String),
    });
    expect(await call('prepareActivation', { qrCode })).toMatchObject({ state: 'PREPARED', qrCode });
    const bound = await call<ActivationStatus>('bindActivation', { confirmed: true });
    expect(bound).toMatchObject({ state: 'DEVICE_READY', deviceId: expect.any(String) });
    // Emptied in place because the listeners hold this same array; the count below then covers the
    // probe alone.
    events.length = 0;
    expect(await call('probeActivation')).toMatchObject({ nativeState: 'AWAITING_INIT_CONFIRMATION' });
    expect(events).toHaveLength(5);
    // A confirmation sent as false is refused without using up the step, since the true one
    // directly after it succeeds.
    expect(await failure(call('confirmActivation', { confirmed: false }))).toBe(
      'NO_BLIND_RETRY/NO_BLIND_RETRY',
    );
    expect(await call('confirmActivation', { confirmed: true })).toMatchObject({
      nativeState: 'READ_ONLY_AVAILABLE',
      init_reserved: false,
    });
    const { observations } = await call<{ observations: DeviceObservation[] }>('scan');
    const { devices } = await call<{ devices: RegisteredDevice[] }>('devices');
    const device = devices.find((item) => item.deviceId === bound.deviceId)!;
    // Behind the FAKE transport on Android the test GATT device stands in for the new sensor.
    expect(device.btName).toBe('VL-GATT-TEST');
    const found = matchObservedDevice(device, qrCode, observations, Date.now(), 'FAKE', 'android');
    expect(found.error).toBeNull();
    await call('connect', productConnectionArguments(bound.deviceId!, qrCode, found.observation!, 'android'));
    expect(await call<CollectorSnapshot>('snapshot')).toMatchObject({ connected: true, sensorCode: qrCode });
  });

  it('never sends an unknown registration or start again; a re-check settles it', async () => {
    const { call, owner } = phone();
    // Both outcomes are scripted before any step runs: registration and start will each time out
    // with their result left open.
    owner().activation.script.bind = 'UNKNOWN';
    owner().activation.script.init = 'UNKNOWN';
    await call('authenticate');
    await call('prepareActivation', { qrCode: 'a1b2c3' });
    expect(await failure(call('bindActivation', { confirmed: true }))).toBe(
      'RESPONSE_TIMEOUT/RESPONSE_TIMEOUT',
    );
    expect(await call('activationStatus')).toMatchObject({ state: 'BIND_UNKNOWN', bind_unknown: true });
    // While the registration is open, neither a second attempt nor a different package is
    // accepted, as either could hide what became of the first.
    expect(await failure(call('bindActivation', { confirmed: true }))).toBe('NO_BLIND_RETRY/NO_BLIND_RETRY');
    expect(await failure(call('prepareActivation', { qrCode: 'FFFFFF' }))).toBe(
      'NO_BLIND_RETRY/NO_BLIND_RETRY',
    );
    // One re-check settles one open step. This one resolves the registration; the start goes
    // through its own timeout and needs a second re-check further down.
    expect(await call('reconcileActivation')).toMatchObject({ state: 'DEVICE_READY', bind_unknown: false });
    await call('probeActivation');
    expect(await failure(call('confirmActivation', { confirmed: true }))).toBe(
      'RESPONSE_TIMEOUT/RESPONSE_TIMEOUT',
    );
    // The start stays reserved after the timeout, and the next confirmation is refused until the
    // re-check clears init_reserved.
    expect(await call('activationStatus')).toMatchObject({
      nativeState: 'RESPONSE_TIMEOUT',
      init_reserved: true,
    });
    expect(await failure(call('confirmActivation', { confirmed: true }))).toBe(
      'NO_BLIND_RETRY/NO_BLIND_RETRY',
    );
    expect(await call('reconcileActivation')).toMatchObject({
      nativeState: 'READ_ONLY_AVAILABLE',
      init_reserved: false,
    });
    // Choosing another package resets the status, but the finished activation is kept in the
    // history.
    expect(await call('selectAnotherActivation')).toEqual({ state: 'NOT_STARTED' });
    expect(owner().activation.history).toHaveLength(1);
  });

  it("finds the account's own running sensor registered and readable", async () => {
    const { call, owner } = phone();
    await call('authenticate');
    const own = owner().sensor;
    // For a sensor the account already has, preparing leads directly to DEVICE_READY, with no
    // bindActivation in between.
    expect(await call('prepareActivation', { qrCode: own.packageCode })).toMatchObject({
      state: 'DEVICE_READY',
      deviceId: own.deviceId,
    });
    expect(await call('probeActivation')).toMatchObject({ nativeState: 'ALREADY_REGISTERED' });
  });

  it('tells the backend the sensor it now reads, whose server chart then matches the phone', async () => {
    const backend = createInProcessBackend();
    await backend.signIn(OWNER);
    // Stubbed before the phone is built, so its requests reach the backend. The finally block
    // removes the stub even when an assertion throws; otherwise later tests would inherit it.
    vi.stubGlobal('fetch', backend.pageFetch);
    try {
      const { call, control } = phone('android', false, backend.origin);
      // Removes the account set by phone(). The calls still answer for OWNER, who is signed in to
      // the backend.
      control.setVlOwner(undefined);
      await linkNewPackage(call);
      const snapshot = await call<CollectorSnapshot>('snapshot');

      const listed = await backend.pageFetch('/api/lumetra/v1/chart/connections?version=1');
      const { connections } = (await listed.json()) as { connections: Record<string, unknown>[] };
      // The backend's verified time must equal the start of the sensor, not the moment at which
      // the phone reported it.
      expect(connections[0]).toMatchObject({
        connectionId: snapshot.connectionId,
        sensorSession: snapshot.sensorSession,
        verifiedAtMs: snapshot.sensorStartedAtMs,
      });
      // The end of a window is exclusive, so one millisecond is added to keep a reading stamped
      // right now. Both requests use this one object, since a second Date.now() could shift the
      // range and make the charts differ.
      const range = { fromMs: snapshot.sensorStartedAtMs!, toMs: Date.now() + 1, width: 390 };
      const server = await backend.pageFetch(
        `/api/lumetra/v1/connections/${snapshot.connectionId}/chart?version=1&fromMs=${range.fromMs}&toMs=${range.toMs}&width=390`,
      );
      const phoneWindow = await call<{ body: string }>('chartWindow', {
        ownerId: OWNER,
        connectionId: snapshot.connectionId,
        sensorSession: snapshot.sensorSession,
        ...range,
      });
      // Compares the first four columns of each row and flattens the segments, so differences in
      // the remaining columns or in where segments break do not count.
      const points = (body: { segments: { points: unknown[][] }[] }) =>
        body.segments.flatMap((segment) => segment.points.map((row) => row.slice(0, 4)));
      const served = (await server.json()) as Parameters<typeof points>[0];
      expect(points(served)).toEqual(points(JSON.parse(phoneWindow.body)));
      // Two empty charts would also be equal, so this makes sure that something was compared.
      expect(points(served).length).toBeGreaterThan(0);

      // A phone started afresh, reading the account's own sensor again, says so when it binds.
      const restarted = phone('android', true, backend.origin);
      // This shell has a world of its own while the backend keeps what the first phone told it,
      // which is why two connections are expected below.
      restarted.control.setVlOwner(undefined);
      await restarted.call('bindOwner');
      const relisted = await backend.pageFetch('/api/lumetra/v1/chart/connections?version=1');
      const ids = ((await relisted.json()) as { connections: { connectionId: string }[] }).connections.map(
        (c) => c.connectionId,
      );
      // The connection reported last comes first, and the earlier one stays listed.
      expect(ids).toEqual([restarted.owner().sensor.connectionId, snapshot.connectionId]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('corrections', () => {
  it('arms and applies a prepared operation once; an unknown id reads as absent', async () => {
    const { call } = phone();
    const prepared = await call<{ operationId: string; before: number }>('correctionPrepare', {
      undo: false,
    });
    // A declaration covers one value, so it carries the same 640 hundredths as the request that
    // quotes its id.
    const { declarationId } = await call<{ declarationId: string }>('correctionDeclare', {
      referenceHundredths: 640,
    });
    const request = {
      operationId: prepared.operationId,
      referenceHundredths: 640,
      confirmed: true,
      declarationId,
    };
    // Applying before arming is refused, yet the operation survives and can still be armed with
    // the same request.
    expect(await failure(call('correctionApply', request))).toBe('STALE_REQUEST/STALE_REQUEST');
    expect(await call('correctionArm', request)).toEqual({
      operationId: prepared.operationId,
      state: 'ARMED',
    });
    expect(await call('correctionApply', request)).toEqual({
      operationId: prepared.operationId,
      state: 'SYNCED',
    });
    expect(await failure(call('correctionApply', request))).toBe('STALE_REQUEST/STALE_REQUEST');
    // Asking to seal an absent operation does not disturb one that has synced. The reference of
    // 640 hundredths comes back as 640 / 100 = 6.4.
    expect(
      await call('correctionRead', { operationId: prepared.operationId, sealAbsent: true }),
    ).toMatchObject({
      state: 'SYNCED',
      before: prepared.before,
      after: 6.4,
    });
    expect(await call('correctionRead', { operationId: 'nope', sealAbsent: true })).toEqual({
      operationId: 'nope',
      state: 'ABSENT',
    });
    const snapshot = await call<CollectorSnapshot>('snapshot');
    expect(snapshot.correction).toMatchObject({
      generation: 1,
      revision: 1,
      active: { operationId: prepared.operationId },
    });
  });
});

describe('corrections the server learns of', () => {
  it('tells the backend each correction once synced, and its withdrawal; a pending one only when it syncs', async () => {
    const backend = createInProcessBackend();
    await backend.signIn(OWNER);
    // Wrapped in a spy so that outgoing reports can be counted. The test's own list requests call
    // backend.pageFetch directly and stay out of that count.
    const send = vi.fn(backend.pageFetch);
    vi.stubGlobal('fetch', send);
    const reports = () =>
      send.mock.calls.filter(([url]) => String(url).endsWith('/__dev/lumetra-correction'));
    try {
      const { call, control, owner } = phone('android', true, backend.origin);
      control.setVlOwner(undefined);
      await call('bindOwner');
      const listed = async () => {
        const answer = await backend.pageFetch('/api/lumetra/v1/correction/connections');
        return ((await answer.json()) as { connections: Array<Record<string, any>> }).connections;
      };
      // Runs a whole correction: prepare, declare, arm, apply. A withdrawal carries no reference
      // value, so it skips the declaration. The id is returned even when the apply is left
      // pending.
      const apply = async (undo: boolean, referenceHundredths = 640) => {
        const { operationId } = await call<{ operationId: string }>('correctionPrepare', { undo });
        const request = undo
          ? { operationId, confirmed: true }
          : {
              operationId,
              referenceHundredths,
              confirmed: true,
              declarationId: (
                await call<{ declarationId: string }>('correctionDeclare', { referenceHundredths })
              ).declarationId,
            };
        await call('correctionArm', request);
        await call('correctionApply', request);
        return operationId;
      };
      // The phone has already bound its owner, but a connection without a correction is not
      // listed.
      expect(await listed()).toEqual([]);
      const connectionId = owner().connection!.connectionId;

      const applied = await apply(false);
      // The apply call may return before the backend has taken in the report, so the list is
      // polled until it matches.
      await vi.waitFor(async () =>
        expect(await listed()).toEqual([
          {
            connectionId,
            revision: 1,
            snapshotIncompatible: false,
            active: expect.objectContaining({
              operationId: applied,
              state: 'SYNCED',
              after: 6.4,
              referenceHundredths: 640,
            }),
          },
        ]),
      );

      control.setCorrection({ apply: 'PENDING' });
      // The first correction has already been reported, so the check compares with this count and
      // not with zero.
      const before = reports().length;
      await apply(true);
      // The report leaves within the apply call; a pending withdrawal sends none.
      expect(reports()).toHaveLength(before);
      // While the withdrawal is pending, the server still shows the first correction as active.
      expect((await listed())[0]).toMatchObject({ revision: 1, active: { operationId: applied } });
      control.syncCorrections();
      // Withdrawing does not remove the entry: the revision goes from 1 to 2 and active becomes
      // null.
      await vi.waitFor(async () => expect((await listed())[0]).toMatchObject({ revision: 2, active: null }));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('corrections per sensor session', () => {
  // Sends confirmed as true throughout, so a value far from the current estimate is not refused
  // for want of confirmation.
  async function applyCorrection(call: ReturnType<typeof phone>['call'], hundredths: number) {
    const { operationId } = await call<{ operationId: string }>('correctionPrepare', { undo: false });
    const { declarationId } = await call<{ declarationId: string }>('correctionDeclare', {
      referenceHundredths: hundredths,
    });
    const request = { operationId, referenceHundredths: hundredths, confirmed: true, declarationId };
    await call('correctionArm', request);
    await call('correctionApply', request);
    return operationId;
  }

  it('a newly linked sensor starts without the earlier sensor correction, which comes back with it', async () => {
    const { call, owner } = phone();
    const first = await call<CollectorSnapshot>('snapshot');
    const applied = await applyCorrection(call, 640);

    await linkNewPackage(call);
    const next = await call<CollectorSnapshot>('snapshot');
    expect(next.sensorSession).not.toBe(first.sensorSession);
    // Revision and generation start from zero for the new session, although the account has just
    // had a correction applied.
    expect(next.correction).toMatchObject({ version: 2, revision: 0, generation: 0 });
    expect(next.correction?.active).toBeUndefined();
    expect(next.correction?.operation).toBeUndefined();
    // Its readings are its own estimates, not shifted by the other sensor's correction.
    expect(next.lastRealtimeSample).toMatchObject({ correctionStatus: 'BASELINE' });
    expect(next.lastRealtimeSample?.effectiveLinear).toBe(next.lastRealtimeSample?.preliminaryLinear);

    const own = owner().sensor;
    // Links the first sensor again by its id and address, without a new scan. Its session returns
    // unchanged, and the correction stored under that session returns with it.
    await call('connect', { deviceId: own.deviceId, mac: own.btMac, consent: true });
    const again = await call<CollectorSnapshot>('snapshot');
    expect(again.sensorSession).toBe(first.sensorSession);
    expect(again.correction).toMatchObject({ revision: 1, active: { operationId: applied } });
  });
});

describe('the collector checks of a correction', () => {
  async function prepare(call: ReturnType<typeof phone>['call'], undo = false) {
    return call<{ operationId: string; before: number; version: number }>('correctionPrepare', { undo });
  }
  // Unconfirmed by default, so the range check applies. The extra fields are spread last and can
  // add a declaration or override a default.
  const edit = (operationId: string, referenceHundredths: number, extra: object = {}) => ({
    operationId,
    referenceHundredths,
    confirmed: false,
    ...extra,
  });

  it('refuses an edit without a declaration of the same value, and a far value without confirmation', async () => {
    const { call } = phone();
    const { operationId, before } = await prepare(call);
    // The estimate rounded to hundredths lies well inside the range that needs no confirmation, so
    // the first two refusals can only be about the declaration.
    const near = Math.round(before * 100);
    expect(await failure(call('correctionArm', edit(operationId, near)))).toBe(
      'REFERENCE_DECLARATION_REQUIRED/REFERENCE_DECLARATION_REQUIRED',
    );
    const { declarationId } = await call<{ declarationId: string }>('correctionDeclare', {
      referenceHundredths: near,
    });
    // A single hundredth of difference is enough: the declaration for near does not cover near +
    // 1.
    expect(await failure(call('correctionArm', edit(operationId, near + 1, { declarationId })))).toBe(
      'REFERENCE_DECLARATION_REQUIRED/REFERENCE_DECLARATION_REQUIRED',
    );
    // The declaration does not fit 2300 either, yet the answer asks for confirmation, so the range
    // is checked before the declaration.
    expect(await failure(call('correctionArm', edit(operationId, 2300, { declarationId })))).toBe(
      'CONFIRMATION_REQUIRED/CONFIRMATION_REQUIRED',
    );
    // The three refusals above leave the operation usable, and the fitting value still arms it.
    expect(await call('correctionArm', edit(operationId, near, { declarationId }))).toMatchObject({
      state: 'ARMED',
    });
  });

  // Entries are in hundredths, so 70 % of the estimate is before * 70. With an estimate of 6.5 the
  // limits are 455 and 845: 455 and 845 are armed, while 454 and 846 need confirmation. Rounding
  // up at the lower limit and down at the upper one keeps the middle rows inside the range.
  it.each([
    ['just under 70 %', (before: number) => Math.ceil(before * 70) - 1, 'CONFIRMATION_REQUIRED'],
    ['at 70 % or just over', (before: number) => Math.ceil(before * 70), 'ARMED'],
    ['at 130 % or just under', (before: number) => Math.floor(before * 130), 'ARMED'],
    ['just over 130 %', (before: number) => Math.floor(before * 130) + 1, 'CONFIRMATION_REQUIRED'],
  ])('an entry %s of the estimate without confirmation: %s', async (_, entry, expected) => {
    const { call, control } = phone();
    // With version 1 an edit is armed without a declaration, which leaves the range as the one
    // thing under test.
    control.world.owners[OWNER]!.correction.version = 1;
    const { operationId, before } = await prepare(call);
    // An answer's state and a rejection's code are folded into one value, so a single column of
    // the table can describe both outcomes.
    const outcome = await call<{ state: string }>('correctionArm', edit(operationId, entry(before))).then(
      (answer) => answer.state,
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });

  it('reads an operation that was armed but never applied as absent once, and then never applies it', async () => {
    const { call, control } = phone();
    control.world.owners[OWNER]!.correction.version = 1;
    control.setCorrection({ arm: 'PENDING' });
    const { operationId, before } = await prepare(call);
    const request = edit(operationId, Math.round(before * 100));
    expect(await call('correctionArm', request)).toEqual({ operationId, state: 'PENDING' });
    expect((await call<CollectorSnapshot>('snapshot')).correction?.unresolvedOperationId).toBe(operationId);
    // An operation with an open outcome blocks the next prepare until it has been settled.
    expect(await failure(prepare(call))).toBe('CORRECTION_OUTCOME_UNKNOWN/CORRECTION_OUTCOME_UNKNOWN');
    // Reading without sealing reports UNKNOWN and settles nothing. Reading with sealAbsent closes
    // the operation for good: the apply that follows is refused and the snapshot stops listing it
    // as unresolved.
    expect(await call('correctionRead', { operationId, sealAbsent: false })).toEqual({
      operationId,
      state: 'UNKNOWN',
    });
    expect(await call('correctionRead', { operationId, sealAbsent: true })).toEqual({
      operationId,
      state: 'ABSENT',
    });
    expect(await failure(call('correctionApply', request))).toBe('OPERATION_ABSENT/OPERATION_ABSENT');
    expect((await call<CollectorSnapshot>('snapshot')).correction?.unresolvedOperationId).toBeUndefined();
  });

  it('an operation prepared before another device corrected conflicts; a pending one syncs later', async () => {
    const { call, control } = phone();
    control.world.owners[OWNER]!.correction.version = 1;
    const first = await prepare(call);
    // The revision moves on after the prepare, so the first operation is out of date when it is
    // armed. One prepared after the change is accepted.
    control.bumpCorrectionRevision();
    expect(
      await failure(call('correctionArm', edit(first.operationId, Math.round(first.before * 100)))),
    ).toBe('REVISION_CONFLICT/REVISION_CONFLICT');
    control.setCorrection({ apply: 'PENDING' });
    const second = await prepare(call);
    const request = edit(second.operationId, Math.round(second.before * 100));
    await call('correctionArm', request);
    expect(await call('correctionApply', request)).toEqual({
      operationId: second.operationId,
      state: 'PENDING',
    });
    control.syncCorrections();
    expect(await call('correctionRead', { operationId: second.operationId, sealAbsent: true })).toMatchObject(
      {
        state: 'SYNCED',
      },
    );
  });
});

describe('scenario switches', () => {
  it('rejects with the code as message and code, for the given number of calls', async () => {
    const { call, control } = phone();
    // The switch is good for one call, so the second snapshot answers normally.
    control.set('snapshot', { reject: 'LOCAL_ACCESS_EXPIRED', times: 1 });
    expect(await failure(call('snapshot'))).toBe('LOCAL_ACCESS_EXPIRED/LOCAL_ACCESS_EXPIRED');
    expect(await call('snapshot')).toMatchObject({ connected: true });
  });

  it('holds a hung call until it is released, and emits events as the call arrives', async () => {
    const { call, control, events } = phone();
    control.set('getAccess', { hang: true, emit: [{ event: 'localChanged' }, { event: 'accessChanged' }] });
    let settled = false;
    const pending = call('getAccess').then(() => (settled = true));
    // Waits until the call has really arrived and is held; before that, the checks on events and
    // on settled would prove nothing.
    await vi.waitFor(() => expect(control.held()).toEqual({ getAccess: 1 }));
    expect(settled).toBe(false);
    // The events were scripted without data, so the payload of accessChanged is filled in: no
    // owner is bound yet and the generation is 1.
    expect(events).toEqual([
      'localChanged',
      `accessChanged {"ownerId":"","collectorGeneration":1,"revoked":false}`,
    ]);
    // Clearing the switches does not free a call that is already held, since release still finds
    // one afterwards.
    control.clear();
    expect(control.release('getAccess')).toBe(1);
    await pending;
    expect(settled).toBe(true);
  });

  it('delays an answer by its latency', async () => {
    // Fake timers go in before the shell exists, so the delay runs on the controlled clock. At
    // 4,999 ms the call is still open, and one more millisecond makes the full 5,000.
    vi.useFakeTimers();
    try {
      const { call, control } = phone();
      control.set('activationStatus', { latencyMs: 5_000 });
      let settled = false;
      const pending = call('activationStatus').then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('revokes the lease with a rising generation', async () => {
    const { call, control, events } = phone();
    await call('bindOwner');
    const event = control.revoke();
    // Binding and revoking have brought the generation to 3. The returned event, the emitted one
    // and the next snapshot must agree on it.
    expect(event).toEqual({ ownerId: OWNER, collectorGeneration: 3, revoked: true });
    expect(events.at(-1)).toBe(`accessChanged ${JSON.stringify(event)}`);
    expect(await call('snapshot')).toMatchObject({ leaseRevoked: true, collectorGeneration: 3 });
  });
});

describe('the support journal', () => {
  it('keeps, while collection is on, support observations of the current flow that the app accepts', async () => {
    const { call, control } = phone('ios');
    await call('getAccess');
    // A flow id is handed out even while collection is off; it is kept to check that switching
    // collection on does not start another flow.
    const off = await call<{ flowId: string; collectionEnabled: boolean; events: unknown[] }>(
      'supportContext',
    );
    expect(off).toMatchObject({ ownerId: OWNER, collectionEnabled: false, events: [] });

    await call('supportContext', { enabled: true });
    await call('resume', { ownerId: OWNER });
    control.set('confirmActivation', { reject: 'RESPONSE_TIMEOUT', times: 1 });
    // The helper absorbs the scripted rejection, because what matters here is the observation it
    // leaves and not the answer.
    await failure(call('confirmActivation', { confirmed: true }));
    // The outcome of this call is ignored. It must add nothing to the journal, as the list below
    // has room for two entries only.
    await call('chartWindow', {}).catch(() => undefined);
    const on = await call<{ flowId: string; events: unknown[] }>('supportContext');
    const observations = on.events.map((raw) => normalizeSupportObservation(raw));
    // An observation the app does not accept would show up as a row of undefined values, so this
    // comparison also checks acceptance. The order is that of the calls.
    expect(observations.map((o) => [o?.context.action, o?.context.stage, o?.outcome, o?.errorCode])).toEqual([
      ['RESUME', 'READ', 'SUCCESS', 'NONE'],
      ['CONSENT_INIT', 'INIT', 'FAILED', 'RESPONSE_TIMEOUT'],
    ]);
    expect(observations.every((o) => o?.flowId === off.flowId && o.context.clientKind === 'IOS_NATIVE')).toBe(
      true,
    );

    const next = await call<{ flowId: string; events: unknown[] }>('supportContext', { newFlow: true });
    expect(next.flowId).not.toBe(off.flowId);
  });
});
