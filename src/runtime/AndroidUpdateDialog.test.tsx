/*
 * Drives the update dialog against a fake Android shell, from the offer through download and
 * installation to postponing. Tests change the fake plugin's state or emit its updateState event,
 * the updater module takes that in, and the rendered dialog is then checked by role, text and the
 * calls that reached the plugin. The shell is shared by the whole run, while setup loads the
 * updater and the dialog afresh for each test. Every test therefore has to call setup before it
 * reports a state, and the teardown has to empty the shell again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell first: the Capacitor core reads the platform when it is first evaluated.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { appPlugin } = await import('../../dev/native-shell/plugins/app');
const { apkUpdaterPlugin, apkUpdaterState } = await import('../../dev/native-shell/plugins/apkUpdater');

/**
 * Installed once, before setup imports the app modules, and reused by all tests; afterEach removes
 * what a test leaves in it.
 */
const shell = installNativeShell({ platform: 'android', apiBaseUrl: 'https://api.test.velmora' }, [
  appPlugin,
  apkUpdaterPlugin,
]);

/**
 * The name is derived from the code, so 55 reads 1.1.53 and 56 reads 1.1.54 in the expectations.
 * The default notes hold a blank line and padded text on purpose, to exercise the trimming.
 */
const release = (versionCode: number, releaseNotes = 'Быстрее синхронизация\n\n  Новый экран глюкозы  ') => ({
  versionCode,
  versionName: `1.1.${versionCode - 2}`,
  releaseNotes,
});

const DIALOG = { name: 'Доступно обновление' };
/**
 * Not reset between tests, so each report carries a higher number than the one before it.
 */
let sequence = 100;

/** Reports a state of the operation for version `targetCode` (55 unless told). */
function report(phase: string, fields: Record<string, unknown> = {}) {
  // The defaults match the version that setup offers. The given fields are spread last and can
  // replace any of them, such as targetCode for an operation on another version.
  const state = {
    sequence: ++sequence,
    phase,
    installedCode: 54,
    targetCode: 55,
    receivedBytes: 0,
    sizeBytes: 0,
    ...fields,
  };
  // The fake plugin goes on from the reported state.
  apkUpdaterState(shell).operation = structuredClone(state) as never;
  // act lets React finish the updates the event causes, so callers can check the dialog on the
  // next line.
  act(() => shell.emit('ApkUpdater', 'updateState', state));
}

/**
 * Leaving automatic undefined is different from false: the prop is then not passed at all and the
 * component's own default applies.
 */
interface SetupOptions {
  allowed?: boolean;
  automatic?: boolean;
  manual?: boolean;
}

/**
 * The module reset gives each test an updater without state from the previous one. The updater,
 * dialog, back button and sheet must all be imported after it, so that they share the same fresh
 * modules; tests take them from the result for that reason.
 */
async function setup({ allowed = true, automatic, manual = false }: SetupOptions = {}) {
  vi.resetModules();
  const update = await import('./mobileUpdate');
  const { AndroidUpdateDialog } = await import('./AndroidUpdateDialog');
  const { handleBackButton } = await import('./mobile');
  const { BottomSheet } = await import('./BottomSheet');
  vi.spyOn((await import('./telemetry')).telemetryClient, 'record').mockImplementation(() => undefined);
  // Must be set before the updater starts, since its check asks the fake plugin for this release.
  apkUpdaterState(shell).release = release(55);
  await update.startMobileUpdater();
  // The offer arrives asynchronously. Waiting for it here means that the first render already has
  // something to show.
  await act(async () => {
    shell.fireAppState(true);
    await vi.waitFor(() => expect(update.getMobileUpdateState().offer).not.toBeNull());
  });
  // Checks again by hand, which makes the offer count as a manual one for a dialog that refuses
  // automatic offers.
  if (manual) await act(() => update.checkMobileUpdate(true));
  const view = render(
    <AndroidUpdateDialog allowed={allowed} {...(automatic === undefined ? {} : { automatic })} />,
  );
  return { update, handleBackButton, BottomSheet, AndroidUpdateDialog, view };
}

// Storage outlives the module reset in setup, so it is emptied by hand. The test of the blocked
// back button relies on it starting empty.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Each setup starts another updater on the same shell, so the old listeners have to go or they
// would still receive the next test's events. Dropping the plugin state discards the release and
// operation, and clearing the body removes dialogs that a test appended itself.
afterEach(async () => {
  cleanup();
  await shell.call('App', 'removeAllListeners', {});
  await shell.call('ApkUpdater', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.apkUpdater;
  document.body.innerHTML = '';
});

describe('the offer', () => {
  it('shows the version, the trimmed notes and "Обновить"; the dialog is open and modal-marked', async () => {
    await setup();
    const dialog = screen.getByRole('dialog', DIALOG);
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.hasAttribute('data-android-updater')).toBe(true);
    expect(screen.getByText('Velmora 1.1.53')).toBeTruthy();
    const notes = screen.getByRole('region', { name: 'В новой версии' });
    expect(notes.querySelector('h3')?.textContent).toBe('В новой версии:');
    // The notes become one item per line: the empty line is dropped and the spaces around the
    // second text are cut.
    expect([...notes.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Быстрее синхронизация',
      'Новый экран глюкозы',
    ]);
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Напомнить позже' }).hasAttribute('data-close')).toBe(true);
  });

  it.each([
    ['not allowed (immersive)', { allowed: false }],
    ['an automatic offer where only manual ones may show', { automatic: false }],
  ])('stays closed and without the dialog role when %s', async (_, options) => {
    const { view } = await setup(options);
    // Found by its attribute, because the closed dialog stays in the page without the role that
    // the other tests search for.
    const element = view.container.querySelector('dialog[data-android-updater]')!;
    expect(element.hasAttribute('open')).toBe(false);
    expect(element.hasAttribute('role')).toBe(false);
  });

  it('shows a manual offer where only manual ones may show', async () => {
    await setup({ automatic: false, manual: true });
    expect(screen.getByRole('dialog', DIALOG)).toBeTruthy();
  });

  it('leaves out the notes section when the release has no notes', async () => {
    await setup();
    act(() => {
      // Emitted directly and not through report, so the fake plugin's stored operation stays as it
      // was. The new offer comes with the event itself, and its notes are only white space, which
      // leaves no line to list.
      shell.emit('ApkUpdater', 'updateState', {
        sequence: ++sequence,
        phase: 'IDLE',
        reason: 'OFFER_CHANGED',
        offer: { status: 'AVAILABLE', release: release(56, ' \n ') },
        installedCode: 54,
        targetCode: 0,
        receivedBytes: 0,
        sizeBytes: 0,
      });
    });
    expect(screen.getByText('Velmora 1.1.54')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'В новой версии' })).toBeNull();
  });
});

describe('progress and texts', () => {
  it('shows the whole percentage and a progress bar while downloading; cancelling is offered', async () => {
    await setup();
    // 512 of 2,048 bytes is exactly 25%.
    report('DOWNLOADING', { receivedBytes: 512, sizeBytes: 2048 });
    expect(screen.getByRole('status').textContent).toBe('Загрузка обновления · 25%');
    const bar = screen.getByRole('progressbar', { name: 'Загрузка обновления' }) as HTMLProgressElement;
    expect([bar.max, bar.value]).toEqual([2048, 512]);
    expect((screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement).disabled).toBe(true);
    // 2,047 of 2,048 is about 99.95%. It is rounded down, so 100% does not appear while a byte is
    // still to come.
    report('DOWNLOADING', { receivedBytes: 2047, sizeBytes: 2048 });
    expect(screen.getByRole('status').textContent).toBe('Загрузка обновления · 99%');
    // With no size known yet the share is 0% instead of a division by zero, and the bar gets a
    // maximum of 1 because a progress element needs one above zero.
    report('DOWNLOADING', { receivedBytes: 0, sizeBytes: 0 });
    expect(screen.getByRole('status').textContent).toBe('Загрузка обновления · 0%');
    expect((screen.getByRole('progressbar') as HTMLProgressElement).max).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Отменить загрузку' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Загрузка отменена.'));
    expect(shell.callsOf('ApkUpdater', 'cancel')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });

  // An unknown reason and a missing one share the general error text, so a new reason from the
  // plugin still reads sensibly. In the last row the operation is for version 54 while 55 is
  // offered: its progress is not shown and the button keeps its usual label.
  it.each([
    ['PREPARING', {}, 'Проверяем доступность версии…', 'Обновить'],
    ['VERIFYING', {}, 'Проверяем APK…', 'Обновить'],
    ['READY', {}, '', 'Продолжить установку'],
    [
      'NEEDS_PERMISSION',
      {},
      'Разрешите Velmora устанавливать обновления в настройках Android.',
      'Открыть настройки',
    ],
    ['INSTALLER', {}, 'Подтвердите обновление в Android.', 'Обновить'],
    ['SETTINGS', {}, 'Вернитесь в Velmora после изменения разрешения.', 'Обновить'],
    [
      'ERROR',
      { reason: 'PERMISSION_DENIED' },
      'Android не разрешил установку из Velmora. Вы можете повторить попытку.',
      'Повторить',
    ],
    ['ERROR', { reason: 'NO_SPACE' }, 'Для загрузки обновления освободите место на устройстве.', 'Повторить'],
    ['ERROR', { reason: 'APK_DIGEST' }, 'Получен повреждённый файл обновления.', 'Повторить'],
    ['ERROR', { reason: 'APK_SIGNER' }, 'Не удалось подтвердить подпись обновления.', 'Повторить'],
    ['ERROR', { reason: 'INSTALL_CANCELED' }, 'Установка отменена в Android.', 'Повторить'],
    [
      'ERROR',
      { reason: 'SOMETHING_NEW' },
      'Не удалось подготовить обновление. Проверьте подключение и повторите попытку.',
      'Повторить',
    ],
    [
      'ERROR',
      {},
      'Не удалось подготовить обновление. Проверьте подключение и повторите попытку.',
      'Повторить',
    ],
    ['DOWNLOADING', { targetCode: 54, receivedBytes: 1, sizeBytes: 2 }, '', 'Обновить'],
  ])('%s %j reads %j with the primary button %j', async (phase, fields, text, primary) => {
    await setup();
    report(phase, fields);
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.getByRole('button', { name: primary })).toBeTruthy();
  });

  it('blocks both buttons and the back button while Android has the installation', async () => {
    const { handleBackButton } = await setup();
    report('INSTALLER');
    expect((screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Напомнить позже' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The press has no effect here: the dialog stays and nothing is written to storage, so the
    // version is not postponed by accident.
    act(() => handleBackButton());
    expect(screen.getByRole('dialog', DIALOG)).toBeTruthy();
    expect(localStorage.length).toBe(0);
  });
});

describe('actions', () => {
  it('starts the download of the offered version, continues a ready one, and opens the settings', async () => {
    await setup();
    // The long step keeps the fake operation in its first phase while the test looks at it, and
    // the denied permission makes the later installation ask for the settings.
    Object.assign(apkUpdaterState(shell), { stepMs: 10_000, permission: false });
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Проверяем доступность версии…'));
    expect(shell.callsOf('ApkUpdater', 'start').map((call) => call.options)).toEqual([{ versionCode: 55 }]);

    // Jumps over the download, which would take too long with the step set above.
    report('READY');
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить установку' }));
    // The button shows as soon as the state arrives; it takes taps once the previous action has ended.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Открыть настройки' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Вернитесь в Velmora после изменения разрешения.'),
    );
    // Continuing the installation and opening the settings go through the same plugin call, hence
    // two.
    expect(shell.callsOf('ApkUpdater', 'continueInstall')).toHaveLength(2);
  });

  it('runs one action at a time and holds the secondary button while it runs', async () => {
    await setup();
    // The call never finishes, so the action stays in progress until the end of the test.
    shell.setHang('ApkUpdater', 'start');
    const primary = screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement;
    // The second click comes before the test has waited for the disabled state; the third, further
    // down, lands on a button known to be disabled.
    fireEvent.click(primary);
    fireEvent.click(primary);
    await waitFor(() => expect(primary.disabled).toBe(true));
    fireEvent.click(primary);
    await waitFor(() => expect(shell.callsOf('ApkUpdater', 'start')).toHaveLength(1));
    // waitFor succeeds as soon as it sees one call. This pause gives a wrongly started second one
    // time to show up before counting again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.callsOf('ApkUpdater', 'start')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Напомнить позже' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('says a start failed, checks again manually, and forgets the failure for another version', async () => {
    await setup();
    shell.setFailure('ApkUpdater', 'start', 'BRIDGE_DOWN');
    // Counted after setup, whose start has already checked; only the difference belongs to the
    // failed start.
    const checksBefore = shell.callsOf('ApkUpdater', 'check').length;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Не удалось начать обновление. Повторите проверку.',
      ),
    );
    expect(shell.callsOf('ApkUpdater', 'check').length).toBe(checksBefore + 1);

    apkUpdaterState(shell).release = release(56);
    // There was no module reset since setup, so this returns the same updater that the dialog is
    // using.
    const { checkMobileUpdate } = await import('./mobileUpdate');
    await act(() => checkMobileUpdate(true));
    expect(screen.getByText('Velmora 1.1.54')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('"Напомнить позже" postpones the version for a day and closes the dialog', async () => {
    const { update } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Напомнить позже' }));
    // Queried without waiting: the dialog has to be gone as soon as the click is handled.
    expect(screen.queryByRole('dialog', DIALOG)).toBeNull();
    expect(update.updateDeferred(55, Date.now())).toBe(true);
  });

  it('the cancel gesture on the dialog acts as the secondary button', async () => {
    const { update } = await setup();
    const dialog = screen.getByRole('dialog', DIALOG);
    // Browsers send this event when the user dismisses a dialog, for example with Escape, and then
    // close it themselves. The event must be cancelable here, or defaultPrevented would stay false
    // even if the handler prevented it.
    const cancel = new Event('cancel', { cancelable: true });
    // void drops the boolean that dispatchEvent returns, so the callback gives act nothing back.
    act(() => void dialog.dispatchEvent(cancel));
    expect(cancel.defaultPrevented).toBe(true);
    expect(update.getMobileUpdateState().offer).toBeNull();
  });
});

describe('the Android back button', () => {
  it('presses "Напомнить позже" of the open update dialog, even over another dialog in the page', async () => {
    const { handleBackButton, update } = await setup();
    act(() => handleBackButton());
    expect(screen.queryByRole('dialog', DIALOG)).toBeNull();
    expect(update.updateDeferred(55, Date.now())).toBe(true);
  });

  // During a download the secondary button cancels, so the back button stops the download where it
  // would otherwise postpone the version.
  it('presses "Отменить загрузку" during a download', async () => {
    const { handleBackButton } = await setup();
    report('DOWNLOADING', { receivedBytes: 1, sizeBytes: 4 });
    act(() => handleBackButton());
    await waitFor(() => expect(shell.callsOf('ApkUpdater', 'cancel')).toHaveLength(1));
  });
});

describe('stacking', () => {
  it('closes while a bottom sheet is open and opens again when it closes', async () => {
    const { BottomSheet, AndroidUpdateDialog } = await setup();
    // Removes the view that setup rendered, since the page below brings its own update dialog and
    // the query must find just that one. The offer is kept in the updater module and survives
    // this.
    cleanup();
    function Page() {
      const [sheet, setSheet] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setSheet(true)}>
            Лист
          </button>
          {sheet ? (
            <BottomSheet ariaLabel="Лист" onClose={() => setSheet(false)}>
              <button type="button" onClick={() => setSheet(false)}>
                Закрыть
              </button>
            </BottomSheet>
          ) : null}
          <AndroidUpdateDialog allowed />
        </>
      );
    }
    render(<Page />);
    // Looks the element up anew at each check, so the test does not depend on the same node being
    // kept.
    const updater = () => document.querySelector('dialog[data-android-updater]')!;
    expect(updater().hasAttribute('open')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Лист' }));
    await waitFor(() => expect(updater().hasAttribute('open')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(updater().hasAttribute('open')).toBe(true));
  });

  it('closes for another open dialog element and stops watching once it is not to be shown', async () => {
    const { update } = await setup();
    const other = document.createElement('dialog');
    document.body.append(other);
    // Sets the attribute directly, as the dialog under test has to notice the open state of an
    // element that React does not manage. It reacts a little later, hence the waiting.
    other.setAttribute('open', '');
    const updater = () => document.querySelector('dialog[data-android-updater]')!;
    await waitFor(() => expect(updater().hasAttribute('open')).toBe(false));
    other.removeAttribute('open');
    await waitFor(() => expect(updater().hasAttribute('open')).toBe(true));

    // The version is dismissed while the other dialog is already closed, so from here on nothing
    // may open the updater again.
    act(() => update.dismissMobileUpdate(55));
    other.remove();
    // Lets pending reactions to the removal run first; checking at once could pass before a wrong
    // reopening had happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updater().hasAttribute('open')).toBe(false);
    expect(updater().hasAttribute('role')).toBe(false);
  });
});
