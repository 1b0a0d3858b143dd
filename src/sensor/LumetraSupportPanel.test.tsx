/*
 * Drives the support panel by clicks against a real queue, store, reporter and in-process backend,
 * and judges the outcome by the text on screen. setup builds that chain anew for a test, renders
 * the panel and waits until its checkbox can be used. It hands back page, owner and journal, plain
 * objects that the reporter's callbacks read or write on every call, so a test changes the
 * surroundings by writing to them. The page starts hidden, which leaves a new report waiting in
 * the queue until a test makes the page visible and retries. Queues are collected as they are made
 * and closed after the panel is unmounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../dev/server/inProcess';
import { TelemetryQueue } from '../runtime/telemetryQueue';
import type { SupportContext } from './lumetraPlugin';
import { LumetraSupportPanel } from './LumetraSupportPanel';
import { SupportDiagnosticsStore, type SupportReport } from './supportDiagnosticsStore';
import { SupportDiagnosticsReporter } from './supportReporter';

const OWNER = 'demo-user';
let queues: TelemetryQueue[] = [];
/**
 * Keeps growing across tests, so the queue names run support-panel-1, support-panel-2 and so on,
 * and no test opens the queue of an earlier one.
 */
let seq = 0;

afterEach(async () => {
  // Unmounting comes first so that no mounted panel still reads a store whose queue is being
  // closed.
  cleanup();
  for (const queue of queues) await queue.close();
  queues = [];
});

async function setup(options: { visible?: boolean } = {}) {
  seq += 1;
  const queue = new TelemetryQueue({ name: `support-panel-${seq}` });
  queues.push(queue);
  const store = new SupportDiagnosticsStore(queue);
  const backend = createInProcessBackend();
  await backend.signIn(OWNER);
  const journal: SupportContext = {
    ownerId: OWNER,
    flowId: crypto.randomUUID(),
    collectionEnabled: true,
    droppedCount: 0,
    events: [],
  };
  // An object rather than a boolean, because the reporter asks visible() again later and has to
  // see what the test has written since.
  const page = { visible: options.visible ?? false };
  const reporter = new SupportDiagnosticsReporter({
    queue: store,
    transport: backend.pageFetch,
    native: async (args) => {
      // Only a call that carries a boolean changes the consent; any other call just reads the
      // journal.
      if (typeof args.enabled === 'boolean') journal.collectionEnabled = args.enabled;
      // The clone keeps later writes to journal from reaching the reporter through a shared
      // reference, and the owner is looked up at call time so that a test can switch accounts.
      return structuredClone({ ...journal, ownerId: reporterOwner() });
    },
    bind: async () => ({}),
    environment: { visible: () => page.visible, online: () => true, events: new EventTarget() },
  });
  const owner = { id: OWNER };
  // The native callback above uses this constant, so it must be initialised before setUser and
  // connect can lead to a native call; otherwise the callback would throw.
  const reporterOwner = () => owner.id;
  reporter.setUser(OWNER);
  reporter.connect(OWNER, 'android');
  const onBack = vi.fn();
  render(<LumetraSupportPanel stage="READ" error={null} onBack={onBack} reporter={reporter} />);
  // The checkbox stays disabled until availability is ready, so passing this wait means the report
  // button can be used as well.
  await waitFor(() => expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(false));
  return { reporter, store, backend, journal, page, onBack, owner };
}

/**
 * Matches both wordings of the button; tests that care which one is shown compare textContent.
 */
const reportButton = () => screen.getByRole('button', { name: /^Сообщить о (новой )?проблеме$/ });

async function confirmReport() {
  fireEvent.click(reportButton());
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить и отправить отчёт' }));
  // The article appears only after the snapshot was stored and the panel has read the list again.
  await screen.findByRole('article', { name: 'Обращение 1' });
}

describe('LumetraSupportPanel', () => {
  it('takes the focus on its heading and switches the technical history', async () => {
    const { journal } = await setup();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Помощь и диагностика' }));
    expect(screen.getByText('Техническая история включена')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Сохранять техническую историю для поддержки' }));
    await screen.findByText('Техническая история выключена');
    expect(journal.collectionEnabled).toBe(false);
  });

  it('a queued report hides the report button; accepted, the button asks about a new problem', async () => {
    const { page } = await setup();
    await confirmReport();
    const article = screen.getByRole('article', { name: 'Обращение 1' });
    expect(within(article).getByText('Отчёт сохранён на телефоне. Ожидает отправки.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Сообщить о/ })).toBeNull();

    // Changes only what visible() answers. No event is dispatched, so the test asks for the
    // sending itself with the retry button.
    page.visible = true;
    fireEvent.click(within(article).getByRole('button', { name: 'Повторить отправку отчёта' }));
    await within(article).findByText('Отчёт отправлен.');
    expect(within(article).getByText(/^LMT-[0-9A-F]{16}$/)).toBeTruthy();
    expect(
      within(article).getByText('Обращение принято сервером. Канал уведомлений поддержки пока не настроен.'),
    ).toBeTruthy();
    expect(reportButton().textContent).toBe('Сообщить о новой проблеме');
  });

  it('with three reports on the phone the button waits, and revoking one frees it', async () => {
    const { store, reporter } = await setup();
    // These reports count towards the limit but are not listed in the panel: an unfinished report
    // of its own flow would remove the button instead of disabling it.
    const others: SupportReport[] = [];
    for (let i = 0; i < 3; i += 1)
      others.push(
        await store.create(OWNER, crypto.randomUUID(), {
          collectionEnabled: true,
          platform: 'ANDROID_NATIVE',
          buildId: 'test-build',
          stage: 'READ',
          errorCode: 'NONE',
        }),
      );
    // The reports were written straight to the store, so the panel must be told to read the list
    // again.
    act(() => reporter.changed());
    await screen.findByText(/^На телефоне уже сохранены три обращения/);
    expect((reportButton() as HTMLButtonElement).disabled).toBe(true);
    // Takes the live count from 3 to 2, which is below the limit again.
    await act(() => reporter.revoke(others[0]!.id));
    await waitFor(() => expect(screen.queryByText(/^На телефоне уже сохранены/)).toBeNull());
    expect((reportButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('withdraws a report of the flow after the system confirmation', async () => {
    await setup();
    await confirmReport();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const article = screen.getByRole('article', { name: 'Обращение 1' });
    fireEvent.click(within(article).getByRole('button', { name: 'Отозвать обращение' }));
    await within(article).findByText('Отчёт отозван.');
    expect(confirm).toHaveBeenCalledWith(
      'Отозвать только диагностический отчёт? Чтение датчика и история показаний сохранятся.',
    );
    // A revoked report no longer blocks a new one but does not count as accepted, hence the first
    // wording.
    expect(reportButton().textContent).toBe('Сообщить о проблеме');
  });

  it('a failed save keeps its creation id, so saving again cannot make a second report', async () => {
    const { reporter } = await setup();
    // Only the first call fails; the spy passes the second one through to the real method, which
    // stores the report.
    const snapshot = vi
      .spyOn(reporter, 'snapshot')
      .mockRejectedValueOnce(new Error('DIAGNOSTICS_STORAGE_UNAVAILABLE'));
    fireEvent.click(reportButton());
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить и отправить отчёт' }));
    await screen.findByText('Не удалось сохранить отчёт на телефоне. Он пока не отправлен.');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить и отправить отчёт' }));
    await screen.findByRole('article', { name: 'Обращение 1' });
    expect(snapshot).toHaveBeenCalledTimes(2);
    // Comparing whole argument lists also proves that the creation id was reused.
    expect(snapshot.mock.calls[1]).toEqual(snapshot.mock.calls[0]);
    expect(snapshot.mock.calls[0]).toEqual(['READ', 'NONE', expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  });

  it('saves the report as JSON without its owner key', async () => {
    await setup();
    await confirmReport();
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:report';
    });
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: vi.fn() });
    // The name is checked inside the click because the link is removed from the page right after
    // it.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toMatch(/^lumetra-support-[0-9a-f-]{36}\.json$/);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить технический JSON' }));
    expect(clicked).toHaveBeenCalledTimes(1);
    const text = await blobs[0]!.text();
    const saved = JSON.parse(text) as Record<string, unknown>;
    expect(saved).not.toHaveProperty('userKey');
    expect(saved).toMatchObject({ delivery: 'QUEUED', stage: 'READ', platform: 'ANDROID_NATIVE' });
    // The line break and two spaces come from the indented output; compact JSON would not contain
    // them.
    expect(text).toContain('\n  "id"');
    expect(blobs[0]!.type).toBe('application/json');
  });

  it('starts over when the account changes under it', async () => {
    const { reporter, owner } = await setup();
    await confirmReport();
    // Changed before setUser and connect, so that the native callback already answers for the new
    // owner when the reporter asks.
    owner.id = 'demo-user-2';
    act(() => {
      reporter.setUser('demo-user-2');
      reporter.connect('demo-user-2', 'android');
    });
    await waitFor(() => expect(screen.queryByRole('article')).toBeNull());
    // The button becomes usable only once availability is ready for the second account too.
    await waitFor(() => expect((reportButton() as HTMLButtonElement).disabled).toBe(false));
  });
});
