// Telemetry of failures nobody handled: uncaught errors and rejections on the window, and render
// failures caught by the root error boundary. One error object is reported once, whoever sees it
// first; thrown texts and other non-objects are reported every time.
import {
  classifyError,
  errorTypeName,
  telemetryClient,
  type TelemetryContext,
  type TelemetryEvent,
} from '../runtime/telemetry';

export interface ErrorTelemetrySink {
  record(event: TelemetryEvent): void;
  start(): () => void;
}

// Held weakly so that remembering an error never keeps it alive.
const reported = new WeakSet<object>();

/** True when this value should be reported now; an object is admitted only the first time. */
export function reportOnce(value: unknown): boolean {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') return true;
  if (reported.has(value)) return false;
  reported.add(value);
  return true;
}

interface ErrorObject {
  name: string;
  message: string;
  stack?: string;
}

export function isErrorObject(value: unknown): value is ErrorObject {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { name?: unknown; message?: unknown };
  return typeof record.name === 'string' && typeof record.message === 'string';
}

function stackOf(error: ErrorObject): string | undefined {
  return typeof error.stack === 'string' ? error.stack : undefined;
}

/** The error's classification, with the catch-all class reported as plainly unknown. */
export function errorTelemetryContext(error: unknown): TelemetryContext {
  const classification = classifyError(error);
  const catchAll = classification.diagnosticCode === 'UNCLASSIFIED_SYNC_ERROR';
  const context: TelemetryContext = {
    failureDomain: catchAll ? 'UNKNOWN' : classification.failureDomain,
    diagnosticCode: catchAll ? 'UNKNOWN' : classification.diagnosticCode,
    errorType: classification.errorType,
  };
  if (classification.stage !== undefined) context.stage = classification.stage;
  if (classification.attachmentKind !== undefined) context.attachmentKind = classification.attachmentKind;
  if (classification.sourceErrorType !== undefined) context.sourceErrorType = classification.sourceErrorType;
  return context;
}

export function jsErrorEvent(error: unknown, eventMessage: string | undefined): TelemetryEvent {
  const event: TelemetryEvent = {
    type: 'JS_ERROR',
    severity: 'ERROR',
    outcome: 'FAILED',
    feature: 'UI',
    operation: 'UNKNOWN',
    context: errorTelemetryContext(error),
  };
  if (isErrorObject(error)) {
    event.errorCode = errorTypeName(error);
    event.message = error.message;
    const stack = stackOf(error);
    if (stack !== undefined) event.stack = stack;
  } else {
    event.errorCode = 'JS_ERROR';
    if (eventMessage) event.message = eventMessage;
  }
  return event;
}

export function unhandledRejectionEvent(reason: unknown): TelemetryEvent {
  const event: TelemetryEvent = {
    type: 'UNHANDLED_REJECTION',
    severity: 'ERROR',
    outcome: 'FAILED',
    feature: 'UI',
    operation: 'UNKNOWN',
    errorCode: errorTypeName(reason),
    context: errorTelemetryContext(reason),
  };
  if (isErrorObject(reason)) {
    event.message = reason.message;
    const stack = stackOf(reason);
    if (stack !== undefined) event.stack = stack;
  }
  return event;
}

export function renderErrorEvent(error: unknown, componentStack: string | null | undefined): TelemetryEvent {
  const named = isErrorObject(error);
  const stack = `${named ? (stackOf(error) ?? '') : ''}\n${componentStack ?? ''}`;
  const event: TelemetryEvent = {
    type: 'RENDER_ERROR',
    severity: 'CRITICAL',
    outcome: 'FAILED',
    feature: 'UI',
    operation: 'BOOT',
    stack,
    context: named ? { errorType: error.name } : {},
  };
  if (named) {
    event.errorCode = error.name;
    event.message = error.message;
  }
  return event;
}

/** Records a render failure once per error object. */
export function recordRenderError(
  error: unknown,
  componentStack: string | null | undefined,
  sink: Pick<ErrorTelemetrySink, 'record'> = telemetryClient,
): void {
  if (reportOnce(error)) sink.record(renderErrorEvent(error, componentStack));
}

/**
 * Listens for uncaught errors and unhandled rejections, then starts the telemetry delivery
 * triggers. The returned stop removes both listeners and the triggers.
 */
export function installGlobalErrorTelemetry(
  target: Window = window,
  sink: ErrorTelemetrySink = telemetryClient,
): () => void {
  const onError = (event: ErrorEvent): void => {
    if (reportOnce(event.error)) sink.record(jsErrorEvent(event.error, event.message));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    if (reportOnce(event.reason)) sink.record(unhandledRejectionEvent(event.reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const stopTriggers = sink.start();
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    stopTriggers();
  };
}
