/*
 * Renders the message screen once and checks both what it shows and what it must lack: buttons,
 * links and the marker of a settled start-up.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AuthMessageScreen } from './AuthMessageScreen';

afterEach(cleanup);

it('shows the product name, the title and the message, and nothing to press', () => {
  const { container } = render(<AuthMessageScreen title="Вход" message="Проверяю сессию..." />);
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy();
  expect(screen.getByText('Проверяю сессию...')).toBeTruthy();
  // The queryAll form returns an empty array when nothing matches, where getAll would throw.
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(screen.queryAllByRole('link')).toHaveLength(0);
  // Start-up has not settled while the first check runs.
  expect(container.querySelector('[data-testid="mobile-app-ready"]')).toBeNull();
});
