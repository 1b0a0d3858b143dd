/*
 * Drives the feedback sheet in a rendered page against an in-process backend, from the press on
 * the trigger to the record stored on the server. A replaced global fetch notes requests that
 * carry a text body and forwards everything, so a test can compare the page, the outgoing requests
 * and the server's records. Failures and delays come from switches added to the backend, which
 * must be in place before the request they are meant for. Tests that send usually open the sheet,
 * wait for availability, fill the form and submit, because the form refuses to send until the
 * availability check has ended.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { feedbackStore } from '../../dev/server/routes/feedback';
import { FeedbackSheet } from './FeedbackSheet';
import { FEEDBACK_DEFAULT_FAILURE_TEXT } from './feedbackForm';

/**
 * Taken at module load, before any test replaces fetch, so the teardown has the real function to
 * put back.
 */
const pristineFetch = globalThis.fetch;
/**
 * The path is relative to the working directory, so the run has to start where test/fixtures can
 * be found. The same bytes are later compared with the base64 text in the request.
 */
const PNG = readFileSync('test/fixtures/meal-photo.png');
const TITLE = 'Сбой записи';
/**
 * 38 characters long, which passes the 10 to 5000 rule; the counter check below adds to this
 * length.
 */
const DESCRIPTION = 'Приём пищи не сохранился после съёмки.';

let backend: InProcessBackend;
/**
 * Holds only requests with a string body. The availability request is a GET without one, so an
 * empty list means that no feedback was sent, even though the config was asked for.
 */
let sent: { path: string; body: Record<string, unknown> }[];

// Sign-in happens before fetch is replaced, so it leaves no trace in the sent list.
beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  sent = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Noted before forwarding, so a request that hangs or is answered with an error still counts
    // as sent. A string body that is not JSON would throw here.
    if (typeof init?.body === 'string') sent.push({ path: String(input), body: JSON.parse(init.body) });
    return backend.pageFetch(input, init);
  }) as typeof fetch;
});

// Unmounting comes first, so the component's own cleanup runs while the test's fetch is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  globalThis.fetch = pristineFetch;
  // A test may have put its own onLine getter on navigator. Both definitions are configurable,
  // otherwise the second one would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/**
 * Looks up the backend when called, so the switch lands on the instance made for the current test.
 */
const switchOn = (sw: Parameters<InProcessBackend['ctx']['addSwitch']>[0]) => backend.ctx.addSwitch(sw);

/**
 * Rendering alone already asks for the availability, and opening asks again. A switch or config
 * meant for the first answer therefore has to be set before this call.
 */
async function openSheet(props: Partial<Parameters<typeof FeedbackSheet>[0]> = {}) {
  render(<FeedbackSheet screen="dashboard" {...props} />);
  fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
  return screen.findByRole('dialog', { name: 'Обратная связь' });
}

/**
 * The availability notice has the status role and disappears only in the enabled state. In the
 * disabled or error state this would wait until it times out.
 */
async function whenAvailable(sheet: HTMLElement) {
  await waitFor(() => expect(within(sheet).queryByRole('status')).toBeNull());
}

/**
 * Both changes go through the component's change handler, which clears the error and marks the
 * request as edited. Calling this between two sends therefore gives the second one a new
 * requestId.
 */
function fill(sheet: HTMLElement, title = TITLE, description = DESCRIPTION) {
  fireEvent.change(within(sheet).getByLabelText('Кратко'), { target: { value: title } });
  fireEvent.change(within(sheet).getByLabelText('Описание'), { target: { value: description } });
}

/**
 * A click on a disabled button does not submit, so the tests that probe the handler's own checks
 * dispatch a submit event on the form instead.
 */
const submit = (sheet: HTMLElement) =>
  fireEvent.click(within(sheet).getByRole('button', { name: 'Отправить' }));

function pngFile(name = 'screen.png') {
  return new File([PNG], name, { type: 'image/png' });
}

/**
 * The file input is rendered only after the server has allowed images, so wait for availability
 * before calling this.
 */
function choose(sheet: HTMLElement, files: File[]) {
  const input = sheet.querySelector<HTMLInputElement>('input[type="file"]')!;
  fireEvent.change(input, { target: { files } });
}

describe('sending', () => {
  // The focus target lies outside the component, which shows that returnFocus takes precedence
  // over the trigger.
  it('sends the form and shows the receipt; the next opening starts with an empty form', async () => {
    const returnTarget = document.createElement('button');
    document.body.append(returnTarget);
    const onOpen = vi.fn();
    const sheet = await openSheet({ onOpen, returnFocus: () => returnTarget });
    expect(onOpen).toHaveBeenCalledTimes(1);
    await whenAvailable(sheet);
    fireEvent.change(within(sheet).getByLabelText('Тип'), { target: { value: 'IMPROVEMENT' } });
    expect(within(sheet).getByText('Что неудобно сейчас и как хотелось бы это изменить?')).toBeTruthy();
    // The surrounding spaces and the CRLF are there to be normalised: the stored record below has
    // neither.
    fill(sheet, `  ${TITLE} `, `${DESCRIPTION}\r\nВторая строка`);
    // The added 14 are one line break and the 13 characters of the second line, so the counter
    // shows 38 + 14 = 52. Counting the CRLF as two would give 53.
    expect(within(sheet).getByText(`${DESCRIPTION.length + 14} / 5000`)).toBeTruthy();
    submit(sheet);

    const heading = await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    // Focus moves in an effect after the receipt is on the page, so finding the heading is not
    // enough to assert it.
    await waitFor(() => expect(document.activeElement).toBe(heading));
    const [record] = feedbackStore(backend.ctx).records;
    expect((within(sheet).getByLabelText('Номер обращения') as HTMLInputElement).value).toBe(
      record!.feedbackId,
    );
    // A partial match, so further fields of the record are ignored. The version is written out and
    // has to agree with the build info the test run sees.
    expect(record).toMatchObject({
      userId: 'demo-user',
      type: 'IMPROVEMENT',
      title: TITLE,
      description: `${DESCRIPTION}\nВторая строка`,
      context: { screen: 'dashboard', platform: 'web', appVersion: '1.1.52' },
    });
    // One entry proves both that there was a single send and that a message without images takes
    // the plain route.
    expect(sent.map((s) => s.path)).toEqual(['/api/feedback']);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus returns in an animation frame after closing, which is why this is a separate wait from
    // the dialog's removal.
    await waitFor(() => expect(document.activeElement).toBe(returnTarget));
    fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
    const again = await screen.findByRole('dialog', { name: 'Обратная связь' });
    // The component stayed mounted, so the empty fields come from the reset after the receipt and
    // not from a fresh instance.
    expect((within(again).getByLabelText('Кратко') as HTMLInputElement).value).toBe('');
    expect((within(again).getByLabelText('Тип') as HTMLSelectElement).value).toBe('BUG');
  });

  // Each row breaks one rule: 4 characters against a minimum of 5, 8 against a minimum of 10, and
  // a tab in a text of valid length. A line break, by contrast, is accepted in the description, as
  // the sending test shows.
  it.each([
    ['a short title', 'Сбой', DESCRIPTION, 'Кратко опишите обращение: от 5 до 120 символов, одна строка.'],
    ['a short description', TITLE, 'Не вышло', 'Добавьте описание: от 10 до 5000 символов.'],
    ['a tab in the description', TITLE, `${DESCRIPTION}\tещё`, 'Уберите из текста управляющие символы.'],
  ])('shows the rule for %s and sends nothing', async (_, title, description, text) => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet, title, description);
    submit(sheet);
    // Validation runs before the handler first awaits, so the message is there right after the
    // click and needs no waiting.
    expect(within(sheet).getByRole('alert').textContent).toBe(text);
    expect(sent).toEqual([]);
    // Editing clears the error.
    fireEvent.change(within(sheet).getByLabelText('Кратко'), { target: { value: `${title}!` } });
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it('says so when the device is offline, without sending', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    // Switched after the availability answer has arrived, so the offline check at submit is the
    // one that decides here.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    submit(sheet);
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Нет сети. Подключитесь к интернету и повторите отправку.',
    );
    expect(sent).toEqual([]);
  });

  it('repeats the same request after a failure and makes a new one after an edit', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    // The first two sends get a 500 and the third reaches the normal route, which covers a
    // failure, an unchanged retry and an edited retry.
    switchOn({ method: 'POST', path: '/api/feedback', status: 500, times: 2 });
    submit(sheet);
    await waitFor(() =>
      expect(within(sheet).getByRole('alert').textContent).toBe(FEEDBACK_DEFAULT_FAILURE_TEXT),
    );
    submit(sheet);
    await waitFor(() => expect(sent).toHaveLength(2));
    // The label returns when the second send has ended. Submitting earlier would be ignored,
    // because the handler refuses while a send is running.
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Отправить' })).toBeTruthy());
    fill(sheet, `${TITLE}.`);
    submit(sheet);
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    const ids = sent.map((s) => s.body.requestId);
    // Unchanged content keeps its requestId across the retry; the added full stop makes the third
    // send a different request.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  // A receipt needs status 202, a JSON body and an acceptable id. The second row differs from the
  // first row's id only in the digit that opens the third group, 6 instead of 4, which is the UUID
  // version.
  it.each([
    ['200 with a receipt', 200, { status: 'RECEIVED', feedbackId: '3f1b6c2e-9d4a-4b7e-8c11-2a5d6e7f8091' }],
    [
      '202 with a version 6 id',
      202,
      { status: 'RECEIVED', feedbackId: '3f1b6c2e-9d4a-6b7e-8c11-2a5d6e7f8091' },
    ],
    ['202 that is not JSON', 202, '<html>proxy</html>'],
  ])('does not count %s as received, and retries with the same request', async (_, status, body) => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    // Limited to one answer, so the retry reaches the normal route and can succeed.
    switchOn({ method: 'POST', path: '/api/feedback', status, body, times: 1 });
    submit(sheet);
    await waitFor(() =>
      expect(within(sheet).getByRole('alert').textContent).toBe(FEEDBACK_DEFAULT_FAILURE_TEXT),
    );
    submit(sheet);
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    expect(sent[0]!.body.requestId).toBe(sent[1]!.body.requestId);
  });

  it.each([
    [401, 'Сессия завершена. Войдите в приложение снова. Текст пока сохранён в этой форме.'],
    [409, 'Не удалось повторить отправку. Измените сообщение и отправьте его снова.'],
    [413, 'Слишком большой файл или сообщение. Изображения: до 5 МБ каждое и до 12 мегапикселей.'],
  ])('turns status %i into its text and keeps the form', async (status, text) => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    switchOn({ method: 'POST', path: '/api/feedback', status, times: 1 });
    submit(sheet);
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe(text));
    // The form is emptied only after a valid receipt, so a refused message can be corrected or
    // sent again.
    expect((within(sheet).getByLabelText('Кратко') as HTMLInputElement).value).toBe(TITLE);
  });

  it('waits out a 429 with the server’s Retry-After, counting down, then sends the same request', async () => {
    // Installed before rendering, so the component's clock and interval are faked from the start.
    // The fake clock also moves along with real time, which keeps the polling queries working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    switchOn({
      method: 'POST',
      path: '/api/feedback',
      status: 429,
      headers: { 'Retry-After': '3' },
      times: 1,
    });
    submit(sheet);
    const button = await within(sheet).findByRole('button', { name: 'Повторить через 3 сек.' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Слишком много обращений. Повторите через 3 сек.',
    );
    // Another press during the wait sends nothing.
    fireEvent.submit(button.closest('form')!);
    // Slightly under 2,000 ms remain after this step, and rounding up shows 2. The advance runs
    // inside act so that the interval's state updates are rendered before the check.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(within(sheet).getByRole('button', { name: 'Повторить через 2 сек.' })).toBeTruthy();
    // The wait survives closing and reopening.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть обратную связь' }));
    fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
    const reopened = await screen.findByRole('dialog', { name: 'Обратная связь' });
    // Either number is accepted, because the clock keeps moving while the sheet closes and opens
    // again.
    expect(within(reopened).getByRole('button', { name: /^Повторить через [12] сек\.$/ })).toBeTruthy();
    // Together with the first second this passes the 3-second wait, so the button is enabled
    // again.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    submit(reopened);
    await within(reopened).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    // One refused send and one retry; the press made during the wait would have been a third.
    expect(sent).toHaveLength(2);
    expect(sent[0]!.body.requestId).toBe(sent[1]!.body.requestId);
  });

  it('holds the sheet open while a send runs and offers no stop for a send without images', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    fill(sheet);
    // The delay leaves time to inspect the busy state before the answer arrives.
    switchOn({ method: 'POST', path: '/api/feedback', delayMs: 300, times: 1 });
    submit(sheet);
    const sending = await within(sheet).findByRole('button', { name: 'Отправляем…' });
    expect((sending as HTMLButtonElement).disabled).toBe(true);
    const close = within(sheet).getByRole('button', { name: 'Закрыть обратную связь' }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect((within(sheet).getByLabelText('Кратко') as HTMLInputElement).disabled).toBe(true);
    // Escape and the backdrop are the two dismissals that do not use the disabled close button, so
    // both are tried while the send runs.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.querySelector('.sheetBackdrop')!);
    expect(screen.getByRole('dialog', { name: 'Обратная связь' })).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Прекратить ожидание' })).toBeNull();
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
  });
});

describe('availability', () => {
  it.each([
    [
      'disabled',
      { enabled: false, imagesEnabled: true },
      'Обратная связь временно недоступна. Попробуйте позже.',
      true,
    ],
    ['error', null, 'Не удалось проверить доступность. Проверьте сеть и повторите попытку.', false],
  ])('shows the %s state; sending is possible only with error', async (_, config, hint, disabled) => {
    // A row without a config stands for a failed check, and both variants are set up before the
    // sheet is rendered. The disabled row still has images enabled, so the block comes from the
    // enabled flag alone.
    if (config) feedbackStore(backend.ctx).config = config;
    else switchOn({ method: 'GET', path: '/api/feedback/config', status: 500 });
    const sheet = await openSheet();
    await waitFor(() => expect(within(sheet).getByRole('status').textContent).toBe(hint));
    expect((within(sheet).getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
  });

  it('blocks sending while the availability is still being checked', async () => {
    // The request stays unanswered, which holds the component in its loading state for the whole
    // test.
    switchOn({ method: 'GET', path: '/api/feedback/config', hang: true });
    const sheet = await openSheet();
    expect(within(sheet).getByRole('status').textContent).toBe('Проверяем доступность…');
    fill(sheet);
    expect((within(sheet).getByRole('button', { name: 'Отправить' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The button is disabled, so the form is submitted directly to check that the handler refuses
    // as well.
    fireEvent.submit(sheet.querySelector('form')!);
    expect(sent).toEqual([]);
  });

  it('asks again at every opening and closing, applying only the latest answer', async () => {
    // Rendered without the helper, because the request made at mount has to be counted before the
    // trigger is pressed.
    render(<FeedbackSheet screen="history" />);
    // Counted from the backend's own log, since requests without a body do not enter the sent
    // list.
    const configAsks = () => backend.ctx.log.filter((entry) => entry.path === '/api/feedback/config').length;
    await waitFor(() => expect(configAsks()).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
    const sheet = await screen.findByRole('dialog', { name: 'Обратная связь' });
    await waitFor(() => expect(configAsks()).toBe(2));
    await whenAvailable(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть обратную связь' }));
    await waitFor(() => expect(configAsks()).toBe(3));
  });
});

describe('images in the page', () => {
  it('attaches images through the file input, lists them, removes one and sends the rest', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    const input = sheet.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.accept, input.multiple]).toEqual(['image/png,image/jpeg', true]);
    const click = vi.spyOn(input, 'click');
    // In a page the visible button merely passes the click on to the hidden file input.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Выбрать изображения' }));
    expect(click).toHaveBeenCalled();

    choose(sheet, [pngFile('one.png'), pngFile('two.png')]);
    const list = await within(sheet).findByRole('list', { name: 'Прикреплённые изображения' });
    expect(
      within(list)
        .getAllByRole('img')
        .map((img) => img.getAttribute('alt')),
    ).toEqual(['Изображение 1', 'Изображение 2']);
    expect(input.value).toBe('');
    // Labels follow the position in the list, so after this the second file becomes image 1.
    fireEvent.click(within(list).getByRole('button', { name: 'Удалить изображение 1' }));
    expect(within(list).getAllByRole('img')).toHaveLength(1);

    fill(sheet);
    submit(sheet);
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    expect(sent[0]!.path).toBe('/api/feedback/with-images');
    // Full equality: an image travels as its content type and bare base64, without a file name or
    // a data URL prefix.
    expect(sent[0]!.body.images).toEqual([{ contentType: 'image/png', data: PNG.toString('base64') }]);
    expect(feedbackStore(backend.ctx).records[0]!.images).toHaveLength(1);
  });

  // The third value is how many images are attached beforehand. In the first row 2 + 2 exceeds 3,
  // and the whole batch is refused instead of being filled up to three, so 2 remain.
  it.each([
    ['a fourth image', () => [pngFile(), pngFile()], 2, 'Можно прикрепить не больше трёх изображений.'],
    [
      'a GIF',
      () => [new File(['GIF89a'], 'x.gif', { type: 'image/gif' })],
      0,
      'Выберите изображение PNG или JPEG.',
    ],
    [
      'an empty file',
      () => [new File([], 'x.png', { type: 'image/png' })],
      0,
      'Каждое изображение должно быть не больше 5 МБ.',
    ],
  ])('refuses %s and keeps the list as it was', async (_, files, before, text) => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    if (before > 0) {
      choose(
        sheet,
        Array.from({ length: before }, () => pngFile()),
      );
      await waitFor(() => expect(within(sheet).getAllByRole('img')).toHaveLength(before));
    }
    choose(sheet, files());
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe(text));
    // Uses the query form because two rows expect zero images, where getAllByRole would throw.
    expect(within(sheet).queryAllByRole('img')).toHaveLength(before);
  });

  it('disables the picker at three images', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    choose(sheet, [pngFile(), pngFile(), pngFile()]);
    await waitFor(() => expect(within(sheet).getAllByRole('img')).toHaveLength(3));
    expect(
      (within(sheet).getByRole('button', { name: 'Выбрать изображения' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('keeps attached images listed and sent when the server switches images off', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    choose(sheet, [pngFile()]);
    await within(sheet).findByRole('list', { name: 'Прикреплённые изображения' });
    // Changed while the sheet is open, so the component learns of it only from the checks made at
    // closing and reopening.
    feedbackStore(backend.ctx).config = { enabled: true, imagesEnabled: false };
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть обратную связь' }));
    fireEvent.click(screen.getByRole('button', { name: 'Обратная связь' }));
    const reopened = await screen.findByRole('dialog', { name: 'Обратная связь' });
    await waitFor(() =>
      expect(within(reopened).queryByRole('button', { name: 'Выбрать изображения' })).toBeNull(),
    );
    // The picker depends on the server's flag, but the list depends on the attached images alone.
    expect(within(reopened).getAllByRole('img')).toHaveLength(1);
    fill(reopened);
    submit(reopened);
    // The stand-in refuses images while they are off; what matters is that they went out.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.path).toBe('/api/feedback/with-images');
  });

  it('stops waiting for a send with images, keeping the request for a retry', async () => {
    const sheet = await openSheet();
    await whenAvailable(sheet);
    choose(sheet, [pngFile()]);
    await within(sheet).findByRole('list', { name: 'Прикреплённые изображения' });
    fill(sheet);
    // The first send hangs until it is given up; the retry gets a normal answer.
    switchOn({ method: 'POST', path: '/api/feedback/with-images', hang: true, times: 1 });
    submit(sheet);
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Прекратить ожидание' }));
    // The stop handler sets this text during the click itself, so no waiting is needed.
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Получение не подтверждено. Ожидание прекращено; обращение могло сохраниться. При повторе без изменений используется прежнее обращение.',
    );
    expect(within(sheet).queryByRole('button', { name: 'Прекратить ожидание' })).toBeNull();
    // Possible at once, because stopping releases the busy state without waiting for the aborted
    // request to settle.
    submit(sheet);
    await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
    expect(sent[0]!.body.requestId).toBe(sent[1]!.body.requestId);
  });

  it('releases the previews when the sheet goes away', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const sheet = await openSheet();
    await whenAvailable(sheet);
    choose(sheet, [pngFile(), pngFile()]);
    await waitFor(() => expect(within(sheet).getAllByRole('img')).toHaveLength(2));
    const previews = within(sheet)
      .getAllByRole('img')
      .map((img) => img.getAttribute('src'));
    expect(previews.every((src) => src?.startsWith('blob:'))).toBe(true);
    // Unmounts the component within the test, so that the calls can be inspected before the shared
    // teardown.
    cleanup();
    // Exact equality of the lists means that each preview is released once, in list order.
    expect(revoke.mock.calls.map(([address]) => address)).toEqual(previews);
  });
});
