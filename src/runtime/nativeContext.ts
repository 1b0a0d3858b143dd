// Placeholder surface: replaced by the native telemetry context.
export function primeNativeTelemetryContext(): Promise<void> {
  return Promise.resolve();
}
