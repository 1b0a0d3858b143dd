/*
 * Renders the screen with chosen props and checks which text a connectivity state leads to, that
 * the retry button is locked while a check runs, and that native diagnostics stay out of a browser
 * run. The retry callback is a stub, so the props alone drive what changes from one render to the
 * next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootstrapUnavailableScreen } from './BootstrapUnavailableScreen';

afterEach(cleanup);

describe('BootstrapUnavailableScreen', () => {
  // ONLINE has a row because the component singles out BROWSER_OFFLINE and gives the server text
  // for anything else, so ONLINE must read the same as BACKEND_UNREACHABLE.
  it.each([
    [
      'BROWSER_OFFLINE',
      'Нет подключения',
      'Для первого входа на этом устройстве нужно подключение к Velmora.',
    ],
    [
      'BACKEND_UNREACHABLE',
      'Сервис недоступен',
      'Не удалось проверить сессию. Это не означает, что логин или пароль неверны.',
    ],
    [
      'ONLINE',
      'Сервис недоступен',
      'Не удалось проверить сессию. Это не означает, что логин или пароль неверны.',
    ],
  ] as const)('explains %s in a status region', (connectivity, heading, text) => {
    render(<BootstrapUnavailableScreen connectivity={connectivity} isRetrying={false} onRetry={() => {}} />);
    const status = screen.getByRole('status');
    expect(status.querySelector('h1')?.textContent).toBe(heading);
    expect(status.textContent).toContain(text);
    expect(screen.getByTestId('mobile-app-ready')).toBeTruthy();
  });

  it('cannot be pressed twice while a check runs', () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <BootstrapUnavailableScreen connectivity="BACKEND_UNREACHABLE" isRetrying={false} onRetry={onRetry} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Проверить снова' }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    rerender(<BootstrapUnavailableScreen connectivity="BACKEND_UNREACHABLE" isRetrying onRetry={onRetry} />);
    const busy = screen.getByRole('button', { name: 'Проверяем…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The count must stay at 1 after this press. The disabled attribute and the isRetrying test
    // inside the click handler both stop it, so the count would rise only if both were gone.
    fireEvent.click(busy);
    expect(onRetry).toHaveBeenCalledTimes(1);

    // A failed check gives the button back.
    rerender(
      <BootstrapUnavailableScreen connectivity="BACKEND_UNREACHABLE" isRetrying={false} onRetry={onRetry} />,
    );
    expect((screen.getByRole('button', { name: 'Проверить снова' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('has no native diagnostics in a web build', () => {
    render(
      <BootstrapUnavailableScreen connectivity="BROWSER_OFFLINE" isRetrying={false} onRetry={() => {}} />,
    );
    expect(screen.queryByTestId('auth-native-diagnostics')).toBeNull();
  });
});
