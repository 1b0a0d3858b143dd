/*
 * Drives the voice control through its visible buttons and texts, with the microphone, the
 * recorder and the object URLs replaced by fakes. renderControl mounts it with a recorder that
 * yields a recording of a chosen size, and record() takes it from idle to a finished, unsent
 * recording, where most cases start. The cases then check what onSend receives, which phase is
 * shown afterwards, and that microphone tracks and object URLs are released. The streams array and
 * the revoked list are how releases are observed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AssistantVoiceInput,
  RECORDING_TOO_LARGE,
  type AssistantVoiceInputProps,
} from './AssistantVoiceInput';
import type { AudioRecorder, RecorderDependencies } from './assistantVoiceRecorder';

/** A recorder that delivers one piece of `size` bytes when it stops. */
function fakeDependencies(size: number, streams: { stopped: number }[] = []): RecorderDependencies {
  return {
    getUserMedia: async () => {
      // Counts calls to the track's stop(), so a test can tell that the microphone was closed, and
      // closed only once.
      const stream = { stopped: 0 };
      streams.push(stream);
      return { getTracks: () => [{ stop: () => void (stream.stopped += 1) }] };
    },
    createRecorder: () => {
      const recorder: AudioRecorder = {
        state: 'inactive',
        mimeType: 'audio/webm',
        ondataavailable: null,
        onstop: null,
        onerror: null,
        start() {
          // The cast gets past the read-only state of the AudioRecorder type.
          (recorder as { state: string }).state = 'recording';
        },
        stop() {
          (recorder as { state: string }).state = 'inactive';
          // Delivers the data after stop() has returned and before onstop, the order in which a
          // browser's MediaRecorder reports them.
          queueMicrotask(() => {
            recorder.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
            recorder.onstop?.();
          });
        },
      };
      return recorder;
    },
    // Clock and timers are the real ones, so recordings here last only as long as the clicks take.
    now: () => Date.now(),
    schedule: (callback, delay) => setTimeout(callback, delay),
    cancelSchedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

const LIMIT = 5_242_880;
let revoked: string[];

beforeEach(() => {
  revoked = [];
  // Restarts for each test, so the first recording's address is blob:voice-1 in every one of them.
  let seq = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:voice-${++seq}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(cleanup);

/**
 * Overrides come last and can replace any prop, including dependencies. If they do, the returned
 * streams array stays empty. The returned props let a test rerender with a single change.
 */
function renderControl(size: number, overrides: Partial<AssistantVoiceInputProps> = {}) {
  const onSend = vi.fn<AssistantVoiceInputProps['onSend']>(async () => undefined);
  const streams: { stopped: number }[] = [];
  const props: AssistantVoiceInputProps = {
    enabled: true,
    disabled: false,
    maximumDurationSeconds: 30,
    maximumUploadBytes: LIMIT,
    onSend,
    dependencies: fakeDependencies(size, streams),
    ...overrides,
  };
  const view = render(<AssistantVoiceInput {...props} />);
  return { onSend, streams, props, ...view };
}

/**
 * Each step waits for the text of the next phase, because opening the microphone and delivering
 * the data are both asynchronous.
 */
async function record() {
  fireEvent.click(screen.getByRole('button', { name: 'Записать голосовой запрос' }));
  await screen.findByText('Слушаю…', { exact: false });
  expect(screen.getByText('00:00')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '■ Stop' }));
  await screen.findByText('Запись ещё не отправлена');
  // The player follows once the recording has its address.
  await waitFor(() => expect(document.querySelector('audio')).not.toBeNull());
}

describe('AssistantVoiceInput', () => {
  // Checks both sides of the limit: 5,242,880 bytes pass and 5,242,881 are refused, so the
  // comparison must let equality through.
  it.each([
    ['one byte over the limit is refused', LIMIT + 1, false],
    ['exactly the limit is sent', LIMIT, true],
  ])('%s', async (_name, size, sent) => {
    const { onSend } = renderControl(size);
    await record();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    if (sent) {
      await waitFor(() => expect(onSend).toHaveBeenCalledOnce());
      expect(onSend.mock.calls[0]![0].size).toBe(LIMIT);
      // The idle button coming back shows that a successful send discards the recording.
      await screen.findByRole('button', { name: 'Записать голосовой запрос' });
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(RECORDING_TOO_LARGE);
      expect(onSend).not.toHaveBeenCalled();
      // Still the recorded state: the user can re-record or cancel.
      expect(screen.getByText('Запись ещё не отправлена')).toBeTruthy();
      expect(screen.getByRole('button', { name: '↻ Перезаписать' })).toBeTruthy();
      // The refusal has to come before the send is started, not only before onSend is called.
      expect(console.info).not.toHaveBeenCalledWith('event=voice_message_send_started');
    }
  });

  it('a failed send returns to the recording with its message; sending again hands over the same file', async () => {
    const { onSend } = renderControl(2_000);
    // The first attempt fails with an Error, whose message is shown. The second rejects with a
    // plain string, which gives the general text. The third falls through to the default, which
    // resolves.
    onSend.mockRejectedValueOnce(new Error('Сервер не ответил.')).mockRejectedValueOnce('not an error');
    await record();
    const send = () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    send();
    expect(await screen.findByText('Сервер не ответил.')).toBeTruthy();
    send();
    expect(await screen.findByText('Не удалось отправить голосовой запрос.')).toBeTruthy();
    send();
    await screen.findByRole('button', { name: 'Записать голосовой запрос' });
    expect(onSend).toHaveBeenCalledTimes(3);
    const files = onSend.mock.calls.map((call) => call[0]);
    // A set of one entry proves it was the same File object three times. The page finds its stored
    // payload by that identity, so a copy would be sent as a new question.
    expect(new Set(files).size).toBe(1);
    expect(files[0]!.name).toBe('voice-note.webm');
    expect(console.info).toHaveBeenCalledWith('event=voice_recording_started');
    expect(console.info).toHaveBeenCalledWith('event=voice_message_send_started');
  });

  it('shows the sending phase until the page answers', async () => {
    // Holds the resolve function of the pending send, so the test decides when the sending phase
    // ends.
    let finish: () => void = () => undefined;
    const { onSend } = renderControl(10);
    onSend.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await record();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(await screen.findByText('Распознаю голосовой запрос…')).toBeTruthy();
    expect(screen.getByText('После распознавания Assistant сразу обработает текст.')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Записать голосовой запрос' })).toBeTruthy();
  });

  it('offers the recording for listening and releases its address when it goes', async () => {
    const { unmount, streams } = renderControl(10);
    await record();
    const player = document.querySelector('audio')!;
    expect(player.getAttribute('src')).toBe('blob:voice-1');
    expect(player.controls).toBe(true);
    expect(player.getAttribute('preload')).toBe('metadata');
    expect(player.textContent).toBe('Прослушивание не поддерживается.');
    // The microphone is closed as soon as the recording is finished, before it is sent or dropped.
    expect(streams[0]!.stopped).toBe(1);
    unmount();
    expect(revoked).toEqual(['blob:voice-1']);
  });

  it('cancel drops the recording and its address', async () => {
    renderControl(10);
    await record();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.getByRole('button', { name: 'Записать голосовой запрос' })).toBeTruthy();
    // Checked while the control is still mounted, so cancelling itself must release the address.
    expect(revoked).toEqual(['blob:voice-1']);
    expect(document.querySelector('audio')).toBeNull();
  });

  it('closes the microphone when the control goes away mid-recording', async () => {
    const { unmount, streams } = renderControl(10);
    fireEvent.click(screen.getByRole('button', { name: 'Записать голосовой запрос' }));
    await screen.findByText('Слушаю…', { exact: false });
    // No stop button was pressed, so the unmount alone has to close the track.
    unmount();
    expect(streams[0]!.stopped).toBe(1);
  });

  it('shows nothing when voice input is off, and only the idle button obeys disabled', async () => {
    const { rerender, props } = renderControl(10, { enabled: false });
    expect(document.body.textContent).toBe('');
    rerender(<AssistantVoiceInput {...props} enabled disabled />);
    const mic = screen.getByRole('button', { name: 'Записать голосовой запрос' }) as HTMLButtonElement;
    expect(mic.disabled).toBe(true);
    rerender(<AssistantVoiceInput {...props} enabled />);
    await record();
    rerender(<AssistantVoiceInput {...props} enabled disabled />);
    // Once a recording exists, disabled no longer blocks the control's buttons; a refusal comes
    // from onSend rejecting instead.
    expect((screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused microphone offers to try again or close', async () => {
    const dependencies = fakeDependencies(10);
    // Replaces only the microphone request, so the failure happens before any recorder is created.
    dependencies.getUserMedia = () => Promise.reject(new Error('NotAllowedError'));
    renderControl(10, { dependencies });
    fireEvent.click(screen.getByRole('button', { name: 'Записать голосовой запрос' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Не удалось получить доступ к микрофону. Проверьте разрешение браузера.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.getByRole('button', { name: 'Записать голосовой запрос' })).toBeTruthy();
  });
});
