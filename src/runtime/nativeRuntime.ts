// Wrappers of the app's own Android runtime plugin. Off the Android runtime every call does
// nothing and succeeds; on it each call passes the plugin's failure on (the context read aside).
import { withDeadline } from './deadline';
import { mobileBuildFlags, registerNativePlugin } from './nativeBridge';

export interface AndroidRuntimeContext {
  androidApi?: number;
  androidVersion?: string;
  webViewVersion?: string;
  manufacturer?: string;
  model?: string;
  installationId?: string;
  supportCode?: string;
  diagnosticsEnabled?: boolean;
}

interface VelmoraRuntimePlugin {
  getContext(): Promise<AndroidRuntimeContext>;
  setDiagnosticsEnabled(options: { enabled: boolean }): Promise<void>;
  markBootReady(): Promise<void>;
  flushDiagnostics(): Promise<void>;
  beginPhotoSelection(): Promise<void>;
  completePhotoSelection(): Promise<void>;
}

/** A native call that never answers must not hold its caller for ever. */
export const NATIVE_RUNTIME_TIMEOUT_MS = 10_000;

let plugin: VelmoraRuntimePlugin | null = null;

function runtimePlugin(): VelmoraRuntimePlugin {
  plugin ??= registerNativePlugin<VelmoraRuntimePlugin>('VelmoraRuntime');
  return plugin;
}

function onAndroidRuntime(): boolean {
  try {
    return mobileBuildFlags().androidRuntime;
  } catch {
    return false;
  }
}

function bounded<T>(method: string, call: () => Promise<T>): Promise<T> {
  return withDeadline(
    call,
    NATIVE_RUNTIME_TIMEOUT_MS,
    () => new Error(`VelmoraRuntime.${method} did not answer in time`),
  ).catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  });
}

async function callRuntime(
  method: Exclude<keyof VelmoraRuntimePlugin, 'getContext' | 'setDiagnosticsEnabled'>,
) {
  if (!onAndroidRuntime()) return;
  await bounded(method, () => runtimePlugin()[method]());
}

/** The runtime's device and consent record; null off the Android runtime or on any failure. */
export async function getAndroidRuntimeContext(): Promise<AndroidRuntimeContext | null> {
  if (!onAndroidRuntime()) return null;
  try {
    const answer: unknown = await bounded('getContext', () => runtimePlugin().getContext());
    return typeof answer === 'object' && answer !== null ? (answer as AndroidRuntimeContext) : null;
  } catch {
    return null;
  }
}

export async function setNativeDiagnosticsEnabled(enabled: boolean): Promise<void> {
  if (!onAndroidRuntime()) return;
  await bounded('setDiagnosticsEnabled', () => runtimePlugin().setDiagnosticsEnabled({ enabled }));
}

export function markNativeBootReady(): Promise<void> {
  return callRuntime('markBootReady');
}

export function flushNativeDiagnostics(): Promise<void> {
  return callRuntime('flushDiagnostics');
}

export function beginNativePhotoSelection(): Promise<void> {
  return callRuntime('beginPhotoSelection');
}

export function completeNativePhotoSelection(): Promise<void> {
  return callRuntime('completePhotoSelection');
}
