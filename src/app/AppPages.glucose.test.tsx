import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../dev/server/inProcess';
import type { GlucoseConnection } from '../runtime/apiRecords';
import { AppPages, type AppPagesProps } from './AppPages';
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
