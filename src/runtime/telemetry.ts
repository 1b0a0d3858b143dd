// Placeholder surface: replaced by the telemetry events, queue and delivery.
export type TelemetrySeverity = 'INFO' | 'WARNING' | 'ERROR' | 'CRITICAL';
export type TelemetryOutcome = 'STARTED' | 'SUCCESS' | 'FAILED' | 'CANCELLED' | 'DEGRADED' | 'RECOVERED';

export interface TelemetryEvent {
  type: string;
  severity: TelemetrySeverity;
  outcome: TelemetryOutcome;
  feature: string;
  operation: string;
  flowId?: string;
  requestId?: string;
  errorCode?: string;
  httpStatus?: number;
  durationMs?: number;
  message?: string;
  stack?: string;
  context?: Record<string, string | number | boolean>;
}

export const telemetryClient = {
  record(_event: TelemetryEvent): void {},
  appOpened(): void {},
  flush(): Promise<void> {
    return Promise.resolve();
  },
};
