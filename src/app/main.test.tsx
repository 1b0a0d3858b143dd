import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { createInProcessBackend } from '../../dev/server/inProcess';

const realFetch = globalThis.fetch;
// The app's root is unmounted after the test, so none of its work runs after the page is gone.
const roots: Root[] = [];

vi.mock('react-dom/client', async (importOriginal) => {
  const original = await importOriginal<typeof import('react-dom/client')>();
  return {
    ...original,
    createRoot: (...args: Parameters<typeof original.createRoot>) => {
      const root = original.createRoot(...args);
      roots.push(root);
      return root;
    },
  };
});

afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  globalThis.fetch = realFetch;
  document.body.innerHTML = '';
});

describe('main module', () => {
  it('creates its instances, begins only the session check, then renders the shell into #root', async () => {
    vi.resetModules();
    window.history.replaceState(null, '', '/app/history?date=2026-01-05');
    document.body.innerHTML = '<div id="root"></div>';
    // Signed in on the stand-in, so the session gate lets the shell through.
    const backend = createInProcessBackend();
    await backend.signIn();
    globalThis.fetch = backend.pageFetch;
    // The entry module is evaluated before the main module, with the platform plugins it loads.
    await import('../runtime/mobile');
    const windowListeners = vi.spyOn(window, 'addEventListener');
    const documentListeners = vi.spyOn(document, 'addEventListener');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const requests = vi.spyOn(globalThis, 'fetch');

    await import('./main');

    // What exists right after evaluation: the error listeners and the telemetry triggers only.
    expect(windowListeners.mock.calls.map(([type]) => type).sort()).toEqual([
      'error',
      'online',
      'unhandledrejection',
    ]);
    // The UI framework's root follows text selection itself.
    const documentTypes = documentListeners.mock.calls
      .map(([type]) => type)
      .filter((t) => t !== 'selectionchange');
    expect(documentTypes).toEqual(['visibilitychange']);
    expect(intervals).not.toHaveBeenCalled();
    // The one request of the evaluation: the session check, begun before the first render.
    expect(requests.mock.calls.map(([input]) => new URL(String(input), location.href).pathname)).toEqual([
      '/api/me',
    ]);
    expect(screen.queryByText('Проверяю сессию...')).toBeNull();

    // The shell, not a settled sign-in screen: the address's section is the one shown.
    const nav = await screen.findByRole('navigation', { name: 'Основная навигация' }, { timeout: 5000 });
    const shell = screen.getByTestId('mobile-app-ready');
    expect(document.getElementById('root')?.contains(shell)).toBe(true);
    expect(shell.contains(nav)).toBe(true);
    expect(screen.getByRole('heading', { level: 1, name: 'История' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'История' }).getAttribute('aria-current')).toBe('page');
    // The root applied the begun check: the stand-in was asked who is signed in once.
    expect(backend.ctx.log.filter((entry) => entry.path === '/api/me')).toHaveLength(1);
  });
});
