// Placeholder surface: replaced by the VelmoraRuntime wrappers.
export function markNativeBootReady(): Promise<void> {
  return Promise.resolve();
}
export function flushNativeDiagnostics(): Promise<void> {
  return Promise.resolve();
}
