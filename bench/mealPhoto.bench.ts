// normalizeMealPhoto of a 4000 x 3000 JPEG in Chromium: time per run, the page's peak script
// heap (performance.memory, sampled) and the renderer's peak resident memory (Linux /proc).
// Figures only; nothing here fails on time.
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { buildMediaProbe, openMediaProbe, routeMediaProbe } from '../e2e/media-probe/page';

const ORIGIN = 'https://bench.velmora.test';
/** BENCH_RUNS=1 shows the cost of one photo; more runs show what the web view keeps between them. */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 8);
const MiB = 1024 * 1024;

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim() || null;
}

/** Renderer processes below `pid`, by walking /proc (Linux only; empty elsewhere). */
function rendererPids(rootPid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const parentOf = new Map<number, number>();
  const cmdlineOf = new Map<number, string>();
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmdlineOf.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // The process ended while we looked.
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p))
      if (p === rootPid) return true;
    return false;
  };
  return [...cmdlineOf]
    .filter(([pid, cmd]) => cmd.includes('--type=renderer') && descends(pid))
    .map(([pid]) => pid);
}

function statusKiB(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(
      new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'),
    );
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('mealPhoto: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const script = await buildMediaProbe();
  const server = await chromium.launchServer({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await routeMediaProbe(context, ORIGIN, script);
    const page = await context.newPage();
    await openMediaProbe(page, ORIGIN, 'web');

    const source = await page.evaluate(async () => {
      const { makeImage } = window.__mediaProbe!;
      const file = await makeImage(4000, 3000, { name: 'IMG_4000.JPG', quality: 0.9 });
      (window as unknown as { benchSource: File }).benchSource = file;
      return { size: file.size };
    });

    const renderers = rendererPids(server.process().pid ?? -1);
    const rendererMemory = (field: 'VmHWM' | 'VmRSS') =>
      Math.max(0, ...renderers.map((pid) => statusKiB(pid, field) ?? 0)) * 1024;
    const baselineRss = rendererMemory('VmRSS');
    const peakReset = renderers.length > 0 && renderers.every(resetPeak);

    await page.evaluate(() => {
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      (window as unknown as { gc?: () => void }).gc?.();
      const state = { before: memory?.usedJSHeapSize ?? 0, peak: 0, measured: memory !== undefined };
      state.peak = state.before;
      setInterval(() => {
        state.peak = Math.max(state.peak, memory?.usedJSHeapSize ?? 0);
      }, 2);
      (window as unknown as { benchHeap: typeof state }).benchHeap = state;
    });

    const times: number[] = [];
    let result: { width: number; height: number; type: string; size: number } | null = null;
    let firstPeak: number | null = null;
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate(async (inspectResult) => {
        const { mealPhoto, inspect } = window.__mediaProbe!;
        const file = (window as unknown as { benchSource: File }).benchSource;
        const started = performance.now();
        const photo = await mealPhoto.normalizeMealPhoto(file, 'CAMERA');
        const ms = performance.now() - started;
        return { ms, result: inspectResult ? await inspect(photo.file) : null };
      }, i === 0);
      times.push(run.ms);
      result ??= run.result;
      if (i === 0 && peakReset) firstPeak = rendererMemory('VmHWM');
    }
    const heap = await page.evaluate(
      () =>
        (window as unknown as { benchHeap: { before: number; peak: number; measured: boolean } }).benchHeap,
    );
    const allPeak = peakReset ? rendererMemory('VmHWM') : null;

    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const ms = (value: number) => `${value.toFixed(1)} ms`;

    console.log(`source: 4000 x 3000 JPEG, ${mib(source.size)}`);
    console.log(
      `result: ${result?.width} x ${result?.height} ${result?.type}, ${((result?.size ?? 0) / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `normalizeMealPhoto: first ${ms(times[0]!)}, median ${ms(median)}, min ${ms(sorted[0]!)}, max ${ms(
        sorted.at(-1)!,
      )} over ${RUNS} runs`,
    );
    console.log(
      heap.measured
        ? `script heap: ${mib(heap.before)} before, peak ${mib(heap.peak)} (+${mib(heap.peak - heap.before)})`
        : 'script heap: not measurable in this browser',
    );
    if (firstPeak !== null && allPeak !== null) {
      // Decoded bitmaps live outside the script heap; the renderer's resident peak shows them.
      console.log(
        `renderer resident memory: ${mib(baselineRss)} before; peak +${mib(firstPeak - baselineRss)} for one photo, +${mib(
          allPeak - baselineRss,
        )} after ${RUNS} (decoded images the web view keeps until it needs the memory)`,
      );
    } else {
      console.log('renderer resident memory: not measurable here (needs Linux /proc)');
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
