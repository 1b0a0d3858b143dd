// The eating-audio features on the page's audio callback: extractFrameFeatures over one window of
// 48,000 samples (median of single calls), and the capture's main-thread cost per second of audio
// (4096-sample blocks fed to the capture session, which cuts two overlapping frames a second). There
// is no peer implementation; a bare loop summing the squares of the same samples in the same run is
// the baseline, and each figure is also given as a ratio to it.
import { performance } from 'node:perf_hooks';
import { installBenchBuild } from './benchBuild';

// The imports below are dynamic because static imports are evaluated before any statement of this
// module runs, which would be before the build global is set.
installBenchBuild();
const { extractFrameFeatures } = await import('../src/eating-audio/audioFeatures');
const { EatingAudioCaptureSession } = await import('../src/eating-audio/microphoneCapture');

const RATE = 48_000;
const BLOCK = 4096;
const SECONDS = 30;

// Noise under a tone whose loudness swells four times a second, like chewing near a microphone.
function signal(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  // The state is an unsigned 32-bit number. Its product with the multiplier stays under 2^53
  // (about 7.15e15 at most), so it is exact in a double before >>> 0 wraps it, and a seed repeats
  // the same samples on each run.
  let state = seed >>> 0;
  for (let i = 0; i < n; i += 1) {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    const noise = (state / 0xffffffff - 0.5) * 0.02;
    // Swings between 0 and 1 once every 12,000 samples, so the tone's amplitude peaks at 0.2 and,
    // with noise of at most 0.01, no sample exceeds 0.21.
    const swell = 0.5 + 0.5 * Math.sin((2 * Math.PI * 4 * i) / RATE);
    out[i] = noise + 0.2 * swell * Math.sin((2 * Math.PI * 180 * i) / RATE);
  }
  return out;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // An even count takes the upper of the two middle samples: 60 runs give index 30. The list must
  // not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Collects a result from the measured work so that the engine cannot drop the calls as unused; the
 * last line of the file reads it.
 */
let sink = 0;

function sumSquares(samples: Float32Array): number {
  let total = 0;
  for (let i = 0; i < samples.length; i += 1) total += samples[i]! * samples[i]!;
  return total;
}

/**
 * Times each call separately, so one pause spoils one sample and hardly moves the median. It has
 * no warm-up of its own: callers run the body beforehand.
 */
function timeEach(runs: number, body: (i: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    body(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function report(label: string, ms: number, baseline: number): void {
  const ratio = baseline > 0 ? (ms / baseline).toFixed(0) : '—';
  console.log(`${label.padEnd(52)} ${ms.toFixed(3).padStart(9)} ms   ${ratio.padStart(6)} x sum of squares`);
}

// --- one window -----------------------------------------------------------------------------------

const windows = Array.from({ length: 8 }, (_, k) => signal(RATE, k + 1));
const calibration = {
  durationMs: 6000,
  baselineRmsMedian: 0.01,
  baselineRmsP90: 0.012,
  baselinePeakP90: 0.03,
  baselineSpectralCentroidMedian: 400,
  clippingDetected: false,
};
// Untimed calls of both functions, so that neither is measured while still cold.
for (let i = 0; i < 20; i += 1) {
  sink += extractFrameFeatures(windows[i % 8]!, RATE, i, i * 500, calibration).chewingCandidateScore;
  sink += sumSquares(windows[i % 8]!);
}
const featureMs = timeEach(60, (i) => {
  sink += extractFrameFeatures(windows[i % 8]!, RATE, i, i * 500, calibration).chewingCandidateScore;
});
const windowBaseline = timeEach(60, (i) => {
  sink += sumSquares(windows[i % 8]!);
});
console.log('one window: 48,000 samples at 48 kHz, median of 60 calls');
report('extractFrameFeatures', featureMs, windowBaseline);
report('baseline: sum of squares', windowBaseline, windowBaseline);

// --- the capture per second of audio --------------------------------------------------------------

class BenchAudioContext {
  sampleRate = RATE;
  state = 'running';
  destination = {};
  async resume() {}
  async close() {
    this.state = 'closed';
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  createScriptProcessor() {
    return { connect() {}, disconnect() {}, onaudioprocess: null };
  }
  createGain() {
    return { connect() {}, disconnect() {}, gain: { value: 1 } };
  }
}
(globalThis as { AudioContext?: unknown }).AudioContext = BenchAudioContext;

const track = { addEventListener() {}, removeEventListener() {}, stop() {} };
const input = {
  stream: { getTracks: () => [track] } as unknown as MediaStream,
  track: track as unknown as MediaStreamTrack,
  label: null,
  deviceIdHash: null,
  settings: {
    sampleRate: RATE,
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
};
const audio = signal(RATE * SECONDS, 99);
const blocks: Float32Array[] = [];
// Keeps full blocks only: 1,440,000 samples give 351 blocks, and the last 2,304 samples are left
// out.
for (let offset = 0; offset + BLOCK <= audio.length; offset += BLOCK) {
  blocks.push(audio.slice(offset, offset + BLOCK));
}

/**
 * Each run uses a new session, so no state carries over between runs. Starting, calibrating and
 * stopping stay outside the clock, which covers just the synchronous consume calls.
 */
async function capturePerSecond(): Promise<number> {
  let frames = 0;
  const capture = new EatingAudioCaptureSession(
    input,
    'bench',
    false,
    { onFrame: () => void (frames += 1), onTrackEvent: () => undefined },
    { putArtifact: async () => undefined },
  );
  await capture.start();
  capture.setCalibration(calibration);
  capture.beginSessionCapture();
  const start = performance.now();
  for (const block of blocks) capture.consume(block);
  const elapsed = performance.now() - start;
  await capture.stop();
  sink += frames;
  // Divides by the audio actually fed, 351 x 4096 / 48,000 = 29.952 s, rather than by SECONDS.
  return elapsed / ((blocks.length * BLOCK) / RATE);
}

function baselinePerSecond(): number {
  const start = performance.now();
  for (const block of blocks) sink += sumSquares(block);
  return (performance.now() - start) / ((blocks.length * BLOCK) / RATE);
}

// One discarded run of each warms the code up before the figures are kept.
await capturePerSecond();
baselinePerSecond();
const captureRuns: number[] = [];
const baselineRuns: number[] = [];
// Capture and baseline take turns, so a slow spell of the machine tends to affect both sides of
// the ratio.
for (let i = 0; i < 5; i += 1) {
  captureRuns.push(await capturePerSecond());
  baselineRuns.push(baselinePerSecond());
}
const captureMs = median(captureRuns);
const captureBaseline = median(baselineRuns);
console.log(
  `\ncapture: ${SECONDS} s of audio in ${BLOCK}-sample blocks, two frames a second, median of 5 runs`,
);
report('main-thread cost per second of audio', captureMs, captureBaseline);
report('baseline: sum of squares per second of audio', captureBaseline, captureBaseline);
// A cost of 5 ms per second of audio would print as 0.50 %.
console.log(`share of one second spent on the callback: ${((captureMs / 1000) * 100).toFixed(2)} %`);
if (sink === 42) console.log('');
