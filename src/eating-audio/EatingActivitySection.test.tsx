/*
 * Covers the two halves of the meal details' eating section: the component, given a finished
 * result, and the hook that finds the session linked to a meal. One result object serves both,
 * passed directly to the component and stored in an in-memory IndexedDB for the hook.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { telemetryClient } from '../runtime/telemetry';
import { eatingSession } from './eatingAudio.fixtures';
import type { EatingSessionResult } from './eatingAudioApi';
import { eatingAudioRepository } from './eatingAudioSync';
import { emitEatingAudioChange } from './eatingAudioSyncEngine';
import { EatingActivitySection } from './EatingActivitySection';
import { useMealEatingActivity } from './eatingAudioModules';

/**
 * There is no manual end mark, so the end row reads as not marked, while the duration still comes
 * to 22 minutes from the manual start at 09:05 and the detected end at 09:27.
 */
const result: EatingSessionResult = {
  id: 'srv-7',
  clientSessionId: 'c-7',
  status: 'UPLOADED',
  processingStatus: 'SUCCEEDED',
  captureStartedAt: '2026-03-10T09:00:00.000Z',
  manualEatingStartedAt: '2026-03-10T09:05:00.000Z',
  detectedEatingEndedAt: '2026-03-10T09:27:00.000Z',
  quality: 'MEDIUM',
  intervals: [],
  linkedMealId: 'meal-1',
};

beforeEach(() => {
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  resetPrivateDatabaseForTests(new IDBFactory());
});

afterEach(cleanup);

describe('EatingActivitySection', () => {
  it('shows the marks, the duration, the source and the quality, and opens the session', () => {
    const onOpen = vi.fn();
    render(<EatingActivitySection result={result} onOpen={onOpen} />);
    // The text of a row is its label and value joined without a space, hence "Начало12:05". The
    // start is 09:05 UTC, so the expected time needs a zone three hours ahead.
    const rows = [...document.querySelectorAll('dl > div')].map((row) => row.textContent);
    expect(rows).toEqual([
      'Начало12:05',
      'ОкончаниеНе отмечено',
      'Продолжительность22 минуты',
      'ИсточникМикрофон · разметка пользователя',
      'КачествоСреднее',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть сессию' }));
    expect(onOpen).toHaveBeenCalledWith('srv-7');
  });
});

describe('useMealEatingActivity', () => {
  it('finds the session linked to the meal, follows changes and reads nothing while off', async () => {
    await eatingAudioRepository.putSession(eatingSession({ clientSessionId: 'c-7', serverResult: result }));
    const off = renderHook(() => useMealEatingActivity('demo-user', 'meal-1', false));
    expect(off.result.current).toBeNull();

    const { result: hook } = renderHook(({ meal }) => useMealEatingActivity('demo-user', meal, true), {
      initialProps: { meal: 'meal-1' },
    });
    await waitFor(() => expect(hook.current?.id).toBe('srv-7'));

    await eatingAudioRepository.putSession(
      eatingSession({ clientSessionId: 'c-7', serverResult: result, status: 'DELETED' }),
    );
    // The stored session still carries its link to meal-1; the DELETED status alone makes the hook
    // drop it once the change is announced.
    act(() => emitEatingAudioChange('c-7'));
    await waitFor(() => expect(hook.current).toBeNull());
  });
});
