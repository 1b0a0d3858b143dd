/*
 * Exercises the About dialog inside the Android app: version rows, the APK update check,
 * diagnostics consent, the connection check and technical reports. A fake native shell answers
 * plugin calls and an in-process backend answers fetch, and tests script both before or during a
 * scenario. The shell is shared by all tests, while the backend and the dialog's module graph are
 * new for each, so the hooks must reset the shell's state. openDialog is the usual way in; it
 * returns the modules that belong to the rendered dialog.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android app: the shell goes in before the Capacitor core first loads. Each test loads a
// fresh module graph, so consent, update state and the trigger's results start over.
const API = 'https://api.test.velmora';
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const { apkUpdaterState } = await import('../../dev/native-shell/plugins/apkUpdater');
const { velmoraRuntimeState } = await import('../../dev/native-shell/plugins/velmoraRuntime');
const { createInProcessBackend } = await import('../../dev/server/inProcess');
const shell = installNativeShell({ platform: 'android', apiBaseUrl: API }, fakePlugins);

/**
 * Kept so that afterEach can put the real fetch back after the backend's has replaced it.
 */
const pristineFetch = globalThis.fetch;
const SHA = 'abcdef1234567890abcdef1234567890abcdef12';
let backend: ReturnType<typeof createInProcessBackend>;

/**
 * Imports the dialog and its runtime modules after one reset, so the test and the component share
 * the same instances. Importing telemetryQueue or nativeContext at the top of the file would give
 * a test other copies, with their own state.
 */
async function load(flags: { apkUpdater?: boolean } = {}) {
  vi.resetModules();
  // Set before the imports, so the new modules find these flags however early they read them. The
  // updater is on unless a test passes apkUpdater: false.
  window.__VL_SHELL_BUILD__ = { apiBaseUrl: API, flags: { apkUpdater: true, ...flags } };
  const about = await import('./AboutDialog');
  const { telemetryQueue } = await import('../runtime/telemetryQueue');
  const { telemetryClient } = await import('../runtime/telemetryClient');
  const nativeContext = await import('../runtime/nativeContext');
  // Resetting modules does not empty storage, so events queued by an earlier test are removed
  // here; the counts in the consent tests start from 0.
  await telemetryQueue.clear();
  return { ...about, telemetryQueue, telemetryClient, nativeContext };
}

async function openDialog(flags: { apkUpdater?: boolean } = {}) {
  const modules = await load(flags);
  render(<modules.BuildInfoDialog />);
  // Waits until the trigger names 1.2.0, the version in the shell's appInfo, so tests start with
  // the native version already loaded.
  const trigger = await screen.findByRole('button', { name: /^О приложении\. Версия 1\.2\.0/ });
  fireEvent.click(trigger);
  const dialog = await screen.findByRole('dialog', { name: 'О приложении' });
  return { ...modules, trigger, dialog };
}

/**
 * Gives the text next to a dt label, or null when the row is absent, so a test can tell a missing
 * row from a wrong value.
 */
const detail = (dialog: HTMLElement, label: string) =>
  within(dialog).queryByText(label, { selector: 'dt' })?.nextElementSibling?.textContent ?? null;

/**
 * Builds a telemetry event for the queue. Only the id varies between calls apart from the time, so
 * two events need two ids to be told apart.
 */
function queued(id: string) {
  return {
    id,
    sessionId: 's',
    buildId: 'test-build',
    appVersion: '1.1.52',
    environment: 'production',
    occurredAt: new Date().toISOString(),
    userKey: 'demo-user',
    type: 'API_5XX',
    severity: 'ERROR' as const,
    outcome: 'FAILED' as const,
    feature: 'MEAL' as const,
    operation: 'LOAD' as const,
  };
}

// Runs before load() in each test, so the window markers and appInfo are in place when the
// dialog's modules are imported. A new backend also starts without the switches, log entries or
// offline flag of the previous test.
beforeEach(async () => {
  window.__VL_MOBILE_GIT_SHA__ = SHA;
  window.__VL_MOBILE_PLATFORM__ = 'android';
  shell.state.appInfo = { version: '1.2.0', build: '60' };
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  globalThis.fetch = pristineFetch;
  delete window.__VL_MOBILE_GIT_SHA__;
  delete window.__VL_MOBILE_PLATFORM__;
  // Listeners are dropped through the App plugin itself, because the dialog's modules from this
  // test are about to be replaced while the shell lives on.
  await shell.call('App', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.appInfo;
  // Plugin state hangs on the shared shell. Left in place, a scripted release or a DENIED failure
  // would carry over into the next test.
  delete shell.state.apkUpdater;
  delete shell.state.velmoraRuntime;
});

describe('about the Android app', () => {
  it('shows the installed version, the platform with the commit, and the update check', async () => {
    const { dialog, trigger } = await openDialog();
    expect(trigger.getAttribute('aria-label')).toBe('О приложении. Версия 1.2.0, сборка test-build');
    expect(trigger.textContent).toContain('v1.2.0');
    // The row adds the build number to the version, 1.2.0 with build 60 giving "1.2.0 (60)", while
    // the trigger shows only v1.2.0.
    await waitFor(() => expect(detail(dialog, 'Версия')).toBe('1.2.0 (60)'));
    // The commit is cut to its first eight characters, so the SHA above appears as abcdef12.
    expect(detail(dialog, 'Платформа')).toBe('Android · abcdef12');
    // The server build row belongs to the web page's update check and has no place in the app.
    expect(detail(dialog, 'Сборка на сервере')).toBeNull();
    expect(within(dialog).getByRole('status').textContent).toBe('Обновления Android не проверялись');
    expect(within(dialog).getByRole('button', { name: 'Проверить обновление' })).toBeTruthy();
    expect(within(dialog).getByRole('region', { name: 'Диагностика Android' })).toBeTruthy();
  });

  it('closes at once when the check finds a release, and names it at the next opening', async () => {
    // The release is newer by version code, 61 against the installed 60; the check has to compare
    // these to find an update.
    apkUpdaterState(shell).release = { versionCode: 61, versionName: '1.2.1', releaseNotes: '' };
    apkUpdaterState(shell).installedCode = 60;
    const { dialog, trigger } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Проверить обновление' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The result outlives the closed dialog: the trigger announces the update, and the second
    // opening shows the release without another check.
    expect(trigger.textContent).toContain('Есть обновление');
    fireEvent.click(trigger);
    const again = await screen.findByRole('dialog', { name: 'О приложении' });
    expect(detail(again, 'Доступная версия Android')).toBe('1.2.1 (61)');
    expect(within(again).getByRole('status').textContent).toBe('Доступна новая версия Android');
  });

  // The scripts are functions because the table is built while tests are collected; each one runs
  // inside its own test, after beforeEach. The first does nothing, as the updater's starting state
  // already means a current app.
  it.each([
    ['a current app', () => undefined, 'Установлена актуальная версия Android'],
    [
      'a release for a later Android',
      () => void (apkUpdaterState(shell).checkStatus = 'INCOMPATIBLE'),
      'Новая версия требует более поздний Android',
    ],
    ['a failed check', () => shell.setFailure('ApkUpdater', 'check'), 'Не удалось проверить обновления'],
  ])('reports %s and stays open', async (_, script, text) => {
    script();
    const { dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Проверить обновление' }));
    await waitFor(() => expect(within(dialog).getByRole('status').textContent).toBe(text));
    // None of these outcomes may name a version, not even the one where a release exists but needs
    // a later Android.
    expect(detail(dialog, 'Доступная версия Android')).toBeNull();
  });

  it('offers no update check without the updater', async () => {
    // Only the flag differs from the other tests, so the missing button is due to the updater and
    // not to the platform.
    const { dialog } = await openDialog({ apkUpdater: false });
    expect(within(dialog).queryByRole('button', { name: 'Проверить обновление' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Скопировать диагностику' })).toBeTruthy();
  });
});

describe('diagnostics consent', () => {
  const consent = (dialog: HTMLElement) =>
    within(dialog).getByRole('checkbox', { name: 'Отправлять техническую диагностику' }) as HTMLInputElement;

  it('switches on through the runtime first, then shows the support code', async () => {
    const { dialog, nativeContext } = await openDialog();
    expect(consent(dialog).checked).toBe(false);
    expect(within(dialog).getByText('Отключена')).toBeTruthy();
    // Without consent no report may be sent, so the button is there but disabled.
    expect(
      (within(dialog).getByRole('button', { name: 'Отправить технический отчёт' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    fireEvent.click(consent(dialog));
    // The notice appears once the runtime has answered, so the checks after it see the settled
    // state on both sides.
    await within(dialog).findByText('Диагностика включена');
    expect(consent(dialog).checked).toBe(true);
    // Consent is held in two places, the native runtime and the page's nativeContext; both must
    // agree after switching on.
    expect(velmoraRuntimeState(shell).diagnosticsEnabled).toBe(true);
    expect(nativeContext.nativeDiagnosticsEnabled()).toBe(true);
    expect(within(dialog).getByText(velmoraRuntimeState(shell).supportCode!)).toBeTruthy();
  });

  it('leaves everything off when the runtime refuses to switch on', async () => {
    // The fake runtime rejects the call with DENIED. As the runtime is asked first, the page's own
    // consent must not have changed.
    velmoraRuntimeState(shell).failures.setDiagnosticsEnabled = 'DENIED';
    const { dialog, nativeContext } = await openDialog();
    fireEvent.click(consent(dialog));
    await within(dialog).findByText('Не удалось изменить нативную диагностику; повторите действие');
    expect(consent(dialog).checked).toBe(false);
    expect(nativeContext.nativeDiagnosticsEnabled()).toBe(false);
  });

  // Switching off works the other way round from switching on: the page stops and empties its
  // queue whatever the runtime answers. A refusal changes only the notice and leaves the runtime's
  // own flag on.
  it.each([
    ['the runtime agrees', false, 'Диагностика отключена и удалена'],
    ['the runtime refuses', true, 'Не удалось изменить нативную диагностику; повторите действие'],
  ])('switching off: the page goes off and the queue empties when %s', async (_, refuse, text) => {
    const { dialog, nativeContext, telemetryQueue } = await openDialog();
    fireEvent.click(consent(dialog));
    await within(dialog).findByText('Диагностика включена');
    // Events are put in the queue directly, behind the dialog's back, which is why its count is
    // still old until it is reopened.
    await telemetryQueue.add(queued('3f1b6c2e-9d4a-4b7e-8c11-2a5d6e7f8091'));
    await telemetryQueue.add(queued('3f1b6c2e-9d4a-4b7e-8c11-2a5d6e7f8092'));
    // Reopening reads the queue again.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(screen.getByRole('button', { name: /^О приложении/ }));
    const reopened = await screen.findByRole('dialog', { name: 'О приложении' });
    await within(reopened).findByText('Ожидают отправки: 2');

    // Set only now, because the same runtime call had to succeed earlier to switch diagnostics on.
    if (refuse) velmoraRuntimeState(shell).failures.setDiagnosticsEnabled = 'DENIED';
    fireEvent.click(consent(reopened));
    // Checked with no await after the click: the page's consent must be off before the runtime has
    // had time to answer.
    expect(nativeContext.nativeDiagnosticsEnabled()).toBe(false);
    await within(reopened).findByText(text);
    expect(consent(reopened).checked).toBe(false);
    await expect(telemetryQueue.count()).resolves.toBe(0);
    await within(reopened).findByText('Ожидают отправки: 0');
    expect(within(reopened).getByText('Отключена')).toBeTruthy();
    // refuse doubles as the expected value: after a refusal the runtime stays enabled (true),
    // after agreement it is disabled (false).
    expect(velmoraRuntimeState(shell).diagnosticsEnabled).toBe(refuse);
  });
});

describe('connection and report', () => {
  // The scripts reach the backend variable lazily, since beforeEach has not created a backend when
  // this table is built.
  it.each([
    ['an OK answer', () => undefined, 'Соединение доступно'],
    [
      'a 503',
      () => backend.ctx.addSwitch({ method: 'GET', path: '/api/health', status: 503 }),
      'Сервис пока недоступен',
    ],
    ['no connection', () => void (backend.offline = true), 'Нет соединения'],
  ])('checks the connection: %s', async (_, script, text) => {
    script();
    const { dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Проверить соединение' }));
    await within(dialog).findByText(text);
    // A plain request: no request id of the API layer.
    const logged = backend.ctx.log.filter((entry) => entry.path === '/api/health');
    // every() also holds for an empty list, so the check passes when no health request reached the
    // log, as can happen offline.
    expect(logged.every((entry) => entry.headers['x-request-id'] === undefined)).toBe(true);
  });

  it.each([
    ['ACCEPTED', 'Технический отчёт принят сервером'],
    ['FAILED', 'Отчёт сохранён для повторной отправки'],
  ] as const)('sends a technical report; delivery %s', async (state, text) => {
    const { dialog, telemetryClient } = await openDialog();
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Отправлять техническую диагностику' }));
    await within(dialog).findByText('Диагностика включена');
    // Both methods are replaced after consent is on, and on the client from the dialog's own
    // module graph. The send resolves in both cases, so the text shown depends on the delivery
    // state and not on a thrown error.
    const send = vi.spyOn(telemetryClient, 'sendTechnicalReport').mockResolvedValue(undefined);
    vi.spyOn(telemetryClient, 'getDeliveryState').mockReturnValue(state);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отправить технический отчёт' }));
    await within(dialog).findByText(text);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
