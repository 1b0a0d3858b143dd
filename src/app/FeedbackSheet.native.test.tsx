/*
 * Tests the feedback sheet as it behaves in the Android app, from opening it to the record kept by
 * the backend. One fake native shell is installed for the whole file, and the tests read its
 * recorded plugin calls to see what went through native code. The backend and the global fetch are
 * new for each test, while the shell's state and calls are reset afterwards. The cases cover a
 * sent image, a rate limit and picks that add nothing.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android app: the shell goes in before the Capacitor core first loads; the feedback requests
// then travel through the native feedback plugin's fake to the in-process stand-in.
const API = 'https://api.test.velmora';
/**
 * Static imports are hoisted, so they would load the app modules before installNativeShell runs.
 * Awaiting the imports keeps the order: the shell first, then nativeHttp and the sheet.
 */
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const { createInProcessBackend } = await import('../../dev/server/inProcess');
const { feedbackStore } = await import('../../dev/server/routes/feedback');
const shell = installNativeShell({ platform: 'android', apiBaseUrl: API }, fakePlugins);
const { createMobileFetch, nativeFeedbackFetch } = await import('../runtime/nativeHttp');
const { FeedbackSheet } = await import('./FeedbackSheet');

const pristineFetch = globalThis.fetch;
let backend: ReturnType<typeof createInProcessBackend>;

beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  // Both ways out, the shell's originalFetch and the wrapped global fetch, get this test's
  // backend, so a request is answered by the same store whichever it takes.
  shell.state.originalFetch = backend.pageFetch;
  globalThis.fetch = createMobileFetch(API, backend.pageFetch, nativeFeedbackFetch) as typeof fetch;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The shell outlives a single test, so its recorded calls and the picker state must go; a leftover
// "cancel" mode would change the next test's pick.
afterEach(() => {
  cleanup();
  globalThis.fetch = pristineFetch;
  shell.clear();
  shell.resetCalls();
  delete shell.state.feedbackImage;
  delete shell.state.originalFetch;
});

/**
 * Opens the sheet, waits until its status line is gone, and fills in both texts, so a test can
 * press send straight away.
 */
async function openSheet() {
  render(<FeedbackSheet screen="glucose" />);
  fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
  const sheet = await screen.findByRole('dialog', { name: 'Обратная связь' });
  await waitFor(() => expect(within(sheet).queryByRole('status')).toBeNull());
  fireEvent.change(within(sheet).getByLabelText('Кратко'), { target: { value: 'Сбой графика' } });
  fireEvent.change(within(sheet).getByLabelText('Описание'), {
    target: { value: 'График глюкозы пустой после обновления.' },
  });
  return sheet;
}

const feedbackCalls = () =>
  shell.callsOf('VelmoraFeedbackHttp', 'request').map((call) => call.options as Record<string, string>);

describe('feedback in the Android app', () => {
  it('picks an image with the native picker and sends through the native feedback plugin', async () => {
    const sheet = await openSheet();
    const input = sheet.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The spy proves that the browser's own file dialog stays closed, while the recorded plugin
    // call below shows that the native picker was used once.
    const fileDialog = vi.spyOn(input, 'click');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выбрать изображения' }));
    const image = await within(sheet).findByRole('img', { name: 'Изображение 1' });
    expect(image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(fileDialog).not.toHaveBeenCalled();
    expect(shell.callsOf('VelmoraFeedbackImage', 'pick')).toHaveLength(1);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Отправить' }));
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    const routes = feedbackCalls().map((call) => call.route);
    expect(routes).toContain('/api/feedback/config');
    expect(routes).toContain('/api/feedback/with-images');
    const post = feedbackCalls().find((call) => call.route === '/api/feedback/with-images')!;
    const body = JSON.parse(post.body!) as { requestId: string; context: unknown; images: unknown[] };
    // The plugin's request id is the attempt's; the message keeps its own identity.
    expect(post.requestId).not.toBe(body.requestId);
    // An exact comparison, so an extra field in the context would fail the test as well as a
    // missing one.
    expect(body.context).toEqual({ screen: 'glucose', platform: 'android', appVersion: '1.1.52' });
    expect(feedbackStore(backend.ctx).records[0]).toMatchObject({
      userId: 'demo-user',
      images: [{ contentType: 'image/png' }],
    });
  });

  it('reads the wait from the plugin’s Retry-After on a 429', async () => {
    const sheet = await openSheet();
    // No image is attached in this test, so the message goes to the plain feedback route and the
    // planted 429 must sit there, not on the one for images. The 45 from the header has to reach
    // both the button and the alert.
    backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/feedback',
      status: 429,
      headers: { 'Retry-After': '45' },
      times: 1,
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Отправить' }));
    expect(await within(sheet).findByRole('button', { name: 'Повторить через 45 сек.' })).toBeTruthy();
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Слишком много обращений. Повторите через 45 сек.',
    );
  });

  it.each([
    ['a cancelled pick adds nothing', { mode: 'cancel' }, null],
    [
      'a refused size shows its text',
      { mode: 'fail', failCode: 'FEEDBACK_IMAGE_SIZE' },
      'Каждое изображение должно быть не больше 5 МБ.',
    ],
    [
      'a refused type shows its text',
      { mode: 'fail', failCode: 'FEEDBACK_IMAGE_TYPE' },
      'Выберите изображение PNG или JPEG.',
    ],
  ])('%s', async (_, state, text) => {
    // Decides how the fake picker answers, so it is set before the button is pressed.
    shell.state.feedbackImage = state;
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выбрать изображения' }));
    await waitFor(() => expect(shell.callsOf('VelmoraFeedbackImage', 'pick')).toHaveLength(1));
    // The button is enabled again once the pick has been handled. Without this wait the checks for
    // a missing alert and image could pass too early.
    await waitFor(() =>
      expect(
        (within(sheet).getByRole('button', { name: 'Выбрать изображения' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    // A missing alert gives undefined, which is turned into null to match the cancelled row, where
    // no text is expected.
    expect(within(sheet).queryByRole('alert')?.textContent ?? null).toBe(text);
    expect(within(sheet).queryAllByRole('img')).toHaveLength(0);
  });
});
