// Local meal save, from the call to the committed outbox entry, on fake-indexeddb under Node:
// a text-only draft, and a draft with a 3 MB photo (copied at save, or prepared when attached).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { installBenchBuild } from './benchBuild';

// Nothing here sends a request.
installBenchBuild();

/**
 * Loaded dynamically because static imports are evaluated before the module body, so these modules
 * would otherwise run ahead of installBenchBuild().
 */
const { resetPrivateDatabaseForTests } = await import('../src/runtime/db');
const { mealOutboxRepository } = await import('../src/runtime/mealOutboxRepository');
const { saveNewMealDraft } = await import('../src/outbox/mealOutboxWriter');
const { prepareAttachmentBlob } = await import('../src/outbox/mealAttachments');
type Draft = import('../src/outbox/mealSaveIdentity').MealDraftInput;

const USER = 'bench-user';
const PHOTO_BYTES = 3 * 1024 * 1024;

/**
 * Only the note depends on i; the start time and the other fields are the same in every draft.
 */
function baseDraft(i: number): Draft {
  return {
    startedAt: '2026-03-05T09:30:00',
    timeMode: 'NOW',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    portionPlanned: 'unknown',
    entryMode: 'TEXT',
    textNote: `овсянка с ягодами ${i}`,
  };
}

function photoFile(i: number): File {
  const bytes = new Uint8Array(PHOTO_BYTES);
  // Touches one byte in every 4,096 and leaves the rest zero. As k is a multiple of 256, each
  // written byte is just i & 0xff, so photos 0 to 42 differ in content.
  for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (i + k) & 0xff;
  return new File([bytes], `plate-${i}.jpg`, { type: 'image/jpeg' });
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: for 300 samples p95 is index 285, and the median
  // is index 150, the upper of the two middle values. An empty list gives NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return {
    n: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean,
  };
}

function report(label: string, samples: number[]): void {
  const s = stats(samples);
  const f = (v: number) => v.toFixed(2).padStart(8);
  console.log(
    `${label.padEnd(46)} n=${String(s.n).padStart(4)}  median ${f(s.median)} ms  p95 ${f(s.p95)} ms  max ${f(s.max)} ms  mean ${f(s.mean)} ms`,
  );
}

/**
 * make does the untimed preparation for iteration i and returns the save; only that returned call
 * is on the clock.
 */
async function run(
  label: string,
  iterations: number,
  warmup: number,
  make: (i: number) => Promise<() => Promise<unknown>>,
) {
  const samples: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const save = await make(i);
    const start = performance.now();
    await save();
    const elapsed = performance.now() - start;
    // With a warmup of 20 and 300 iterations, i runs from 0 to 319 and the first 20 timings are
    // dropped, though their saves still happen.
    if (i >= warmup) samples.push(elapsed);
  }
  report(label, samples);
}

// Done once, before the first save; the cases below are not separated by another reset.
resetPrivateDatabaseForTests(new IDBFactory());

await run('text-only draft', 300, 20, async (i) => () => saveNewMealDraft(USER, baseDraft(i)));

await run('draft with a 3 MB photo (copied at save)', 40, 3, async (i) => {
  const draft = { ...baseDraft(i), entryMode: 'PHOTO' as const, beforePhotoFile: photoFile(i) };
  return () => saveNewMealDraft(USER, draft);
});

await run('draft with a 3 MB photo (prepared on attach)', 40, 3, async (i) => {
  // Preparing the blob happens inside make, so its cost stays out of the figure.
  const file = photoFile(i);
  const prepared = await prepareAttachmentBlob(file, 'BEFORE_PHOTO');
  const draft = { ...baseDraft(i), entryMode: 'PHOTO' as const, beforePhotoFile: prepared };
  return () => saveNewMealDraft(USER, draft);
});

await run('repeat of an already saved draft', 300, 20, async (i) => {
  // The offset keeps these notes apart from those of the text-only case, so only the untimed save
  // below comes before the measured repeat.
  const draft = baseDraft(100_000 + i);
  await saveNewMealDraft(USER, draft);
  return () => saveNewMealDraft(USER, draft);
});

const entries = await mealOutboxRepository.listForUser(USER);
console.log(`entries stored: ${entries.length}`);
