/*
 * Exercises the About dialog on the web page: its modal behaviour, the comparison of the loaded
 * build with the server's, the service worker update and the copied diagnostics. fetch is replaced
 * so that /build-info.json answers from serverBuild after buildGate opens, while other requests go
 * to an in-process backend. Tests set those two variables before pressing the check button.
 * Browser features such as service workers, the clipboard and the copy command are defined on
 * navigator or document only by the tests that need them, and afterEach removes them again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../dev/server/inProcess';
import { BuildInfoDialog } from './AboutDialog';
import { copyText } from './clipboardCopy';
import { applyWebUpdate, serviceWorkerState, webUpdateHost } from './webUpdate';

const pristineFetch = globalThis.fetch;
/**
 * The build the page itself was made from. A server record with the same buildId means up to date;
 * tests spread this object and change buildId to offer an update.
 */
const LOADED = {
  appVersion: '1.1.52',
  buildId: 'test-build',
  buildTime: '2026-12-01T00:00:00.000Z',
  environment: 'production',
};

/**
 * The body served for /build-info.json; null stands for a failing server and gives a 500.
 */
let serverBuild: unknown;
/**
 * Awaited before the build record is answered. It is resolved by default; a test puts a pending
 * promise here to hold a check in progress.
 */
let buildGate: Promise<void>;
let reload: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  const backend = createInProcessBackend();
  serverBuild = LOADED;
  buildGate = Promise.resolve();
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // A prefix match, so a query string after the path, such as one against caching, still gets
    // the scripted answer.
    if (String(input).startsWith('/build-info.json')) {
      // Read when the request comes in, so a test must replace the gate before it starts the
      // check.
      await buildGate;
      return serverBuild === null
        ? new Response('gone', { status: 500 })
        : new Response(JSON.stringify(serverBuild), { status: 200 });
    }
    return backend.pageFetch(input, init);
  }) as typeof fetch;
  reload = vi.fn();
  // The app reloads through this host object, which lets tests count reloads without navigating
  // the test page.
  webUpdateHost.reload = reload as () => void;
  // The dialog hides #root from assistive technology while it is open, so the page needs a real
  // root for the tests to look at.
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  cleanup();
  // Fake timers left on by one test would stall the waiting in later ones.
  vi.useRealTimers();
  globalThis.fetch = pristineFetch;
  // The stubs are own properties of navigator and document. They can be deleted only because they
  // were defined as configurable; without that the next test would still find them.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (navigator as { clipboard?: unknown }).clipboard;
  delete (document as { execCommand?: unknown }).execCommand;
  document.body.innerHTML = '';
});

/**
 * Renders into #root instead of a container of the library's own, as the overlay must end up
 * outside the root that gets hidden.
 */
function renderInRoot() {
  return render(<BuildInfoDialog />, { container: document.getElementById('root')! });
}

async function openDialog() {
  renderInRoot();
  const trigger = screen.getByRole('button', { name: 'О приложении. Версия 1.1.52, сборка test-build' });
  // fireEvent.click dispatches the event without moving focus, so the trigger is focused by hand,
  // as a real press would do.
  trigger.focus();
  fireEvent.click(trigger);
  const dialog = await screen.findByRole('dialog', { name: 'О приложении' });
  return { trigger, dialog };
}

/**
 * Gives the text next to a dt label, or null when the dialog has no such row.
 */
function detail(dialog: HTMLElement, label: string): string | null {
  const term = within(dialog).queryByText(label, { selector: 'dt' });
  return term?.nextElementSibling?.textContent ?? null;
}

const check = (dialog: HTMLElement) =>
  fireEvent.click(within(dialog).getByRole('button', { name: 'Проверить обновление' }));

/**
 * What a test can drive and observe: container receives controllerchange events, posted collects
 * messages sent to the waiting worker, and update counts or fails the registration's update call.
 */
interface FakeWorkers {
  container: EventTarget & { getRegistration: () => Promise<unknown> };
  posted: unknown[];
  update: ReturnType<typeof vi.fn>;
}

/**
 * Puts a fake service worker container on navigator. By default there is an active worker and a
 * newer one waiting; registered: false makes getRegistration give undefined, and waiting: false
 * leaves nothing to take over. The fake never changes control by itself, so a test has to dispatch
 * controllerchange.
 */
function installWorkers({ registered = true, waiting = true } = {}): FakeWorkers {
  const posted: unknown[] = [];
  const update = vi.fn(async () => undefined);
  const registration = {
    update,
    active: { state: 'activated' },
    waiting: waiting ? { state: 'installed', postMessage: (message: unknown) => posted.push(message) } : null,
    installing: null,
  };
  // A real EventTarget, so listeners added by the update code receive the events that tests
  // dispatch.
  const container = Object.assign(new EventTarget(), {
    getRegistration: async () => (registered ? registration : undefined),
  });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { container, posted, update };
}

describe('the trigger and the dialog frame', () => {
  it('shows the version, opens a labelled modal at the end of the body and locks the page', async () => {
    renderInRoot();
    const trigger = screen.getByRole('button', { name: 'О приложении. Версия 1.1.52, сборка test-build' });
    expect(trigger.textContent).toBe('О приложенииv1.1.52');
    expect(trigger.title).toBe('О приложении');
    fireEvent.click(trigger);
    const dialog = await screen.findByRole('dialog', { name: 'О приложении' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const overlay = dialog.parentElement!;
    expect(overlay.hasAttribute('data-build-info-overlay')).toBe(true);
    expect(overlay.classList.contains('buildInfoOverlay')).toBe(true);
    // The overlay sits beside #root and not in it; otherwise hiding the root would hide the dialog
    // as well.
    expect(overlay.parentElement).toBe(document.body);
    expect(document.getElementById('root')!.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.style.overflow).toBe('hidden');
    // Focus may move a moment after the dialog appears, hence the wait.
    await waitFor(() =>
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Закрыть' })),
    );

    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing must undo everything that opening changed: the hidden root, the scroll lock and the
    // focus.
    expect(document.getElementById('root')!.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.style.overflow).toBe('');
    // The trigger was not focused before this click, so the dialog has to hand focus to the
    // trigger and not merely to whatever had it earlier.
    expect(document.activeElement).toBe(trigger);
  });

  it('lists the build of the page and "Не проверялась" for the server before any check', async () => {
    const { dialog } = await openDialog();
    expect(detail(dialog, 'Версия')).toBe('1.1.52');
    expect(detail(dialog, 'Загруженная сборка')).toBe('test-build');
    expect(detail(dialog, 'Собрана')).toMatch(/2026/);
    expect(detail(dialog, 'Среда')).toBe('production');
    expect(detail(dialog, 'Сборка на сервере')).toBe('Не проверялась');
    expect(detail(dialog, 'Платформа')).toBeNull();
    // The status element exists even while empty, so its later text is a change within a live
    // region already on the page.
    expect(within(dialog).getByRole('status').textContent).toBe('');
    expect(within(dialog).queryByRole('region', { name: 'Диагностика Android' })).toBeNull();
  });

  it('closes on a press of the dimmed area, not on one inside the card', async () => {
    const { dialog } = await openDialog();
    fireEvent.click(within(dialog).getByText('О приложении', { selector: 'h2' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The card's parent is the overlay. The click on the heading above also bubbles up to it, so
    // the overlay has to tell its own presses from those inside the card.
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const { dialog } = await openDialog();
    const close = within(dialog).getByRole('button', { name: 'Закрыть' });
    const copy = within(dialog).getByRole('button', { name: 'Скопировать диагностику' });
    // Copy is the last focusable button and Close the first, so Tab must wrap forward from one to
    // the other and Shift+Tab back again.
    copy.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(copy);
  });
});

describe('the web build check', () => {
  // Each row gives the server's answer, the status text, the server build row and whether an
  // update is offered. A 500 and a 200 with only a buildId end the same way: the incomplete record
  // counts as a failed check, so its build-2 is neither shown nor offered.
  it.each([
    ['the same build', LOADED, 'Установлена последняя версия · test-build', 'test-build', false],
    ['another build', { ...LOADED, buildId: 'build-2' }, 'Доступна новая версия · build-2', 'build-2', true],
    ['a failed check', null, 'Не удалось проверить версию на сервере', 'Не проверялась', false],
    [
      'a malformed record',
      { buildId: 'build-2' },
      'Не удалось проверить версию на сервере',
      'Не проверялась',
      false,
    ],
  ])('reports %s', async (_, server, status, serverLine, updateOffered) => {
    serverBuild = server;
    const { dialog } = await openDialog();
    check(dialog);
    await waitFor(() => expect(within(dialog).getByRole('status').textContent).toBe(status));
    expect(detail(dialog, 'Сборка на сервере')).toBe(serverLine);
    expect(!!within(dialog).queryByRole('button', { name: 'Обновить приложение' })).toBe(updateOffered);
  });

  it('does not close while a check runs; afterwards Escape closes and gives the focus back', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the next line; calling it
    // later lets the held response through.
    buildGate = new Promise((resolve) => (release = resolve));
    const { dialog, trigger } = await openDialog();
    check(dialog);
    await waitFor(() => expect(within(dialog).getByRole('status').textContent).toBe('Проверяем обновление…'));
    expect((within(dialog).getByRole('button', { name: 'Проверяем…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (within(dialog).getByRole('button', { name: 'Скопировать диагностику' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // All three ways of closing are tried during the check: Escape, the Close button and the
    // dimmed area.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // act lets React apply the updates that follow the response before the test looks again.
    await act(async () => release());
    await waitFor(() =>
      expect(within(dialog).getByRole('status').textContent).toBe(
        'Установлена последняя версия · test-build',
      ),
    );
    // The same key that was ignored above now closes the dialog, so the block came from the
    // running check.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('keeps its results across closing and reopening', async () => {
    serverBuild = { ...LOADED, buildId: 'build-2' };
    const { dialog, trigger } = await openDialog();
    check(dialog);
    await within(dialog).findByRole('button', { name: 'Обновить приложение' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(trigger);
    const again = await screen.findByRole('dialog');
    // The row still reads build-2 with no second check, so the result cannot live only in the part
    // that closing removes.
    expect(detail(again, 'Сборка на сервере')).toBe('build-2');
  });
});

describe('the web update', () => {
  it('asks the waiting worker to take over and ends without a reload when it does not in 2.5 s', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so the polling in findBy and
    // waitFor still works while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const workers = installWorkers();
    serverBuild = { ...LOADED, buildId: 'build-2' };
    const { dialog } = await openDialog();
    check(dialog);
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Обновить приложение' }));
    const opening = await within(dialog).findByRole('button', { name: 'Открываем…' });
    expect((opening as HTMLButtonElement).disabled).toBe(true);
    // Seeing the message first proves the takeover was requested before the clock jumps past the
    // limit.
    await waitFor(() => expect(workers.posted).toEqual([{ type: 'SKIP_WAITING' }]));
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    const again = await within(dialog).findByRole('button', { name: 'Обновить приложение' });
    expect((again as HTMLButtonElement).disabled).toBe(false);
    // The waiting worker never took control, so a reload would bring no new version; the button
    // comes back for another try.
    expect(reload).not.toHaveBeenCalled();
  });

  // In none of these cases is there a worker to wait for, so the page reloads straight away,
  // without a controllerchange event.
  it.each([
    ['without worker support', () => undefined, 1],
    ['without a registration', () => installWorkers({ registered: false }), 1],
    ['without a waiting worker', () => installWorkers({ waiting: false }), 1],
  ])('reloads %s', async (_, install, reloads) => {
    install();
    await applyWebUpdate();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('reloads once when the new worker takes control in time', async () => {
    // This test does no DOM polling, so the clock can stand still and move only when told to.
    vi.useFakeTimers();
    const workers = installWorkers();
    const done = applyWebUpdate();
    // Moves no time but lets pending promise steps run, so the update code gets past its
    // registration lookup and is listening before the event is sent.
    await vi.advanceTimersByTimeAsync(0);
    workers.container.dispatchEvent(new Event('controllerchange'));
    // A second event must not cause a second reload.
    workers.container.dispatchEvent(new Event('controllerchange'));
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
    // The late timer neither reloads nor keeps listening.
    await vi.advanceTimersByTimeAsync(3_000);
    workers.container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads the web page when the update itself fails', async () => {
    const workers = installWorkers();
    // Fails just one call. Unlike a worker that is merely slow, a failed update falls back to a
    // plain reload.
    workers.update.mockRejectedValueOnce(new Error('offline'));
    serverBuild = { ...LOADED, buildId: 'build-2' };
    const { dialog } = await openDialog();
    check(dialog);
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Обновить приложение' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

describe('diagnostics text', () => {
  it('copies the build text with the server build and the worker state', async () => {
    installWorkers();
    // The parameter is unused but gives mock.calls its type, so the copied text can be read below.
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    serverBuild = { ...LOADED, buildId: 'build-2' };
    const { dialog } = await openDialog();
    // Checking first matters, because the server build in the copied text comes from the last
    // check.
    check(dialog);
    await within(dialog).findByRole('button', { name: 'Обновить приложение' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать диагностику' }));
    expect(await within(dialog).findByText('Диагностика скопирована')).toBeTruthy();
    const text = writeText.mock.calls[0]![0] as string;
    expect(text).toContain('Loaded build: test-build');
    expect(text).toContain('Server build: build-2');
    expect(text).toContain('Service worker state: activated');
  });

  it.each([
    ['the copy command works', true, 'Диагностика скопирована'],
    ['the copy command fails', false, 'Не удалось скопировать диагностику'],
  ])('falls back to the copy command without clipboard writing: %s', async (_, works, notice) => {
    // The test never defines navigator.clipboard, so copying has to go through execCommand, whose
    // result decides the notice: false means failure even though nothing was thrown.
    const exec = vi.fn(() => works);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
    const { dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать диагностику' }));
    expect(await within(dialog).findByText(notice)).toBeTruthy();
    expect(exec).toHaveBeenCalledWith('copy');
    // Any temporary textarea used for the copy must be gone afterwards, whether the command worked
    // or not.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails plainly when nothing can copy', async () => {
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    // copyText rejects instead of quietly resolving, which is what lets the dialog show its
    // failure notice.
    await expect(copyText('x')).rejects.toThrow('Clipboard is unavailable');
  });

  // The expected state doubles as the test name. The first row installs nothing, so navigator has
  // no serviceWorker; the last reports the active worker's state although another one is waiting.
  it.each([
    ['unsupported', () => undefined],
    ['not registered', () => installWorkers({ registered: false })],
    ['activated', () => installWorkers()],
  ])('names the worker state %j', async (state, install) => {
    install();
    await expect(serviceWorkerState()).resolves.toBe(state);
  });
});
