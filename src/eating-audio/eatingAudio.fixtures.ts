// Builders for the eating-audio tests: a saved session, its feature chunks and raw pieces, and the
// whole local save (session, chunks, pieces and upload chain) in one call.
import type { EatingSession, FeatureChunk, FeatureFrame, RawAudioArtifact } from './eatingAudioApi';
import { planSessionUpload, type EatingAudioRepository } from './eatingAudioRepository';

/**
 * Shared time origin of the fixtures: sessions start here, and chunks and raw pieces are created
 * at this same moment. The end time and the manual marks in eatingSession are written out
 * separately, so moving this constant means moving them too.
 */
export const CAPTURE_START = '2026-03-10T09:00:00.000Z';

/**
 * Overrides are spread last and shallowly, so passing calibration or trackSettings replaces the
 * whole nested object. The frame and chunk counts start at zero; saveRecordedSession fills them in
 * from the chunks it builds.
 */
export function eatingSession(overrides: Partial<EatingSession> = {}): EatingSession {
  const clientSessionId = overrides.clientSessionId ?? crypto.randomUUID();
  return {
    clientSessionId,
    userKey: 'demo-user',
    serverSessionId: null,
    sourceType: 'PWA_MICROPHONE',
    privacyMode: 'FEATURES_ONLY',
    status: 'QUEUED',
    consentVersion: 'eating-audio-v1',
    consentedAt: '2026-03-01T08:00:00.000Z',
    captureStartedAt: CAPTURE_START,
    captureEndedAt: '2026-03-10T09:20:00.000Z',
    manualEatingStartedAt: '2026-03-10T09:01:00.000Z',
    manualEatingEndedAt: '2026-03-10T09:15:00.000Z',
    inputDeviceLabel: 'Микрофон устройства',
    inputDeviceIdHash: null,
    trackSettings: {
      sampleRate: 48_000,
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    calibration: {
      durationMs: 6000,
      baselineRmsMedian: 0.01,
      baselineRmsP90: 0.02,
      baselinePeakP90: 0.05,
      baselineSpectralCentroidMedian: 900,
      clippingDetected: false,
    },
    interruptionEvents: [],
    featureFrameCount: 0,
    featureChunkCount: 0,
    rawAudioIncluded: false,
    preliminarySeriesCount: 0,
    serverResult: null,
    lastError: null,
    createdAt: CAPTURE_START,
    updatedAt: CAPTURE_START,
    ...overrides,
  };
}

/**
 * Frames overlap by half, as the 1000 ms window and 500 ms hop of eatingAudioFeatureConfig
 * require: frame 3 spans 1500 to 2500 ms. The 48,000 samples are one second at the session's
 * sample rate.
 */
export function featureFrame(sequence: number, score = 0.2): FeatureFrame {
  return {
    sequence,
    startedAtOffsetMs: sequence * 500,
    endedAtOffsetMs: sequence * 500 + 1000,
    rms: 0.02,
    peak: 0.1,
    zeroCrossingRate: 0.1,
    lowBandEnergy: 0.3,
    midBandEnergy: 0.4,
    highBandEnergy: 0.3,
    spectralCentroid: 1200,
    spectralFlatness: 0.4,
    periodicity: 0.5,
    clippingRatio: 0,
    silenceRatio: 0.1,
    sampleCount: 48_000,
    chewingCandidateScore: score,
  };
}

/** Chunk number `index` of a session: 60 frames, the middle ten of them chewing candidates. */
export function featureChunk(clientSessionId: string, index: number, frames = 60): FeatureChunk {
  // The start depends on the index alone, not on the frames argument, so a shorter chunk leaves a
  // gap before the next one. With the default length, chunk 1 holds sequences 60 to 119 and spans
  // 30,000 to 60,500 ms.
  const first = index * 60;
  // Positions 20 to 29 score 0.8, above the candidateThreshold of 0.58, and the rest stay at 0.1,
  // below it. A chunk of 20 frames or fewer therefore has no candidate.
  const list = Array.from({ length: frames }, (_, i) =>
    featureFrame(first + i, i >= 20 && i < 30 ? 0.8 : 0.1),
  );
  // Needs at least one frame: with none, reading the first frame's offset throws.
  return {
    clientChunkId: crypto.randomUUID(),
    clientSessionId,
    sequenceFrom: first,
    sequenceTo: first + frames - 1,
    startedAtOffsetMs: list[0]!.startedAtOffsetMs,
    endedAtOffsetMs: list[list.length - 1]!.endedAtOffsetMs,
    frames: list,
    createdAt: CAPTURE_START,
  };
}

/**
 * The bytes are filled with index + 1, so neighbouring pieces differ in content and in digest.
 * Pieces follow each other without overlap, 15 seconds each, and a null sha256 leaves the digest
 * to uploadRawAudioChunk.
 */
export function rawPiece(clientSessionId: string, index: number, bytes = 64): RawAudioArtifact {
  return {
    clientArtifactId: crypto.randomUUID(),
    clientSessionId,
    artifactType: 'RAW_AUDIO_CHUNK',
    blob: new Blob([new Uint8Array(bytes).fill(index + 1)], { type: 'audio/webm' }),
    filename: `eating-audio-${index}.webm`,
    contentType: 'audio/webm',
    sequenceFrom: index,
    sequenceTo: index,
    startedAtOffsetMs: index * 15_000,
    endedAtOffsetMs: (index + 1) * 15_000,
    sha256: null,
    createdAt: CAPTURE_START,
  };
}

/** A session saved on the device as the recording flow saves it, with its upload chain. */
export async function saveRecordedSession(
  repository: EatingAudioRepository,
  options: { userKey?: string; chunks?: number; pieces?: number; now?: Date } = {},
) {
  // The piece count also decides the privacy mode and the raw audio flag, so the saved session
  // agrees with what is stored beside it.
  const pieces = options.pieces ?? 0;
  const session = eatingSession({
    userKey: options.userKey ?? 'demo-user',
    privacyMode: pieces > 0 ? 'RESEARCH_RAW_AUDIO' : 'FEATURES_ONLY',
    rawAudioIncluded: pieces > 0,
  });
  const chunks = Array.from({ length: options.chunks ?? 2 }, (_, i) =>
    featureChunk(session.clientSessionId, i),
  );
  const artifacts = Array.from({ length: pieces }, (_, i) => rawPiece(session.clientSessionId, i));
  // Counts come from the built chunks, so the default two chunks give 120 frames. The upload plan
  // and the save below take this copy, not the earlier session with zero counts.
  const saved: EatingSession = {
    ...session,
    featureChunkCount: chunks.length,
    featureFrameCount: chunks.reduce((sum, chunk) => sum + chunk.frames.length, 0),
  };
  // The last chunk is held back here and handed to saveCompletedSession together with the session
  // and its operations. With zero chunks the loop does nothing and that argument is undefined.
  for (const chunk of chunks.slice(0, -1)) await repository.putFeatureChunk(chunk);
  for (const artifact of artifacts) await repository.putArtifact(artifact);
  const operations = planSessionUpload(saved, chunks, artifacts, options.now);
  await repository.saveCompletedSession(saved, chunks[chunks.length - 1], operations);
  return { session: saved, chunks, artifacts, operations };
}
