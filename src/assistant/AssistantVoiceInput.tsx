// The voice control of the assistant's composer: one recorder, its phase on screen, a preview of a
// finished recording, the upload limit, and the hand-over of the file to the page.
import { useEffect, useRef, useState } from 'react';
import { createPreviewUrl, revokePreviewUrl } from '../runtime/media';
import {
  AssistantVoiceRecorder,
  formatRecordingClock,
  IDLE_VOICE_STATE,
  type AssistantVoiceState,
  type RecorderDependencies,
} from './assistantVoiceRecorder';

export interface AssistantVoiceInputProps {
  enabled: boolean;
  disabled: boolean;
  /**
   * In whole seconds; 30 becomes a 30,000 ms limit that both the recorder and the on-screen clock
   * use.
   */
  maximumDurationSeconds: number;
  maximumUploadBytes: number;
  /**
   * Resolving clears the recording. Rejecting brings it back for another try, with the message of
   * the rejected Error shown to the user.
   */
  onSend: (file: File, durationMillis: number) => Promise<void>;
  /** The platform by default; tests give fakes. */
  dependencies?: RecorderDependencies;
}

export const RECORDING_TOO_LARGE = 'Запись слишком большая. Сделайте более короткую запись.';
const SEND_FAILED = 'Не удалось отправить голосовой запрос.';
const CLOCK_TICK_MS = 250;

function logVoiceEvent(name: string): void {
  console.info(`event=${name}`);
}

export function AssistantVoiceInput({
  enabled,
  disabled,
  maximumDurationSeconds,
  maximumUploadBytes,
  onSend,
  dependencies,
}: AssistantVoiceInputProps) {
  const maximumMillis = maximumDurationSeconds * 1000;
  const [state, setState] = useState<AssistantVoiceState>(IDLE_VOICE_STATE);
  const [elapsed, setElapsed] = useState(0);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const recorderRef = useRef<AssistantVoiceRecorder | null>(null);

  // One recorder lives as long as the limit and the `dependencies` object stay the same. A caller
  // that passes a new `dependencies` object on each render would dispose the recorder, and any
  // recording in it, each time.
  useEffect(() => {
    const recorder = new AssistantVoiceRecorder(maximumMillis, setState, logVoiceEvent, dependencies);
    recorderRef.current = recorder;
    // Replaces whatever the disposed recorder last published, so the screen always matches the
    // recorder now in the ref.
    setState(recorder.state());
    return () => {
      recorder.dispose();
      // Cleared only if the ref still holds this recorder, so a late cleanup can't drop a newer
      // one.
      if (recorderRef.current === recorder) recorderRef.current = null;
    };
  }, [maximumMillis, dependencies]);

  const recording = state.phase === 'RECORDING';
  // This clock is for display only: it starts when the phase is seen here. The length that is sent
  // comes from the recorder, as `durationMillis`.
  useEffect(() => {
    if (!recording) return;
    const startedAt = Date.now();
    const interval = setInterval(() => {
      // Capped because a tick can land after the limit: with a 30,000 ms maximum, a tick at 30,120
      // ms still shows 00:30.
      setElapsed(Math.min(maximumMillis, Date.now() - startedAt));
    }, CLOCK_TICK_MS);
    // The reset to 0 keeps the next recording from opening with the last time of this one.
    return () => {
      clearInterval(interval);
      setElapsed(0);
    };
  }, [recording, maximumMillis]);

  const file = state.file;
  // Keyed on the File object itself. A failed send keeps the same File, so the preview URL
  // survives it; a new or dropped file, or an unmount, revokes the URL so that the browser can let
  // go of the audio.
  useEffect(() => {
    if (!file) return;
    const url = createPreviewUrl(file);
    setPreviewUrl(url);
    return () => {
      revokePreviewUrl(url);
      setPreviewUrl(null);
    };
  }, [file]);

  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // whether or not the control is shown.
  if (!enabled) return null;

  // Reads the ref at the time of the click, so the buttons reach the current recorder rather than
  // one from an earlier render.
  const recorder = () => recorderRef.current;
  const send = async () => {
    // Held for the whole send, so the outcome goes to the recorder that gave the file even if the
    // effect has put another one in the ref meanwhile.
    const current = recorder();
    // Moves the recorder to SENDING, and gives nothing unless a finished recording is waiting. A
    // second click during a send therefore ends at the next line.
    const taken = current?.beginSend();
    if (!current || !taken) return;
    // A file of exactly the limit is still sent.
    if (taken.file.size > maximumUploadBytes) {
      // The phase is already SENDING here, so the refusal has to go through `sendFailed` to get
      // back to RECORDED. With a limit of 5,242,880 bytes, a file of 5,242,881 is refused.
      current.sendFailed(RECORDING_TOO_LARGE);
      return;
    }
    logVoiceEvent('voice_message_send_started');
    try {
      await onSend(taken.file, taken.durationMillis);
      current.sendSucceeded();
    } catch (error) {
      current.sendFailed(error instanceof Error ? error.message : SEND_FAILED);
    }
  };

  // Ticks while recording and otherwise shows the final length, so a finished recording of 65,000
  // ms reads 01:05.
  const clock = formatRecordingClock(recording ? elapsed : state.durationMillis);

  switch (state.phase) {
    case 'IDLE':
      return (
        <button
          type="button"
          className="vl-voice-mic"
          aria-label="Записать голосовой запрос"
          disabled={disabled}
          onClick={() => recorder()?.start()}
        >
          🎤
        </button>
      );
    case 'STARTING':
      return (
        <div className="vl-voice-panel">
          <p className="vl-voice-status" role="status">
            Открываем микрофон…
          </p>
          <div className="vl-voice-actions">
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.cancel()}>
              Отмена
            </button>
          </div>
        </div>
      );
    case 'RECORDING':
      return (
        <div className="vl-voice-panel">
          <p className="vl-voice-status" role="status">
            <span className="vl-voice-dot" aria-hidden="true" /> Слушаю…{' '}
            <span className="vl-voice-clock">{clock}</span>
          </p>
          <div className="vl-voice-actions">
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.stop()}>
              ■ Stop
            </button>
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.cancel()}>
              Отмена
            </button>
          </div>
        </div>
      );
    // No buttons in this phase: once the file is handed over, the user waits for `onSend` to
    // settle.
    case 'SENDING':
      return (
        <div className="vl-voice-panel">
          <p className="vl-voice-status" role="status">
            Распознаю голосовой запрос…
          </p>
          <p className="vl-voice-note">После распознавания Assistant сразу обработает текст.</p>
        </div>
      );
    case 'ERROR':
      return (
        <div className="vl-voice-panel is-error" role="alert">
          <p className="vl-voice-error">{state.error}</p>
          <div className="vl-voice-actions">
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.start()}>
              Попробовать снова
            </button>
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.cancel()}>
              Закрыть
            </button>
          </div>
        </div>
      );
    // An error here comes from a failed send and sits beside the file, which can be played, sent
    // again or replaced. The ERROR phase above is for recordings that gave no file.
    case 'RECORDED':
      return (
        <div className="vl-voice-panel">
          <p className="vl-voice-status">{`🎤 Голосовое сообщение · ${clock}`}</p>
          <p className="vl-voice-note">Запись ещё не отправлена</p>
          {previewUrl ? (
            <audio className="vl-voice-player" controls preload="metadata" src={previewUrl}>
              Прослушивание не поддерживается.
            </audio>
          ) : null}
          {state.error ? (
            <p className="vl-voice-error" role="alert">
              {state.error}
            </p>
          ) : null}
          <div className="vl-voice-actions">
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.rerecord()}>
              ↻ Перезаписать
            </button>
            <button type="button" className="vl-assistant-send" onClick={() => void send()}>
              Отправить
            </button>
            <button type="button" className="vl-assistant-chip" onClick={() => recorder()?.cancel()}>
              Отмена
            </button>
          </div>
        </div>
      );
  }
}
