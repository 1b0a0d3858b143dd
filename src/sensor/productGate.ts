// The partner sensor's gate, kept apart from the rest of the product so that the start path can
// ask it without loading the product: does the product exist on this phone, the bound of one
// call to its plugin, and the session trace that builds may ask for.
import { nativeBridge } from '../runtime/nativeBridge';
import { getAndroidRuntimeContext, type AndroidRuntimeContext } from '../runtime/nativeRuntime';

/** The bound of one call to the product plugin. */
export const NATIVE_CALL_DEADLINE_MS = 12_000;

declare global {
  interface Window {
    __VL_SESSION_TRACE__?: (event: string, data: Record<string, unknown>) => void;
    __VL_IOS_PUBLIC_BUILD__?: boolean;
  }
}

/** Hands a session trace to the window's trace function, only where a build asks for it. */
export function traceSession(event: string, data: Record<string, unknown> = {}): void {
  try {
    if (typeof window === 'undefined' || window.__VL_IOS_PUBLIC_BUILD__ !== false) return;
    window.__VL_SESSION_TRACE__?.(event, data);
  } catch {
    // Tracing never disturbs the caller.
  }
}

/** What the gate reads of the device; tests hand in their own. */
export interface GateEnvironment {
  isNativePlatform(): boolean;
  getPlatform(): string;
  enabledGlobal(): unknown;
  androidRuntimeContext(): Promise<AndroidRuntimeContext | null>;
  /** Absent when the bridge offers no plugin availability test. */
  isPluginAvailable?: (name: string) => boolean;
}

export const deviceGateEnvironment: GateEnvironment = {
  isNativePlatform: () => nativeBridge.isNativePlatform(),
  getPlatform: () => nativeBridge.getPlatform(),
  enabledGlobal: () => (typeof window === 'undefined' ? undefined : window.__VL_LUMETRA_PRODUCT_ENABLED__),
  androidRuntimeContext: () => getAndroidRuntimeContext(),
  isPluginAvailable: (name) => nativeBridge.isPluginAvailable(name),
};

/** Whether the product exists on this phone; read on every use, never cached. */
export function productPlatformAllowed(): boolean {
  return productAllowedIn(deviceGateEnvironment);
}

export function productAllowedIn(env: GateEnvironment): boolean {
  if (!env.isNativePlatform()) return false;
  const platform = env.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return false;
  // Exactly the boolean: a text "true" left by some other script does not open the product.
  return env.enabledGlobal() === true;
}
