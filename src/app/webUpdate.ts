// The web build's update through the page's background worker: the waiting worker takes over and
// the page reloads, every worker call within its bound.
import { withDeadline } from '../runtime/deadline';

/** The page reload of a web update; tests replace it. */
export const webUpdateHost = {
  reload: (): void => window.location.reload(),
};

export const WEB_UPDATE_HANDOVER_MS = 2_500;
const WORKER_CALL_BOUND_MS = 10_000;

function answerWithin<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withDeadline(work, ms, () => new Error(`${what} did not answer in time`));
}

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker
    ? navigator.serviceWorker
    : null;
}

/** Takes a newer web build: the waiting worker is asked to take over and the page reloads. */
export async function applyWebUpdate(): Promise<void> {
  let reloaded = false;
  const reloadOnce = (): void => {
    if (reloaded) return;
    reloaded = true;
    webUpdateHost.reload();
  };
  const workers = workerContainer();
  if (!workers) {
    reloadOnce();
    return;
  }
  const registration = await answerWithin(
    workers.getRegistration(),
    WORKER_CALL_BOUND_MS,
    'Worker registration',
  );
  if (!registration) {
    reloadOnce();
    return;
  }
  // Listening starts before anything else, so a quick take-over is not missed; the time the
  // update check takes counts against the same 2.5 s.
  const handover = new Promise<void>((resolve) => {
    const onControllerChange = (): void => {
      clearTimeout(timer);
      workers.removeEventListener('controllerchange', onControllerChange);
      reloadOnce();
      resolve();
    };
    const timer = setTimeout(() => {
      workers.removeEventListener('controllerchange', onControllerChange);
      resolve();
    }, WEB_UPDATE_HANDOVER_MS);
    workers.addEventListener('controllerchange', onControllerChange);
  });
  await answerWithin(registration.update(), WORKER_CALL_BOUND_MS, 'Worker update');
  const waiting = registration.waiting;
  if (waiting) {
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await handover;
    return;
  }
  reloadOnce();
}

export async function serviceWorkerState(): Promise<string> {
  const workers = workerContainer();
  if (!workers) return 'unsupported';
  const registration = await answerWithin(
    workers.getRegistration(),
    WORKER_CALL_BOUND_MS,
    'Worker registration',
  );
  const worker = registration?.active ?? registration?.waiting ?? registration?.installing ?? null;
  return worker ? worker.state : 'not registered';
}
