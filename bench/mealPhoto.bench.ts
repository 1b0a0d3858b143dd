// Meal photos of 4000 x 3000 in Chromium. First normalizeMealPhoto itself: time per run, the page's
// peak script heap (performance.memory, sampled) and the renderer's peak resident memory (Linux
// /proc). Then, each in a fresh page of the same run, ten photos through normalizeMealPhoto and
// through the old resize (an image element decoding the whole photo), with the renderer's resident
// memory after a forced garbage collection (CDP HeapProfiler.collectGarbage); and the attach path
// of the composer's photo card inside the native shell (Android): from the press on
// "Сфотографировать" to the painted frame that shows the photo, at 1x and with the CPU slowed four
// times, and the renderer's memory after ten photos and a forced collection, beside the same card
// showing its preview as an image element, as it did before it drew on a canvas. Figures only;
// nothing here fails on time.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  buildMediaProbe,
  openMediaProbe,
  routeMediaProbe,
  type MediaProbeBundle,
} from '../e2e/media-probe/page';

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
const PHOTOS = 10;
const shellScript = fileURLToPath(new URL('../dist-dev/native-shell.js', import.meta.url));

/** The resident memory of the renderers started since `known` was taken (the page's own, and any helper). */
function rendererRss(rootPid: number, known: ReadonlySet<number>): () => number {
  const pids = rendererPids(rootPid).filter((candidate) => !known.has(candidate));
  return () => pids.reduce((sum, pid) => sum + (statusKiB(pid, 'VmRSS') ?? 0) * 1024, 0);
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A fresh phone-sized page on the probe, with the renderer that runs it and a CDP session. */
async function freshProbe(
  browser: Browser,
  rootPid: number,
  script: MediaProbeBundle,
  kind: 'native' | 'web',
): Promise<{
  context: BrowserContext;
  page: Page;
  rss: () => number;
  gc: () => Promise<void>;
  heap: () => Promise<number>;
  taskSeconds: () => Promise<number>;
}> {
  const before = new Set(rendererPids(rootPid));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (kind === 'native') {
    await context.addInitScript(() => {
      (window as unknown as { __NATIVE_SHELL_CONFIG__: unknown }).__NATIVE_SHELL_CONFIG__ = {
        platform: 'android',
      };
    });
    await context.route(`${ORIGIN}/__dev/native-shell.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: readFileSync(shellScript, 'utf8'),
      }),
    );
  }
  await routeMediaProbe(context, ORIGIN, script);
  const page = await context.newPage();
  await openMediaProbe(page, ORIGIN, kind);
  const rss = rendererRss(rootPid, before);
  const cdp = await context.newCDPSession(page);
  const gc = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    await cdp.send('HeapProfiler.collectGarbage');
  };
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((entry) => entry.name === name)?.value ?? 0;
  };
  return {
    context,
    page,
    rss,
    gc,
    heap: () => metric('JSHeapUsedSize'),
    taskSeconds: () => metric('TaskDuration'),
  };
}

/** Ten photos through one resize: time per photo, and the renderer's memory after a forced GC. */
async function tenPhotos(
  browser: Browser,
  rootPid: number,
  script: MediaProbeBundle,
  which: 'normalizeMealPhoto' | 'old resize',
): Promise<{ median: number; mainThread: number; grown: number; heapGrown: number }> {
  const probe = await freshProbe(browser, rootPid, script, 'web');
  try {
    await probe.page.evaluate(async () => {
      const file = await window.__mediaProbe!.makeImage(4000, 3000, { name: 'IMG_4000.JPG', quality: 0.9 });
      (window as unknown as { benchSource: File }).benchSource = file;
    });
    await probe.gc();
    const start = probe.rss();
    const startHeap = await probe.heap();
    const startTask = await probe.taskSeconds();
    const times: number[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      times.push(
        await probe.page.evaluate(async (old) => {
          const { mealPhoto, legacyResizeToJpeg } = window.__mediaProbe!;
          const file = (window as unknown as { benchSource: File }).benchSource;
          const started = performance.now();
          if (old) await legacyResizeToJpeg(file);
          else await mealPhoto.normalizeMealPhoto(file, 'CAMERA');
          return performance.now() - started;
        }, which === 'old resize'),
      );
    }
    const mainThread = (((await probe.taskSeconds()) - startTask) * 1000) / PHOTOS;
    await probe.gc();
    return {
      median: median(times),
      mainThread,
      grown: probe.rss() - start,
      heapGrown: (await probe.heap()) - startHeap,
    };
  } finally {
    await probe.context.close();
  }
}

/**
 * The composer's photo card in the native shell: ten attaches of a 4000 x 3000 camera photo.
 * `script` is the probe, or the probe whose card shows its preview as an image element.
 */
async function attachPath(
  browser: Browser,
  rootPid: number,
  script: MediaProbeBundle,
  slowdown: number,
  photos: number,
): Promise<{ first: number; median: number; grown: number; heapGrown: number; afterPressure: number }> {
  const probe = await freshProbe(browser, rootPid, script, 'native');
  try {
    await probe.page.evaluate(async () => {
      const { makeImage, mountPhotoCard } = window.__mediaProbe!;
      const file = await makeImage(4000, 3000, { name: 'IMG_4000.JPG', quality: 0.9 });
      (window as unknown as { benchBytes: Uint8Array }).benchBytes = new Uint8Array(await file.arrayBuffer());
      mountPhotoCard();
    });
    await probe.page.waitForSelector('button[aria-label="Сфотографировать еду"]');
    const cdp = await probe.context.newCDPSession(probe.page);
    await probe.gc();
    const start = probe.rss();
    const startHeap = await probe.heap();
    if (slowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const times: number[] = [];
    for (let i = 0; i < photos; i++) {
      times.push(
        await probe.page.evaluate((index) => {
          const { base64Of, attachPhoto } = window.__mediaProbe!;
          const bytes = (window as unknown as { benchBytes: Uint8Array }).benchBytes;
          // Every shot another photo: a comment segment with its number, so no decode is reused.
          const comment = new Uint8Array([0xff, 0xfe, 0, 6, 0x56, 0x4c, index >> 8, index & 0xff]);
          const shot = new Uint8Array(bytes.length + comment.length);
          shot.set(bytes.subarray(0, 2));
          shot.set(comment, 2);
          shot.set(bytes.subarray(2), 2 + comment.length);
          const shell = (
            window as unknown as { __nativeShell: { state: Record<string, unknown>; resetCalls(): void } }
          ).__nativeShell;
          // The stand-in's "device files" are the phone's storage, not the page's memory.
          (shell.state.nativeFiles as Map<string, unknown> | undefined)?.clear();
          shell.resetCalls();
          shell.state.camera = {
            mode: 'fixture',
            image: { data: base64Of(shot), format: 'jpg', mimeType: 'image/jpeg' },
          };
          return attachPhoto();
        }, i),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await probe.gc();
    const grown = probe.rss() - start;
    const heapGrown = (await probe.heap()) - startHeap;
    // The web view's caches of decoded pictures (an image element's among them) outlive the
    // collection; a memory-pressure signal (the phone sends one when memory runs short) empties them.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await probe.page.waitForTimeout(500);
    await probe.gc();
    return {
      first: times[0]!,
      median: median(times),
      grown,
      heapGrown,
      afterPressure: probe.rss() - start,
    };
  } finally {
    await probe.context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('mealPhoto: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const script = await buildMediaProbe();
  const imagePreviewScript = await buildMediaProbe({ imagePreview: true });
  const launch = async () => {
    const launched = await chromium.launchServer({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    });
    return { server: launched, browser: await chromium.connect(launched.wsEndpoint()) };
  };
  // Decoded pictures live in memory the browser shares out among its pages, and a page that
  // follows others finds less of it: each ten-attach figure comes from a browser of its own.
  const inFreshBrowser = async <T>(work: (fresh: Browser, rootPid: number) => Promise<T>): Promise<T> => {
    const fresh = await launch();
    try {
      return await work(fresh.browser, fresh.server.process().pid ?? -1);
    } finally {
      await fresh.browser.close();
      await fresh.server.close();
    }
  };
  const { server, browser } = await launch();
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
    const middle = sorted[Math.floor(sorted.length / 2)]!;
    const ms1 = (value: number) => `${value.toFixed(1)} ms`;

    console.log(`source: 4000 x 3000 JPEG, ${mib(source.size)}`);
    console.log(
      `result: ${result?.width} x ${result?.height} ${result?.type}, ${((result?.size ?? 0) / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `normalizeMealPhoto: first ${ms1(times[0]!)}, median ${ms1(middle)}, min ${ms1(sorted[0]!)}, max ${ms1(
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
    await context.close();

    const rootPid = server.process().pid ?? -1;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const signed = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;
    const fresh = await tenPhotos(browser, rootPid, script, 'normalizeMealPhoto');
    const old = await tenPhotos(browser, rootPid, script, 'old resize');
    console.log(
      `${PHOTOS} photos, median per photo: normalizeMealPhoto ${ms(fresh.median)}, old resize ${ms(old.median)}, ratio ${(fresh.median / old.median).toFixed(2)}`,
    );
    console.log(
      `main-thread time per photo: normalizeMealPhoto ${ms(fresh.mainThread)}, old resize ${ms(old.mainThread)}, ratio ${(fresh.mainThread / old.mainThread).toFixed(2)}`,
    );
    console.log(
      `renderer memory after ${PHOTOS} photos and a forced GC: normalizeMealPhoto ${signed(fresh.grown)} (script heap ${signed(fresh.heapGrown)}), old resize ${signed(old.grown)} (script heap ${signed(old.heapGrown)})`,
    );
    if (!existsSync(shellScript)) {
      execFileSync('npx', ['vite', 'build', '-c', 'dev/native-shell/vite.config.ts', '--logLevel', 'warn'], {
        stdio: 'inherit',
      });
    }
    const attach = await inFreshBrowser((fresh, pid) => attachPath(fresh, pid, script, 1, PHOTOS));
    const attachImage = await inFreshBrowser((fresh, pid) =>
      attachPath(fresh, pid, imagePreviewScript, 1, PHOTOS),
    );
    const attachSlow = await attachPath(browser, rootPid, script, 4, 3);
    const attachImageSlow = await attachPath(browser, rootPid, imagePreviewScript, 4, 3);
    const ratio = (ours: number, peer: number) => (ours / peer).toFixed(2);
    console.log(
      `attach in the native shell, "Сфотографировать" to the photo shown: first ${ms(attach.first)}, median ${ms(attach.median)} over ${PHOTOS}, preview as an image element ${ms(attachImage.median)}, ratio ${ratio(attach.median, attachImage.median)}; CPU 4x slower: median ${ms(attachSlow.median)} over 3, as an image element ${ms(attachImageSlow.median)}, ratio ${ratio(attachSlow.median, attachImageSlow.median)}`,
    );
    console.log(
      `renderer memory after ${PHOTOS} attaches and a forced GC: preview on a canvas ${signed(attach.grown)} (script heap ${signed(attach.heapGrown)}), as an image element ${signed(attachImage.grown)} (script heap ${signed(attachImage.heapGrown)}), ratio ${ratio(attach.grown, attachImage.grown)}`,
    );
    // What a memory-pressure signal leaves is what the page itself holds: the photo shown.
    console.log(
      `after a memory-pressure signal: preview on a canvas ${signed(attach.afterPressure)}, as an image element ${signed(attachImage.afterPressure)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
