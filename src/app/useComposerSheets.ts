// The meal sheets as the root holds them: their module is preloaded once the start has painted
// (Today does not show them), so a meal can be recorded without a network from then on. A sheet
// asked for before that loads its module at once and shows when it has arrived.
import { useEffect, useSyncExternalStore } from 'react';
import { afterStartPainted } from '../runtime/startPaint';

export type ComposerSheets = typeof import('./composerSheets');

let sheets: ComposerSheets | null = null;
let loading: Promise<ComposerSheets> | null = null;
const listeners = new Set<() => void>();

export function loadComposerSheets(): Promise<ComposerSheets> {
  loading ??= import('./composerSheets').then(
    (loaded) => {
      sheets = loaded;
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

const read = (): ComposerSheets | null => sheets;

/** The sheets once loaded, else null; `wanted` (a sheet is open) loads them now. */
export function useComposerSheets(wanted: boolean): ComposerSheets | null {
  const loaded = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    void afterStartPainted()
      .then(loadComposerSheets)
      .catch(() => undefined);
  }, []);
  useEffect(() => {
    if (wanted && !loaded) void loadComposerSheets().catch(() => undefined);
  }, [wanted, loaded]);
  return loaded;
}
