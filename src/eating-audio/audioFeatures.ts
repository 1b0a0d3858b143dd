// The feature algorithm "audio-features-v1": one window of samples becomes a FeatureFrame of numbers
// (nothing of the sound itself is kept), scored as a chewing candidate against the calibration taken
// while the user sat still. Pure functions without state; the capture calls them twice a second on
// the page's audio callback, so the spectrum uses precomputed tables and the periodicity search
// running energy sums instead of re-summing every lag.
import { eatingAudioFeatureConfig, type CalibrationSummary, type FeatureFrame } from './eatingAudioApi';

const { windowSizeMs, silenceAmplitude, clippingAmplitude, baselineEpsilon } = eatingAudioFeatureConfig;

const SLICE = 512;
const BINS_FROM = 1;
const BINS_TO = 255;
const BIN_COUNT = BINS_TO - BINS_FROM + 1;
const LOW_BAND_HZ = 300;
const MID_BAND_HZ = 2000;
const HIGH_BAND_HZ = 8000;
const PERIODICITY_SERIES = 2048;
const MIN_PERIODICITY_SAMPLES = 128;
const CHEWING_MIN_HZ = 1.2;
const CHEWING_MAX_HZ = 15;
const CALIBRATION_CLIPPING_RATIO = 0.02;

export function nonNegative(x: number): number {
  return Number.isFinite(x) && x >= 0 ? x : 0;
}

export function clamp01(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

// cos and sin of 2π·j/512; bin k at position t uses index (k·t) mod 512.
const COS = new Float64Array(SLICE);
const SIN = new Float64Array(SLICE);
const HANN = new Float64Array(SLICE);
for (let j = 0; j < SLICE; j += 1) {
  COS[j] = Math.cos((2 * Math.PI * j) / SLICE);
  SIN[j] = Math.sin((2 * Math.PI * j) / SLICE);
  HANN[j] = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (SLICE - 1));
}

export interface SpectralBandFeatures {
  lowBandEnergy: number;
  midBandEnergy: number;
  highBandEnergy: number;
  spectralCentroid: number;
  spectralFlatness: number;
}

const NO_SPECTRUM: SpectralBandFeatures = Object.freeze({
  lowBandEnergy: 0,
  midBandEnergy: 0,
  highBandEnergy: 0,
  spectralCentroid: 0,
  spectralFlatness: 0,
});

/** Band energies, centroid and flatness of the Hann-weighted 512-sample middle of the window. */
export function spectralBandFeatures(samples: ArrayLike<number>, sampleRate: number): SpectralBandFeatures {
  const n = samples.length;
  if (n === 0 || !Number.isFinite(sampleRate) || sampleRate <= 0) return { ...NO_SPECTRUM };
  const start = Math.max(0, Math.floor((n - SLICE) / 2));
  const slice = new Float64Array(SLICE);
  for (let t = 0; t < SLICE; t += 1) slice[t] = samples[Math.min(n - 1, start + t)]! * HANN[t]!;

  let low = 0;
  let mid = 0;
  let high = 0;
  let total = 0;
  let weighted = 0;
  let logSum = 0;
  const norm = SLICE * SLICE;
  for (let k = BINS_FROM; k <= BINS_TO; k += 1) {
    let re = 0;
    let im = 0;
    let j = 0;
    for (let t = 0; t < SLICE; t += 1) {
      const x = slice[t]!;
      re += x * COS[j]!;
      im -= x * SIN[j]!;
      j = (j + k) & (SLICE - 1);
    }
    const power = Math.max(0, (re * re + im * im) / norm);
    const frequency = (k * sampleRate) / SLICE;
    if (frequency < LOW_BAND_HZ) low += power;
    else if (frequency < MID_BAND_HZ) mid += power;
    else if (frequency < HIGH_BAND_HZ) high += power;
    total += power;
    weighted += frequency * power;
    logSum += Math.log(Math.max(power, 1e-16));
  }
  const mean = total / BIN_COUNT;
  const geometricMean = Math.exp(logSum / BIN_COUNT);
  return {
    lowBandEnergy: nonNegative(low),
    midBandEnergy: nonNegative(mid),
    highBandEnergy: nonNegative(high),
    spectralCentroid: total === 0 ? 0 : nonNegative(weighted / total),
    spectralFlatness: mean === 0 ? 0 : nonNegative(clamp01(geometricMean / mean)),
  };
}

/** The strongest normalised self-similarity at a lag of a chewing rate (1.2 to 15 Hz), 0..1. */
export function estimatePeriodicity(samples: ArrayLike<number>, sampleRate: number): number {
  const n = samples.length;
  if (n < MIN_PERIODICITY_SAMPLES || !(sampleRate > 0)) return 0;
  const step = Math.max(1, Math.floor(n / PERIODICITY_SERIES));
  const m = Math.floor(n / step);
  const d = new Float32Array(m);
  let sum = 0;
  for (let i = 0; i < m; i += 1) {
    d[i] = samples[i * step]!;
    sum += d[i]!;
  }
  const mean = sum / m;
  let energy = 0;
  for (let i = 0; i < m; i += 1) {
    d[i] = d[i]! - mean;
    energy += d[i]! * d[i]!;
  }
  if (energy <= 1e-12) return 0;

  const rate = sampleRate / step;
  const shortest = Math.max(1, Math.floor(rate / CHEWING_MAX_HZ));
  const longest = Math.min(m - 2, Math.ceil(rate / CHEWING_MIN_HZ));
  // prefix[i] = Σ d[0..i-1]²: the energies of both halves of every lag come from it.
  const prefix = new Float64Array(m + 1);
  for (let i = 0; i < m; i += 1) prefix[i + 1] = prefix[i]! + d[i]! * d[i]!;
  let best = 0;
  for (let lag = shortest; lag <= longest; lag += 1) {
    const pairs = m - lag;
    let cross = 0;
    for (let i = 0; i < pairs; i += 1) cross += d[i]! * d[i + lag]!;
    const head = prefix[pairs]!;
    const tail = prefix[m]! - prefix[lag]!;
    const correlation = cross / Math.sqrt(Math.max(1e-12, head * tail));
    if (correlation > best) best = correlation;
  }
  return nonNegative(clamp01(best));
}

/** The fields of a frame that the score reads. */
export type ScoredFrameFields = Pick<
  FeatureFrame,
  | 'rms'
  | 'peak'
  | 'lowBandEnergy'
  | 'midBandEnergy'
  | 'highBandEnergy'
  | 'spectralFlatness'
  | 'periodicity'
  | 'clippingRatio'
  | 'silenceRatio'
>;

/** How much the frame sounds like chewing against the calibration, 0..1; 0 without one. */
export function scoreChewingCandidate(
  frame: ScoredFrameFields,
  calibration: Pick<CalibrationSummary, 'baselineRmsMedian'> | null,
): number {
  if (!calibration) return 0;
  const eps = baselineEpsilon;
  const loudness = clamp01(frame.rms / Math.max(calibration.baselineRmsMedian, eps) / 5);
  const crest = clamp01((frame.peak / Math.max(frame.rms, eps) - 1) / 8);
  const lowAndMid = frame.lowBandEnergy + frame.midBandEnergy;
  const lowShare = clamp01(lowAndMid / Math.max(lowAndMid + frame.highBandEnergy, eps));
  const penalty = clamp01(frame.clippingRatio * 8) * 0.6 + clamp01(frame.silenceRatio) * 0.4;
  return clamp01(
    0.3 * loudness +
      0.15 * crest +
      0.25 * clamp01(frame.periodicity) +
      0.15 * lowShare +
      0.15 * (1 - clamp01(frame.spectralFlatness)) -
      penalty,
  );
}

/** The features of one window; `endedAtOffsetMs` is always one window after the start. */
export function extractFrameFeatures(
  samples: ArrayLike<number>,
  sampleRate: number,
  sequence: number,
  startedAtOffsetMs: number,
  calibration: CalibrationSummary | null,
): FeatureFrame {
  const n = samples.length;
  const clamped = new Float32Array(n);
  let squares = 0;
  let peak = 0;
  let clipped = 0;
  let silent = 0;
  let crossings = 0;
  let previousPositive = false;
  for (let i = 0; i < n; i += 1) {
    const raw = samples[i]!;
    const x = Number.isFinite(raw) ? (raw > 1 ? 1 : raw < -1 ? -1 : raw) : 0;
    clamped[i] = x;
    const v = clamped[i]!;
    squares += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
    if (a >= clippingAmplitude) clipped += 1;
    if (a <= silenceAmplitude) silent += 1;
    const positive = v >= 0;
    if (i > 0 && positive !== previousPositive) crossings += 1;
    previousPositive = positive;
  }
  const bands = spectralBandFeatures(clamped, sampleRate);
  const frame: FeatureFrame = {
    sequence,
    startedAtOffsetMs,
    endedAtOffsetMs: startedAtOffsetMs + windowSizeMs,
    rms: nonNegative(n === 0 ? 0 : Math.sqrt(squares / n)),
    peak: nonNegative(peak),
    zeroCrossingRate: n <= 1 ? 0 : nonNegative(crossings / (n - 1)),
    lowBandEnergy: bands.lowBandEnergy,
    midBandEnergy: bands.midBandEnergy,
    highBandEnergy: bands.highBandEnergy,
    spectralCentroid: bands.spectralCentroid,
    spectralFlatness: bands.spectralFlatness,
    periodicity: estimatePeriodicity(clamped, sampleRate),
    clippingRatio: n === 0 ? 0 : nonNegative(clipped / n),
    silenceRatio: n === 0 ? 1 : nonNegative(silent / n),
    sampleCount: n,
    chewingCandidateScore: 0,
  };
  frame.chewingCandidateScore = scoreChewingCandidate(frame, calibration);
  return frame;
}

/** Of the finite values sorted ascending, the one at round((n - 1) × q) (halves up); 0 when none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return 0;
  const i = Math.floor((n - 1) * q + 0.5);
  return sorted[Math.min(n - 1, Math.max(0, i))]!;
}

/** The signal of the still-sitting check, from the frames whose level values are finite. */
export function summarizeCalibration(
  frames: readonly FeatureFrame[],
  durationMs: number,
): CalibrationSummary {
  const kept = frames.filter((frame) => Number.isFinite(frame.rms) && Number.isFinite(frame.peak));
  return {
    durationMs,
    baselineRmsMedian: quantile(
      kept.map((frame) => frame.rms),
      0.5,
    ),
    baselineRmsP90: quantile(
      kept.map((frame) => frame.rms),
      0.9,
    ),
    baselinePeakP90: quantile(
      kept.map((frame) => frame.peak),
      0.9,
    ),
    baselineSpectralCentroidMedian: quantile(
      kept.map((frame) => frame.spectralCentroid),
      0.5,
    ),
    clippingDetected: kept.some((frame) => frame.clippingRatio > CALIBRATION_CLIPPING_RATIO),
  };
}
