// What the sync engine uses of the world: the outbox, the four meal requests, timers, the page's
// events and the background worker. Each has its default here and can be replaced in tests.
import { nativeBridge } from '../runtime/nativeBridge';
import {
  createMeal,
  postMealAnalysis,
  postMealFinish,
  uploadMealFile,
  type ApiRequestOptions,
  type Meal,
  type MealCreateRequest,
  type MealFile,
  type MealFileKind,
  type MealFinishRequest,
} from '../runtime/mobileAuth';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import type { MealOutboxEntry } from './mealOutboxEntry';

export interface MealSyncRepository {
  get(localMealId: string): Promise<MealOutboxEntry | undefined>;
  mutate(
    localMealId: string,
    change: (stored: MealOutboxEntry | undefined) => MealOutboxEntry | undefined | null,
  ): Promise<MealOutboxEntry | undefined>;
  listForUser(userKey: string): Promise<MealOutboxEntry[]>;
  listForUserWithStatus(userKey: string, status: MealOutboxEntry['status']): Promise<MealOutboxEntry[]>;
  delete(localMealId: string): Promise<void>;
  deleteSyncedForUser(userKey: string): Promise<MealOutboxEntry[]>;
}

/**
 * Arrow functions look the method up on mealOutboxRepository at call time and keep it as the
 * receiver. They also fix the entry type to MealOutboxEntry, so the engine never has to name the
 * generic.
 */
export const outboxRepository: MealSyncRepository = {
  get: (id) => mealOutboxRepository.get<MealOutboxEntry>(id),
  mutate: (id, change) => mealOutboxRepository.mutate<MealOutboxEntry>(id, change),
  listForUser: (userKey) => mealOutboxRepository.listForUser<MealOutboxEntry>(userKey),
  listForUserWithStatus: (userKey, status) =>
    mealOutboxRepository.listForUserWithStatus<MealOutboxEntry>(userKey, status),
  delete: (id) => mealOutboxRepository.delete(id),
  deleteSyncedForUser: (userKey) => mealOutboxRepository.deleteSyncedForUser<MealOutboxEntry>(userKey),
};

/** Options of one request: the meal's flow id, and the signal that cancels it. */
export interface MealSyncRequestOptions extends ApiRequestOptions {
  /**
   * Required here, so no step can call MealSyncApi without a way to cancel the request.
   */
  signal: AbortSignal;
}

export interface MealSyncApi {
  createMeal(request: MealCreateRequest, options: MealSyncRequestOptions): Promise<Meal>;
  postMealFinish(mealId: string, finish: MealFinishRequest, options: MealSyncRequestOptions): Promise<Meal>;
  /**
   * The answer is left as unknown because the analysis step only waits for the request to succeed
   * and reads nothing from it.
   */
  postMealAnalysis(mealId: string, options: MealSyncRequestOptions): Promise<unknown>;
  uploadMealFile(
    mealId: string,
    kind: MealFileKind,
    file: Blob,
    filename: string,
    clientFileId: string | null | undefined,
    options: MealSyncRequestOptions,
  ): Promise<MealFile>;
}

/** The flow id only: every attempt gets a fresh request id from the request layer. */
function flowOnly(options: MealSyncRequestOptions): ApiRequestOptions {
  // An empty or absent flow id gives an object without the key, not one with flowId set to
  // undefined. The signal is dropped here because the request functions take it as a separate last
  // argument.
  return options.flowId ? { flowId: options.flowId } : {};
}

/**
 * Each method turns the port's single options object into the positional arguments of the real
 * request: first the flow id, then the signal. A new method must pass both, otherwise cancelling
 * the run would leave its request going.
 */
export const meals: MealSyncApi = {
  createMeal: (request, options) => createMeal(request, flowOnly(options), options.signal),
  postMealFinish: (mealId, finish, options) =>
    postMealFinish(mealId, finish, flowOnly(options), options.signal),
  // The false and the null fill positions that MealSyncApi does not offer, so a caller of the port
  // cannot vary them.
  postMealAnalysis: (mealId, options) =>
    postMealAnalysis(mealId, false, flowOnly(options), null, options.signal),
  uploadMealFile: (mealId, kind, file, filename, clientFileId, options) =>
    uploadMealFile(mealId, kind, file, filename, clientFileId, flowOnly(options), options.signal),
};

export interface MealSyncLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

/**
 * Handles are unknown because browsers return numbers and Node returns objects. A handle is only
 * meaningful to the timers object that issued it, so set and clear must go through the same one.
 */
export interface MealSyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalTimers: MealSyncTimers = {
  // The wrapper is needed: browsers reject the native setTimeout when it is called as a method of
  // another object. It also finds the global at call time, so fake timers installed later take
  // effect.
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Removal works by identity, so a caller must keep the exact function it added and pass that same
 * one again.
 */
export interface ListenerTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Both members can be missing: active is null until a worker has activated, and sync exists only
 * in browsers with Background Sync. Callers therefore use optional chaining on each.
 */
export interface WorkerRegistration {
  active?: { postMessage(message: unknown): void } | null;
  sync?: { register(tag: string): Promise<unknown> };
}

/**
 * These are functions rather than values, so each use asks for the current object and gets
 * undefined where the environment has none.
 */
export interface MealSyncPlatform {
  isNative(): boolean;
  window(): ListenerTarget | undefined;
  document(): (ListenerTarget & { visibilityState?: string }) | undefined;
  serviceWorker(): (ListenerTarget & { ready: Promise<WorkerRegistration> }) | undefined;
}

export const browserPlatform: MealSyncPlatform = {
  isNative: () => {
    // A bridge that throws counts as the web, so registerMealBackgroundSync then goes on to try
    // the browser's background sync instead of failing.
    try {
      return nativeBridge.isNativePlatform();
    } catch {
      return false;
    }
  },
  // The typeof test is needed because naming an undeclared global throws a ReferenceError, for
  // example under Node.
  window: () => (typeof window === 'undefined' ? undefined : window),
  document: () => (typeof document === 'undefined' ? undefined : document),
  // Three things are checked in turn: that navigator exists, that it has the property, and that
  // the property holds a value. The cast narrows the container to the listener methods and ready,
  // which is what the triggers use.
  serviceWorker: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker
      ? (navigator.serviceWorker as unknown as ListenerTarget & { ready: Promise<WorkerRegistration> })
      : undefined,
};

export interface NativeMealRescueModule {
  /** `signal` fires when the user is no longer bound; a rescue that takes it stops uploading. */
  requestNativeMealRescue(
    userKey: string,
    notify: (localMealIds: string[]) => unknown,
    signal?: AbortSignal,
  ): Promise<unknown>;
}
