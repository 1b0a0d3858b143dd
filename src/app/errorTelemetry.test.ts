/*
 * Drives the window listeners and the render recorder with synthetic events and compares what
 * reaches a fake sink. The set of already reported errors belongs to the module and outlives each
 * sink, so every test must create its own error objects; a shared one would be dropped silently in
 * the second test. Listeners sit on the one shared window, so each installation has to be stopped
 * before the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TelemetryEvent } from '../runtime/telemetry';
import { installGlobalErrorTelemetry, recordRenderError } from './errorTelemetry';

/**
 * Stands in for the telemetry client: record collects events in order, and start hands back a spy
 * so a test can see whether stopping reaches the delivery triggers.
 */
function fakeSink() {
  const events: TelemetryEvent[] = [];
  const stopTriggers = vi.fn();
  return {
    events,
    stopTriggers,
    record: (event: TelemetryEvent) => events.push(event),
    start: vi.fn(() => stopTriggers),
  };
}

/**
 * Dispatch runs the listeners synchronously, so the sink can be read right after this returns.
 */
function fireError(init: ErrorEventInit): void {
  window.dispatchEvent(new ErrorEvent('error', init));
}

/**
 * A plain Event with a reason defined on it is enough, because the listener reads nothing else; no
 * real promise has to be left rejected.
 */
function fireRejection(reason: unknown): void {
  const event = new Event('unhandledrejection') as Event & { reason: unknown };
  Object.defineProperty(event, 'reason', { value: reason });
  window.dispatchEvent(event);
}

/**
 * Stopping in finally removes the listeners even when an assertion throws; otherwise they would go
 * on handling the errors fired by later tests.
 */
function withTelemetry(test: (sink: ReturnType<typeof fakeSink>) => void): void {
  const sink = fakeSink();
  const stop = installGlobalErrorTelemetry(window, sink);
  try {
    test(sink);
  } finally {
    stop();
  }
}

describe('global error telemetry', () => {
  it('records an uncaught error with its type, message, stack and classification', () => {
    withTelemetry((sink) => {
      const error = new TypeError('x is undefined');
      fireError({ error, message: 'Uncaught TypeError: x is undefined' });
      expect(sink.events).toEqual([
        {
          type: 'JS_ERROR',
          severity: 'ERROR',
          outcome: 'FAILED',
          feature: 'UI',
          operation: 'UNKNOWN',
          errorCode: 'TypeError',
          message: 'x is undefined',
          stack: error.stack,
          context: { failureDomain: 'UNKNOWN', diagnosticCode: 'UNKNOWN', errorType: 'TypeError' },
        },
      ]);
    });
  });

  it('records an error event without an error object with the event message and no stack', () => {
    withTelemetry((sink) => {
      // Without an error object there is nothing to remember or classify, so the code becomes
      // JS_ERROR and the text comes from the event.
      fireError({ message: 'Script error.' });
      expect(sink.events).toEqual([
        expect.objectContaining({
          type: 'JS_ERROR',
          errorCode: 'JS_ERROR',
          message: 'Script error.',
          context: { failureDomain: 'UNKNOWN', diagnosticCode: 'UNKNOWN', errorType: 'NON_ERROR_REJECTION' },
        }),
      ]);
      // A separate check is needed because objectContaining ignores extra properties.
      expect(sink.events[0]).not.toHaveProperty('stack');
    });
  });

  it('keeps a known classification such as a storage quota failure', () => {
    withTelemetry((sink) => {
      fireRejection(new DOMException('full', 'QuotaExceededError'));
      expect(sink.events[0]?.context).toEqual({
        failureDomain: 'STORAGE',
        diagnosticCode: 'STORAGE_QUOTA_EXCEEDED',
        errorType: 'QuotaExceededError',
      });
    });
  });

  it('records a rejection with a plain text reason without message or stack, every time', () => {
    withTelemetry((sink) => {
      // A string cannot be held in the weak set, so the second identical rejection is recorded
      // too.
      fireRejection('nope');
      fireRejection('nope');
      expect(sink.events).toHaveLength(2);
      expect(sink.events[0]).toEqual({
        type: 'UNHANDLED_REJECTION',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'UI',
        operation: 'UNKNOWN',
        errorCode: 'NON_ERROR_REJECTION',
        context: { failureDomain: 'UNKNOWN', diagnosticCode: 'UNKNOWN', errorType: 'NON_ERROR_REJECTION' },
      });
    });
  });

  it('reports one error object once, whether it failed a render, a handler or a promise', () => {
    withTelemetry((sink) => {
      const error = new Error('boom');
      recordRenderError(error, '\n    at Page', sink);
      fireError({ error, message: error.message });
      fireRejection(error);
      // The render report came first and marked the object, so the error event and the rejection
      // that follow add nothing.
      expect(sink.events.map((e) => e.type)).toEqual(['RENDER_ERROR']);

      const other = new Error('other');
      fireRejection(other);
      fireError({ error: other });
      // The first sighting decides the type: here the rejection wins and the later error event is
      // dropped.
      expect(sink.events.map((e) => e.type)).toEqual(['RENDER_ERROR', 'UNHANDLED_REJECTION']);
    });
  });

  it('starts the delivery triggers, and its stop removes listeners and triggers', () => {
    const sink = fakeSink();
    const stop = installGlobalErrorTelemetry(window, sink);
    expect(sink.start).toHaveBeenCalledTimes(1);
    stop();
    expect(sink.stopTriggers).toHaveBeenCalledTimes(1);
    // With nobody listening, the test runner would take the fired error for a real one.
    const swallow = (event: Event) => event.preventDefault();
    window.addEventListener('error', swallow);
    try {
      // The event must be cancelable, or preventDefault in the swallowing listener would have no
      // effect.
      fireError({ error: new Error('after stop'), cancelable: true });
      fireRejection(new Error('after stop'));
    } finally {
      window.removeEventListener('error', swallow);
    }
    expect(sink.events).toEqual([]);
  });
});

describe('render error event', () => {
  it('joins the error stack and the component stack and names only the type in its context', () => {
    const sink = fakeSink();
    const error = new RangeError('bad');
    recordRenderError(error, '\n    at Broken\n    at AppRoot', sink);
    // The component stack already begins with a line break and the join adds one more, hence the
    // blank line between the two stacks.
    expect(sink.events).toEqual([
      {
        type: 'RENDER_ERROR',
        severity: 'CRITICAL',
        outcome: 'FAILED',
        feature: 'UI',
        operation: 'BOOT',
        errorCode: 'RangeError',
        message: 'bad',
        stack: `${error.stack}\n\n    at Broken\n    at AppRoot`,
        context: { errorType: 'RangeError' },
      },
    ]);
  });

  it('carries no name or message for a thrown text', () => {
    const sink = fakeSink();
    recordRenderError('just text', undefined, sink);
    recordRenderError('just text', undefined, sink);
    expect(sink.events).toHaveLength(2);
    // With neither an error stack nor a component stack, only the joining line break is left. The
    // text was recorded twice because only objects are reported once.
    expect(sink.events[0]).toEqual({
      type: 'RENDER_ERROR',
      severity: 'CRITICAL',
      outcome: 'FAILED',
      feature: 'UI',
      operation: 'BOOT',
      stack: '\n',
      context: {},
    });
  });
});
