/*
 * Exercises the audio feature functions with hand-computable inputs: short sample lists, constant
 * signals and pure sines go in, and the resulting numbers are checked against worked values or
 * bounds. The spectrum is also compared with a slow direct Fourier sum built here, so the
 * table-driven version has an independent reference. One calibration constant is shared and never
 * changed, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  estimatePeriodicity,
  extractFrameFeatures,
  quantile,
  scoreChewingCandidate,
  spectralBandFeatures,
  summarizeCalibration,
} from './audioFeatures';
import type { CalibrationSummary, FeatureFrame } from './eatingAudioApi';

/**
 * The score reads only baselineRmsMedian; at 0.01, the loudness term is full once a frame's rms
 * reaches 0.05.
 */
const calibration: CalibrationSummary = {
  durationMs: 6000,
  baselineRmsMedian: 0.01,
  baselineRmsP90: 0.012,
  baselinePeakP90: 0.03,
  baselineSpectralCentroidMedian: 900,
  clippingDetected: false,
};

function sine(n: number, hz: number, rate: number, amplitude: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** The plain sum over every bin of the slice, as the algorithm states it. */
function directBinPower(slice: number[], k: number): number {
  // Sine and cosine are evaluated afresh for each position, so an error in the tables or the index
  // wrapping of the tested code cannot cancel out here.
  let re = 0;
  let im = 0;
  for (let t = 0; t < 512; t += 1) {
    re += slice[t]! * Math.cos((2 * Math.PI * k * t) / 512);
    im -= slice[t]! * Math.sin((2 * Math.PI * k * t) / 512);
  }
  return (re * re + im * im) / (512 * 512);
}

describe('scoreChewingCandidate', () => {
  it('scores the worked example frame 0.78125', () => {
    const frame = {
      rms: 0.05,
      peak: 0.4,
      periodicity: 0.6,
      lowBandEnergy: 0.3,
      midBandEnergy: 0.5,
      highBandEnergy: 0.2,
      spectralFlatness: 0.2,
      clippingRatio: 0,
      silenceRatio: 0.1,
    };
    // Loudness 0.05 / 0.01 / 5 = 1, crest (0.4 / 0.05 - 1) / 8 = 0.875 and low share 0.8 / 1 = 0.8
    // give 0.3 + 0.13125 + 0.15 + 0.12 + 0.12 = 0.82125; the silence penalty 0.1 × 0.4 takes off
    // 0.04.
    expect(scoreChewingCandidate(frame, calibration)).toBeCloseTo(0.78125, 12);
    expect(scoreChewingCandidate(frame, null)).toBe(0);
  });

  it('is pulled down by clipping and never leaves 0..1', () => {
    const loud = {
      rms: 1,
      peak: 1,
      periodicity: 1,
      lowBandEnergy: 1,
      midBandEnergy: 0,
      highBandEnergy: 0,
      spectralFlatness: 0,
      clippingRatio: 0.5,
      silenceRatio: 0,
    };
    const score = scoreChewingCandidate(loud, calibration);
    expect(score).toBeGreaterThanOrEqual(0);
    // A clipping ratio of 0.5 saturates its penalty at 0.6, so the score falls from 0.85 to 0.25.
    expect(score).toBeLessThan(scoreChewingCandidate({ ...loud, clippingRatio: 0 }, calibration));
    expect(scoreChewingCandidate({ ...loud, rms: Number.NaN }, calibration)).toBeLessThanOrEqual(1);
  });
});

describe('extractFrameFeatures', () => {
  it('gives the empty window its fixed values and score 0', () => {
    // With no samples, silenceRatio is 1 by definition; its 0.4 penalty outweighs the 0.15 earned
    // by zero flatness, and the clamp brings the score to 0.
    const frame = extractFrameFeatures([], 48_000, 3, 1500, calibration);
    expect(frame).toEqual({
      sequence: 3,
      startedAtOffsetMs: 1500,
      endedAtOffsetMs: 2500,
      rms: 0,
      peak: 0,
      zeroCrossingRate: 0,
      lowBandEnergy: 0,
      midBandEnergy: 0,
      highBandEnergy: 0,
      spectralCentroid: 0,
      spectralFlatness: 0,
      periodicity: 0,
      clippingRatio: 0,
      silenceRatio: 1,
      sampleCount: 0,
      chewingCandidateScore: 0,
    } satisfies FeatureFrame);
  });

  it('scores a silent window 0 even with a calibration, and treats non-finite samples as silence', () => {
    const zeros = extractFrameFeatures(new Float32Array(48_000), 48_000, 0, 0, calibration);
    expect(zeros.silenceRatio).toBe(1);
    expect(zeros.chewingCandidateScore).toBe(0);

    const broken = extractFrameFeatures([Number.NaN, Infinity, -Infinity, 0.5], 48_000, 0, 0, null);
    // The three non-finite samples become 0 and count as silent, which makes 3 of 4.
    expect(broken.silenceRatio).toBe(0.75);
    expect(broken.peak).toBe(0.5);
  });

  it('clamps, counts clipped samples and zero crossings', () => {
    const frame = extractFrameFeatures([2, -3, 0.5, -0.5, 0], 48_000, 0, 0, null);
    expect(frame.peak).toBe(1);
    expect(frame.clippingRatio).toBeCloseTo(2 / 5);
    // 1→-1, -1→0.5, 0.5→-0.5, -0.5→0 (0 counts as positive)
    expect(frame.zeroCrossingRate).toBe(1);
    // The rms is taken after clamping, so 2 and -3 each add 1. The tolerance allows for Float32
    // storage.
    expect(frame.rms).toBeCloseTo(Math.sqrt((1 + 1 + 0.25 + 0.25) / 5), 6);
  });
});

describe('spectralBandFeatures', () => {
  it('matches the direct sum over the Hann-weighted middle slice', () => {
    const rate = 48_000;
    const samples = sine(4800, 1000, rate, 0.3);
    // Same centring as the tested code: the slice starts at sample 2144.
    const start = Math.floor((4800 - 512) / 2);
    const slice = Array.from(
      { length: 512 },
      (_, t) => samples[start + t]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 511)),
    );
    let low = 0;
    let mid = 0;
    let high = 0;
    // Bins are 48000 / 512 = 93.75 Hz apart, so bin 3 (281.25 Hz) is the last below 300 Hz, bin 21
    // (1968.75 Hz) below 2000 Hz and bin 85 (7968.75 Hz) below 8000 Hz. Higher bins belong to no
    // band.
    for (let k = 1; k <= 255; k += 1) {
      const p = directBinPower(slice, k);
      if (k <= 3) low += p;
      else if (k <= 21) mid += p;
      else if (k <= 85) high += p;
    }
    const bands = spectralBandFeatures(samples, rate);
    expect(bands.lowBandEnergy).toBeCloseTo(low, 12);
    expect(bands.midBandEnergy).toBeCloseTo(mid, 12);
    expect(bands.highBandEnergy).toBeCloseTo(high, 12);
    expect(bands.spectralCentroid).toBeGreaterThan(900);
    expect(bands.spectralCentroid).toBeLessThan(1200);
    expect(bands.spectralFlatness).toBeLessThan(0.1);
  });

  it('repeats the last sample of a short window and refuses a bad rate', () => {
    const short = Array.from({ length: 300 }, (_, i) => (i % 7) / 10 - 0.3);
    // 300 + 212 = 512, so both inputs start at 0 and yield an identical slice.
    const padded = [...short, ...Array<number>(212).fill(short[299]!)];
    expect(spectralBandFeatures(short, 48_000)).toEqual(spectralBandFeatures(padded, 48_000));
    expect(spectralBandFeatures(short, 0).spectralCentroid).toBe(0);
    expect(spectralBandFeatures(short, Number.NaN).lowBandEnergy).toBe(0);
  });
});

describe('estimatePeriodicity', () => {
  it('is 0 for short or flat windows and high for a chewing-rate repetition', () => {
    expect(estimatePeriodicity(new Float32Array(100).fill(0.3), 48_000)).toBe(0);
    expect(estimatePeriodicity(new Float32Array(48_000).fill(0.2), 48_000)).toBe(0);
    // The 4 Hz period of 0.25 s lies inside the searched lags, about 1/15 s to 1/1.2 s.
    expect(estimatePeriodicity(sine(48_000, 4, 48_000, 0.4), 48_000)).toBeGreaterThan(0.9);
  });
});

describe('quantile', () => {
  const ten = [10, 1, 9, 2, 8, 3, 7, 4, 6, 5];
  it.each([
    [0.5, 6],
    [0.9, 9],
    [0, 1],
    [1, 10],
  ])('of ten values at %s gives %s', (q, expected) => {
    // For q = 0.5 the index is floor(9 × 0.5 + 0.5) = 5, which picks the upper middle value 6
    // without averaging.
    expect(quantile(ten, q)).toBe(expected);
  });

  it('skips non-finite values and gives 0 for none', () => {
    expect(quantile([Number.NaN, Infinity, 3], 0.5)).toBe(3);
    expect(quantile([], 0.5)).toBe(0);
  });
});

describe('summarizeCalibration', () => {
  it('summarises finite frames and notices clipping above 2 %', () => {
    const frames = [0.01, 0.02, 0.03].map((rms, i) => ({
      ...extractFrameFeatures([], 48_000, i, i * 500, null),
      rms,
      peak: rms * 4,
      spectralCentroid: 1000 + i,
      clippingRatio: i === 2 ? 0.03 : 0,
    }));
    // A NaN rms drops the whole frame, including its finite peak and centroid.
    const broken = { ...frames[0]!, rms: Number.NaN, clippingRatio: 1 };
    expect(summarizeCalibration([...frames, broken], 6000)).toEqual({
      durationMs: 6000,
      baselineRmsMedian: 0.02,
      baselineRmsP90: 0.03,
      baselinePeakP90: 0.12,
      baselineSpectralCentroidMedian: 1001,
      clippingDetected: true,
    });
  });
});
