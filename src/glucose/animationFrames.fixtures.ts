// Test fixture: animation frames that run only when the test says so.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Holds the frames asked for in each test of the calling block. Ids are never reused, so a
 * cancel of a frame that already ran cannot drop a later one.
 */
export function heldAnimationFrames() {
  let next = 1;
  let frames = new Map<number, FrameRequestCallback>();
  beforeEach(() => {
    frames = new Map();
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      const id = next++;
      frames.set(id, callback);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());
  return {
    /** How many frames wait. */
    waiting: () => frames.size,
    /** Runs the frames asked for so far; those they ask for wait for the next run. */
    run: () =>
      act(() => {
        const due = [...frames.values()];
        frames = new Map();
        for (const frame of due) frame(performance.now());
      }),
  };
}
