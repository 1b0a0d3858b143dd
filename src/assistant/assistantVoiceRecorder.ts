// The microphone and the platform's audio recorder behind one small state machine, apart from the
// page and the network. Each start is its own operation; every notification and timer checks that
// its operation is still the current one, so a cancelled or replaced start can change nothing.
import { preferredRecordingType, voiceNoteFile } from '../runtime/media';

/**
 * The usual path is IDLE, STARTING, RECORDING, RECORDED, SENDING and back to IDLE. A failed send
 * returns to RECORDED with its file, and rerecord() leaves RECORDED or ERROR for a new start.
 */
export type AssistantVoicePhase = 'IDLE' | 'STARTING' | 'RECORDING' | 'RECORDED' | 'SENDING' | 'ERROR';

export interface AssistantVoiceState {
  phase: AssistantVoicePhase;
  file: File | null;
  durationMillis: number;
  /**
   * Also set in RECORDED after a failed send, so a message here does not by itself mean the
   * recording is lost.
   */
  error: string | null;
}

export type AssistantVoiceEvent =
  | 'voice_recording_started'
  | 'voice_recording_stopped'
  | 'voice_recording_cancelled'
  | 'voice_recording_restarted';

/**
 * Frozen because this one object is shared by all recorders and handed to listeners as is.
 */
export const IDLE_VOICE_STATE: AssistantVoiceState = Object.freeze({
  phase: 'IDLE',
  file: null,
  durationMillis: 0,
  error: null,
});

export const MICROPHONE_FAILED = 'Не удалось получить доступ к микрофону. Проверьте разрешение браузера.';
export const RECORDING_INTERRUPTED = 'Запись прервалась. Попробуйте ещё раз.';
export const PREPARATION_FAILED = 'Не удалось подготовить запись. Попробуйте ещё раз.';

const FALLBACK_TYPE = 'audio/webm';

export interface AudioStream {
  getTracks(): { stop(): void }[];
}

/** What the recorder needs of the platform's audio recorder; MediaRecorder is adapted to it. */
export interface AudioRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}

export interface RecorderDependencies {
  getUserMedia(): Promise<AudioStream>;
  createRecorder(stream: AudioStream, mimeType: string | undefined): AudioRecorder;
  now(): number;
  schedule(callback: () => void, delayMillis: number): unknown;
  cancelSchedule(handle: unknown): void;
}

/**
 * The browser's handlers are wired once and look up the adapted ones when an event fires, so
 * callbacks assigned after this call still take effect.
 */
function adaptMediaRecorder(recorder: MediaRecorder): AudioRecorder {
  const adapted: AudioRecorder = {
    // A getter, not a copied value: stop() and release() need the recorder's state at the moment
    // they ask.
    get state() {
      return recorder.state;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    ondataavailable: null,
    onstop: null,
    onerror: null,
    start: () => recorder.start(),
    stop: () => recorder.stop(),
  };
  recorder.ondataavailable = (event) => adapted.ondataavailable?.(event);
  recorder.onstop = () => adapted.onstop?.();
  recorder.onerror = (event) => adapted.onerror?.(event);
  return adapted;
}

export function defaultRecorderDependencies(): RecorderDependencies {
  return {
    getUserMedia: async () => {
      const media = globalThis.navigator?.mediaDevices;
      // Inside an async function this throw becomes a rejection, which run() turns into
      // MICROPHONE_FAILED like a refused permission.
      if (typeof media?.getUserMedia !== 'function') throw new Error('No microphone');
      return media.getUserMedia({ audio: true });
    },
    createRecorder: (stream, mimeType) => {
      if (typeof MediaRecorder !== 'function') throw new Error('No audio recorder');
      const media = stream as MediaStream;
      return adaptMediaRecorder(mimeType ? new MediaRecorder(media, { mimeType }) : new MediaRecorder(media));
    },
    now: () => Date.now(),
    schedule: (callback, delayMillis) => setTimeout(callback, delayMillis),
    cancelSchedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export interface RecordingOperation {
  id: number;
  stream: AudioStream | null;
  recorder: AudioRecorder | null;
  chunks: Blob[];
  startedAt: number;
  timer: unknown;
}

export class AssistantVoiceRecorder {
  private readonly maximumDurationMillis: number;
  private readonly onState: (state: AssistantVoiceState) => void;
  private readonly onEvent: (event: AssistantVoiceEvent) => void;
  private readonly dependencies: RecorderDependencies;
  private stateValue: AssistantVoiceState = IDLE_VOICE_STATE;
  private operation: RecordingOperation | null = null;
  private generation = 0;
  private disposed = false;

  constructor(
    maximumDurationMillis: number,
    onState: (state: AssistantVoiceState) => void,
    onEvent: (event: AssistantVoiceEvent) => void = () => undefined,
    dependencies: RecorderDependencies = defaultRecorderDependencies(),
  ) {
    this.maximumDurationMillis = maximumDurationMillis;
    this.onState = onState;
    this.onEvent = onEvent;
    this.dependencies = dependencies;
  }

  state(): AssistantVoiceState {
    return this.stateValue;
  }

  /**
   * Refused while an operation is live or a file is being sent. From RECORDED it is allowed and
   * drops the previous file.
   */
  start(): void {
    if (this.disposed || this.operation !== null || this.stateValue.phase === 'SENDING') return;
    this.generation += 1;
    const operation: RecordingOperation = {
      id: this.generation,
      stream: null,
      recorder: null,
      chunks: [],
      startedAt: 0,
      timer: null,
    };
    // Set before listeners are told, so a listener that calls start() again is turned away by the
    // guard above.
    this.operation = operation;
    this.update({ phase: 'STARTING', file: null, durationMillis: 0, error: null });
    void this.run(operation);
  }

  private async run(operation: RecordingOperation): Promise<void> {
    const deps = this.dependencies;
    try {
      const stream = await deps.getUserMedia();
      if (this.operation !== operation) {
        // A late permission for a cancelled start: the microphone must not stay open.
        stopTracks(stream);
        return;
      }
      // Stored before the recorder is created: if creation throws, release() in the catch finds
      // the stream here and turns the microphone off.
      operation.stream = stream;
      const recorder = deps.createRecorder(stream, preferredRecordingType());
      operation.recorder = recorder;
      operation.startedAt = deps.now();
      // The handlers are attached before recorder.start(), so no early event is missed. Empty
      // chunks are dropped, which lets finish() detect a recording without sound data by its size.
      recorder.ondataavailable = (event) => {
        if (this.operation === operation && event.data && event.data.size > 0)
          operation.chunks.push(event.data);
      };
      let stopped = false;
      recorder.onstop = () => {
        if (stopped) return;
        stopped = true;
        // release() clears the current operation before it stops a discarded recorder, so the stop
        // event of a cancelled recording ends here and never reaches finish().
        if (this.operation !== operation) return;
        this.finish(operation, recorder);
      };
      let failed = false;
      recorder.onerror = () => {
        if (failed) return;
        failed = true;
        if (this.operation !== operation) return;
        this.release(operation, true);
        this.update({ phase: 'ERROR', file: null, durationMillis: 0, error: RECORDING_INTERRUPTED });
      };
      // Started without a time slice, MediaRecorder delivers its data on stopping, before the stop
      // event, so the chunks are complete when finish() runs.
      recorder.start();
      this.update({ phase: 'RECORDING', file: null, durationMillis: 0, error: null });
      // Reaching the limit takes the same path as a manual stop, so the recording is kept, not
      // discarded.
      operation.timer = deps.schedule(() => {
        if (this.operation === operation) this.stop();
      }, this.maximumDurationMillis);
      this.onEvent('voice_recording_started');
    } catch {
      // The failure of a start that was already cancelled stays silent; reporting it would
      // overwrite the newer state.
      if (this.operation !== operation) return;
      this.release(operation, true);
      this.update({ phase: 'ERROR', file: null, durationMillis: 0, error: MICROPHONE_FAILED });
    }
  }

  private finish(operation: RecordingOperation, recorder: AudioRecorder): void {
    const elapsed = this.dependencies.now() - operation.startedAt;
    // Kept between 1 and the maximum, since the timer can fire late: with a limit of 60,000, an
    // elapsed 60,120 gives 60,000 and an elapsed 0 gives 1.
    const durationMillis = Math.max(1, Math.min(this.maximumDurationMillis, elapsed));
    // Not a discard, so the chunks survive for the file below, while the microphone is turned off
    // and the operation is cleared.
    this.release(operation);
    const chunks = operation.chunks;
    operation.chunks = [];
    try {
      const type = recorder.mimeType || chunks[0]?.type || FALLBACK_TYPE;
      const audio = new Blob(chunks, { type });
      // Thrown into the catch below so that an empty recording and a failed file conversion end in
      // the same ERROR state.
      if (audio.size === 0) throw new Error('Empty recording');
      const file = voiceNoteFile(audio, type);
      this.update({ phase: 'RECORDED', file, durationMillis, error: null });
      this.onEvent('voice_recording_stopped');
    } catch {
      this.update({ phase: 'ERROR', file: null, durationMillis: 0, error: PREPARATION_FAILED });
    }
  }

  /**
   * Only asks the recorder to stop. The phase stays RECORDING until the stop event runs finish(),
   * and during STARTING the call does nothing; cancel() covers that case.
   */
  stop(): void {
    const operation = this.operation;
    if (this.stateValue.phase !== 'RECORDING' || !operation?.recorder) return;
    this.clearTimer(operation);
    try {
      // MediaRecorder throws when stopped while inactive, hence the check.
      if (operation.recorder.state !== 'inactive') operation.recorder.stop();
    } catch {
      this.release(operation, true);
      this.update(IDLE_VOICE_STATE);
    }
  }

  cancel(): void {
    // Read before the update below, which sets IDLE and would hide whether there was anything to
    // cancel.
    const wasIdle = this.stateValue.phase === 'IDLE';
    if (this.operation) this.release(this.operation, true);
    this.update(IDLE_VOICE_STATE);
    if (!wasIdle) this.onEvent('voice_recording_cancelled');
  }

  rerecord(): void {
    const phase = this.stateValue.phase;
    if (phase !== 'RECORDED' && phase !== 'ERROR') return;
    this.clearRecorded();
    this.update(IDLE_VOICE_STATE);
    this.onEvent('voice_recording_restarted');
    this.start();
  }

  /**
   * The phase changes before the file is returned, so a second call during the same send gets
   * undefined.
   */
  beginSend(): { file: File; durationMillis: number } | undefined {
    const { phase, file, durationMillis } = this.stateValue;
    if (phase !== 'RECORDED' || file === null) return undefined;
    this.update({ phase: 'SENDING', file, durationMillis, error: null });
    return { file, durationMillis };
  }

  sendFailed(text: string): void {
    if (this.stateValue.phase !== 'SENDING') return;
    // The file and duration are carried over, so beginSend() can offer the same recording again.
    this.update({ ...this.stateValue, phase: 'RECORDED', error: text });
  }

  sendSucceeded(): void {
    this.clearRecorded();
    this.update(IDLE_VOICE_STATE);
  }

  dispose(): void {
    // Cancelling clears the operation, so a microphone permission granted later is closed at once
    // by run().
    this.cancel();
    this.disposed = true;
  }

  /**
   * Changes the state without notifying; the callers here follow it with an update to IDLE.
   */
  clearRecorded(): void {
    this.stateValue = { ...this.stateValue, file: null, durationMillis: 0 };
  }

  /**
   * Can run twice for one operation, because the timer and stream are set to null once handled.
   * The operation is cleared first so that events caused by stopping are ignored.
   */
  private release(operation: RecordingOperation, discard = false): void {
    if (this.operation === operation) this.operation = null;
    this.clearTimer(operation);
    if (discard && operation.recorder && operation.recorder.state !== 'inactive') {
      try {
        operation.recorder.stop();
      } catch {
        // The recorder is being thrown away; its own failure changes nothing.
      }
    }
    if (operation.stream) stopTracks(operation.stream);
    operation.stream = null;
    if (discard) operation.chunks = [];
  }

  private clearTimer(operation: RecordingOperation): void {
    if (operation.timer === null) return;
    this.dependencies.cancelSchedule(operation.timer);
    operation.timer = null;
  }

  private update(state: AssistantVoiceState): void {
    // Stored before the callback, so a listener that reads state() sees the new value.
    this.stateValue = state;
    this.onState(state);
  }
}

function stopTracks(stream: AudioStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** "mm:ss" of whole elapsed seconds; 65,000 ms is "01:05". */
export function formatRecordingClock(milliseconds: number): string {
  // Negative and non-finite input counts as zero, and part seconds are cut: 65,999 ms still shows
  // "01:05".
  const seconds = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  // Minutes do not roll over into hours: 3,600,000 ms gives "60:00".
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
