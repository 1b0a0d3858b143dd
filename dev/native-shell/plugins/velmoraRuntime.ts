// Fake of the app's Android runtime plugin: device context, diagnostics consent, boot-ready
// signal, diagnostics flush and the photo selection bracket. Android only, as on the phone.
// A test scripts it through shell.state.velmoraRuntime (context fields, `failures` by method
// name) or the shell's setAnswer/setFailure/setHang.
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';

export interface VelmoraRuntimeFakeState {
  androidApi?: number;
  androidVersion?: string;
  webViewVersion?: string;
  manufacturer?: string;
  model?: string;
  installationId?: string;
  supportCode?: string;
  /** The consent the native side keeps; on by default so the development page reports. */
  diagnosticsEnabled?: boolean;
  bootReadyCount: number;
  flushCount: number;
  /** True between beginPhotoSelection and completePhotoSelection. */
  photoSelectionOpen: boolean;
  photoSelections: number;
  /** Method name to error code: that method rejects with it. */
  failures: Record<string, string>;
}

function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export function velmoraRuntimeState(shell: NativeShell): VelmoraRuntimeFakeState {
  shell.state.velmoraRuntime ??= {
    androidApi: 34,
    androidVersion: '14',
    webViewVersion: '131.0.6778.135',
    manufacturer: 'Google',
    model: 'Pixel 8',
    installationId: crypto.randomUUID(),
    supportCode: randomHex(6),
    diagnosticsEnabled: true,
    bootReadyCount: 0,
    flushCount: 0,
    photoSelectionOpen: false,
    photoSelections: 0,
    failures: {},
  } satisfies VelmoraRuntimeFakeState;
  return shell.state.velmoraRuntime as VelmoraRuntimeFakeState;
}

function failIfScripted(state: VelmoraRuntimeFakeState, method: string): void {
  const code = state.failures[method];
  if (code) throw new NativeShellError(`VelmoraRuntime.${method} failed`, code);
}

export const velmoraRuntimePlugin: FakePluginDefinition = {
  name: 'VelmoraRuntime',
  platforms: ['android'],
  methods: {
    getContext: (_options, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'getContext');
      const { androidApi, androidVersion, webViewVersion, manufacturer, model, installationId, supportCode } =
        state;
      return {
        androidApi,
        androidVersion,
        webViewVersion,
        manufacturer,
        model,
        installationId,
        supportCode,
        diagnosticsEnabled: state.diagnosticsEnabled,
      };
    },
    setDiagnosticsEnabled: (options: { enabled?: unknown } | undefined, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'setDiagnosticsEnabled');
      if (typeof options?.enabled !== 'boolean')
        throw new NativeShellError('enabled must be a boolean', 'INVALID_ARGUMENT');
      state.diagnosticsEnabled = options.enabled;
      // Switching off forgets the native identity, as the app does.
      if (!options.enabled) {
        state.installationId = crypto.randomUUID();
        state.supportCode = randomHex(6);
      }
      return undefined;
    },
    markBootReady: (_options, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'markBootReady');
      state.bootReadyCount += 1;
      return undefined;
    },
    flushDiagnostics: (_options, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'flushDiagnostics');
      state.flushCount += 1;
      return undefined;
    },
    beginPhotoSelection: (_options, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'beginPhotoSelection');
      state.photoSelectionOpen = true;
      state.photoSelections += 1;
      return undefined;
    },
    completePhotoSelection: (_options, { shell }) => {
      const state = velmoraRuntimeState(shell);
      failIfScripted(state, 'completePhotoSelection');
      state.photoSelectionOpen = false;
      return undefined;
    },
  },
};
