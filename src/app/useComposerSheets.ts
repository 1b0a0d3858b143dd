// The meal sheets as the root holds them: their module is preloaded once the start has painted
// (Today does not show them), so a meal can be recorded without a network from then on. A sheet
// asked for before that loads its module at once and shows when it has arrived. A failed load is
// tried again by the loader (after a pause, when the network is back) and at every tap that opens a
// sheet; the sheet whose open flag is set shows as soon as a try brings the module.
import { useEffect } from 'react';
import { moduleLoader } from '../runtime/moduleLoader';
import { useLoadedModule } from '../runtime/retryableLazy';
import { afterStartPainted } from '../runtime/startPaint';

export type ComposerSheets = typeof import('./composerSheets');

export const SHEETS_UNAVAILABLE_NOTICE = 'Нет соединения. Форма добавления откроется, когда сеть вернётся.';

const composerSheetsModule = moduleLoader<ComposerSheets>('composerSheets', () => import('./composerSheets'));

/** The sheets once loaded, else null; `wanted` (a sheet is open) loads them now. */
export function useComposerSheets(wanted: boolean): ComposerSheets | null {
  const loaded = useLoadedModule(composerSheetsModule, wanted);
  useEffect(() => {
    void afterStartPainted().then(() => composerSheetsModule.ready());
  }, []);
  return loaded;
}

/**
 * A tap that opens a meal sheet. While the sheets' module is missing it is tried again now (a second
 * tap sets no new flag, so the hook alone would not see it), and the user is told when the sheet
 * cannot open now: at once while offline, else when this try fails.
 */
export function requestComposerSheets(networkAvailable: boolean, tell: (notice: string) => void): void {
  if (composerSheetsModule.current()) return;
  if (!networkAvailable) tell(SHEETS_UNAVAILABLE_NOTICE);
  composerSheetsModule.load().catch(() => {
    if (networkAvailable) tell(SHEETS_UNAVAILABLE_NOTICE);
  });
}
