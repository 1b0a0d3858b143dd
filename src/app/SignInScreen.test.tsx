/*
 * Checks the web form of the sign-in screen: where the link leads, which clicks the page takes
 * over, and which message wins. A plain click is held back until authHandoff.handoff settles, so
 * the tests choose its outcome with a promise that resolves on demand, rejects or stays pending.
 * clickReachesBrowser tells whether the page took the click. The address is part of the input and
 * has to be set before rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authHandoff } from '../runtime/authHandoff';
import { pendingSignOut } from './pendingSignOut';
import { SignInScreen } from './SignInScreen';

// A web build: no native shell in this file.
function at(path: string): void {
  // Changes the address without loading a page, which jsdom cannot do.
  window.history.replaceState(null, '', path);
}

/** Whether the click's default action (following the link) was left to the browser. */
function clickReachesBrowser(element: Element, init: MouseEventInit): boolean {
  let leftToBrowser = false;
  // Runs after React's handler; jsdom cannot navigate, so the default is stopped here.
  const observe = (event: Event) => {
    leftToBrowser = !event.defaultPrevented;
    event.preventDefault();
  };
  // React listens on the render container, which lies below document, so a bubbling click gets to
  // React first and defaultPrevented is already decided here.
  document.addEventListener('click', observe);
  fireEvent.click(element, init);
  // Left in place, the listener would go on cancelling later clicks.
  document.removeEventListener('click', observe);
  return leftToBrowser;
}

function link(): HTMLAnchorElement {
  return screen.getByRole('link', { name: 'Войти через Яндекс' }) as HTMLAnchorElement;
}

// Also drops a query left by an earlier test, such as "?error=yandex".
beforeEach(() => at('/login'));
afterEach(cleanup);

describe('SignInScreen in a web build', () => {
  // Only the exact integrations path is carried along, percent-encoded as returnTo. The same path
  // with a trailing slash already gets the plain address.
  it.each([
    ['/app/settings/integrations', '/api/auth/yandex/start?returnTo=%2Fapp%2Fsettings%2Fintegrations'],
    ['/app/settings/integrations/', '/api/auth/yandex/start'],
    ['/app/settings', '/api/auth/yandex/start'],
    ['/app/today', '/api/auth/yandex/start'],
  ])('on %s links to %s', (path, address) => {
    at(path);
    render(<SignInScreen />);
    expect(link().getAttribute('href')).toBe(address);
  });

  // Each row is spread over button 0, so the last one replaces the button itself while the others
  // add a modifier key.
  it.each([{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { altKey: true }, { button: 1 }])(
    'leaves the click %o to the browser and starts no hand-off',
    (modifier) => {
      const handoff = vi.spyOn(authHandoff, 'handoff');
      render(<SignInScreen />);
      expect(clickReachesBrowser(link(), { button: 0, ...modifier })).toBe(true);
      expect(handoff).not.toHaveBeenCalled();
    },
  );

  it('a sign-in that leaves for the server ends the wait for an unconfirmed sign-out', async () => {
    pendingSignOut.remember('demo-user');
    // The promise executor runs at once, so the function is assigned before it is called below;
    // the "!" tells the compiler, which cannot see that.
    let handedOff!: () => void;
    vi.spyOn(authHandoff, 'handoff').mockReturnValue(
      new Promise<number>((resolve) => (handedOff = () => resolve(1))),
    );
    render(<SignInScreen />);
    clickReachesBrowser(link(), { button: 0 });
    // Not before the running session changes have retired.
    expect(pendingSignOut.read()).toBe('demo-user');
    handedOff();
    // The code waiting on the hand-off continues only after this test yields, so the cleared value
    // is polled for.
    await vi.waitFor(() => expect(pendingSignOut.read()).toBeNull());
  });

  it('hands off running session changes before it leaves for the server', async () => {
    // A promise that never settles stops the flow at the hand-off, so the test never gets as far
    // as leaving the page.
    const handoff = vi.spyOn(authHandoff, 'handoff').mockReturnValue(new Promise<number>(() => {}));
    render(<SignInScreen />);
    expect(clickReachesBrowser(link(), { button: 0 })).toBe(false);
    expect(handoff).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('prefers the start error, then the Yandex return, then the given text', async () => {
    // Two messages compete from the start, the address parameter and the error prop, and the
    // parameter has to win.
    at('/login?error=yandex');
    // Rejects the first click's hand-off only; the second click gets its own pending promise
    // further down.
    const handoff = vi.spyOn(authHandoff, 'handoff').mockRejectedValueOnce(new Error('busy'));
    render(<SignInScreen error="Войдите снова." />);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось войти через Яндекс. Попробуйте ещё раз.');

    clickReachesBrowser(link(), { button: 0 });
    expect(await screen.findByText('Не удалось начать вход. Попробуйте снова.')).toBeTruthy();

    // The next attempt clears the start error; the parameter is still in the address.
    handoff.mockReturnValueOnce(new Promise<number>(() => {}));
    clickReachesBrowser(link(), { button: 0 });
    // The Yandex text returns because the parameter was merely covered by the start error, not
    // used up.
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Не удалось войти через Яндекс. Попробуйте ещё раз.',
      ),
    );
  });

  it('shows the given text alone, and no alert without any', () => {
    const { rerender } = render(<SignInScreen error="Сессия завершена." />);
    expect(screen.getByRole('alert').textContent).toBe('Сессия завершена.');
    // Rendering again with null must remove the earlier alert, so the text follows the prop and is
    // not kept from the first render.
    rerender(<SignInScreen error={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the build line and marks start-up as settled', () => {
    render(<SignInScreen />);
    expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy();
    expect(screen.getByText('v1.1.52 · build test-build')).toBeTruthy();
    expect(screen.getByText('Версия 1.1.52, сборка test-build')).toBeTruthy();
    expect(screen.queryByTestId('auth-native-diagnostics')).toBeNull();
    expect(screen.getByTestId('mobile-app-ready')).toBeTruthy();
  });
});
