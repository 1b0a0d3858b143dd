/*
 * Exercises the recorder button against a fake microphone and a fake MediaRecorder, with the clock
 * moved by hand so that a recording's length is exact. Most cases press start, let the pending
 * answers arrive, press stop, and then check three things: what was handed up, which text is
 * shown, and whether the microphone track was stopped. The last group answers the microphone
 * request by hand to catch the moment before recording begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VOICE_TEXTS, VoiceNoteRecorder, type RecordedVoiceNote } from './VoiceNoteRecorder';
import {
  FakeMediaRecorder,
  installFakeRecording,
  permissionError,
  uninstallFakeRecording,
  type FakeMicrophone,
} from './voiceRecording.fixtures';

const T0 = new Date(2025, 2, 10, 12, 0, 0);

let microphone: FakeMicrophone;
/**
 * A new spy for each test, since several cases read its first call or give it a throwing
 * implementation.
 */
let onRecorded: ReturnType<typeof vi.fn<(note: RecordedVoiceNote) => void>>;

beforeEach(() => {
  // Only Date is faked: measured lengths come from Date.now(), while the real setTimeout must keep
  // running for `settle`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  onRecorded = vi.fn<(note: RecordedVoiceNote) => void>();
  URL.createObjectURL = vi.fn(() => 'blob:voice-preview');
  URL.revokeObjectURL = vi.fn();
});

// Unmounting comes first, so the component's own release still finds the fake recording platform
// in place.
afterEach(() => {
  cleanup();
  uninstallFakeRecording();
  vi.useRealTimers();
});

/**
 * Waits 10 real milliseconds inside act, enough for the microphone promise and the recorder's
 * reports to reach the component. It would hang once setTimeout is faked.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * One button serves all states, and a second one would make this lookup throw. Its label therefore
 * tells the recorder's state.
 */
const mainButton = () => screen.getByRole('button');
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Presses start without asserting that recording began, because the refusal and failure cases use
 * it as well.
 */
async function renderRecording(props: Partial<Parameters<typeof VoiceNoteRecorder>[0]> = {}) {
  const view = render(<VoiceNoteRecorder onRecorded={onRecorded} {...props} />);
  fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }));
  await settle();
  return view;
}

/**
 * Starts at T0 and moves the clock before stopping, so the measured length is exactly `seconds`:
 * 1.5 puts the clock 1500 ms on. The byte count has to be set before the recorder delivers its
 * data.
 */
async function recordFor(seconds: number, bytes: number): Promise<void> {
  FakeMediaRecorder.nextBytes = bytes;
  await renderRecording();
  expect(screen.getByRole('button', { name: 'Остановить запись' })).toBeTruthy();
  vi.setSystemTime(T0.getTime() + seconds * 1000);
  fireEvent.click(screen.getByRole('button', { name: 'Остановить запись' }));
  await settle();
}

describe('VoiceNoteRecorder', () => {
  beforeEach(() => {
    microphone = installFakeRecording();
  });

  it('hands up a recording of 1.5 s as voice-note.webm with its measured length and releases the microphone', async () => {
    await recordFor(1.5, 4096);
    expect(onRecorded).toHaveBeenCalledTimes(1);
    const note = onRecorded.mock.calls[0]![0];
    expect(note.file.name).toBe('voice-note.webm');
    expect(note.file.type).toBe('audio/webm');
    expect(note.file.size).toBe(4096);
    expect(note.durationSec).toBeCloseTo(1.5, 5);
    expect(note.previewUrl).toBe('blob:voice-preview');
    expect(microphone.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The preferred type is asked for and no time slice is given.
    expect(FakeMediaRecorder.instances[0]!.mimeType).toBe('audio/webm;codecs=opus');
    expect(FakeMediaRecorder.instances[0]!.startArgs).toEqual([]);
    expect(FakeMediaRecorder.instances[0]!.stream.tracks[0]!.stop).toHaveBeenCalled();
    expect(alertText()).toBeNull();
    // The label returns to the plain start because the component does not keep the note: without
    // an audioDataUrl from the parent there is nothing to play or replace.
    expect(mainButton().getAttribute('aria-label')).toBe('Начать запись');
  });

  // Each of the first two rows breaks a single limit: 0.6 s comes with plenty of bytes, and 1023
  // bytes with a sufficient 3 s.
  it.each([
    ['shorter than a second', 0.6, 4096],
    ['under 1024 bytes', 3, 1023],
    ['without any data', 3, 0],
  ])('refuses a recording %s as empty', async (_, seconds, bytes) => {
    await recordFor(seconds, bytes);
    expect(onRecorded).not.toHaveBeenCalled();
    expect(alertText()).toBe(VOICE_TEXTS.empty);
    // A refused recording must free the microphone just like an accepted one.
    expect(FakeMediaRecorder.instances[0]!.stream.tracks[0]!.stop).toHaveBeenCalled();
  });

  // Both minimums are inclusive, as the component refuses only values below them.
  it('accepts exactly one second and 1024 bytes', async () => {
    await recordFor(1, 1024);
    expect(onRecorded.mock.calls[0]![0].durationSec).toBe(1);
  });

  it.each([
    ['a refused permission', permissionError('NotAllowedError'), VOICE_TEXTS.denied],
    ['a refusal named the old way', permissionError('PermissionDeniedError'), VOICE_TEXTS.denied],
    ['a missing microphone', permissionError('NotFoundError'), VOICE_TEXTS.startFailed],
  ])('shows its text for %s', async (_, error, text) => {
    microphone.getUserMedia.mockRejectedValueOnce(error);
    await renderRecording();
    expect(alertText()).toBe(text);
    expect(mainButton().getAttribute('aria-label')).toBe('Начать запись');
    // The request was rejected before any recorder could be built, so the failure has only the
    // attempt itself to clean up.
    expect(FakeMediaRecorder.instances).toHaveLength(0);
  });

  it('a recorder that fails to start releases the microphone with the start text', async () => {
    // Start throws after the stream was granted and stored in the attempt, which is what lets the
    // failure path stop its track.
    FakeMediaRecorder.startThrows = new Error('start failed');
    await renderRecording();
    expect(alertText()).toBe(VOICE_TEXTS.startFailed);
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
  });

  it('an interrupted recording says so, releases the microphone and hands nothing up', async () => {
    await renderRecording();
    // The attempt is dropped before its recorder is stopped, so a stop report that follows no
    // longer counts and cannot replace the text or hand up a partial note.
    act(() => FakeMediaRecorder.instances[0]!.fail());
    await settle();
    expect(alertText()).toBe(VOICE_TEXTS.interrupted);
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('a platform without a recorder says it is not supported', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    await renderRecording();
    expect(alertText()).toBe(VOICE_TEXTS.unsupported);
    // Support is checked first, so the user is not asked for a permission that could not be used.
    expect(microphone.getUserMedia).not.toHaveBeenCalled();
  });

  // With no supported type the recorder is built without options and reports its own default.
  // Length and size pass at 2 s and 4096 bytes, so the refusal comes from the type alone.
  it('falls back to the default type and refuses one that is not an audio type it knows', async () => {
    FakeMediaRecorder.supported = [];
    FakeMediaRecorder.defaultType = 'video/x-matroska';
    await recordFor(2, 4096);
    expect(FakeMediaRecorder.instances[0]!.mimeType).toBe('video/x-matroska');
    expect(onRecorded).not.toHaveBeenCalled();
    expect(alertText()).toBe(VOICE_TEXTS.unsaved);
  });

  it('a hand-over that fails releases the preview and shows the unsaved text', async () => {
    onRecorded.mockImplementation(() => {
      throw new Error('draft refused');
    });
    await recordFor(2, 4096);
    // The preview address is created before the hand-over. When the parent throws, nobody else
    // owns it and the recorder has to release it.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:voice-preview');
    expect(alertText()).toBe(VOICE_TEXTS.unsaved);
  });

  it('a stop report that never comes ends in the unsaved text instead of a stuck button', async () => {
    // Timeouts are faked here as well, so the 5 s bound passes without real waiting. The clock is
    // then set to T0 again for the new fake timers.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    render(<VoiceNoteRecorder onRecorded={onRecorded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }));
    await act(async () => {
      // Advancing by zero lets the microphone's promise resolve and the recorder start, in place
      // of `settle`.
      await vi.advanceTimersByTimeAsync(0);
    });
    FakeMediaRecorder.instances[0]!.silentStop = true;
    fireEvent.click(screen.getByRole('button', { name: 'Остановить запись' }));
    await act(async () => {
      // Exactly the component's bound for a missing stop report; advancing by less would leave the
      // recording unfinished.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(alertText()).toBe(VOICE_TEXTS.unsaved);
    expect(mainButton().getAttribute('aria-label')).toBe('Начать запись');
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
  });

  it('unmounting while recording releases the microphone and hands nothing up', async () => {
    const view = await renderRecording();
    view.unmount();
    // Leaves time for a late stop report, so the check below shows that it was ignored and not
    // just still pending.
    await settle();
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('with a note: "Записать заново" and the player; the player hides while recording; a refused new recording keeps the note', async () => {
    const view = render(
      <VoiceNoteRecorder audioDataUrl="blob:old" durationSec={12} onRecorded={onRecorded} />,
    );
    expect(mainButton().textContent).toContain('Записать заново');
    expect(mainButton().textContent).toContain('Голосовая запись · 12 сек');
    expect(screen.getByLabelText('Прослушать голосовую запись')).toBeTruthy();

    fireEvent.click(mainButton());
    await settle();
    expect(mainButton().getAttribute('aria-label')).toBe('Остановить запись');
    expect(screen.queryByLabelText('Прослушать голосовую запись')).toBeNull();

    // Only 0.4 s after the start, so the new recording is refused as empty and never handed up.
    // The old note stays because it lives in the parent's props.
    vi.setSystemTime(T0.getTime() + 400);
    fireEvent.click(mainButton());
    await settle();
    expect(alertText()).toBe(VOICE_TEXTS.empty);
    expect(screen.getByLabelText('Прослушать голосовую запись')).toBeTruthy();
    view.unmount();
  });
});

describe('VoiceNoteRecorder while the microphone opens', () => {
  beforeEach(() => {
    // Manual mode leaves the microphone request pending until `answer` is called, which keeps the
    // component in its opening state.
    microphone = installFakeRecording({ manual: true });
  });

  it('a second press cancels; a permission granted afterwards is stopped at once and nothing records', async () => {
    render(<VoiceNoteRecorder onRecorded={onRecorded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }));
    const opening = screen.getByRole('button', { name: 'Отменить открытие микрофона' });
    expect(opening.textContent).toContain('Открываем микрофон…');

    fireEvent.click(opening);
    expect(mainButton().getAttribute('aria-label')).toBe('Начать запись');
    // The permission arrives after the cancel. The attempt is no longer current, so the stream is
    // stopped before any recorder is built.
    microphone.answer();
    await settle();
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    // Cancelling is the user's choice and not a failure, so no text appears.
    expect(alertText()).toBeNull();
  });
});
