/*
 * Makes a child throw while rendering and checks what the boundary leaves on screen, what it
 * records and that it does not recover by itself. Broken supplies the failure, and a spy in place
 * of the telemetry client's record method collects the events. One test breaks an app that is
 * already running, the other fails on the first render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect } from 'react';
import { telemetryClient } from '../runtime/telemetry';
import { RootErrorBoundary } from './RootErrorBoundary';

afterEach(cleanup);

/**
 * Typed unknown because JavaScript can throw anything; the second test throws a plain string.
 */
function Broken({ error }: { error: unknown }): never {
  throw error;
}

/**
 * React reports caught render errors through console.error, which would flood the test output.
 */
function quietReactErrors(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('RootErrorBoundary', () => {
  it('replaces the whole app with the failure screen and records one RENDER_ERROR', async () => {
    quietReactErrors();
    const record = vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
    const unmounted = vi.fn();
    function Shell() {
      // The spy is the effect's clean-up function. With no dependencies, an ordinary re-render
      // does not call it, so calls after mount point to Shell being removed.
      useEffect(() => unmounted, []);
      return <p>Дневник</p>;
    }
    const error = new Error('render failed');
    const onReload = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <RootErrorBoundary onReload={onReload}>
          <Shell />
        </RootErrorBoundary>
      </StrictMode>,
    );
    expect(screen.getByText('Дневник')).toBeTruthy();
    // Strict mode already ran one simulated clean-up at mount.
    const cleanUpsBefore = unmounted.mock.calls.length;

    // The same tree shape makes React update the mounted boundary, so the failure strikes a
    // running app and not a fresh one.
    rerender(
      <StrictMode>
        <RootErrorBoundary onReload={onReload}>
          <Shell />
          <Broken error={error} />
        </RootErrorBoundary>
      </StrictMode>,
    );

    expect(screen.getByRole('heading', { name: 'Не удалось открыть экран' })).toBeTruthy();
    expect(
      screen.getByText('Произошла техническая ошибка. Попробуйте перезагрузить приложение.'),
    ).toBeTruthy();
    expect(screen.queryByText('Дневник')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Перезагрузить']);
    // Compared with the count before the failure, because strict mode's simulated clean-up has
    // already added to it.
    expect(unmounted.mock.calls.length).toBeGreaterThan(cleanUpsBefore);

    // React may try Broken several times, yet recording happens in componentDidCatch, which runs
    // once the failure screen is committed; hence a single event.
    const renderErrors = record.mock.calls.map(([event]) => event).filter((e) => e.type === 'RENDER_ERROR');
    expect(renderErrors).toHaveLength(1);
    expect(renderErrors[0]).toMatchObject({
      severity: 'CRITICAL',
      errorCode: 'Error',
      message: 'render failed',
      context: { errorType: 'Error' },
    });
    // The error was created in the test and not inside Broken, so this name has to come from
    // React's component stack.
    expect(renderErrors[0]?.stack).toContain('Broken');

    await userEvent.click(screen.getByRole('button', { name: 'Перезагрузить' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  it('stays on the failure screen when the children would render fine again', () => {
    quietReactErrors();
    vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
    const { rerender } = render(
      <RootErrorBoundary>
        <Broken error="text thrown" />
      </RootErrorBoundary>,
    );
    // The children are healthy now, but nothing in the boundary sets failed back to false.
    rerender(
      <RootErrorBoundary>
        <p>Дневник</p>
      </RootErrorBoundary>,
    );
    expect(screen.queryByText('Дневник')).toBeNull();
    expect(screen.getByRole('button', { name: 'Перезагрузить' })).toBeTruthy();
  });
});
