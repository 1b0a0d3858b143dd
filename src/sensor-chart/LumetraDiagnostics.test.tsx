/*
 * Covers the diagnostics panel, the wording of its export errors and the frame lag meter. The
 * panel cases render it with a made-up snapshot, open it through its toggle and read values by
 * their labels; the export is a mock whose answer decides which label or status must follow. The
 * last two groups call their function or hook directly, without the panel.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { useFrameLagMeter } from './diagnosticsMeters';
import { exportErrorText, LumetraDiagnostics, type SensorExport } from './LumetraDiagnostics';

const OWNER = 'demo-user';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * By default the owner matches the rendered one, so the export is enabled, and the counters give
 * round figures. Passing a field as undefined overrides its default, which is how a case removes
 * it.
 */
const snapshot = (fields: Partial<CollectorSnapshot> = {}): CollectorSnapshot => ({
  ownerId: OWNER,
  state: 'READING',
  saved: 10,
  undatedHistory: 4,
  timeModelVersion: 3,
  timeProjectionRevision: 7,
  ...fields,
});

/**
 * Lets a test hold a promise open and settle it later. The executor runs synchronously, so both
 * functions are assigned before the return, which the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function open(props: {
  snapshot?: CollectorSnapshot | null;
  owner?: string;
  exportData?: SensorExport;
  statusError?: string;
}) {
  // An omitted snapshot gets the default one, while an explicit null is passed on, so that a case
  // can show the panel without any snapshot.
  render(
    <LumetraDiagnostics
      owner={props.owner ?? OWNER}
      snapshot={props.snapshot === undefined ? snapshot() : props.snapshot}
      statusError={props.statusError ?? null}
      exportData={props.exportData ?? vi.fn(async () => ({ shared: true }))}
    />,
  );
  const toggle = screen.getByRole('button', { name: 'Показать отладочную информацию' });
  expect(toggle.getAttribute('aria-expanded')).toBe('false');
  fireEvent.click(toggle);
  expect(
    screen.getByRole('button', { name: 'Скрыть отладочную информацию' }).getAttribute('aria-expanded'),
  ).toBe('true');
}

/**
 * Relies on the value being the element right after its label; if there is none, the result is
 * undefined and the comparison fails.
 */
const valueOf = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Matches without regard to case because the label changes with the state: ready, preparing and
 * retry all contain this word.
 */
const exportButton = () => screen.getByRole('button', { name: /экспорт/i });

describe('LumetraDiagnostics', () => {
  it('is closed at first and shows the counters when opened', () => {
    render(<LumetraDiagnostics owner={OWNER} snapshot={snapshot()} />);
    expect(screen.queryByText('Native state')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Показать отладочную информацию' }));
    expect(valueOf('Native state')).toBe('READING');
    // Of 10 saved records 4 are undated, which leaves 6 as realtime.
    expect(valueOf('Realtime / недатированная история')).toBe('6 / 4');
    expect(valueOf('Ожидает отправки / требует проверки')).toBe('не проверено / не проверено');
    expect(valueOf('Последний пакет')).toBe('пока нет');
    expect(valueOf('Временная модель / ревизия')).toBe('3 / 7');
    expect(valueOf('Повторная обработка')).toBe('завершена');
  });

  it('says "не проверено" without the undated count, and what it waits for without a snapshot', () => {
    open({ snapshot: snapshot({ undatedHistory: undefined }) });
    expect(valueOf('Realtime / недатированная история')).toBe('не проверено');
    cleanup();
    open({ snapshot: null });
    expect(screen.getByRole('status').textContent).toBe('Локальный статус ещё проверяется');
    cleanup();
    open({ snapshot: null, statusError: 'PLUGIN_FAILED' });
    expect(screen.getByRole('status').textContent).toBe('Локальный статус недоступен');
    expect(screen.queryByRole('button', { name: /экспорт/i })).toBeNull();
  });

  it('exports for the signed-in owner through the share sheet', async () => {
    const exportData = vi.fn(async () => ({ shared: true }));
    open({ exportData });
    // The async act also waits for the mock's promise to settle and the resulting state to render
    // before the checks.
    await act(async () => fireEvent.click(exportButton()));
    expect(exportData).toHaveBeenCalledWith({ ownerId: OWNER });
    expect(exportButton().textContent).toBe('Экспорт данных и временных оснований');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['absent', snapshot({ ownerId: undefined })],
    ['empty', snapshot({ ownerId: '' })],
    ['another owner', snapshot({ ownerId: 'someone-else' })],
  ])('disables the export when the snapshot owner is %s', async (_label, shown) => {
    const exportData = vi.fn(async () => ({ shared: true }));
    open({ snapshot: shown, exportData });
    expect((exportButton() as HTMLButtonElement).disabled).toBe(true);
    // Pressing it anyway shows that the disabled state really keeps the export from being called.
    await act(async () => fireEvent.click(exportButton()));
    expect(exportData).not.toHaveBeenCalled();
  });

  it('keeps the label after a cancellation and offers a retry after an unconfirmed share sheet', async () => {
    // Kept as functions so that the rejection is created only when the export is called; made up
    // front, it would count as unhandled before the press. They are taken in order: the first
    // press is cancelled, the second is left unconfirmed.
    const answers: (() => Promise<{ shared?: boolean; recording?: boolean }>)[] = [
      async () => Promise.reject(Object.assign(new Error('CANCELLED'), { code: 'CANCELLED' })),
      async () => ({ shared: false, recording: false }),
    ];
    open({ exportData: () => answers.shift()!() });
    await act(async () => fireEvent.click(exportButton()));
    expect(exportButton().textContent).toBe('Экспорт данных и временных оснований');
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => fireEvent.click(exportButton()));
    expect(screen.getByRole('status').textContent).toBe(
      'Не удалось подтвердить открытие системного меню экспорта. Попробуйте ещё раз.',
    );
    expect(exportButton().textContent).toBe('Повторить экспорт');
  });

  it('starts nothing on a second press while an export runs', async () => {
    const running = deferred<{ shared: boolean }>();
    const exportData = vi.fn(() => running.promise);
    open({ exportData });
    // No awaiting here: the promise is still open, so the label and the disabled state are those
    // of a running export.
    fireEvent.click(exportButton());
    expect(exportButton().textContent).toBe('Готовим экспорт…');
    expect((exportButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(exportButton());
    await act(async () => running.resolve({ shared: true }));
    expect(exportData).toHaveBeenCalledTimes(1);
    expect((exportButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('exportErrorText', () => {
  // The code may come from a code field, from an Error's message or from a bare string, and the
  // field wins over the message 'x'. The name toString exists on every plain object, so this row
  // checks that an inherited property is not taken for a known code.
  it.each([
    [{ code: 'CANCELLED' }, ''],
    [
      { code: 'STORAGE_FULL', message: 'x' },
      'На устройстве недостаточно места для файла. Освободите место и повторите экспорт.',
    ],
    [
      new Error('LEASE_EXPIRED'),
      'Срок доступа к данным датчика истёк. Проверьте доступ к подключению и повторите экспорт.',
    ],
    ['OWNER_MISMATCH', 'Нет доступа к данным выбранного датчика. Проверьте аккаунт VL и его разрешения.'],
    [new Error('toString'), 'Не удалось подготовить файл для экспорта. Попробуйте ещё раз.'],
    [null, 'Не удалось подготовить файл для экспорта. Попробуйте ещё раз.'],
  ])('maps %o', (error, text) => {
    expect(exportErrorText(error)).toBe(text);
  });
});

describe('useFrameLagMeter', () => {
  it('reports how late the one-second tick came, and nothing while disabled', () => {
    // Only the interval is faked here; the performance clock is mocked separately, so a tick can
    // arrive later than its nominal second.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 5_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { result, rerender } = renderHook(({ enabled }) => useFrameLagMeter(enabled), {
      initialProps: { enabled: true },
    });
    expect(result.current).toBeNull();
    // The clock moves 1 250 ms while the tick was due after 1 000, which makes it 250 ms late.
    now += 1_250;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(result.current?.lag).toBe(250);
    // This tick is on time and adds a lag of 0, so a result of 250 can only come from the earlier
    // one.
    now += 1_000;
    act(() => void vi.advanceTimersByTime(1_000));
    // The greatest of the kept samples.
    expect(result.current?.lag).toBe(250);
    rerender({ enabled: false });
    expect(result.current).toBeNull();
  });
});
