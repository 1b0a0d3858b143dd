// The installed native app's own version, which differs from the compiled version of the page;
// null on the web and until the app answers, within its bound.
import { useEffect, useState } from 'react';
import { withDeadline } from '../runtime/deadline';
import { appLifecyclePlugin } from '../runtime/nativeBridge';

const APP_INFO_BOUND_MS = 5_000;

export interface NativeVersion {
  name: string;
  code: string;
}

export function useInstalledAppVersion(native: boolean): NativeVersion | null {
  const [nativeVersion, setNativeVersion] = useState<NativeVersion | null>(null);
  useEffect(() => {
    if (!native) return;
    let current = true;
    withDeadline(
      appLifecyclePlugin.getInfo(),
      APP_INFO_BOUND_MS,
      () => new Error('App information did not answer in time'),
    ).then(
      (info) => {
        if (!current || typeof info?.version !== 'string' || info.version === '') return;
        setNativeVersion({ name: info.version, code: String(info.build ?? '') });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [native]);
  return nativeVersion;
}
