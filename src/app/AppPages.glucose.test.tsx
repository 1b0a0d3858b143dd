/*
 * Checks the glucose sub-routes of AppPages: where the back button of the import pages leads, what
 * the sources page says about the physical sensor, and what the sensor route shows when the
 * product is not offered. Each test runs against a new in-process backend whose fetch replaces the
 * global one until afterEach. Routes are rendered through one helper that returns its mocked
 * callbacks, so navigation is asserted as a call and no route changes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../dev/server/inProcess';
import type { GlucoseConnection } from '../runtime/apiRecords';
import { AppPages, type AppPagesProps } from './AppPages';
import { physicalSensorLine } from './GlucoseConnectRoute';
import type { GlucoseView } from './routes';

const realFetch = globalThis.fetch;

beforeEach(async () => {
  const backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
});

afterEach(() => {
  cleanup();
  globalThis.fetch = realFetch;
});

/**
 * The status stays CONNECTED whatever the flag, so the back tests prove that isActive decides and
 * not the connection status.
 */
function connection(isActive: boolean): GlucoseConnection {
  return {
    id: 'conn-1',
    type: 'LIBREVIEW_CSV',
    status: 'CONNECTED',
    isActive,
    displayName: 'LibreView CSV',
    isDemo: false,
    connectedAt: '2026-03-01T08:00:00.000Z',
    lastSyncAt: null,
  };
}

// Only what the glucose sub-routes read.
function renderGlucoseView(view: GlucoseView, active: GlucoseConnection | null) {
  // The id is taken from the same record as the connection, so the two cannot disagree; null
  // stands for a user without a source.
  const props = {
    route: {
      section: 'glucose',
      eatingAudioRoute: { active: false },
      experimentsState: { active: false },
      settingsView: null,
      glucoseView: view,
    },
    inlineError: null,
    notice: null,
    owner: 'demo-user',
    activeConnectionId: active?.id ?? null,
    activeConnection: active,
    onOpenGlucoseView: vi.fn(),
    onOpenToday: vi.fn(),
    onUnauthorized: vi.fn(),
    onGlucoseSourceChange: vi.fn(() => Promise.resolve()),
  } as unknown as AppPagesProps;
  render(<AppPages {...props} />);
  return props;
}

describe('import pages: back', () => {
  // The title uses the first three columns, and the second serves the title alone. The flag in the
  // fourth goes to the fixture: true must lead to settings, false to connect, on both import
  // pages.
  it.each([
    ['libreview', 'marked active', 'settings', true],
    ['libreview', 'not marked active', 'connect', false],
    ['lumetra', 'marked active', 'settings', true],
    ['lumetra', 'not marked active', 'connect', false],
  ] as const)('%s with a connection %s goes back to %s', async (view, _, expected, isActive) => {
    const props = renderGlucoseView(view, connection(isActive));
    fireEvent.click(await screen.findByRole('button', { name: '← Назад' }));
    expect(props.onOpenGlucoseView).toHaveBeenCalledWith(expected);
  });

  it('without any connection goes back to the connect page', async () => {
    const props = renderGlucoseView('libreview', null);
    fireEvent.click(await screen.findByRole('button', { name: '← Назад' }));
    expect(props.onOpenGlucoseView).toHaveBeenCalledWith('connect');
  });
});

describe('the physical sensor line of the sources page', () => {
  // Shared by the three rows with granted access; the other rows pass null, so their text has to
  // come from checking or error.
  const access = { enabled: true, ownerId: 'demo-user' };
  // The rows walk through the order of states. With access, the snapshot decides: connected with
  // desired false reads as paused, and connected false as not linked. Without access, a running
  // check, a known error code and no code at all each give their own text, while the label stays
  // the one for linking a sensor.
  it.each([
    [
      'reading',
      {
        access,
        checking: false,
        error: null,
        snapshot: { connected: true, desired: true, state: 'READING' },
      },
      'Получаем данные',
      'Управление датчиком',
    ],
    [
      'paused',
      { access, checking: false, error: null, snapshot: { connected: true, desired: false } },
      'Чтение приостановлено',
      'Продолжить чтение',
    ],
    [
      'not linked',
      { access, checking: false, error: null, snapshot: { connected: false } },
      'Физический датчик не подключён',
      'Подключить физический датчик Lumetra',
    ],
    [
      'checking',
      { access: null, checking: true, error: null, snapshot: null },
      'Проверяем доступ',
      'Подключить физический датчик Lumetra',
    ],
    [
      'denied',
      { access: null, checking: false, error: 'VL_AUTH_REQUIRED', snapshot: null },
      'Сессия VL не подтверждена сервером. Повторите обычный вход в VL.',
      'Подключить физический датчик Lumetra',
    ],
    [
      'no code',
      { access: null, checking: false, error: null, snapshot: null },
      'Требуется вход или проверка доступа.',
      'Подключить физический датчик Lumetra',
    ],
  ])('%s', (_name, state, status, label) => {
    expect(physicalSensorLine(state as Parameters<typeof physicalSensorLine>[0])).toEqual({ status, label });
  });

  it('is left out where the sensor product is not offered (the web build)', async () => {
    renderGlucoseView('connect', null);
    // Waiting for the heading first gives the absence check its meaning: on a page that is still
    // loading, the sensor line would be missing in any case.
    expect(await screen.findByRole('heading', { name: 'Подключить данные сахара' })).toBeTruthy();
    expect(screen.queryByText(/Lumetra · Bluetooth/)).toBeNull();
  });

  it('the sensor route shows the synced corrections page there', async () => {
    // The view needs the owner the helper supplies; without one the route renders nothing.
    const props = renderGlucoseView('lumetra-physical', null);
    expect(await screen.findByText('Загружаем корректировки…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }));
    expect(props.onOpenGlucoseView).toHaveBeenCalledWith('connect');
  });
});
