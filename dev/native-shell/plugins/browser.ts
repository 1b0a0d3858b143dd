// Fake of the system browser plugin. It records the address in state.browser so that a test can
// follow it (for example to the stand-in's sign-in page) and come back with fireAppUrlOpen. A user
// closing the browser is `emit('Browser', 'browserFinished')`. In a real page it also shows the
// address in an in-page sheet (browserOverlay.ts) that hands app-scheme addresses to the app.
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';
import { browserOverlaySupported, hideBrowserOverlay, showBrowserOverlay } from '../browserOverlay';

export interface BrowserFakeState {
  open: boolean;
  url: string | null;
  /** Every address opened, oldest first (at most 50). */
  history: string[];
}

const HISTORY_LIMIT = 50;

function browserState(shell: NativeShell): BrowserFakeState {
  shell.state.browser ??= { open: false, url: null, history: [] } satisfies BrowserFakeState;
  return shell.state.browser as BrowserFakeState;
}

export const browserPlugin: FakePluginDefinition = {
  name: 'Browser',
  methods: {
    open: (options: { url?: unknown }, { shell, emit }) => {
      const url = options?.url;
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
        throw new NativeShellError('Browser needs an http(s) address', 'INVALID_URL');
      }
      const state = browserState(shell);
      state.open = true;
      state.url = url;
      state.history.push(url);
      if (state.history.length > HISTORY_LIMIT) state.history.splice(0, state.history.length - HISTORY_LIMIT);
      setTimeout(() => emit('browserPageLoaded', {}), 0);
      // In a real page the address is also shown, and an app-scheme hand-over reaches the app.
      if (browserOverlaySupported()) {
        const finish = () => {
          state.open = false;
          emit('browserFinished', {});
        };
        showBrowserOverlay(url, {
          onAppUrl: (appUrl) => {
            shell.fireAppUrlOpen(appUrl);
            finish();
          },
          onUserClose: finish,
        });
      }
      return undefined;
    },
    close: (_options, { shell }) => {
      browserState(shell).open = false;
      if (browserOverlaySupported()) hideBrowserOverlay();
      return undefined;
    },
  },
};
