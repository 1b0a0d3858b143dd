// The recording flow of the experiment page: the microphone request and the 6 s signal check, the
// observation with its two marks, the 6 s after the end mark, the session limit, interruptions, the
// cancel, and the local save of the session with its chunks, raw pieces and upload chain in one
// transaction. The held values live in a ref so that timers and audio callbacks always see the
// current ones; what the views show is mirrored into state.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  DEFAULT_INPUT_DEVICE_LABEL,
  EATING_AUDIO_CONSENT_VERSION,
  EATING_AUDIO_SOURCE_TYPE,
  eatingAudioDetectionConfig,
  fetchEatingCapabilities,
  fetchEatingSession,
  readEatingAudioConsent,
  rejectEatingSession,
  type CalibrationSummary,
  type EatingAudioCapabilities,
  type EatingAudioPrivacyMode,
  type EatingInterruptionEvent,
  type EatingInterruptionType,
  type EatingSession,
  type EatingSessionStatus,
  type FeatureFrame,
  type MicrophoneTrackSettings,
} from './eatingAudioApi';
import {
  eatingAudioRepository,
  eatingAudioSyncEngine,
  planSessionUpload,
  subscribeEatingAudioChanges,
} from './eatingAudioSync';
import { summarizeCalibration } from './audioFeatures';
import {
  CaptureTimeoutError,
  EatingAudioCaptureSession,
  FeatureChunkAccumulator,
  microphoneErrorMessage,
  openEatingMicrophone,
  ScreenWakeLock,
  type CaptureCallbacks,
  type EatingMicrophoneInput,
} from './microphoneCapture';
import {
  initialEatingStageState,
  reduceEatingStage,
  type EatingAudioStageEvent,
  type EatingStageState,
} from './eatingStage';
import { randomUuid } from '../runtime/randomUuid';

const { calibrationDurationMs, postRollDurationMs, candidateThreshold } = eatingAudioDetectionConfig;
/**
 * The text `limitSoon` spells out five minutes, so this value and that text have to change
 * together.
 */
const LIMIT_WARNING_SECONDS = 300;
/**
 * Used by the session timer while `capabilities` is null: 60 minutes, an end at 3600 elapsed
 * seconds.
 */
const DEFAULT_LIMIT_MINUTES = 60;
const MIN_CALIBRATION_FRAMES = 3;
const RAW_BYTES_PER_SECOND = 8000;
const MIN_RAW_STORAGE_BYTES = 20 * 1024 * 1024;
/** Stages from which the setup card's "Проверить сигнал" may open the microphone. */
const REQUEST_STAGES: ReadonlySet<string> = new Set(['IDLE', 'FAILED', 'CANCELLED']);

/**
 * These texts are more than screen wording: `interruptSession` stores `hidden`, `pageHidden` and
 * `trackEnded` as the `detail` of an interruption event, so editing one changes what later session
 * records contain.
 */
export const RECORDING_TEXTS = Object.freeze({
  rawConsentMissing: 'Подтвердите отдельное согласие на сохранение исходного аудио.',
  noStorage: 'Недостаточно свободного места. Сессия продолжится без сохранения исходного аудио.',
  calibrationFailed: 'Не удалось получить устойчивый аудиосигнал для калибровки.',
  observeFailed: 'Не удалось начать локальное наблюдение.',
  saveFailed: 'Не удалось сохранить сессию на устройстве.',
  noAccumulator: 'Не удалось завершить локальный набор признаков.',
  noFeatures: 'Недостаточно аудиопризнаков для сохранения сессии.',
  notPrepared: 'Сессия ещё не подготовлена',
  saved: 'Сессия сохранена на устройстве. Отправляется автоматически.',
  limitReached: 'Достигнут лимит сессии. Данные будут сохранены.',
  limitSoon: 'До автоматического завершения сессии осталось 5 минут.',
  hidden: 'Сессия была прервана, пока приложение находилось в фоне.',
  pageHidden: 'Страница была закрыта во время сессии.',
  trackEnded: 'Микрофон перестал передавать сигнал.',
  cancelQuestion: 'Отменить экспериментальную сессию? Несохранённые данные будут удалены.',
});

// --- what the flow uses of the platform and the data side ---------------------------------------

export interface CaptureLike {
  start(): Promise<void>;
  setCalibration(summary: CalibrationSummary): void;
  /**
   * Called only once the placeholder session has been written, never during the signal check.
   */
  beginSessionCapture(): void;
  /**
   * May be called again on a capture that has already stopped: an interruption stops it and leaves
   * it held, and the save or cancel that follows stops it once more. A rejection fails a save but
   * is ignored everywhere else.
   */
  stop(): Promise<void>;
}

export interface WakeLockLike {
  readonly supported: boolean;
  acquire(): Promise<boolean>;
  /**
   * Also called when nothing was acquired, for example when the signal check is cancelled.
   */
  release(): Promise<void>;
}

export interface EatingAudioServices {
  repository: Pick<
    typeof eatingAudioRepository,
    | 'putSession'
    | 'listSessions'
    | 'listFeatureChunks'
    | 'listArtifacts'
    | 'putFeatureChunk'
    | 'putArtifact'
    | 'saveCompletedSession'
    | 'deleteLocalSession'
    | 'updateSession'
    | 'requestSessionDeletion'
    | 'enqueueSessionOperation'
  >;
  engine: Pick<typeof eatingAudioSyncEngine, 'start' | 'setUser' | 'trigger' | 'retrySession'>;
  subscribeChanges: typeof subscribeEatingAudioChanges;
  fetchCapabilities: typeof fetchEatingCapabilities;
  fetchSession: typeof fetchEatingSession;
  rejectSession: typeof rejectEatingSession;
  openMicrophone: () => Promise<EatingMicrophoneInput>;
  createCapture(
    input: EatingMicrophoneInput,
    clientSessionId: string,
    includeRawAudio: boolean,
    callbacks: CaptureCallbacks,
  ): CaptureLike;
  createWakeLock(): WakeLockLike;
  /**
   * Null means the platform gives no estimate, which `hasStorageForRawAudio` takes as enough
   * space.
   */
  storageEstimate(): Promise<StorageEstimate | null>;
  confirm(question: string): boolean;
  now(): number;
  uuid(): string;
}

export const defaultEatingAudioServices: EatingAudioServices = {
  repository: eatingAudioRepository,
  engine: eatingAudioSyncEngine,
  subscribeChanges: subscribeEatingAudioChanges,
  fetchCapabilities: fetchEatingCapabilities,
  fetchSession: fetchEatingSession,
  rejectSession: rejectEatingSession,
  openMicrophone: () => openEatingMicrophone(),
  // The capture is built on the default repository, not on the `repository` field of the services
  // object. Services that replace only that field would still have their captures use the default
  // one, so replace both together.
  createCapture: (input, clientSessionId, includeRawAudio, callbacks) =>
    new EatingAudioCaptureSession(input, clientSessionId, includeRawAudio, callbacks, eatingAudioRepository),
  createWakeLock: () => new ScreenWakeLock(),
  storageEstimate: async () => {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.estimate === 'function' ? storage.estimate() : null;
  },
  confirm: (question) => globalThis.confirm(question),
  now: () => Date.now(),
  uuid: () => randomUuid(),
};

/** Bytes a raw audio session may need: 8000 per second with half again as margin, at least 20 MiB. */
export function rawAudioStorageNeed(maxSessionMinutes: number): number {
  // One minute needs 60 * 8000 * 1.5 = 720,000 bytes. The floor of 20,971,520 bytes therefore
  // decides up to 29 minutes (20,880,000), and the product decides from 30 minutes on
  // (21,600,000); 60 minutes need 43,200,000.
  return Math.max(MIN_RAW_STORAGE_BYTES, Math.ceil(maxSessionMinutes * 60 * RAW_BYTES_PER_SECOND * 1.5));
}

export async function hasStorageForRawAudio(
  maxSessionMinutes: number,
  estimate: () => Promise<StorageEstimate | null>,
): Promise<boolean> {
  try {
    const answer = await estimate();
    // Without a usable quota the answer is yes: an unknown amount of space does not take the raw
    // mode away from the user.
    if (!answer || typeof answer.quota !== 'number') return true;
    // With a quota of 100,000,000 and 60,000,000 used, 40,000,000 bytes remain, which is too
    // little for a 60-minute session (43,200,000). Exactly the needed amount passes, and a missing
    // `usage` counts as zero.
    return answer.quota - (answer.usage ?? 0) >= rawAudioStorageNeed(maxSessionMinutes);
  } catch {
    return true;
  }
}

/** How many series of candidate frames (score at least the threshold) a list of frames starts. */
export function countCandidateSeries(scores: readonly number[]): number {
  // Only the step from a non-candidate to a candidate counts. Candidate, candidate, other,
  // candidate gives 2; an empty list gives 0. `handleFrame` applies the same rule one frame at a
  // time, so a change of the rule belongs in both places.
  let inSeries = false;
  let count = 0;
  for (const score of scores) {
    const candidate = score >= candidateThreshold;
    if (candidate && !inSeries) count += 1;
    inSeries = candidate;
  }
  return count;
}

// --- the flow ---------------------------------------------------------------------------------------

interface Held {
  capture: CaptureLike | null;
  accumulator: FeatureChunkAccumulator | null;
  calibrationFrames: FeatureFrame[];
  /**
   * While true, frames go to `calibrationFrames` and nowhere else, whatever `captureActive` says.
   */
  calibrating: boolean;
  /**
   * True only while frames belong to the session. Interruption, save, cancel and unmount clear it
   * before they stop the capture, so late frames are not counted and a track end caused by the
   * stop is not logged as an interruption.
   */
  captureActive: boolean;
  /**
   * Renewed for every microphone that opens and cleared by a cancel; `beginObservation` compares
   * it after its waits to learn whether its session is still the current one.
   */
  clientSessionId: string | null;
  /**
   * Null until an observation begins. A save needs it, and the elapsed time is measured from it.
   */
  captureStartedAt: string | null;
  consentTime: string | null;
  deviceIdHash: string | null;
  frameCount: number;
  inSeries: boolean;
  seriesCount: number;
  interruptions: EatingInterruptionEvent[];
  calibrationTimer: ReturnType<typeof setTimeout> | null;
  postRollTimer: ReturnType<typeof setTimeout> | null;
  /** A microphone request runs; set before its first wait, so a second tap opens nothing. */
  requesting: boolean;
  /** An observation is being started, likewise. */
  starting: boolean;
  /** A save or a cancel runs; each refuses to start while the other runs. */
  busy: 'SAVE' | 'CANCEL' | null;
  /**
   * Held here and not in React state so that guards after a wait or inside a timer read the
   * current stage, not the one of the last render.
   */
  stage: EatingStageState;
  privacyMode: EatingAudioPrivacyMode;
  rawAcknowledged: boolean;
  inputLabel: string | null;
  trackSettings: MicrophoneTrackSettings | null;
  calibration: CalibrationSummary | null;
  manualStart: string | null;
  manualEnd: string | null;
  /**
   * Cleared on unmount; asynchronous steps check it after a wait before they open, show or
   * navigate anything.
   */
  mounted: boolean;
}

function freshHeld(): Held {
  return {
    capture: null,
    accumulator: null,
    calibrationFrames: [],
    calibrating: false,
    captureActive: false,
    clientSessionId: null,
    captureStartedAt: null,
    consentTime: null,
    deviceIdHash: null,
    frameCount: 0,
    inSeries: false,
    seriesCount: 0,
    interruptions: [],
    calibrationTimer: null,
    postRollTimer: null,
    requesting: false,
    starting: false,
    busy: null,
    stage: initialEatingStageState,
    privacyMode: 'FEATURES_ONLY',
    rawAcknowledged: false,
    inputLabel: null,
    trackSettings: null,
    calibration: null,
    manualStart: null,
    manualEnd: null,
    mounted: true,
  };
}

export interface RecordingView {
  stage: EatingStageState;
  privacyMode: EatingAudioPrivacyMode;
  rawAcknowledged: boolean;
  inputLabel: string | null;
  calibration: CalibrationSummary | null;
  lastFrame: FeatureFrame | null;
  elapsedSeconds: number;
  manualStart: string | null;
  manualEnd: string | null;
  preliminarySeriesCount: number;
  notice: string | null;
  /** A save or a cancel runs: the actions that race with them are disabled. */
  busy: boolean;
  errorText: string | null;
  wakeLockSupported: boolean;
}

export interface RecordingOperations {
  setPrivacyMode(mode: EatingAudioPrivacyMode): void;
  setRawAcknowledged(acknowledged: boolean): void;
  requestMicrophoneAndCalibrate(): Promise<void>;
  startObserving(): Promise<void>;
  markEatingStarted(): void;
  markEatingEnded(): void;
  saveSessionLocally(endMark?: string | null): Promise<void>;
  cancelSession(): Promise<void>;
}

export interface RecordingOptions {
  userKey: string;
  capabilities: EatingAudioCapabilities | null;
  services: EatingAudioServices;
  reloadSessions(): Promise<void>;
  onOpenSession(sessionId?: string | null): void;
}

/**
 * An Error with an empty message gets the fallback too, so the user is never shown a blank error.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function useEatingSessionRecording(options: RecordingOptions): [RecordingView, RecordingOperations] {
  const live = useRef(options);
  // Updated at commit, so a click on what was just drawn already sees these values.
  useLayoutEffect(() => {
    live.current = options;
  });
  // `freshHeld()` runs on every render, but React keeps only the first object. `held.current` is
  // never replaced, only changed, so a `const h` taken before an await still shows what other
  // callbacks have written meanwhile.
  const held = useRef<Held>(freshHeld());
  // The initializer form creates one lock for the life of the component; a lock per render would
  // leave the acquired one out of reach of `release`.
  const [wakeLock] = useState(() => options.services.createWakeLock());
  // Changes in the ref do not make React draw, so this counter exists only to force a render after
  // them.
  const [, render] = useReducer((count: number) => count + 1, 0);
  const [lastFrame, setLastFrame] = useState<FeatureFrame | null>(null);
  const [elapsedSeconds, setElapsed] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [errorTextShown, setErrorText] = useState<string | null>(null);

  /** Changes held values that the views show, then renders. */
  const update = useCallback((change: Partial<Held>) => {
    // The values are in place as soon as this returns, before the render, so the next statement of
    // a caller may rely on them.
    Object.assign(held.current, change);
    render();
  }, []);

  const dispatch = useCallback((event: EatingAudioStageEvent) => {
    const h = held.current;
    // The reducer runs on the ref at once, so consecutive events build on each other: after RETRY,
    // the REQUEST_PERMISSION that follows starts from the stage RETRY produced.
    h.stage = reduceEatingStage(h.stage, event);
    render();
  }, []);

  const nowIso = useCallback(() => new Date(live.current.services.now()).toISOString(), []);

  const clearSessionTimers = useCallback(() => {
    const h = held.current;
    if (h.calibrationTimer !== null) clearTimeout(h.calibrationTimer);
    if (h.postRollTimer !== null) clearTimeout(h.postRollTimer);
    h.calibrationTimer = null;
    h.postRollTimer = null;
  }, []);

  // Accepts null and never rejects, which lets callers either await it during cleanup or start it
  // with `void`.
  const stopCapture = useCallback(async (capture: CaptureLike | null) => {
    try {
      await capture?.stop();
    } catch {
      // released all the same; a save reports its own failure
    }
  }, []);

  const buildSessionRecord = useCallback(
    (
      status: EatingSessionStatus,
      captureStartedAt: string,
      captureEndedAt: string | null,
      frameCount: number,
      chunkCount: number,
      endMark: string | null = held.current.manualEnd,
      rawAudioIncluded = false,
    ): EatingSession => {
      // Builds both writes of a session: the CAPTURING placeholder, with zero counts and no end,
      // and the QUEUED record of the save. Both take `createdAt` from the capture start and the id
      // from the held values, so the second describes the same session as the first.
      const h = held.current;
      // Track settings come with the microphone and the calibration with a passed signal check, so
      // no record can be built before both exist.
      if (!h.clientSessionId || !h.trackSettings || !h.calibration)
        throw new Error(RECORDING_TEXTS.notPrepared);
      const now = nowIso();
      return {
        clientSessionId: h.clientSessionId,
        userKey: live.current.userKey,
        serverSessionId: null,
        sourceType: EATING_AUDIO_SOURCE_TYPE,
        privacyMode: h.privacyMode,
        status,
        consentVersion: EATING_AUDIO_CONSENT_VERSION,
        consentedAt: h.consentTime ?? now,
        captureStartedAt,
        captureEndedAt,
        manualEatingStartedAt: h.manualStart,
        manualEatingEndedAt: endMark,
        inputDeviceLabel: h.inputLabel ?? DEFAULT_INPUT_DEVICE_LABEL,
        inputDeviceIdHash: h.deviceIdHash,
        trackSettings: h.trackSettings,
        calibration: h.calibration,
        interruptionEvents: h.interruptions.map((event) => ({ ...event })),
        featureFrameCount: frameCount,
        featureChunkCount: chunkCount,
        rawAudioIncluded,
        preliminarySeriesCount: h.seriesCount,
        serverResult: null,
        lastError: null,
        createdAt: captureStartedAt,
        updatedAt: now,
      };
    },
    [nowIso],
  );

  // --- interruptions ---

  const logInterruption = useCallback(
    (type: EatingInterruptionType, detail: string) => {
      // The event stays open, with `endedAt` null, until `closeInterruption` fills it in. One that
      // never closes is saved that way.
      held.current.interruptions.push({ type, startedAt: nowIso(), endedAt: null, detail });
    },
    [nowIso],
  );

  const closeInterruption = useCallback(
    (type?: EatingInterruptionType) => {
      const events = held.current.interruptions;
      const last = events[events.length - 1];
      // Only the newest event is looked at, and only while it is open. With a type given it must
      // match too, so regaining focus does not close a DOCUMENT_HIDDEN event; without a type,
      // whichever kind is last is closed.
      if (last && last.endedAt === null && (type === undefined || last.type === type)) {
        events[events.length - 1] = { ...last, endedAt: nowIso() };
      }
    },
    [nowIso],
  );

  const interruptSession = useCallback(
    (type: EatingInterruptionType, message: string) => {
      const h = held.current;
      // The first cause wins. When the page is hidden and then unloaded, DOCUMENT_HIDDEN is logged
      // and the later PAGE_HIDDEN finds the capture inactive and adds nothing.
      if (!h.captureActive) return;
      logInterruption(type, message);
      // Cleared before the capture stops. The id, start time and accumulator stay held, so what
      // was gathered so far can still be saved, and a running post-roll timer is left alone and
      // will do that save itself.
      h.captureActive = false;
      dispatch({ type: 'INTERRUPT', message });
      setNotice(message);
      void stopCapture(h.capture);
      void wakeLock.release();
    },
    [dispatch, logInterruption, stopCapture, wakeLock],
  );

  // --- frames and calibration ---

  const handleFrame = useCallback((frame: FeatureFrame) => {
    const h = held.current;
    setLastFrame(frame);
    // Calibration frames describe the surroundings before the session, so they reach neither the
    // accumulator nor the counters.
    if (h.calibrating) {
      h.calibrationFrames.push(frame);
      return;
    }
    // Between the end of the signal check and the start of the observation the microphone is
    // already delivering; those frames update the display through `setLastFrame` and are dropped
    // here.
    if (!h.captureActive || !h.accumulator) return;
    h.accumulator.add(frame);
    h.frameCount += 1;
    const candidate = frame.chewingCandidateScore >= candidateThreshold;
    // Counts a series at its first candidate frame. The flag stays set while candidates follow one
    // another, and any other frame clears it, so the next candidate opens a new series.
    if (candidate && !h.inSeries) {
      h.inSeries = true;
      h.seriesCount += 1;
      render();
    } else if (!candidate) {
      h.inSeries = false;
    }
  }, []);

  const finishCalibration = useCallback(() => {
    const h = held.current;
    h.calibrationTimer = null;
    h.calibrating = false;
    // Two frames fail the check, three pass. A platform that opens a microphone but delivers
    // almost nothing ends here instead of producing a summary from too little data.
    if (h.calibrationFrames.length < MIN_CALIBRATION_FRAMES) {
      void stopCapture(h.capture);
      dispatch({ type: 'FAIL', message: RECORDING_TEXTS.calibrationFailed });
      return;
    }
    const calibration = summarizeCalibration(h.calibrationFrames, calibrationDurationMs);
    // Stored before the stage moves on, because `beginObservation` does nothing without a
    // calibration and the user could tap as soon as the next stage is drawn.
    update({ calibration });
    h.capture?.setCalibration(calibration);
    dispatch({ type: 'CALIBRATION_COMPLETE' });
  }, [dispatch, stopCapture, update]);

  const openAndCalibrate = useCallback(async () => {
    const { capabilities, services } = live.current;
    const h = held.current;
    // Returns without a message while the capabilities are still unknown as well as when the
    // feature is disabled.
    if (!capabilities?.enabled) return;
    if (h.privacyMode === 'RESEARCH_RAW_AUDIO' && !h.rawAcknowledged) {
      setErrorText(RECORDING_TEXTS.rawConsentMissing);
      return;
    }
    if (
      h.privacyMode === 'RESEARCH_RAW_AUDIO' &&
      !(await hasStorageForRawAudio(capabilities.maxSessionMinutes, services.storageEstimate))
    ) {
      // Lack of space does not end the request: the mode falls back to features only and the flow
      // continues. The capture created below reads `privacyMode` after this change, so it records
      // no raw audio.
      update({ privacyMode: 'FEATURES_ONLY', rawAcknowledged: false });
      setNotice(RECORDING_TEXTS.noStorage);
    }
    // The storage estimate above may have waited; without this check a page already left would
    // still raise a microphone prompt.
    if (!h.mounted) return;
    if (h.stage.stage === 'FAILED' || h.stage.stage === 'CANCELLED') dispatch({ type: 'RETRY' });
    dispatch({ type: 'REQUEST_PERMISSION' });
    setErrorText(null);
    try {
      const input = await services.openMicrophone();
      // The permission prompt can outlive the page. No capture owns the stream yet, so unmount had
      // nothing to stop and the tracks must be ended here, or the microphone would stay on.
      if (!h.mounted) {
        for (const track of input.stream.getTracks()) track.stop();
        return;
      }
      const clientSessionId = services.uuid();
      h.clientSessionId = clientSessionId;
      h.deviceIdHash = input.deviceIdHash;
      h.calibrationFrames = [];
      // Set before `start()`, so that frames arriving while it is still pending count towards the
      // calibration.
      h.calibrating = true;
      update({ inputLabel: input.label ?? DEFAULT_INPUT_DEVICE_LABEL, trackSettings: input.settings });
      const capture = services.createCapture(input, clientSessionId, h.privacyMode === 'RESEARCH_RAW_AUDIO', {
        onFrame: handleFrame,
        onTrackEvent: (kind) => {
          // Mutes are logged during the signal check as well; `beginObservation` empties the list,
          // so they do not reach the session. A mute leaves the capture running, whereas a track
          // end interrupts an active one.
          if (kind === 'mute') logInterruption('TRACK_MUTED', 'Audio track muted');
          else if (kind === 'unmute') closeInterruption('TRACK_MUTED');
          else if (held.current.captureActive) interruptSession('TRACK_ENDED', RECORDING_TEXTS.trackEnded);
        },
      });
      // Held before `start()` is awaited, so that the catch below can stop a capture that failed
      // halfway.
      h.capture = capture;
      await capture.start();
      dispatch({ type: 'PERMISSION_GRANTED' });
      // The calibration time runs from a successful start, so the time the user spends on the
      // permission prompt is not taken from it.
      h.calibrationTimer = setTimeout(finishCalibration, calibrationDurationMs);
    } catch (error) {
      h.calibrating = false;
      await stopCapture(h.capture);
      h.capture = null;
      dispatch({ type: 'FAIL', message: microphoneErrorMessage(error) });
    }
  }, [
    closeInterruption,
    dispatch,
    finishCalibration,
    handleFrame,
    interruptSession,
    logInterruption,
    stopCapture,
    update,
  ]);

  const requestMicrophoneAndCalibrate = useCallback(async () => {
    const h = held.current;
    // The flag covers the waits during which the stage has not changed yet, such as the storage
    // estimate; the stage check keeps a request from opening a second microphone over a session in
    // progress.
    if (h.requesting || !REQUEST_STAGES.has(h.stage.stage)) return;
    h.requesting = true;
    try {
      await openAndCalibrate();
    } finally {
      h.requesting = false;
    }
  }, [openAndCalibrate]);

  // --- the observation ---

  const beginObservation = useCallback(async () => {
    const { services, userKey } = live.current;
    const h = held.current;
    const capture = h.capture;
    const clientSessionId = h.clientSessionId;
    if (!capture || !h.calibration || !h.trackSettings || !clientSessionId) return;
    const captureStartedAt = nowIso();
    h.captureStartedAt = captureStartedAt;
    // Without a stored consent time, the start of the capture stands in for it.
    h.consentTime = readEatingAudioConsent(userKey)?.consentedAt ?? captureStartedAt;
    h.accumulator = new FeatureChunkAccumulator(clientSessionId, services.repository, services.now);
    h.frameCount = 0;
    h.inSeries = false;
    // A new array, so that mutes seen during the signal check are not reported as interruptions of
    // the session.
    h.interruptions = [];
    setElapsed(0);
    update({ seriesCount: 0, manualStart: null, manualEnd: null });
    // The check may be cancelled, or the page go away, while this waits.
    const cancelled = () =>
      h.busy === 'CANCEL' || h.capture !== capture || h.clientSessionId !== clientSessionId;
    // False as soon as the page is gone, a save or cancel is running, or the held capture or id is
    // no longer the one this call began with. It is asked again after each wait on the success
    // path.
    const current = () => h.mounted && h.busy === null && !cancelled();
    try {
      // Written before any frame is accepted, so the session record exists before chunks are
      // stored under its id.
      await services.repository.putSession(buildSessionRecord('CAPTURING', captureStartedAt, null, 0, 0));
      if (!current()) {
        // A cancel removes what it cancelled, the placeholder written behind it too. A page that
        // went away keeps it as it stands, without operations.
        if (cancelled()) await services.repository.deleteLocalSession(clientSessionId).catch(() => undefined);
        return;
      }
      capture.beginSessionCapture();
      h.captureActive = true;
      await wakeLock.acquire();
      // `captureActive` is checked separately because an interruption clears it without touching
      // `busy`, the capture or the id. Hiding the page while the lock is pending is such a case,
      // and the session must then not move on to observing.
      if (!current() || !h.captureActive) {
        // Whoever ended the observation released before this lock arrived.
        await wakeLock.release();
        return;
      }
      dispatch({ type: 'START_OBSERVING' });
    } catch (error) {
      // A failed start leaves nothing behind: no active flag, no open microphone and no
      // placeholder. A failure to delete the placeholder is ignored so that the original error is
      // the one shown.
      h.captureActive = false;
      await stopCapture(capture);
      await services.repository.deleteLocalSession(clientSessionId).catch(() => undefined);
      setErrorText(errorText(error, RECORDING_TEXTS.observeFailed));
      dispatch({ type: 'FAIL', message: RECORDING_TEXTS.observeFailed });
    }
  }, [buildSessionRecord, dispatch, nowIso, stopCapture, update, wakeLock]);

  const startObserving = useCallback(async () => {
    const h = held.current;
    // The signal ready card stays until the placeholder is written; a second tap starts nothing.
    if (h.starting || h.stage.stage !== 'READY') return;
    h.starting = true;
    try {
      await beginObservation();
    } finally {
      h.starting = false;
    }
  }, [beginObservation]);

  const saveSessionLocally = useCallback(
    async (endMark: string | null = held.current.manualEnd) => {
      const { services } = live.current;
      const h = held.current;
      const clientSessionId = h.clientSessionId;
      const captureStartedAt = h.captureStartedAt;
      // The post-roll timer, the session limit and the user can all ask for a save. The first sets
      // `busy` before its first wait, so the others return here; so does a call made before an
      // observation has begun.
      if (h.busy || !clientSessionId || !captureStartedAt || !h.calibration || !h.trackSettings) return;
      h.busy = 'SAVE';
      h.captureActive = false;
      setErrorText(null);
      dispatch({ type: 'START_LOCAL_SAVE' });
      try {
        // Drops a pending post-roll timer, so that a save made early, for example at the limit, is
        // not followed by a second one.
        clearSessionTimers();
        try {
          // Called directly and not through `stopCapture`, because here a failure must reach the
          // outer catch and be reported instead of being swallowed.
          await h.capture?.stop();
        } finally {
          // A failed stop has released the microphone; the screen goes as well.
          await wakeLock.release();
        }
        if (!h.accumulator) throw new Error(RECORDING_TEXTS.noAccumulator);
        const { finalChunk, chunkCount } = await h.accumulator.finalize();
        const stored = await services.repository.listFeatureChunks(clientSessionId);
        // The last chunk is not in the repository yet. With three stored chunks and a final one,
        // the plan covers four, and `saveCompletedSession` receives the final one to store along
        // with the record and the chain.
        const chunks = finalChunk ? [...stored, finalChunk] : stored;
        // Without a single chunk there is nothing to send, so the session is not queued and the
        // placeholder is not overwritten.
        if (chunks.length === 0) throw new Error(RECORDING_TEXTS.noFeatures);
        // Whether the record says it includes raw audio depends on the pieces actually stored, not
        // on the selected mode: a raw session without any piece is saved as one without raw audio.
        const pieces = await services.repository.listArtifacts(clientSessionId);
        const record = buildSessionRecord(
          'QUEUED',
          captureStartedAt,
          nowIso(),
          h.frameCount,
          chunkCount,
          endMark,
          pieces.length > 0,
        );
        const chain = planSessionUpload(record, chunks, pieces, new Date(services.now()));
        await services.repository.saveCompletedSession(record, finalChunk, chain);
        dispatch({ type: 'LOCAL_SAVE_COMPLETE' });
        setNotice(RECORDING_TEXTS.saved);
        // Only after the record is built, since it reads `privacyMode`. Consent to raw audio
        // counts for one session, and the next starts from features only.
        update({ rawAcknowledged: false, privacyMode: 'FEATURES_ONLY' });
        // A page that went away takes nobody back to the experiment; the session is sent all the same.
        if (h.mounted) await live.current.reloadSessions();
        if (h.mounted) live.current.onOpenSession(clientSessionId);
        // Not awaited, so the interface is not held up by the network. A failure here does not
        // undo the save: the operations are already stored, and other triggers pick them up.
        void services.engine.trigger('local-save').catch(() => undefined);
      } catch (error) {
        // A capture that gave up waiting on the platform has released the microphone already.
        setErrorText(
          error instanceof CaptureTimeoutError
            ? microphoneErrorMessage(error)
            : errorText(error, RECORDING_TEXTS.saveFailed),
        );
        dispatch({ type: 'FAIL', message: RECORDING_TEXTS.saveFailed });
      } finally {
        h.busy = null;
        render();
      }
    },
    [buildSessionRecord, clearSessionTimers, dispatch, nowIso, update, wakeLock],
  );

  const markEatingStarted = useCallback(() => {
    update({ manualStart: nowIso() });
    dispatch({ type: 'MARK_EATING_STARTED' });
  }, [dispatch, nowIso, update]);

  const markEatingEnded = useCallback(() => {
    // Taken once and handed to the delayed save, so the end mark is the moment of the tap. With a
    // tap at 12:30:00 and a 6 s post-roll, the session stores 12:30:00 as the end mark and about
    // 12:30:06 as the end of the capture.
    const end = nowIso();
    update({ manualEnd: end });
    dispatch({ type: 'MARK_EATING_ENDED' });
    held.current.postRollTimer = setTimeout(() => void saveSessionLocally(end), postRollDurationMs);
  }, [dispatch, nowIso, saveSessionLocally, update]);

  const finishAtLimit = useCallback(() => {
    const h = held.current;
    if (!h.captureActive) return;
    // An end mark already set is kept. With only a start mark, the limit itself becomes the end.
    // Without either, the end stays null and the session is saved unmarked.
    const end = h.manualEnd ?? (h.manualStart ? nowIso() : null);
    if (h.manualEnd === null && end !== null) update({ manualEnd: end });
    setNotice(RECORDING_TEXTS.limitReached);
    if (h.manualStart) dispatch({ type: 'MARK_EATING_ENDED' });
    void saveSessionLocally(end);
  }, [dispatch, nowIso, saveSessionLocally, update]);

  const resetCapture = useCallback(() => {
    // Clearing the capture and the id is also what tells a `beginObservation` still waiting on
    // storage that its session was cancelled, even after `busy` is back to null.
    const h = held.current;
    h.capture = null;
    h.accumulator = null;
    h.clientSessionId = null;
    h.captureStartedAt = null;
    setLastFrame(null);
    setElapsed(0);
    setErrorText(null);
    update({ calibration: null, manualStart: null, manualEnd: null });
    dispatch({ type: 'RETRY' });
  }, [dispatch, update]);

  const cancelSession = useCallback(async () => {
    const { services } = live.current;
    const h = held.current;
    // A running save owns the session now; cancelling must not delete what it stores, and a
    // running cancel must not let a save store what it deletes.
    if (h.busy) return;
    const asks = ['CALIBRATING', 'READY', 'OBSERVING', 'EATING', 'FINISHING'].includes(h.stage.stage);
    // The dialog blocks the page's scripts, so no timer can start a save between the check of
    // `busy` above and the claim below.
    if (asks && !services.confirm(RECORDING_TEXTS.cancelQuestion)) return;
    update({ busy: 'CANCEL' });
    try {
      clearSessionTimers();
      // Cleared before the waits that follow, so that neither a late frame nor the session timer
      // acts on a session being deleted.
      h.captureActive = false;
      h.calibrating = false;
      await stopCapture(h.capture);
      await wakeLock.release();
      // Deleted only after the capture has stopped. No id means that no microphone was opened and
      // nothing was stored.
      if (h.clientSessionId)
        await services.repository.deleteLocalSession(h.clientSessionId).catch(() => undefined);
      update({ rawAcknowledged: false, privacyMode: 'FEATURES_ONLY' });
      dispatch({ type: 'CANCEL' });
      resetCapture();
    } finally {
      update({ busy: null });
    }
  }, [clearSessionTimers, dispatch, resetCapture, stopCapture, update, wakeLock]);

  // --- the session timer and the page-wide reactions, for the page's life ---

  useEffect(() => {
    const timer = setInterval(() => {
      const h = held.current;
      if (!h.captureActive || !h.captureStartedAt) return;
      const { capabilities, services } = live.current;
      // Computed from the clock and not by counting ticks, so a delayed or throttled interval does
      // not make the session look shorter than it is.
      const elapsed = Math.floor((services.now() - Date.parse(h.captureStartedAt)) / 1000);
      setElapsed(elapsed);
      const limit = (capabilities?.maxSessionMinutes ?? DEFAULT_LIMIT_MINUTES) * 60;
      // With a 60-minute limit the notice appears at 3600 - 300 = 3300 seconds, that is at 55:00.
      // Comparing for equality keeps later ticks from putting it back over a newer notice.
      if (elapsed === Math.max(0, limit - LIMIT_WARNING_SECONDS)) setNotice(RECORDING_TEXTS.limitSoon);
      // At least the limit, not exactly: a tick that comes late still ends the session, and one
      // that finds a save or cancel running leaves it alone.
      if (elapsed >= limit && !h.busy) finishAtLimit();
    }, 1000);
    return () => clearInterval(timer);
  }, [finishAtLimit]);

  useEffect(() => {
    const onVisibility = () => {
      const h = held.current;
      if (document.visibilityState === 'hidden') {
        if (h.captureActive) interruptSession('DOCUMENT_HIDDEN', RECORDING_TEXTS.hidden);
        return;
      }
      const wasActive = h.captureActive;
      // Called without a type because what ended the session while the page was away may be a
      // hidden document or something else; the time of the return becomes its end.
      closeInterruption();
      if (wasActive) void wakeLock.acquire();
    };
    const onPageHide = () => {
      if (held.current.captureActive) interruptSession('PAGE_HIDDEN', RECORDING_TEXTS.pageHidden);
    };
    const onBlur = () => {
      // Losing focus alone does not stop the capture: the event is noted and recording goes on,
      // unlike with a hidden page.
      if (held.current.captureActive) logInterruption('WINDOW_BLUR', 'Окно потеряло фокус');
    };
    const onFocus = () => closeInterruption('WINDOW_BLUR');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [closeInterruption, interruptSession, logInterruption, wakeLock]);

  useEffect(() => {
    const h = held.current;
    // Set again here and not only in `freshHeld`, because React's strict mode in development runs
    // the cleanup and then the effect once more on the same ref.
    h.mounted = true;
    return () => {
      // A save already running is not stopped by this: it finishes storing and queueing, and only
      // skips reloading the list and opening the session.
      h.mounted = false;
      clearSessionTimers();
      h.captureActive = false;
      void stopCapture(h.capture);
      void wakeLock.release();
    };
  }, [clearSessionTimers, stopCapture, wakeLock]);

  const h = held.current;
  // A snapshot of the ref at render time. A held value changed without `update`, `dispatch` or
  // `render` reaches the screen only with the next render that something else causes.
  const view: RecordingView = {
    stage: h.stage,
    privacyMode: h.privacyMode,
    rawAcknowledged: h.rawAcknowledged,
    inputLabel: h.inputLabel,
    calibration: h.calibration,
    lastFrame,
    elapsedSeconds,
    manualStart: h.manualStart,
    manualEnd: h.manualEnd,
    preliminarySeriesCount: h.seriesCount,
    notice,
    busy: h.busy !== null,
    errorText: errorTextShown,
    wakeLockSupported: wakeLock.supported,
  };
  const operations: RecordingOperations = {
    // Every change of the mode clears the acknowledgement.
    setPrivacyMode: (mode) => update({ privacyMode: mode, rawAcknowledged: false }),
    setRawAcknowledged: (acknowledged) => update({ rawAcknowledged: acknowledged }),
    requestMicrophoneAndCalibrate,
    startObserving,
    markEatingStarted,
    markEatingEnded,
    saveSessionLocally,
    cancelSession,
  };
  return [view, operations];
}
