// The interface accent and the glow of the current glucose: a device setting in key-value
// storage, applied to the whole document. Never scoped by user, never sent to the server.
import { useCallback, useLayoutEffect, useState } from 'react';
import './settings.css';

export type AppearanceTheme = 'violet' | 'blue';

export const ACCENT_STORAGE_KEY = 'vl.appearance.accent.v1';
export const GLOW_STORAGE_KEY = 'vl.appearance.glucose-glow.v1';

export interface AppearancePreferences {
  theme: AppearanceTheme;
  setTheme: (theme: AppearanceTheme) => void;
  glow: boolean;
  setGlow: (glow: boolean) => void;
}

// Reaching `localStorage` itself may throw (storage disabled, sandboxed web view).
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored text of a key, or null when nothing is stored or the storage fails. */
export function readStoredPreference(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStoredPreference(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or blocked storage only loses the choice at the next start.
  }
}

export function storedTheme(): AppearanceTheme {
  return readStoredPreference(ACCENT_STORAGE_KEY) === 'blue' ? 'blue' : 'violet';
}

export function storedGlow(): boolean {
  return readStoredPreference(GLOW_STORAGE_KEY) !== 'off';
}

export function applyAccent(theme: AppearanceTheme): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-accent', theme);
}

export function useAppearancePreferences(): AppearancePreferences {
  const [theme, setThemeState] = useState<AppearanceTheme>(storedTheme);
  const [glow, setGlowState] = useState<boolean>(storedGlow);

  // Layout effects, so the accent changes in the same frame as the control that chose it; the
  // first run also rewrites an unknown stored text with the value actually in use.
  useLayoutEffect(() => {
    applyAccent(theme);
    writeStoredPreference(ACCENT_STORAGE_KEY, theme);
  }, [theme]);

  useLayoutEffect(() => {
    writeStoredPreference(GLOW_STORAGE_KEY, glow ? 'on' : 'off');
  }, [glow]);

  const setTheme = useCallback((next: AppearanceTheme) => {
    setThemeState(next === 'blue' ? 'blue' : 'violet');
  }, []);
  const setGlow = useCallback((next: boolean) => setGlowState(next === true), []);

  return { theme, setTheme, glow, setGlow };
}
