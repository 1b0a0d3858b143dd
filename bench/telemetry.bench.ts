// Telemetry hot paths: redaction of a large stack, preparation of one event, and the queue's
// add and list at its native cap (every operation reads the whole store).
import 'fake-indexeddb/auto';

(globalThis as Record<string, unknown>).__VL_BUILD__ = {
  apiBaseUrl: 'https://api.bench.velmora',
  gitSha: 'a'.repeat(40),
  environment: 'production',
  applicationId: 'app.velmora.diary',
  urlScheme: 'velmora',
  companionChatUrl: 'https://chat.bench.velmora',
  flags: { apkUpdater: false, androidBack: false, lumetraCollector: false, eatingAudio: false },
  shellConfig: false,
  buildInfo: {
    appVersion: '1.1.52',
    buildId: 'bench',
    buildTime: '2026-12-16T12:16:40.362Z',
    environment: 'production',
  },
};

const { redactText, sanitizeTelemetryEvent, filterStackFrames } =
  await import('../src/runtime/telemetryEvents');
const { TelemetryQueue, NATIVE_QUEUE_CAPS } = await import('../src/runtime/telemetryQueue');
type Queued = import('../src/runtime/telemetryTypes').QueuedTelemetryEvent;

function measure(name: string, iterations: number, run: () => void): void {
  for (let i = 0; i < Math.min(50, iterations); i += 1) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  const perOp = (performance.now() - start) / iterations;
  console.log(`${name.padEnd(48)} ${(perOp * 1000).toFixed(1).padStart(9)} µs/op  (${iterations} runs)`);
}

async function measureAsync(name: string, iterations: number, run: () => Promise<unknown>): Promise<void> {
  await run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) await run();
  const perOp = (performance.now() - start) / iterations;
  console.log(`${name.padEnd(48)} ${perOp.toFixed(2).padStart(9)} ms/op  (${iterations} runs)`);
}

const frames: string[] = [
  'TypeError: Cannot read properties of undefined (reading id) token=abc anna@example.test',
];
while (frames.join('\n').length < 8192) {
  const n = frames.length;
  frames.push(
    n % 3 === 0
      ? `    at Object.handler${n} (https://app.velmora.ru/assets/index-4f2a.js?v=${n}:${n}:${n * 7})`
      : n % 3 === 1
        ? `handler${n}@https://app.velmora.ru/assets/vendor-9c1d.js:${n}:${n * 3}`
        : `    at async Promise.all (index ${n}) Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig${n}`,
  );
}
const stack = frames.join('\n').slice(0, 8192);
console.log(`stack of ${stack.length} characters, ${frames.length} lines`);

measure('redactText, 8 KiB stack', 2_000, () => void redactText(stack, 8192));
const base64Run = `data:image/jpeg;base64,${'/9j/4AAQSkZJRgABAQ'.repeat(460)}`;
measure('redactText, 8 KiB single base64 run', 2_000, () => void redactText(base64Run, 8192));
const huge = `${'Ошибка сохранения блюда '.repeat(45_000)}token=abc`;
measure('redactText, 1 MiB message cut to 1024', 200, () => void redactText(huge, 1024));
measure('filterStackFrames, 8 KiB stack', 2_000, () => void filterStackFrames(stack));

const generic = {
  type: 'API_FAILED',
  severity: 'WARNING' as const,
  outcome: 'FAILED' as const,
  feature: 'MEAL' as const,
  operation: 'SAVE' as const,
  errorCode: 'HTTP_503',
  message: 'POST /api/meals?day=2026-03-01 failed with 503 for anna@example.test',
  context: {
    browserFamily: 'ANDROID_WEBVIEW',
    platformFamily: 'ANDROID',
    clientKind: 'ANDROID_NATIVE',
    online: true,
    httpStatus: 503,
    route: '/meals',
    supportCode: 'ABCDEF012345',
  },
};
measure('sanitizeTelemetryEvent, generic event', 20_000, () => void sanitizeTelemetryEvent(generic));
measure(
  'sanitizeTelemetryEvent, JS_ERROR with 8 KiB stack',
  2_000,
  () => void sanitizeTelemetryEvent({ ...generic, type: 'JS_ERROR', errorCode: 'TypeError', stack }),
);
measure(
  'sanitizeTelemetryEvent, partner event',
  20_000,
  () =>
    void sanitizeTelemetryEvent({
      ...generic,
      type: 'LUMETRA_GATT_FAILED',
      context: {
        ...generic.context,
        lumetraStage: 'GATT',
        gattStatus: 133,
        attemptNumber: 1,
        transport: 'VENDOR_LIVE',
      },
    }),
);

// A full native queue: 200 events of about 1.4 KiB each.
(globalThis as Record<string, unknown>).window = { __VL_MOBILE_GIT_SHA__: 'a'.repeat(40) };
const queue = new TelemetryQueue({ name: 'telemetry-bench' });
let seq = 0;
const queued = (): Queued => {
  seq += 1;
  return {
    ...generic,
    message: `${generic.message} ${'x'.repeat(1000)}`,
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    sessionId: 'session',
    buildId: 'bench',
    appVersion: '1.1.52',
    environment: 'production',
    occurredAt: new Date(Date.now() - 60_000 + seq).toISOString(),
    userKey: seq % 2 ? 'demo-user' : '__anonymous_android__',
  };
};
for (let i = 0; i < NATIVE_QUEUE_CAPS.count; i += 1) await queue.add(queued());
console.log(`queue holds ${await queue.count()} events`);
await measureAsync('telemetryQueue.add into a full queue', 100, () => queue.add(queued()));
await measureAsync('telemetryQueue.list(user, 20) of a full queue', 100, () => queue.list('demo-user', 20));
await queue.close();
