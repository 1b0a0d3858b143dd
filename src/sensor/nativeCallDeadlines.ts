// How long the activation wizard and the product page wait for the partner plugin, and the failure
// a call that did not answer in time ends with.
import { withDeadline } from '../runtime/deadline';

/**
 * The user-paced calls (the camera, the protected sign-in window) get minutes; a conversation with
 * the sensor gets a minute; the rest a few seconds.
 */
export const nativeCallDeadlinesMs = Object.freeze({
  userPaced: 300_000,
  conversation: 60_000,
  scan: 20_000,
  connect: 30_000,
  quick: 15_000,
});

/** The code a native call that did not answer in time fails with: its outcome is not known. */
export const RESPONSE_TIMEOUT = 'RESPONSE_TIMEOUT';

export class ResponseTimeoutError extends Error {
  constructor() {
    super(RESPONSE_TIMEOUT);
  }
}

/** The call's answer, or a RESPONSE_TIMEOUT failure once `ms` passed without one. */
export function answerWithin<T>(call: () => Promise<T>, ms: number): Promise<T> {
  return withDeadline(call, ms, () => new ResponseTimeoutError());
}
