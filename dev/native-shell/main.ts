// Loaded as a classic script before the entry module, only by the development page.
// Tests choose the runtime with window.__NATIVE_SHELL_CONFIG__ (an init script); a person
// can choose it with localStorage "velmora-dev-shell" (JSON of ShellConfig).
import { installNativeShell, type ShellConfig } from './core';
import { fakePlugins } from './plugins/index';

declare global {
  interface Window {
    __NATIVE_SHELL_CONFIG__?: Partial<ShellConfig>;
  }
}

function readConfig(): ShellConfig {
  let stored: Partial<ShellConfig>;
  try {
    stored = JSON.parse(window.localStorage.getItem('velmora-dev-shell') ?? '{}') as Partial<ShellConfig>;
  } catch {
    stored = {};
  }
  const chosen = { ...stored, ...window.__NATIVE_SHELL_CONFIG__ };
  return { ...chosen, platform: chosen.platform === 'ios' ? 'ios' : 'android' };
}

installNativeShell(readConfig(), fakePlugins);
