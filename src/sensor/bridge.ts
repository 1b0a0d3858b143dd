// Minimal surface of the partner sensor subsystem until it lands: the product gate, off in this build.

/** The partner sensor product is not offered until its subsystem is built. */
export function productPlatformAllowed(): boolean {
  return false;
}

declare global {
  interface Window {
    __VL_SESSION_TRACE__?: (event: string, data: Record<string, unknown>) => void;
  }
}

/** Hands a session trace to the window's trace function where a build defines one; never fails. */
export function traceSession(event: string, data: Record<string, unknown> = {}): void {
  try {
    if (typeof window !== 'undefined') window.__VL_SESSION_TRACE__?.(event, data);
  } catch {
    // Tracing never disturbs the caller.
  }
}
