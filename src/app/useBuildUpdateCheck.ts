// The about dialog's build actions, one at a time: the check for a newer build (the web build
// against the server's record, the native app through the self-updater), the web update, and the
// copy of the diagnostics text. Answers that come after the dialog is gone change nothing.
import { useEffect, useRef, useState } from 'react';
import { buildInfoText, checkServerBuild, type BuildCheckResult, type BuildInfo } from '../runtime/buildInfo';
import { checkMobileUpdate, type ApkRelease, type ApkUpdateCheck } from '../runtime/mobileUpdate';
import { copyText } from './clipboardCopy';
import { applyWebUpdate, serviceWorkerState, webUpdateHost } from './webUpdate';

export interface MobileUpdateResult {
  status: ApkUpdateCheck['status'];
  release?: ApkRelease;
}

export interface BuildUpdateCheckOptions {
  info: BuildInfo;
  native: boolean;
  /** A newer native app was found: the update dialog opens, which this one steps aside for. */
  onUpdateFound: () => void;
}

export function useBuildUpdateCheck({ info, native, onUpdateFound }: BuildUpdateCheckOptions) {
  const [comparison, setComparison] = useState<BuildCheckResult>(() => ({
    status: 'CHECK_FAILED',
    loaded: info,
    server: null,
  }));
  const [hasChecked, setHasChecked] = useState(false);
  const [isChecking, setIsChecking] = useState(false);
  const [isUpdating, setIsUpdating] = useState(false);
  const [mobileUpdate, setMobileUpdate] = useState<MobileUpdateResult | null>(null);
  const [copyNotice, setCopyNotice] = useState<string | null>(null);

  const busy = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = (checking: boolean, updating: boolean): void => {
    busy.current = checking || updating;
    if (!mounted.current) return;
    setIsChecking(checking);
    setIsUpdating(updating);
  };

  const runCheck = async (): Promise<void> => {
    if (busy.current) return;
    setBusy(true, false);
    setCopyNotice(null);
    let found = false;
    try {
      if (native) {
        const result = await checkMobileUpdate(true);
        if (!mounted.current) return;
        setMobileUpdate({ status: result.status, ...(result.release ? { release: result.release } : {}) });
        found = result.status === 'AVAILABLE';
      } else {
        const result = await checkServerBuild();
        if (!mounted.current) return;
        setComparison(result);
      }
      setHasChecked(true);
    } finally {
      setBusy(false, false);
    }
    if (found) onUpdateFound();
  };

  const runWebUpdate = async (): Promise<void> => {
    if (busy.current) return;
    setBusy(false, true);
    try {
      await applyWebUpdate();
    } catch {
      if (!native) webUpdateHost.reload();
    } finally {
      setBusy(false, false);
    }
  };

  const copyDiagnostics = async (): Promise<void> => {
    if (busy.current) return;
    let state: string;
    try {
      state = native ? 'native-bundled-assets' : await serviceWorkerState();
    } catch {
      state = 'unknown';
    }
    let notice: string;
    try {
      await copyText(buildInfoText(comparison, state));
      notice = 'Диагностика скопирована';
    } catch {
      notice = 'Не удалось скопировать диагностику';
    }
    if (mounted.current) setCopyNotice(notice);
  };

  return {
    comparison,
    hasChecked,
    isChecking,
    isUpdating,
    mobileUpdate,
    copyNotice,
    /** A check or an update runs; read synchronously by the dialog's close. */
    busy: busy as { readonly current: boolean },
    runCheck,
    runWebUpdate,
    copyDiagnostics,
  };
}
