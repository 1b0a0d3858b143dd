// Fake of the app lifecycle plugin. Events come from the shell (fireAppState, fireBackButton,
// fireAppUrlOpen). A launch URL is taken from state.launchUrl, else from the shell config's
// `launchUrl` (so a browser test can set it before the page starts).
import type { FakePluginDefinition, NativeShell } from '../core';

export interface AppFakeState {
  launchUrl?: string | null;
  appInfo?: { id?: string; version?: string; build?: string; name?: string };
  exited?: boolean;
}

function launchUrlOf(shell: NativeShell): string | null {
  const fromState = shell.state.launchUrl as string | null | undefined;
  if (fromState !== undefined) return fromState;
  const fromConfig = (shell.config as { launchUrl?: unknown }).launchUrl;
  return typeof fromConfig === 'string' ? fromConfig : null;
}

export const appPlugin: FakePluginDefinition = {
  name: 'App',
  methods: {
    getInfo: (_options, { shell }) => ({
      id: 'app.velmora.diary',
      name: 'Velmora',
      version: '1.1.52',
      build: '54',
      ...(shell.state.appInfo as AppFakeState['appInfo']),
    }),
    getState: (_options, { shell }) => ({ isActive: shell.state.appActive !== false }),
    getLaunchUrl: (_options, { shell }) => {
      const url = launchUrlOf(shell);
      return url ? { url } : undefined;
    },
    exitApp: (_options, { shell }) => {
      shell.state.exited = true;
      return undefined;
    },
    minimizeApp: (_options, { shell }) => {
      shell.fireAppState(false);
      return undefined;
    },
  },
};
