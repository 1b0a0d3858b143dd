// The Android updater as the start path holds it: whether this build has it, the signed-in flag it
// needs, and its dialog. The updater's module loads once the start has painted (the boot starts the
// updater then), so neither it nor its dialog is part of the start.
import { useEffect, useState } from 'react';
import type { AndroidUpdateDialogProps } from './AndroidUpdateDialog';
import { mobileUpdateModule } from './mobileUpdateModule';
import { mobileUpdaterAvailable } from './nativeBridge';
import { retryableLazy } from './retryableLazy';
import { afterStartPainted } from './startPaint';

export { mobileUpdaterAvailable };

let signedIn = false;
let handOverOnLoad = false;

/** The update prompt may offer an update only to a signed-in user; handed over once it has loaded. */
export function setMobileUpdateAuthenticated(value: boolean): void {
  if (!mobileUpdaterAvailable()) return;
  signedIn = value;
  const updater = mobileUpdateModule.current();
  if (updater) {
    updater.setMobileUpdateAuthenticated(value);
    return;
  }
  if (handOverOnLoad) return;
  handOverOnLoad = true;
  // Not before the start's paint; a failed load is tried again by the loader until one arrives.
  void afterStartPainted()
    .then(() => mobileUpdateModule.ready())
    .then((loaded) => loaded.setMobileUpdateAuthenticated(signedIn));
}

// Loaded after the start's paint, by itself: a load that fails offline must not reach the page's
// error boundary.
const LazyAndroidUpdateDialog = retryableLazy('AndroidUpdateDialog', () =>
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
