import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectorSnapshot, SensorSample } from './lumetraPlugin';
import type { LumetraProductView } from './productModel';
import { productViewFixture } from './productView.fixtures';

const phone = vi.hoisted(() => ({ view: null as unknown as LumetraProductView }));
vi.mock('./productModel', async (original) => ({
  ...(await original<typeof import('./productModel')>()),
  useLumetraProduct: () => phone.view,
}));
vi.mock('./estimatedLatestPoint', () => ({ useEstimatedLatestPoint: () => null }));

const { LumetraReadingPanel } = await import('./LumetraReadingPanel');

const OWNER = 'owner-1';
const NOW = Date.parse('2027-01-01T12:00:00Z');

function sample(ageMs: number): SensorSample {
  return {
    id: `rt-${NOW - ageMs}`,
    kind: 'REALTIME',
    status: 'EXPERIMENTAL_UNVALIDATED',
    timeQuality: 'RECEIVE_TIME_APPROXIMATE',
    measurementAtMs: NOW - ageMs,
    sensorSession: 'sess-1',
    preliminaryLinear: 5.43,
  };
}

function snapshot(patch: Partial<CollectorSnapshot> = {}): CollectorSnapshot {
  return {
    ownerId: OWNER,
    connected: true,
    connectionId: 'conn-1',
    sensorSession: 'sess-1',
    desired: true,
    state: 'READING',
    attemptActive: true,
    retryScheduled: false,
    usablePacket: true,
    freshRealtimeThisAttempt: true,
    readerLinked: true,
    subscribed: true,
    leaseRevoked: false,
    leaseExpiresAtMs: NOW + 3_600_000,
    sensorCode: 'A1B2C3',
    sensorStartedAtMs: Date.parse('2026-12-25T09:00:00Z'),
    sensorExpiresAtMs: Date.parse('2027-01-08T09:00:00Z'),
    saved: 40,
    uploadState: 'SERVER_ACKED',
    pendingUpload: 0,
    lastAckAtMs: NOW - 60_000,
    lastRealtimeSample: sample(60_000),
    correction: { version: 1, revision: 0, availability: 'AVAILABLE' },
    ...patch,
  };
}

function show(snap: CollectorSnapshot | null, patch: Partial<LumetraProductView> = {}) {
  phone.view = productViewFixture(OWNER, { snapshot: snap, ...patch });
  render(<LumetraReadingPanel owner={OWNER} onGraph={vi.fn()} onHelp={vi.fn()} />);
  return phone.view;
}

const panel = () => screen.getByRole('region', { name: 'Состояние датчика' });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  sessionStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LumetraReadingPanel', () => {
  it.each([
    [300_000, 'Показания поступают', 'Линейная оценка'],
    [300_001, 'Нет свежих показаний', 'Последняя сохранённая линейная оценка'],
  ])('a reading %d ms old is titled %s', (age, title, label) => {
    show(snapshot({ lastRealtimeSample: sample(age) }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(within(panel()).getByText(label)).toBeTruthy();
    expect(within(panel()).getByText('5,43')).toBeTruthy();
    expect(within(panel()).getByText(/^Получено ≈ \d\d:\d\d · 5 мин назад$/)).toBeTruthy();
    const staleNote = within(panel()).queryByText(
      'Значение может быть устаревшим. Новое измерение пока не подтверждено.',
    );
    expect(staleNote !== null).toBe(age > 300_000);
  });

  it('paused, offers to resume; a resume failing with BLUETOOTH_OFF shows that state text', async () => {
    const view = show(snapshot({ desired: false, state: 'PAUSED', attemptActive: undefined }), {
      changeReading: vi.fn(async () => Promise.reject(new Error('BLUETOOTH_OFF'))),
    });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Получение приостановлено');
    expect(screen.queryByRole('button', { name: 'Приостановить чтение' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Возобновить получение' }));
    expect(
      (screen.getByRole('button', { name: 'Возобновить получение' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe('Включите Bluetooth');
    expect(view.changeReading).toHaveBeenCalledWith(true);
    expect(
      (screen.getByRole('button', { name: 'Возобновить получение' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it.each([
    ['PRODUCT_CALL_TIMEOUT', true, 'Не удалось возобновить получение. Проверьте разрешение и доступ.'],
    ['PRODUCT_CALL_TIMEOUT', false, 'Не удалось подтвердить паузу.'],
  ])('a %s failure of resume=%s shows the generic text', async (code, resume, text) => {
    show(resume ? snapshot({ desired: false, state: 'PAUSED' }) : snapshot(), {
      changeReading: vi.fn(async () => Promise.reject(new Error(code))),
    });
    fireEvent.click(
      screen.getByRole('button', { name: resume ? 'Возобновить получение' : 'Приостановить чтение' }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('shows the identity line, delivery and the correction entry of a connected sensor', () => {
    show(snapshot());
    expect(within(panel()).getByText('Lumetra · A1B2C3')).toBeTruthy();
    expect(within(panel()).getByText(/^Работает до 08 янв\.?, 12:00$/)).toBeTruthy();
    const delivery = screen.getByRole('group', { name: 'Сохранение и синхронизация' });
    expect(delivery.textContent).toContain('Синхронизация сохранённых данных подтверждена сервером.');
    expect(screen.getByRole('button', { name: 'Скорректировать показания' })).toBeTruthy();
    expect(within(panel()).getByText('Экспериментальная оценка — алгоритм не валидирован.')).toBeTruthy();
  });

  it.each([
    ['a lower-case code', { sensorCode: 'a1b2c3' }, null],
    ['an expired sensor', { sensorExpiresAtMs: NOW - 1 }, /^Срок истёк /],
    ['an expiry beyond 10^13 ms', { sensorExpiresAtMs: 10_000_000_000_000 }, 'only-code'],
  ])('%s', (_, patch, expected) => {
    show(snapshot(patch));
    const code = within(panel()).queryByText(/^Lumetra · /);
    if (expected === null) expect(code).toBeNull();
    else if (expected === 'only-code') {
      expect(code).toBeTruthy();
      expect(within(panel()).queryByText(/^Начало работы /)).toBeNull();
    } else expect(within(panel()).getByText(expected)).toBeTruthy();
  });

  it('a denied owner sees only the denial line', () => {
    show(null, { ownerDenied: true });
    expect(panel().textContent).toBe('Сервер не разрешил Lumetra для текущего аккаунта.');
  });
});
