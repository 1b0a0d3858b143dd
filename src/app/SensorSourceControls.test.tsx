/*
 * Covers the option labels as a plain function and then the rendered controls. The component keeps
 * no choice of its own, so the tests fire change events and look at the callbacks. props gives a
 * complete set in which both selects are shown, and each test patches only what it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SensorSourceControls,
  sessionOptionLabel,
  type SensorSourceControlsProps,
} from './SensorSourceControls';

afterEach(cleanup);

/**
 * The extra fields are spread last, so they can add to or override the two basic ones.
 */
const connection = (id: string, extra: Record<string, unknown> = {}) => ({
  connectionId: id,
  sensorSession: `${id}-s`,
  ...extra,
});

/**
 * The starting choices are "LEGACY" and "b", so picking "BLE" and "a" in a test is a real change;
 * React raises no change event for a value that is already set.
 */
function props(patch: Partial<SensorSourceControlsProps> = {}): SensorSourceControlsProps {
  return {
    seriesChoice: true,
    displayValue: 'LEGACY',
    sensorLabel: 'Lumetra · серверная история',
    onSeries: vi.fn(),
    sessionChoice: true,
    connections: [connection('a'), connection('b')],
    selectedConnectionId: 'b',
    onSession: vi.fn(),
    listFailed: false,
    onRetry: vi.fn(),
    ...patch,
  };
}

describe('sessionOptionLabel', () => {
  // 09:05 UTC is expected as 12:05, three hours ahead. Without a usable time the label counts from
  // one, so index 2 gives "Сеанс 3". The waiting row has no time either: it gets its number first
  // and then the suffix.
  it.each([
    ['verified', connection('a', { verifiedAtMs: Date.parse('2026-03-01T09:05:00Z') }), 0, '1 марта в 12:05'],
    ['unverified', connection('a', { verifiedAtMs: null }), 2, 'Сеанс 3'],
    ['waiting for data', connection('a', { delivery: 'WAITING' }), 0, 'Сеанс 1 · ожидает данных'],
  ])('%s', (_name, value, index, label) => {
    expect(sessionOptionLabel(value, index)).toBe(label);
  });
});

describe('SensorSourceControls', () => {
  it('offers both series and the sessions, and reports a change of either', () => {
    const p = props();
    render(<SensorSourceControls {...p} />);
    const series = screen.getByRole('combobox', { name: 'Отображаемый источник' }) as HTMLSelectElement;
    expect([...series.options].map((o) => o.textContent)).toEqual([
      'Lumetra · серверная история',
      'Обычный источник / импорт',
    ]);
    fireEvent.change(series, { target: { value: 'BLE' } });
    expect(p.onSeries).toHaveBeenCalledWith('BLE');
    const session = screen.getByRole('combobox', { name: 'Сеанс датчика' }) as HTMLSelectElement;
    // "b" is second in the list, so the selection follows selectedConnectionId and not the order.
    expect(session.value).toBe('b');
    expect(session.disabled).toBe(false);
    fireEvent.change(session, { target: { value: 'a' } });
    expect(p.onSession).toHaveBeenCalledWith('a');
  });

  it('a single session cannot be changed; a failed list says so with a way to retry', () => {
    // Turning the series choice off must leave the session select and the notice standing, as the
    // three parts are decided separately.
    const p = props({ seriesChoice: false, connections: [connection('a')], listFailed: true });
    render(<SensorSourceControls {...p} />);
    expect(screen.queryByRole('combobox', { name: 'Отображаемый источник' })).toBeNull();
    // With one session there is nothing to switch to: the select stays visible to name the session
    // but is disabled below two entries.
    expect((screen.getByRole('combobox', { name: 'Сеанс датчика' }) as HTMLSelectElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Серверный список сеансов Lumetra временно недоступен.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(p.onRetry).toHaveBeenCalledTimes(1);
  });
});
