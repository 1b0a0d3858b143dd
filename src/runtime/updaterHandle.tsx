// The Android updater as the start path holds it: whether this build has it, the signed-in flag it
// needs, and its dialog. The updater's module loads once the start has painted (the boot starts the
// updater then), so neither it nor its dialog is part of the start.
import { useEffect, useState } from 'react';
import type { AndroidUpdateDialogProps } from './AndroidUpdateDialog';
import { mobileUpdaterAvailable } from './nativeBridge';
import { retryableLazy } from './retryableLazy';
import { afterStartPainted } from './startPaint';

type Updater = typeof import('./mobileUpdate');

export { mobileUpdaterAvailable };

let updater: Updater | null = null;
let loading: Promise<Updater> | null = null;
let signedIn: boolean | null = null;

function loadUpdater(): Promise<Updater> {
  loading ??= afterStartPainted()
    .then(() => import('./mobileUpdate'))
    .then(
      (loaded) => {
        updater = loaded;
        if (signedIn !== null) loaded.setMobileUpdateAuthenticated(signedIn);
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  return loading;
}

/** The update prompt may offer an update only to a signed-in user; handed over once it has loaded. */
export function setMobileUpdateAuthenticated(value: boolean): void {
  signedIn = value;
  if (updater) updater.setMobileUpdateAuthenticated(value);
  else if (mobileUpdaterAvailable()) void loadUpdater().catch(() => undefined);
}

// Loaded after the start's paint, by itself: a load that fails offline must not reach the page's
// error boundary.
const LazyAndroidUpdateDialog = retryableLazy(() =>
  import('./AndroidUpdateDialog').then((module) => module.AndroidUpdateDialog),
);

/** The update dialog from the start's paint on; before it the updater has not started, so nothing is offered. */
export function DeferredAndroidUpdateDialog(props: AndroidUpdateDialogProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void afterStartPainted().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? <LazyAndroidUpdateDialog {...props} /> : null;
}

/** Tests only: nothing loaded, no flag handed over. */
export function resetUpdaterHandleForTests(): void {
  updater = null;
  loading = null;
  signedIn = null;
}
