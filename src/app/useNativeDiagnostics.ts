// The native app's diagnostics: the consent with its support code, the count of reports waiting to
// be sent, the connection check and the technical report. Turning the consent off voids the page's
// telemetry at once; a count that a newer count or an action outdated is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  clearNativeDiagnosticsIdentity,
  nativeDiagnosticsEnabled,
  primeNativeTelemetryContext,
  setNativeDiagnosticsEnabled as setPageDiagnosticsConsent,
  supportCode,
} from '../runtime/nativeContext';
import { setNativeDiagnosticsEnabled as setRuntimeDiagnosticsConsent } from '../runtime/nativeRuntime';
import { telemetryClient } from '../runtime/telemetryClient';
import { telemetryQueue } from '../runtime/telemetryQueue';
import { checkHealth } from './healthCheck';

/**
 * Shown both when switching on fails and when switching off fails in the native runtime.
 */
const CONSENT_FAILED_TEXT = 'Не удалось изменить нативную диагностику; повторите действие';

export interface NativeDiagnosticsOptions {
  /** The dialog is open: the support code and the count are read again. */
  open: boolean;
  native: boolean;
}

export function useNativeDiagnostics({ open, native }: NativeDiagnosticsOptions) {
  const [diagnosticsEnabled, setDiagnosticsEnabled] = useState(nativeDiagnosticsEnabled);
  const [diagnosticsCode, setDiagnosticsCode] = useState('—');
  const [diagnosticsStatus, setDiagnosticsStatus] = useState('Не отправлялись');
  const [diagnosticsQueueCount, setDiagnosticsQueueCount] = useState(0);
  const [consentChanging, setConsentChanging] = useState(false);
  const [healthChecking, setHealthChecking] = useState(false);
  const [reportSending, setReportSending] = useState(false);

  const mounted = useRef(false);
  const countGeneration = useRef(0);

  useEffect(() => {
    // Set in the effect and not only by an initial value, because React's strict mode runs the
    // cleanup and then the effect again, which must mark the hook as mounted once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A newer count, or a value set by an action, makes an earlier answer stale.
  const refreshQueueCount = useCallback((): void => {
    // Two quick refreshes take numbers 1 and 2; if the first one answers last, 1 no longer equals
    // 2 and its count is ignored.
    const generation = ++countGeneration.current;
    telemetryQueue.count().then(
      (count) => {
        if (mounted.current && generation === countGeneration.current) setDiagnosticsQueueCount(count);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    // With the dialog closed or outside the native app nothing is read, and the last values stay.
    if (!open || !native) return;
    setDiagnosticsCode(diagnosticsEnabled ? supportCode() : 'Отключена');
    refreshQueueCount();
  }, [open, diagnosticsEnabled, native, refreshQueueCount]);

  const runHealthCheck = async (): Promise<void> => {
    if (healthChecking) return;
    setHealthChecking(true);
    const status = await checkHealth();
    if (!mounted.current) return;
    setDiagnosticsStatus(status);
    setHealthChecking(false);
  };

  const sendReport = async (): Promise<void> => {
    if (reportSending || !diagnosticsEnabled) return;
    setReportSending(true);
    try {
      await telemetryClient.sendTechnicalReport();
      // Null stands for a count that could not be read, so the number on screen stays instead of
      // dropping to 0.
      const count = await telemetryQueue.count().catch(() => null);
      if (!mounted.current) return;
      // Outdates a refresh begun before or during the sending, even when the new count could not
      // be read.
      countGeneration.current += 1;
      if (count !== null) setDiagnosticsQueueCount(count);
      setDiagnosticsStatus(
        telemetryClient.getDeliveryState() === 'ACCEPTED'
          ? 'Технический отчёт принят сервером'
          : 'Отчёт сохранён для повторной отправки',
      );
    } finally {
      // Also runs when the sending rejects: the button is released and the rejection still reaches
      // the caller.
      if (mounted.current) setReportSending(false);
    }
  };

  const changeConsent = async (enabled: boolean): Promise<void> => {
    if (consentChanging) return;
    setConsentChanging(true);
    try {
      if (!enabled) {
        // The page side goes off at once, voiding queued and in-flight telemetry.
        setPageDiagnosticsConsent(false);
        clearNativeDiagnosticsIdentity();
        setDiagnosticsEnabled(false);
        // Started but not awaited, so the runtime is told without waiting for the clearing. The
        // catch is attached at once, which keeps a failure from surfacing as an unhandled
        // rejection meanwhile.
        const clearing = telemetryQueue.clear().catch(() => undefined);
        let runtimeFailed = false;
        try {
          await setRuntimeDiagnosticsConsent(false);
        } catch {
          runtimeFailed = true;
        }
        // The count read after a runtime failure must come after the clearing has settled, or it
        // could still include reports being removed.
        await clearing;
        if (!mounted.current) return;
        // Goes before refreshQueueCount, which takes a newer number still, so that its own answer
        // is accepted.
        countGeneration.current += 1;
        if (runtimeFailed) {
          setDiagnosticsStatus(CONSENT_FAILED_TEXT);
          refreshQueueCount();
          return;
        }
        setDiagnosticsEnabled(false);
        setDiagnosticsQueueCount(0);
        setDiagnosticsStatus('Диагностика отключена и удалена');
        return;
      }
      try {
        // Switching on takes the opposite order: the runtime agrees first, so a refusal returns
        // with the page's consent untouched.
        await setRuntimeDiagnosticsConsent(true);
      } catch {
        if (mounted.current) setDiagnosticsStatus(CONSENT_FAILED_TEXT);
        return;
      }
      setPageDiagnosticsConsent(true);
      if (mounted.current) setDiagnosticsEnabled(true);
      // Setting the enabled state lets the effect above read the support code before this settles,
      // so the code is read again afterwards, whether or not the priming succeeded.
      await primeNativeTelemetryContext().catch(() => undefined);
      if (!mounted.current) return;
      setDiagnosticsCode(supportCode());
      setDiagnosticsStatus('Диагностика включена');
    } finally {
      if (mounted.current) setConsentChanging(false);
    }
  };

  return {
    enabled: diagnosticsEnabled,
    code: diagnosticsCode,
    status: diagnosticsStatus,
    queueCount: diagnosticsQueueCount,
    consentChanging,
    healthChecking,
    reportSending,
    changeConsent,
    runHealthCheck,
    sendReport,
  };
}
