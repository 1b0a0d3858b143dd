/*
 * Drives the correction UI through rendered buttons and text, with a mocked plugin in place of the
 * native side. The helpers build a status and a plugin whose calls succeed by default, mount the
 * dialog under one fixed scope, and open the edit form. A correction runs from prepare through arm
 * and apply to a read, and contract 2 adds a declaration before apply. Session storage carries the
 * id of an operation whose outcome is still open, so tests check it next to the visible text.
 * Other cases cover entry limits, a preparation that hangs, keyboard focus and the details of an
 * applied correction.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorrectionDialog, CorrectionEntry } from './CorrectionDialog';
import { pendingCorrectionKey, type CorrectionPlugin } from './correctionRules';
import type { CorrectionOperation, CorrectionPreparation, CorrectionStatus } from './lumetraPlugin';

const SCOPE = 'owner-1:conn-1:sess-1';
/**
 * Built with the same helper the rules module exports, so storage assertions don't hard-code the
 * key format.
 */
const KEY = pendingCorrectionKey(SCOPE);
const APPLY = { name: 'Применить корректировку' };
const FIELD = { name: 'Показание глюкометра' };

/**
 * The patch is spread last and overrides the defaults. Revision 3 lies one below the revision 4
 * that the mocked read returns.
 */
function status(patch: Partial<CorrectionStatus> = {}): CorrectionStatus {
  return { version: 1, revision: 3, availability: 'AVAILABLE', snapshotIncompatible: false, ...patch };
}

function phone(preparation: Partial<CorrectionPreparation> = {}) {
  // One counter numbers both operations and declarations, so ids depend on call order: one prepare
  // and two declares give op-1, decl-2 and decl-3. Each call to phone starts again from zero.
  let n = 0;
  const plugin = {
    correctionPrepare: vi.fn(async () => ({
      version: 1,
      operationId: `op-${++n}`,
      before: 5.0,
      receivedAtMs: Date.parse('2027-01-01T12:00:00Z'),
      ...preparation,
    })),
    correctionDeclare: vi.fn(async () => ({ declarationId: `decl-${++n}`, declaredAtMs: Date.now() })),
    correctionArm: vi.fn(async (r: { operationId: string }) => ({
      operationId: r.operationId,
      state: 'ARMED',
    })),
    correctionApply: vi.fn(async (r: { operationId: string }) => ({
      operationId: r.operationId,
      state: 'PENDING',
    })),
    correctionRead: vi.fn(async (r: { operationId: string }): Promise<CorrectionOperation> => ({
      operationId: r.operationId,
      state: 'PENDING',
      revision: 4,
    })),
  };
  // The intersection keeps the mock types, so tests can still call mockImplementation and read
  // mock.calls, while the object also fits the plugin prop.
  return plugin as typeof plugin & CorrectionPlugin;
}

/**
 * Default arguments are evaluated on each call, so a second mount with the same plugin gets a
 * fresh onChange but keeps the plugin's call history.
 */
function show(plugin: CorrectionPlugin, correction = status(), onChange = vi.fn()) {
  const view = render(
    <CorrectionDialog
      scope={SCOPE}
      status={correction}
      pointIneligible={false}
      onChange={onChange}
      plugin={plugin}
    />,
  );
  return { ...view, onChange };
}

async function openEdit() {
  fireEvent.click(screen.getByRole('button', { name: 'Скорректировать показания' }));
  await screen.findByRole('dialog', { name: 'Корректировка показаний' });
  // The text field is queried again on each retry, and a missing field counts as a failed attempt.
  // Returning only once it has focus means the form is ready for input.
  await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', FIELD)));
}

/**
 * A function rather than a stored element, so each check reads the button as it is after the
 * latest render. It throws if the button is absent.
 */
const applyButton = () => screen.getByRole('button', APPLY) as HTMLButtonElement;

// Some tests end with a pending id still stored; left in place, it would make the next mount offer
// the result check instead of a new correction.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  cleanup();
  // Restores the clock even when the fake-timer test fails midway, so later waits run on real
  // time.
  vi.useRealTimers();
});

describe('CorrectionEntry', () => {
  it('without a status offers a disabled button and the update text', () => {
    render(<CorrectionEntry scope={SCOPE} pointIneligible={false} onChange={vi.fn()} />);
    expect(
      (screen.getByRole('button', { name: 'Скорректировать показания' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      screen.getByText('Для корректировки требуется совместимая версия приложения и сервера.'),
    ).toBeTruthy();
  });
});

describe('CorrectionDialog', () => {
  // The limit itself passes without confirmation. From 5.0, an entry of 6,50 is off by 1.50,
  // exactly 30%, while 6,51 exceeds it; from 10.0, 7,00 is exactly 30% lower and 6,99 is beyond.
  it.each([
    [5.0, '6,50', false],
    [5.0, '6,51', true],
    [10.0, '6,99', true],
    [10.0, '7,00', false],
    [4.3, '5,59', true],
  ])('estimate %d and entry %s: confirmation needed %s', async (before, entry, needed) => {
    show(phone({ before }));
    await openEdit();
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: entry } });
    const confirm = screen.queryByRole('checkbox', {
      name: 'Расхождение больше 30%. Подтверждаю введённое показание.',
    });
    expect(confirm !== null).toBe(needed);
    expect(applyButton().disabled).toBe(needed);
    if (confirm) {
      fireEvent.click(confirm);
      expect(applyButton().disabled).toBe(false);
    }
  });

  it('refuses an entry out of range with the entry error', async () => {
    show(phone());
    await openEdit();
    // One hundredth below the lower limit. The error must appear on the change alone, before any
    // attempt to apply.
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: '2,99' } });
    expect(screen.getByRole('alert').textContent).toBe(
      'Введите число от 3,0 до 23,0. Можно использовать точку или запятую и до двух знаков после неё.',
    );
    expect(applyButton().disabled).toBe(true);
  });

  it('applies within the chain, settles with the read operation and closes', async () => {
    const plugin = phone();
    const { onChange } = show(plugin);
    await openEdit();
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: '5,6' } });
    fireEvent.click(applyButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The typed 5,6 travels as the integer 560. It is 12% above the prepared 5.0, so no
    // confirmation was asked for and confirmed stays false.
    expect(plugin.correctionArm).toHaveBeenCalledWith({
      operationId: 'op-1',
      referenceHundredths: 560,
      confirmed: false,
    });
    expect(onChange).toHaveBeenCalled();
    // The read found the operation, so its outcome is known and the stored id is no longer needed.
    // PENDING here means kept on the phone and awaiting sync.
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(screen.getByText('Сохранено на телефоне. Ожидает синхронизации')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Последняя корректировка/ })).toBeTruthy();
  });

  it('an arm answered PENDING sends no apply; after a reload the entry only checks the result', async () => {
    const plugin = phone();
    // Overrides the usual ARMED answer, which is what lets the chain go on to apply.
    plugin.correctionArm.mockImplementation(async (r) => ({ operationId: r.operationId, state: 'PENDING' }));
    const first = show(plugin);
    await openEdit();
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: '5,6' } });
    fireEvent.click(applyButton());
    await screen.findByText('Проверяем, сохранилась ли корректировка.');
    expect(plugin.correctionApply).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(KEY)).toBe('op-1');
    // The dialog's own check and the entry behind it.
    expect(screen.getAllByRole('button', { name: 'Проверить результат' })).toHaveLength(2);

    // A reload of the tab: the dialog is made anew from the per-tab storage.
    first.unmount();
    show(plugin);
    const entry = screen.getByRole('button', { name: 'Проверить результат' });
    fireEvent.click(entry);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Проверяем, сохранилась ли корректировка.');
    // Still the single call from the first mount: opening with a stored id goes to the check and
    // prepares nothing new.
    expect(plugin.correctionPrepare).toHaveBeenCalledTimes(1);

    plugin.correctionRead.mockImplementationOnce(async (r) => ({
      operationId: r.operationId,
      state: 'ABSENT',
    }));
    // The entry and the dialog both carry this name, so a single-match query would throw. The last
    // match in document order is taken as the dialog's own button.
    fireEvent.click(screen.getAllByRole('button', { name: 'Проверить результат' }).at(-1)!);
    await screen.findByText('Не удалось сохранить корректировку. Показания не изменены.');
    expect(plugin.correctionRead).toHaveBeenCalledWith({ operationId: 'op-1', sealAbsent: true });
    // ABSENT settles the outcome as not saved, so the id is dropped and a new calculation is
    // offered.
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(screen.getByRole('button', { name: 'Обновить расчёт' })).toBeTruthy();
  });

  it('a revision conflict read back as absent shows the conflict text and drops the pending id', async () => {
    const plugin = phone();
    // The rejection's message serves as the error code. This code leads to a read, and the ABSENT
    // answer below confirms nothing was stored, yet the text shown names the conflict rather than
    // the general failure.
    plugin.correctionApply.mockRejectedValueOnce(new Error('REVISION_CONFLICT'));
    plugin.correctionRead.mockImplementationOnce(async (r) => ({
      operationId: r.operationId,
      state: 'ABSENT',
    }));
    const { onChange } = show(plugin);
    await openEdit();
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: '5,6' } });
    fireEvent.click(applyButton());
    const alert = await screen.findByText(
      'Появилась другая версия корректировки. Обновите предварительный расчёт и подтвердите его снова.',
    );
    expect(alert.getAttribute('role')).toBe('alert');
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(onChange).toHaveBeenCalled();
    // The entry outside no longer waits for the void operation.
    expect(screen.getByRole('button', { name: 'Скорректировать показания' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить расчёт' }));
    await waitFor(() => expect(plugin.correctionPrepare).toHaveBeenCalledTimes(2));
  });

  it('an outcome left unknown by a code outside the re-read list keeps the pending id', async () => {
    const plugin = phone();
    // With this code the dialog can't tell whether apply took effect, so the id must survive for a
    // later check.
    plugin.correctionApply.mockRejectedValueOnce(new Error('BRIDGE_LOST'));
    show(plugin);
    await openEdit();
    fireEvent.change(screen.getByRole('textbox', FIELD), { target: { value: '5,6' } });
    fireEvent.click(applyButton());
    await screen.findByText('Проверяем, сохранилась ли корректировка.');
    expect(plugin.correctionRead).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(KEY)).toBe('op-1');
  });

  it('in contract 2 a changed value drops the declaration and apply waits for a new one', async () => {
    const plugin = phone({ version: 2 });
    show(plugin, status({ version: 2 }));
    await openEdit();
    const field = screen.getByRole('textbox', FIELD);
    fireEvent.change(field, { target: { value: '5,6' } });
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' }));
    await screen.findByRole('button', { name: /^Измерено сейчас · \d\d:\d\d$/ });
    expect(applyButton().disabled).toBe(false);

    // The declaration covers one value: the first was made for 560, so moving to 570 voids it and
    // blocks apply again.
    fireEvent.change(field, { target: { value: '5,7' } });
    expect(screen.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' })).toBeTruthy();
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' }));
    await screen.findByRole('button', { name: /^Измерено сейчас · / });
    expect(plugin.correctionDeclare).toHaveBeenLastCalledWith({ referenceHundredths: 570 });
    fireEvent.click(applyButton());
    await waitFor(() => expect(plugin.correctionApply).toHaveBeenCalled());
    // The counter gave op-1 to the preparation, decl-2 to the dropped declaration and decl-3 to
    // the current one. A partial match leaves room for the request's other fields.
    expect(plugin.correctionApply.mock.calls[0]![0]).toMatchObject({
      referenceHundredths: 570,
      declarationId: 'decl-3',
    });
  });

  it('a preparation that never answers ends in its failure text after 12 s', async () => {
    // Must come before the render so that the dialog's timeout is set on the fake clock. That
    // clock also moves along with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const plugin = phone();
    plugin.correctionPrepare.mockImplementation(() => new Promise(() => undefined));
    show(plugin);
    fireEvent.click(screen.getByRole('button', { name: 'Скорректировать показания' }));
    expect(screen.getByText('Проверяем опорную точку…')).toBeTruthy();
    // Wrapping the jump in act flushes the state update the timeout causes, so the alert can be
    // read right away.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось прочитать опорную точку. Повторите проверку.',
    );
    expect(screen.getByRole('button', { name: 'Обновить расчёт' })).toBeTruthy();
  });

  it('keeps the focus inside, closes on Escape and gives the focus back to its opener', async () => {
    show(phone());
    const opener = screen.getByRole('button', { name: 'Скорректировать показания' });
    // fireEvent.click doesn't move focus as a real click does, so the opener is focused by hand to
    // give the dialog something to return to.
    opener.focus();
    await openEdit();
    const dialog = screen.getByRole('dialog');
    const close = screen.getByRole('button', { name: 'Закрыть' });
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    // Apply is disabled without an entry, so "Отмена" is the last stop.
    cancel.focus();
    // A synthetic Tab has no default focus movement, so any change of the active element comes
    // from the dialog's own key handler.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);

    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // Each row passes a factory, so the element is created inside its own test. The link needs its
  // href, since an anchor without one can't take focus.
  it.each([
    [
      'a link',
      () => Object.assign(document.createElement('a'), { href: '/app/sensor', textContent: 'Ссылка' }),
    ],
    ['an element with a tab index', () => Object.assign(document.createElement('div'), { tabIndex: 0 })],
  ])('wraps Tab from %s at the end of the dialog to its first control', async (_, make) => {
    show(phone());
    await openEdit();
    const tail = make();
    // Added after the dialog has opened, so the wrap must find its last stop at the time of the
    // key press, not from a list taken on opening.
    screen.getByRole('dialog').querySelector('form')!.append(tail);
    const close = screen.getByRole('button', { name: 'Закрыть' });
    tail.focus();
    fireEvent.keyDown(tail, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(tail);
  });

  it('shows the applied correction and opens its details without a native call', async () => {
    const plugin = phone();
    const active = {
      operationId: 'op-9',
      state: 'SYNCED',
      revision: 3,
      before: 5.0,
      after: 5.6,
      referenceHundredths: 560,
      referenceAtMs: Date.parse('2027-01-01T09:30:00Z'),
    };
    // The same operation is both the active correction and the latest one.
    show(plugin, status({ active, operation: active }));
    expect(screen.getByText('Корректировка применена')).toBeTruthy();
    expect(screen.getByText('Синхронизировано')).toBeTruthy();
    // The 09:30 UTC reference time is expected as 12:30, so this name and the dialog text rely on
    // a display three hours ahead of UTC.
    fireEvent.click(screen.getByRole('button', { name: 'Последняя корректировка · 12:30 · 5,6 ммоль/л' }));
    const dialog = await screen.findByRole('dialog', { name: 'Последняя корректировка' });
    expect(dialog.textContent).toContain('Показание глюкометра 5,6 ммоль/л');
    expect(dialog.textContent).toContain('Введено в 12:30.');
    expect(plugin.correctionPrepare).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отменить корректировку' }));
    await screen.findByRole('dialog', { name: 'Отменить корректировку' });
    // Undo goes through the same prepare call, marked by the flag; viewing the details before it
    // made none.
    expect(plugin.correctionPrepare).toHaveBeenCalledWith({ undo: true });
  });
});
