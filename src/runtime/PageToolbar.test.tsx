/*
 * Renders the toolbar with and without a context provider and checks which buttons reach the DOM,
 * and in what order. Cleanup after each test unmounts the tree, so the role queries of the second
 * test cannot count buttons left by the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PageToolbar, PageToolbarContext } from './PageToolbar';

afterEach(cleanup);

describe('PageToolbar', () => {
  it('shows the page controls followed by the section actions of the context', () => {
    render(
      <PageToolbarContext.Provider value={<button type="button">Профиль</button>}>
        <PageToolbar>
          <button type="button">Назад</button>
        </PageToolbar>
      </PageToolbarContext.Provider>,
    );
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Назад', 'Профиль']);
    // The controls must be direct children of the toolbar element.
    expect(screen.getByText('Назад').parentElement).toHaveProperty('className', 'pageToolbar');
  });

  it('shows only the page controls without a provider', () => {
    render(
      <PageToolbar>
        <button type="button">Назад</button>
      </PageToolbar>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
