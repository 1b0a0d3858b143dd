// One spoken description of a meal through the device microphone. The recorder keeps its whole
// state to itself and hands a finished recording up; every late answer (microphone, recorder
// reports) is checked against the attempt it belongs to, so nothing stale reaches the draft and no
// microphone stays open.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  createPreviewUrl,
  formatDurationSeconds,
  preferredRecordingType,
  revokePreviewUrl,
  voiceNoteFile,
} from '../runtime/media';
import { withDeadline } from '../runtime/deadline';
import { MicrophoneIcon } from '../runtime/icons';

export const MIN_VOICE_NOTE_BYTES = 1024;
export const MIN_VOICE_NOTE_SECONDS = 1;

/** A microphone answer never takes longer than this; past it the start counts as failed. */
const MICROPHONE_BOUND_MS = 60_000;
/** After a stop the recorder delivers its data at once; past this the recording counts as lost. */
const STOP_REPORT_BOUND_MS = 5_000;
const ELAPSED_TICK_MS = 250;

export const VOICE_TEXTS = {
  unsupported: 'Запись голоса не поддерживается в этом браузере.',
  empty: 'Голосовая заметка пустая. Проверьте микрофон или mute.',
  unsaved: 'Не удалось сохранить голосовую заметку.',
  interrupted: 'Запись прервалась. Попробуйте ещё раз.',
  denied: 'Нет доступа к микрофону. Разрешите его в настройках браузера или выберите другой способ.',
  startFailed: 'Не удалось начать запись. Попробуйте ещё раз.',
} as const;

export interface RecordedVoiceNote {
  /** "voice-note" plus the extension of its audio type. */
  file: File;
  /** A temporary address of `file`; whoever keeps the note releases it. */
  previewUrl: string;
  /** Measured length in seconds, fractional, at least 1. */
  durationSec: number;
}

/** How `finish` ended: nothing ran, the microphone opening was cancelled, a note was handed up, or the recording was refused. */
export type VoiceFinishOutcome = 'IDLE' | 'CANCELLED' | 'RECORDED' | 'FAILED';

export interface VoiceNoteRecorderHandle {
  /**
   * Ends whatever runs and keeps what it can: a running recording is stopped and handed up, an
   * opening microphone is cancelled. Resolves once the outcome is known (bounded).
   */
  finish(): Promise<VoiceFinishOutcome>;
}

export interface VoiceNoteRecorderProps {
  /** Preview address of the draft's current note. */
  audioDataUrl?: string | null;
  durationSec?: number | null;
  /** May throw; the recorder then shows that the note could not be saved. */
  onRecorded: (note: RecordedVoiceNote) => void;
  disabled?: boolean;
  ref?: Ref<VoiceNoteRecorderHandle>;
}

interface VoiceRecordingAttempt {
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  /** The type asked of the recorder, when one was supported. */
  chosenType: string | undefined;
  /** Resolves a pending `finish` of this attempt. */
  settle: ((outcome: VoiceFinishOutcome) => void) | null;
  stopBound: ReturnType<typeof setTimeout> | null;
}

function isPermissionRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // Older web views still name it the pre-standard way.
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

function platformCanRecord(): boolean {
  return (
    typeof globalThis.MediaRecorder === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

function requestMicrophone(): Promise<MediaStream> {
  const request = navigator.mediaDevices.getUserMedia({ audio: true });
  let late = false;
  // A stream granted after the bound is stopped, or the microphone would stay on.
  request.then(
    (stream) => {
      if (late) stopTracks(stream);
    },
    () => undefined,
  );
  return withDeadline(request, MICROPHONE_BOUND_MS, () => {
    late = true;
    return new Error('Microphone request timed out');
  });
}

export function VoiceNoteRecorder({
  audioDataUrl,
  durationSec,
  onRecorded,
  disabled = false,
  ref,
}: VoiceNoteRecorderProps) {
  const [isRecording, setIsRecording] = useState(false);
  const [isOpening, setIsOpening] = useState(false);
  const [elapsedSec, setElapsedSec] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const attemptRef = useRef<VoiceRecordingAttempt | null>(null);
  const mountedRef = useRef(false);
  const onRecordedRef = useRef(onRecorded);

  useEffect(() => {
    onRecordedRef.current = onRecorded;
  });

  const release = (attempt: VoiceRecordingAttempt, outcome: VoiceFinishOutcome): void => {
    if (attemptRef.current === attempt) attemptRef.current = null;
    if (attempt.stopBound !== null) clearTimeout(attempt.stopBound);
    attempt.stopBound = null;
    const recorder = attempt.recorder;
    if (recorder && recorder.state === 'recording') {
      try {
        recorder.stop();
      } catch {
        // The tracks below are stopped anyway.
      }
    }
    stopTracks(attempt.stream);
    attempt.stream = null;
    attempt.chunks = [];
    const settle = attempt.settle;
    attempt.settle = null;
    settle?.(outcome);
  };

  const isCurrent = (attempt: VoiceRecordingAttempt): boolean =>
    mountedRef.current && attemptRef.current === attempt;

  const endDisplay = (): void => {
    setIsRecording(false);
    setIsOpening(false);
  };

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      const attempt = attemptRef.current;
      // Whatever stops now hands nothing up: its reports no longer belong to a current attempt.
      if (attempt) release(attempt, 'CANCELLED');
    };
  }, []);

  useEffect(() => {
    if (!isRecording) return;
    const timer = setInterval(() => {
      const attempt = attemptRef.current;
      if (attempt) setElapsedSec((Date.now() - attempt.startedAt) / 1000);
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [isRecording]);

  const handleStopped = (attempt: VoiceRecordingAttempt): void => {
    if (!isCurrent(attempt)) return;
    const duration = (Date.now() - attempt.startedAt) / 1000;
    const type = attempt.recorder?.mimeType || attempt.chosenType || attempt.chunks[0]?.type || '';
    const recording = new Blob(attempt.chunks, { type });
    const settle = attempt.settle;
    attempt.settle = null;
    release(attempt, 'FAILED');
    endDisplay();
    if (recording.size < MIN_VOICE_NOTE_BYTES || duration < MIN_VOICE_NOTE_SECONDS) {
      setError(VOICE_TEXTS.empty);
      settle?.('FAILED');
      return;
    }
    let previewUrl: string | null = null;
    try {
      const file = voiceNoteFile(recording, type);
      previewUrl = createPreviewUrl(file);
      onRecordedRef.current({ file, previewUrl, durationSec: Math.max(MIN_VOICE_NOTE_SECONDS, duration) });
    } catch {
      revokePreviewUrl(previewUrl);
      setError(VOICE_TEXTS.unsaved);
      settle?.('FAILED');
      return;
    }
    settle?.('RECORDED');
  };

  const start = async (): Promise<void> => {
    if (attemptRef.current || !mountedRef.current) return;
    setError(null);
    if (!platformCanRecord()) {
      setError(VOICE_TEXTS.unsupported);
      return;
    }
    const attempt: VoiceRecordingAttempt = {
      stream: null,
      recorder: null,
      chunks: [],
      startedAt: 0,
      chosenType: undefined,
      settle: null,
      stopBound: null,
    };
    attemptRef.current = attempt;
    setIsOpening(true);
    try {
      const stream = await requestMicrophone();
      if (!isCurrent(attempt)) {
        stopTracks(stream);
        return;
      }
      attempt.stream = stream;
      attempt.chosenType = preferredRecordingType();
      const recorder = attempt.chosenType
        ? new MediaRecorder(stream, { mimeType: attempt.chosenType })
        : new MediaRecorder(stream);
      attempt.recorder = recorder;
      attempt.startedAt = Date.now();
      setElapsedSec(0);
      recorder.ondataavailable = (event: BlobEvent) => {
        if (attemptRef.current === attempt && event.data && event.data.size > 0) {
          attempt.chunks.push(event.data);
        }
      };
      recorder.onstop = () => handleStopped(attempt);
      recorder.onerror = () => {
        if (!isCurrent(attempt)) return;
        release(attempt, 'FAILED');
        endDisplay();
        setError(VOICE_TEXTS.interrupted);
      };
      // No time slice: the whole recording arrives when it stops.
      recorder.start();
      setIsOpening(false);
      setIsRecording(true);
    } catch (failure) {
      if (!isCurrent(attempt)) return;
      release(attempt, 'FAILED');
      endDisplay();
      setError(isPermissionRefusal(failure) ? VOICE_TEXTS.denied : VOICE_TEXTS.startFailed);
    }
  };

  /** Stops a recording (the stop report finishes it) or cancels an opening microphone. */
  const stop = (): Promise<VoiceFinishOutcome> => {
    const attempt = attemptRef.current;
    if (!attempt) return Promise.resolve('IDLE');
    if (!attempt.recorder) {
      release(attempt, 'CANCELLED');
      setIsOpening(false);
      return Promise.resolve('CANCELLED');
    }
    return new Promise<VoiceFinishOutcome>((resolve) => {
      const previous = attempt.settle;
      attempt.settle = (outcome) => {
        previous?.(outcome);
        resolve(outcome);
      };
      const recorder = attempt.recorder!;
      try {
        if (recorder.state === 'recording') recorder.stop();
      } catch {
        release(attempt, 'FAILED');
        endDisplay();
        setError(VOICE_TEXTS.unsaved);
        return;
      }
      if (attempt.stopBound === null) {
        attempt.stopBound = setTimeout(() => {
          attempt.stopBound = null;
          if (!isCurrent(attempt)) return;
          release(attempt, 'FAILED');
          endDisplay();
          setError(VOICE_TEXTS.unsaved);
        }, STOP_REPORT_BOUND_MS);
      }
    });
  };

  useImperativeHandle(ref, () => ({ finish: stop }));

  const hasNote = Boolean(audioDataUrl);
  const idleSecondLine = hasNote
    ? `Голосовая запись · ${formatDurationSeconds(durationSec)}`
    : 'Нажмите, когда будете готовы';
  let accessibleName = 'Начать запись';
  let title = hasNote ? 'Записать заново' : 'Начать запись';
  let secondLine = idleSecondLine;
  if (isOpening) {
    accessibleName = 'Отменить открытие микрофона';
    title = 'Открываем микрофон…';
  } else if (isRecording) {
    accessibleName = 'Остановить запись';
    title = 'Остановить';
    secondLine = formatDurationSeconds(elapsedSec);
  }

  return (
    <div className="voiceRecorder">
      <button
        type="button"
        className="voiceRecorderButton"
        aria-label={accessibleName}
        aria-live="polite"
        data-recording={isRecording ? '' : undefined}
        // A running recording can always be stopped, even when the cards are frozen.
        disabled={disabled && !isRecording && !isOpening}
        onClick={() => {
          if (isRecording || isOpening) void stop();
          else void start();
        }}
      >
        <span className="voiceRecorderMark" aria-hidden="true">
          <MicrophoneIcon />
        </span>
        <span className="voiceRecorderText">
          <strong>{title}</strong>
          <small>{secondLine}</small>
        </span>
      </button>
      {hasNote && !isRecording ? (
        <audio
          className="composerAudio"
          controls
          preload="metadata"
          src={audioDataUrl ?? undefined}
          aria-label="Прослушать голосовую запись"
        />
      ) : null}
      {error ? (
        <p className="vl-sheet-alert composerAlert" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
