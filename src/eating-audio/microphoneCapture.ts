// The microphone side of the experiment: opening the microphone with processing off, the audio graph
// that turns its signal into feature frames twice a second, the grouping of an observation's frames
// into stored chunks of 60, the optional raw audio pieces of 15 s, the screen wake lock and the
// Russian texts of microphone errors. A capture session is stopped once, and its stop releases
// everything even when a save failed.
import { extractFrameFeatures } from './audioFeatures';
import {
  DEFAULT_INPUT_DEVICE_LABEL,
  eatingAudioFeatureConfig,
  type CalibrationSummary,
  type FeatureChunk,
  type FeatureFrame,
  type MicrophoneTrackSettings,
  type RawAudioArtifact,
} from './eatingAudioApi';
import { randomUuid } from '../runtime/randomUuid';
import { withDeadline } from '../runtime/deadline';

export { DEFAULT_INPUT_DEVICE_LABEL };

/**
 * All timing comes from the shared configuration. The tests rely on windows of 1000 ms, hops of
 * 500 ms, 60 frames a chunk and slices of 15,000 ms.
 */
const { windowSizeMs, hopSizeMs, framesPerChunk, rawAudioTimesliceMs } = eatingAudioFeatureConfig;
/**
 * Samples per callback: at 48 kHz about 85 ms of sound, so a window needs twelve callbacks to
 * fill.
 */
const PROCESSOR_BUFFER = 4096;

/**
 * In order of preference: chosenRecorderType takes the first one the browser supports.
 */
export const RECORDER_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const;

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  // microphoneErrorMessage picks its text by this name, so own errors use the names that browsers
  // use.
  error.name = name;
  return error;
}

/**
 * How long the capture waits on the platform while the microphone is open: a resume outside the
 * user's tap and a recorder's stop event may never come.
 */
export const CAPTURE_WAIT_MS = Object.freeze({ resume: 5000, recorderStop: 5000 });

/** A wait of the capture ran past its bound; the microphone is released by the stop. */
export class CaptureTimeoutError extends Error {
  /**
   * This name has no case in microphoneErrorMessage, so it leads to the general text.
   */
  override name = 'TimeoutError';
}

// --- opening the microphone ------------------------------------------------------------------------

export interface EatingMicrophoneInput {
  stream: MediaStream;
  track: MediaStreamTrack;
  label: string | null;
  deviceIdHash: string | null;
  settings: MicrophoneTrackSettings;
}

async function sha256HexOfText(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  // Browsers offer subtle crypto only in secure contexts. Without it the hash is null and the
  // microphone still opens.
  if (!subtle) return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Padding keeps the leading zero of small bytes: 10 becomes "0a", so the text has a fixed
    // length of 64.
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

function wholeOrNull(value: unknown): number | null {
  // Rounds fractional rates, so 47,999.6 becomes 48,000. A missing or non-finite value is null,
  // which keeps "not reported" apart from 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

function booleanOrNull(value: unknown): boolean | null {
  // A setting the browser does not report stays null, so it is not mistaken for one that is off.
  return typeof value === 'boolean' ? value : null;
}

export function trackSettingsOf(settings: MediaTrackSettings): MicrophoneTrackSettings {
  return {
    sampleRate: wholeOrNull(settings.sampleRate),
    channelCount: wholeOrNull(settings.channelCount),
    echoCancellation: booleanOrNull(settings.echoCancellation),
    noiseSuppression: booleanOrNull(settings.noiseSuppression),
    autoGainControl: booleanOrNull(settings.autoGainControl),
  };
}

/** The microphone, mono, with echo cancellation, noise suppression and gain control asked off. */
export async function openEatingMicrophone(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<EatingMicrophoneInput> {
  if (!media || typeof media.getUserMedia !== 'function') {
    throw namedError('NotSupportedError', 'Microphone API is unavailable');
  }
  // "ideal" values are wishes, not demands: a device that cannot meet them still opens. What was
  // really applied is read back through trackSettingsOf.
  const stream = await media.getUserMedia({
    audio: {
      channelCount: { ideal: 1 },
      echoCancellation: { ideal: false },
      noiseSuppression: { ideal: false },
      autoGainControl: { ideal: false },
    },
    video: false,
  });
  const track = stream.getAudioTracks()[0];
  if (!track) {
    // The stream is already live, so its other tracks must be stopped before failing, or they
    // would stay in use.
    for (const each of stream.getTracks()) each.stop();
    throw namedError('NotFoundError', 'No audio track is available');
  }
  const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
  let label: string | null = track.label?.trim() || null;
  try {
    // Listed after access was granted, since browsers withhold device labels before that. A
    // failure here costs only the better label.
    const devices = await media.enumerateDevices();
    const match = devices.find(
      (device) => device.kind === 'audioinput' && device.deviceId === settings.deviceId,
    );
    const listed = match?.label.trim();
    if (settings.deviceId && listed) label = listed;
  } catch {
    // the track's own label stays
  }
  return {
    stream,
    track,
    label,
    deviceIdHash: settings.deviceId ? await sha256HexOfText(settings.deviceId) : null,
    settings: trackSettingsOf(settings),
  };
}

// --- the capture session ---------------------------------------------------------------------------

export type TrackEventKind = 'mute' | 'unmute' | 'ended';

/**
 * onFrame runs synchronously inside consume and may stop the capture from there. onRawArtifact
 * runs after its piece has been stored, and an error it throws counts as a failed save.
 */
export interface CaptureCallbacks {
  onFrame(frame: FeatureFrame): void;
  onTrackEvent(kind: TrackEventKind): void;
  onRawArtifact?(artifact: RawAudioArtifact): void;
}

/** Where raw pieces and chunks are stored; the page's repository. */
export interface ArtifactStore {
  putArtifact(artifact: RawAudioArtifact): Promise<void>;
}

export interface ChunkStore {
  putFeatureChunk(chunk: FeatureChunk): Promise<void>;
}

type AudioContextConstructor = new () => AudioContext;

function audioContextConstructor(): AudioContextConstructor | null {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  // Older Safari has the constructor only under the prefixed name.
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

function extensionOf(type: string): string {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  // Also the answer for an empty or unknown type.
  return 'webm';
}

function chosenRecorderType(): string | null {
  const recorder = globalThis.MediaRecorder;
  if (typeof recorder?.isTypeSupported !== 'function') return null;
  // Null means that the browser is left to choose its own format.
  return RECORDER_TYPES.find((type) => recorder.isTypeSupported(type)) ?? null;
}

/**
 * One capture from open microphone to release. Call start first, then setCalibration and
 * beginSessionCapture for the observation, and stop at the end. Frames flow from start onwards,
 * while raw pieces are recorded from beginSessionCapture. A stopped session cannot be started
 * again, and stop also ends the tracks of the input it was given.
 */
export class EatingAudioCaptureSession {
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private processor: ScriptProcessorNode | null = null;
  private silentGain: GainNode | null = null;
  private recorder: MediaRecorder | null = null;
  /**
   * Reused storage: only the first bufferLength samples are valid, and the rest is spare room or
   * old data.
   */
  private sampleBuffer: Float32Array = new Float32Array(0);
  private bufferLength = 0;
  private sequence = 0;
  private calibration: CalibrationSummary | null = null;
  private rawSequence = 0;
  private rawStartedAt = 0;
  /**
   * Saves run one after another in the order of the pieces. Each link catches its own error, so
   * the chain itself never rejects.
   */
  private rawSaveChain: Promise<void> = Promise.resolve();
  private rawSaveError: unknown = null;
  /**
   * Set as soon as a stop begins, which ends the frames. released is set later, so pieces that
   * arrive between the two are still saved.
   */
  private stopped = false;
  private released = false;
  private stopPromise: Promise<void> | null = null;
  /** Ends a start that waits for the context to resume, once a stop comes first. */
  private abortStart: (() => void) | null = null;

  /**
   * Fields and not methods, because removeEventListener needs the same function object that was
   * added.
   */
  private readonly handleMute = () => this.callbacks.onTrackEvent('mute');
  private readonly handleUnmute = () => this.callbacks.onTrackEvent('unmute');
  private readonly handleEnded = () => this.callbacks.onTrackEvent('ended');

  constructor(
    readonly input: EatingMicrophoneInput,
    readonly clientSessionId: string,
    readonly includeRawAudio: boolean,
    private readonly callbacks: CaptureCallbacks,
    private readonly store: ArtifactStore,
    private readonly now: () => number = Date.now,
  ) {}

  get sampleRate(): number | null {
    // Null before start and again after the release.
    return this.context?.sampleRate ?? null;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async start(): Promise<void> {
    const Context = audioContextConstructor();
    if (!Context) throw namedError('NotSupportedError', 'Web Audio API is unavailable');
    if (this.stopped) throw namedError('AbortError', 'Capture was stopped');
    const context = new Context();
    // Stored before the wait below, so that a stop during the wait finds the context and can close
    // it.
    this.context = context;
    if (context.state === 'suspended') {
      // Three things can end this wait: the resume itself, its time limit, or a stop through
      // abortStart. On a failure start() throws here, before any node or listener exists. The
      // finally clears abortStart, so a later stop does not call it.
      await new Promise<void>((resolve, reject) => {
        this.abortStart = () => reject(namedError('AbortError', 'Capture was stopped'));
        withDeadline(
          context.resume(),
          CAPTURE_WAIT_MS.resume,
          () => new CaptureTimeoutError('Audio context did not resume'),
        ).then(resolve, reject);
      }).finally(() => (this.abortStart = null));
    }
    const source = context.createMediaStreamSource(this.input.stream);
    // One input and one output channel; consume reads channel 0.
    const processor = context.createScriptProcessor(PROCESSOR_BUFFER, 1, 1);
    const silentGain = context.createGain();
    // The zero gain keeps the processor running without making a sound.
    silentGain.gain.value = 0;
    processor.onaudioprocess = (event) => this.consume(event.inputBuffer.getChannelData(0));
    source.connect(processor);
    processor.connect(silentGain);
    silentGain.connect(context.destination);
    // Kept so that release can disconnect the nodes.
    this.source = source;
    this.processor = processor;
    this.silentGain = silentGain;
    this.input.track.addEventListener('mute', this.handleMute);
    this.input.track.addEventListener('unmute', this.handleUnmute);
    this.input.track.addEventListener('ended', this.handleEnded);
  }

  setCalibration(summary: CalibrationSummary): void {
    this.calibration = summary;
  }

  /** The observation starts here: its first frame is number 0 at offset 0. */
  beginSessionCapture(): void {
    // Samples from before this moment are dropped, since a frame that reached back over the start
    // would not belong to the observation. The storage itself is kept.
    this.bufferLength = 0;
    this.sequence = 0;
    // A second call restarts the numbering but adds no second recorder.
    if (this.includeRawAudio && !this.recorder) this.startRawRecorder();
  }

  stop(): Promise<void> {
    // The first call does the work and later ones get the same promise, so all callers see the
    // same outcome, failure included.
    this.stopPromise ??= this.performStop();
    return this.stopPromise;
  }

  private async performStop(): Promise<void> {
    // Set before any waiting, so that no further frame is produced while the recorder finishes.
    this.stopped = true;
    this.abortStart?.();
    let failure: unknown = null;
    try {
      const recorder = this.recorder;
      if (recorder && recorder.state !== 'inactive') {
        // The last piece is handed over before the stop event.
        await withDeadline(
          new Promise<void>((resolve) => {
            // Listening begins before stop() is called, so the event cannot be missed.
            recorder.addEventListener('stop', () => resolve(), { once: true });
            try {
              recorder.stop();
            } catch {
              // stop() throws if the recorder became inactive in the meantime. No event would
              // follow then, so the wait ends here.
              resolve();
            }
          }),
          CAPTURE_WAIT_MS.recorderStop,
          () => new CaptureTimeoutError('Recorder did not stop'),
        );
      }
      // By now the last piece has joined the chain, so this waits for its save too. A recorder
      // that timed out skips this step.
      await this.rawSaveChain;
      if (this.rawSaveError) failure = this.rawSaveError;
    } catch (error) {
      failure = error;
    }
    // Outside the try, so it runs after success, a failed save and a timeout alike. The error is
    // thrown only once the microphone is free.
    this.release();
    if (failure) throw failure;
  }

  private release(): void {
    // From here on handlePiece discards whatever a slow recorder still sends.
    this.released = true;
    for (const node of [this.processor, this.source, this.silentGain]) {
      try {
        node?.disconnect();
      } catch {
        // already disconnected
      }
    }
    // A callback already on its way would otherwise still reach consume.
    if (this.processor) this.processor.onaudioprocess = null;
    this.input.track.removeEventListener('mute', this.handleMute);
    this.input.track.removeEventListener('unmute', this.handleUnmute);
    this.input.track.removeEventListener('ended', this.handleEnded);
    // Stopping the tracks is what frees the microphone; closing the context does not do that.
    for (const track of this.input.stream.getTracks()) track.stop();
    const context = this.context;
    // Not awaited, so a slow close cannot delay the stop, and its failure is ignored.
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
    this.context = null;
    this.processor = null;
    this.source = null;
    this.silentGain = null;
    this.bufferLength = 0;
  }

  /** One block of samples from the processor; frames of one second every half second. */
  consume(samples: Float32Array): void {
    const context = this.context;
    // Late callbacks are ignored after a stop, and so are blocks that come before start.
    if (this.stopped || !context) return;
    const rate = context.sampleRate;
    // Durations become sample counts at the context's real rate: at 48 kHz a window is 48,000
    // samples and a hop 24,000. The minimum of 1 keeps the loop below moving forward.
    const window = Math.max(1, Math.round((rate * windowSizeMs) / 1000));
    const hop = Math.max(1, Math.round((rate * hopSizeMs) / 1000));
    this.append(samples);
    let offset = 0;
    // One block can complete several frames or none. With 60,000 samples buffered, the frame at 0
    // is made and the offset moves to 24,000; the 36,000 left are too few for another.
    while (this.bufferLength - offset >= window) {
      // The extractor gets a view into the shared buffer, not a copy, and later blocks overwrite
      // that memory.
      const frame = extractFrameFeatures(
        this.sampleBuffer.subarray(offset, offset + window),
        rate,
        this.sequence,
        this.sequence * hopSizeMs,
        this.calibration,
      );
      this.sequence += 1;
      // Never steps past the valid samples, so the remainder worked out below cannot become
      // negative through a hop longer than the window.
      offset += Math.min(hop, this.bufferLength - offset);
      this.callbacks.onFrame(frame);
      // The callback may have called stop(), and then no further frame of this block may follow.
      if (this.stopped) return;
    }
    if (offset > 0) {
      // Moves the unread tail to the front: after the first frame from 49,152 samples, 25,152
      // remain for the next one.
      this.sampleBuffer.copyWithin(0, offset, this.bufferLength);
      this.bufferLength -= offset;
    }
  }

  private append(samples: Float32Array): void {
    const needed = this.bufferLength + samples.length;
    if (needed > this.sampleBuffer.length) {
      // At least doubles when it grows, so a run of small blocks does not reallocate each time.
      const grown = new Float32Array(Math.max(needed, this.sampleBuffer.length * 2));
      grown.set(this.sampleBuffer.subarray(0, this.bufferLength));
      this.sampleBuffer = grown;
    }
    // Copies the block, because the browser may reuse the memory of its event buffer after the
    // callback.
    this.sampleBuffer.set(samples, this.bufferLength);
    this.bufferLength = needed;
  }

  private startRawRecorder(): void {
    const Recorder = globalThis.MediaRecorder;
    if (typeof Recorder !== 'function') {
      throw namedError('NotSupportedError', 'Raw audio recording is unavailable');
    }
    const chosen = chosenRecorderType();
    // The option is left out when no candidate is supported, as a constructor given an unsupported
    // type would throw.
    const recorder = chosen
      ? new Recorder(this.input.stream, { mimeType: chosen })
      : new Recorder(this.input.stream);
    recorder.addEventListener('dataavailable', (event) => this.handlePiece(event.data, recorder, chosen));
    // Zero point for the offsets of all pieces, taken just before recording begins.
    this.rawStartedAt = this.now();
    recorder.start(rawAudioTimesliceMs);
    // Assigned only after start() succeeded: if it throws, the field stays null and a stop has no
    // recorder to wait for.
    this.recorder = recorder;
  }

  private handlePiece(blob: Blob, recorder: MediaRecorder, chosen: string | null): void {
    // A piece after a stop that gave up waiting belongs to a session that is no longer saved.
    if (!blob || blob.size === 0 || this.released) return;
    // Taken at once, not when the save runs, so numbers follow arrival and skipped empty pieces
    // leave no gap.
    const number = this.rawSequence;
    this.rawSequence += 1;
    // The recorder reports no times, so offsets come from the clock: a piece handed over at 30,000
    // ms is given 15,000 to 30,000.
    const elapsed = this.now() - this.rawStartedAt;
    // The piece's own type wins, then the recorder's, then the one asked for.
    const contentType = blob.type || recorder.mimeType || chosen || 'audio/webm';
    const extension = extensionOf(blob.type || recorder.mimeType || chosen || '');
    const artifact: RawAudioArtifact = {
      clientArtifactId: randomUuid(),
      clientSessionId: this.clientSessionId,
      artifactType: 'RAW_AUDIO_CHUNK',
      blob,
      filename: `eating-audio-${number}.${extension}`,
      contentType,
      sequenceFrom: number,
      sequenceTo: number,
      startedAtOffsetMs: Math.max(0, elapsed - rawAudioTimesliceMs),
      endedAtOffsetMs: elapsed,
      sha256: null,
      createdAt: new Date(this.now()).toISOString(),
    };
    this.rawSaveChain = this.rawSaveChain.then(async () => {
      // After one failed save the later pieces of the session are dropped.
      if (this.rawSaveError) return;
      try {
        await this.store.putArtifact(artifact);
        this.callbacks.onRawArtifact?.(artifact);
      } catch (error) {
        // Kept for stop() to throw, because nobody awaits a single piece.
        this.rawSaveError = error;
      }
    });
  }
}

// --- chunks ----------------------------------------------------------------------------------------

export interface FinalizedChunks {
  finalChunk: FeatureChunk | null;
  /**
   * Counts the final chunk too: 130 frames give two stored chunks and a rest, so 3.
   */
  chunkCount: number;
}

/**
 * Groups frames into chunks and saves the full ones in the background while frames keep coming.
 * add never waits and never reports a failed save; finalize does both, so call it once, after the
 * last frame.
 */
export class FeatureChunkAccumulator {
  private frames: FeatureFrame[] = [];
  private saveChain: Promise<void> = Promise.resolve();
  private saveError: unknown = null;
  /**
   * Raised when a save is queued, not when it succeeds. finalize throws after any failure, so a
   * returned count covers only chunks that were stored.
   */
  private persistedChunkCount = 0;

  constructor(
    readonly clientSessionId: string,
    private readonly store: ChunkStore,
    private readonly now: () => number = Date.now,
  ) {}

  add(frame: FeatureFrame): void {
    this.frames.push(frame);
    if (this.frames.length < framesPerChunk) return;
    // splice takes the frames out of the list, so the chunk has its own array and the next frame
    // starts a new group.
    const chunk = this.createChunk(this.frames.splice(0, framesPerChunk));
    this.persistedChunkCount += 1;
    // Saves go one at a time in sequence order. Unlike raw pieces, chunks after a failed save are
    // still tried.
    this.saveChain = this.saveChain.then(async () => {
      try {
        await this.store.putFeatureChunk(chunk);
      } catch (error) {
        // Keeps the first error, which is the one finalize throws.
        this.saveError ??= error;
      }
    });
  }

  /** Waits for the stored chunks; the frames left over become the final chunk, not stored here. */
  async finalize(): Promise<FinalizedChunks> {
    await this.saveChain;
    if (this.saveError) throw this.saveError;
    // Empties the list, so a second call would return no final chunk and a count without it.
    const finalChunk = this.frames.length > 0 ? this.createChunk(this.frames.splice(0)) : null;
    return { finalChunk, chunkCount: this.persistedChunkCount + (finalChunk ? 1 : 0) };
  }

  createChunk(frames: FeatureFrame[]): FeatureChunk {
    // Needs at least one frame, in order, because the range is read from the two ends. Both
    // callers make sure that the list is not empty.
    const first = frames[0]!;
    const last = frames[frames.length - 1]!;
    return {
      clientChunkId: randomUuid(),
      clientSessionId: this.clientSessionId,
      sequenceFrom: first.sequence,
      sequenceTo: last.sequence,
      startedAtOffsetMs: first.startedAtOffsetMs,
      endedAtOffsetMs: last.endedAtOffsetMs,
      frames,
      createdAt: new Date(this.now()).toISOString(),
    };
  }
}

// --- the screen wake lock --------------------------------------------------------------------------

interface WakeLockHost {
  /**
   * Optional because not all browsers have the API; supported checks for it.
   */
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

/**
 * Keeps at most one screen lock and turns refusals into false, so callers need no error handling.
 */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly host: WakeLockHost | undefined = globalThis.navigator as WakeLockHost | undefined,
    private readonly doc: Pick<Document, 'visibilityState'> | undefined = globalThis.document,
  ) {}

  get supported(): boolean {
    return typeof this.host?.wakeLock?.request === 'function';
  }

  get held(): boolean {
    // The platform can end a lock by itself, for example when the page is hidden, so the
    // sentinel's own flag counts too.
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** Holds the screen on while the page is visible; a lock held before is released first. */
  async acquire(): Promise<boolean> {
    // The platform refuses locks for hidden pages, so none is asked for, and an earlier lock is
    // not touched on this path.
    if (this.doc?.visibilityState !== 'visible' || !this.supported) return false;
    await this.release();
    try {
      this.sentinel = await this.host!.wakeLock!.request('screen');
      return true;
    } catch {
      this.sentinel = null;
      return false;
    }
  }

  async release(): Promise<void> {
    const sentinel = this.sentinel;
    // Cleared before the wait, so that a second release in the meantime finds nothing to do.
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch {
      // the platform may have let it go already
    }
  }
}

// --- error texts -----------------------------------------------------------------------------------

export function microphoneErrorMessage(error: unknown): string {
  // Some web views raise DOMExceptions that are not Error instances.
  const isError =
    error instanceof Error || (typeof DOMException === 'function' && error instanceof DOMException);
  // Other thrown values, even objects with a matching name, become null and get the general text.
  const name = isError ? (error as Error).name : null;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Нет доступа к микрофону. Разрешите его в настройках Safari и попробуйте снова.';
    case 'NotFoundError':
      return 'Микрофон не найден.';
    case 'NotReadableError':
      return 'Микрофон занят другим приложением или недоступен.';
    case 'AbortError':
      return 'Запрос микрофона был прерван.';
    case 'NotSupportedError':
      return 'Этот браузер не поддерживает необходимую работу с микрофоном.';
    default:
      return 'Не удалось включить микрофон. Попробуйте ещё раз.';
  }
}

/** The label the views show for an input without one. */
export function inputLabelOf(input: Pick<EatingMicrophoneInput, 'label'>): string {
  // Only null or undefined take the default; openEatingMicrophone has already turned blank labels
  // into null.
  return input.label ?? DEFAULT_INPUT_DEVICE_LABEL;
}
