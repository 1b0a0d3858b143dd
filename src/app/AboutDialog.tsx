// "О приложении": a small trigger with the version, and the modal dialog it opens. The dialog
// tells which build runs, checks for a newer one (the web build against the server's record, the
// Android app through the self-updater), applies a web update through the background worker,
// copies a diagnostics text and, on Android, holds the diagnostics consent with its tools.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { holdDocumentScroll } from '../runtime/BottomSheet';
import {
  buildInfoText,
  checkServerBuild,
  formatBuildTime,
  getBuildInfo,
  type BuildCheckResult,
  type BuildCheckStatus,
} from '../runtime/buildInfo';
import { appLifecyclePlugin } from '../runtime/nativeBridge';
import {
  checkMobileUpdate,
  mobileUpdaterAvailable,
  type ApkRelease,
  type ApkUpdateCheck,
} from '../runtime/mobileUpdate';
import {
  clearNativeDiagnosticsIdentity,
  isIosBuild,
  isNativeBuild,
  nativeBuildGitSha,
  nativeDiagnosticsEnabled,
  primeNativeTelemetryContext,
  setNativeDiagnosticsEnabled as setPageDiagnosticsConsent,
  supportCode,
} from '../runtime/nativeContext';
import { setNativeDiagnosticsEnabled as setRuntimeDiagnosticsConsent } from '../runtime/nativeRuntime';
import { telemetryClient } from '../runtime/telemetryClient';
import { telemetryQueue } from '../runtime/telemetryQueue';
import { useFocusTrap } from '../runtime/useFocusTrap';
import './AboutDialog.css';
import { withDeadline } from '../runtime/deadline';

// --- texts -----------------------------------------------------------------------------------

export function androidUpdateStatusText(status: ApkUpdateCheck['status'] | null | undefined): string {
  switch (status) {
    case 'AVAILABLE':
      return 'Доступна новая версия Android';
    case 'CURRENT':
      return 'Установлена актуальная версия Android';
    case 'DEFERRED':
      return 'Проверка отложена';
    case 'INCOMPATIBLE':
      return 'Новая версия требует более поздний Android';
    case 'UNAVAILABLE':
      return 'Не удалось проверить обновления';
    default:
      return 'Обновления Android не проверялись';
  }
}

export function webBuildStatusText(status: BuildCheckStatus | null | undefined): string {
  switch (status) {
    case 'CURRENT':
      return 'Установлена последняя версия';
    case 'UPDATE_AVAILABLE':
      return 'Доступна новая версия';
    case 'CHECK_FAILED':
      return 'Не удалось проверить версию на сервере';
    default:
      return 'Не проверялась';
  }
}

const CONSENT_FAILED_TEXT = 'Не удалось изменить нативную диагностику; повторите действие';
const DIAGNOSTICS_TEXT =
  'Технические коды ошибок, версия и состояние соединения помогают найти сбой. Содержимое дневника, фотографии и вопросы помощнику не отправляются в диагностике.';

// --- the page's background worker ------------------------------------------------------------

/** The page reload of a web update; tests replace it. */
export const webUpdateHost = {
  reload: (): void => window.location.reload(),
};

export const WEB_UPDATE_HANDOVER_MS = 2_500;
const WORKER_CALL_BOUND_MS = 10_000;
const HEALTH_TIMEOUT_MS = 6_000;
const APP_INFO_BOUND_MS = 5_000;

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

export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  const previous = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } finally {
    area.remove();
    if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
  }
  if (!copied) throw new Error('Clipboard is unavailable');
}

type HealthStatus = 'Соединение доступно' | 'Сервис пока недоступен' | 'Нет соединения';

/** A plain request past the API layer and every cache; any answer counts, only its OK flag. */
async function checkHealth(): Promise<HealthStatus> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch('/api/health', { cache: 'no-store', signal: controller.signal });
    return response.ok ? 'Соединение доступно' : 'Сервис пока недоступен';
  } catch {
    return 'Нет соединения';
  } finally {
    clearTimeout(timer);
  }
}

// --- the dialog ------------------------------------------------------------------------------

interface NativeVersion {
  name: string;
  code: string;
}

interface MobileUpdateResult {
  status: ApkUpdateCheck['status'];
  release?: ApkRelease;
}

export interface BuildInfoDialogProps {
  /** Class of the trigger, so that each place can style it as its own. */
  triggerClassName?: string;
}

let lockSequence = 0;

export function BuildInfoDialog({ triggerClassName = 'buildInfoTrigger' }: BuildInfoDialogProps = {}) {
  const [build] = useState(() => ({
    info: getBuildInfo(),
    native: isNativeBuild(),
    ios: isNativeBuild() && isIosBuild(),
    sha: nativeBuildGitSha() ?? '',
  }));
  const android = build.native && !build.ios;
  const [open, setOpen] = useState(false);
  const [comparison, setComparison] = useState<BuildCheckResult>(() => ({
    status: 'CHECK_FAILED',
    loaded: build.info,
    server: null,
  }));
  const [hasChecked, setHasChecked] = useState(false);
  const [isChecking, setIsChecking] = useState(false);
  const [isUpdating, setIsUpdating] = useState(false);
  const [mobileUpdate, setMobileUpdate] = useState<MobileUpdateResult | null>(null);
  const [nativeVersion, setNativeVersion] = useState<NativeVersion | null>(null);
  const [copyNotice, setCopyNotice] = useState<string | null>(null);
  const [diagnosticsEnabled, setDiagnosticsEnabled] = useState(nativeDiagnosticsEnabled);
  const [diagnosticsCode, setDiagnosticsCode] = useState('—');
  const [diagnosticsStatus, setDiagnosticsStatus] = useState('Не отправлялись');
  const [diagnosticsQueueCount, setDiagnosticsQueueCount] = useState(0);
  const [consentChanging, setConsentChanging] = useState(false);
  const [healthChecking, setHealthChecking] = useState(false);
  const [reportSending, setReportSending] = useState(false);

  const busy = useRef(false);
  const returnFocusTo = useRef<HTMLElement | null>(null);
  const mounted = useRef(false);
  const countGeneration = useRef(0);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const statusId = useId();
  const consentId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The installed app's own version, which differs from the compiled version of the page.
  useEffect(() => {
    if (!build.native) return;
    let current = true;
    answerWithin(appLifecyclePlugin.getInfo(), APP_INFO_BOUND_MS, 'App information').then(
      (info) => {
        if (!current || typeof info?.version !== 'string' || info.version === '') return;
        setNativeVersion({ name: info.version, code: String(info.build ?? '') });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [build.native]);

  // A newer count, or a value set by an action, makes an earlier answer stale.
  const refreshQueueCount = useCallback((): void => {
    const generation = ++countGeneration.current;
    telemetryQueue.count().then(
      (count) => {
        if (mounted.current && generation === countGeneration.current) setDiagnosticsQueueCount(count);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!open || !build.native) return;
    setDiagnosticsCode(diagnosticsEnabled ? supportCode() : 'Отключена');
    refreshQueueCount();
  }, [open, diagnosticsEnabled, build.native, refreshQueueCount]);

  const close = (): void => {
    if (busy.current) return;
    setOpen(false);
  };

  useFocusTrap(dialogRef, {
    enabled: open,
    onEscape: (event) => {
      event.preventDefault();
      if (!busy.current) setOpen(false);
    },
    emptyTarget: () => closeRef.current,
  });

  // While open: the page behind is locked and hidden from assistive technology.
  useEffect(() => {
    if (!open) return;
    const release = holdDocumentScroll(`build-info-${++lockSequence}`);
    const frame = requestAnimationFrame(() => closeRef.current?.focus({ preventScroll: true }));
    return () => {
      cancelAnimationFrame(frame);
      release();
      const target = returnFocusTo.current;
      returnFocusTo.current = null;
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, [open]);

  const openDialog = (): void => {
    const active = document.activeElement;
    returnFocusTo.current =
      active instanceof HTMLElement && active !== document.body ? active : triggerRef.current;
    setOpen(true);
  };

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
      if (build.native) {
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
    // The update dialog stays closed while another dialog is open: step aside for it.
    if (found) close();
  };

  const runWebUpdate = async (): Promise<void> => {
    if (busy.current) return;
    setBusy(false, true);
    try {
      await applyWebUpdate();
    } catch {
      if (!build.native) webUpdateHost.reload();
    } finally {
      setBusy(false, false);
    }
  };

  const copyDiagnostics = async (): Promise<void> => {
    if (busy.current) return;
    let state: string;
    try {
      state = build.native ? 'native-bundled-assets' : await serviceWorkerState();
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
      const count = await telemetryQueue.count().catch(() => null);
      if (!mounted.current) return;
      countGeneration.current += 1;
      if (count !== null) setDiagnosticsQueueCount(count);
      setDiagnosticsStatus(
        telemetryClient.getDeliveryState() === 'ACCEPTED'
          ? 'Технический отчёт принят сервером'
          : 'Отчёт сохранён для повторной отправки',
      );
    } finally {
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
        const clearing = telemetryQueue.clear().catch(() => undefined);
        let runtimeFailed = false;
        try {
          await setRuntimeDiagnosticsConsent(false);
        } catch {
          runtimeFailed = true;
        }
        await clearing;
        if (!mounted.current) return;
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
        await setRuntimeDiagnosticsConsent(true);
      } catch {
        if (mounted.current) setDiagnosticsStatus(CONSENT_FAILED_TEXT);
        return;
      }
      setPageDiagnosticsConsent(true);
      if (mounted.current) setDiagnosticsEnabled(true);
      await primeNativeTelemetryContext().catch(() => undefined);
      if (!mounted.current) return;
      setDiagnosticsCode(supportCode());
      setDiagnosticsStatus('Диагностика включена');
    } finally {
      if (mounted.current) setConsentChanging(false);
    }
  };

  const version = nativeVersion?.name ?? build.info.appVersion;
  const versionDetail =
    build.native && nativeVersion ? `${nativeVersion.name} (${nativeVersion.code})` : build.info.appVersion;
  const updateFound = mobileUpdate?.status === 'AVAILABLE';
  const checkOffered = !build.native || mobileUpdaterAvailable();
  const busyNow = isChecking || isUpdating;

  let status: string | null;
  if (isChecking) status = 'Проверяем обновление…';
  else if (build.ios) status = 'Для обновления установите новую версию приложения';
  else if (android) status = androidUpdateStatusText(mobileUpdate?.status);
  else if (!hasChecked) status = null;
  else {
    status = webBuildStatusText(comparison.status);
    if (comparison.status === 'UPDATE_AVAILABLE' && comparison.server)
      status += ` · ${comparison.server.buildId}`;
    if (comparison.status === 'CURRENT') status += ` · ${comparison.loaded.buildId}`;
  }

  // Made only while the dialog is open: the closed trigger formats no time.
  const dialogDetails = (): [string, string][] => {
    const details: [string, string][] = [
      ['Версия', versionDetail],
      ['Загруженная сборка', build.info.buildId],
      ['Собрана', formatBuildTime(build.info.buildTime)],
      ['Среда', build.info.environment],
    ];
    if (build.native)
      details.push(['Платформа', `${build.ios ? 'iOS' : 'Android'} · ${build.sha.slice(0, 8)}`]);
    else details.push(['Сборка на сервере', comparison.server?.buildId ?? 'Не проверялась']);
    if (build.native && mobileUpdate?.release) {
      details.push([
        'Доступная версия Android',
        `${mobileUpdate.release.versionName} (${mobileUpdate.release.versionCode})`,
      ]);
    }
    return details;
  };

  return (
    <>
      <button
        type="button"
        ref={triggerRef}
        className={triggerClassName}
        data-update={updateFound ? '' : undefined}
        aria-label={`О приложении. Версия ${version}, сборка ${build.info.buildId}`}
        title="О приложении"
        onClick={openDialog}
      >
        <span className="buildInfoTriggerLabel">{updateFound ? 'Есть обновление' : 'О приложении'}</span>
        <span className="buildInfoTriggerVersion">v{version}</span>
      </button>
      {open
        ? createPortal(
            <div
              className="buildInfoOverlay"
              data-build-info-overlay=""
              onClick={(event) => {
                if (event.target === event.currentTarget) close();
              }}
            >
              <div
                className="buildInfoDialog"
                role="dialog"
                aria-modal="true"
                aria-labelledby={titleId}
                // A tap on plain text keeps focus inside, so Escape still closes only the dialog.
                tabIndex={-1}
                ref={dialogRef}
              >
                <div className="buildInfoHead">
                  <div className="buildInfoHeadText">
                    <p className="buildInfoProduct">Velmora</p>
                    <h2 className="buildInfoTitle" id={titleId}>
                      О приложении
                    </h2>
                  </div>
                  <button
                    type="button"
                    ref={closeRef}
                    className="buildInfoClose"
                    aria-label="Закрыть"
                    aria-disabled={busyNow ? true : undefined}
                    onClick={close}
                  >
                    <span aria-hidden="true">×</span>
                  </button>
                </div>
                <dl className="buildInfoDetails">
                  {dialogDetails().map(([label, value]) => (
                    <div className="buildInfoDetail" key={label}>
                      <dt>{label}</dt>
                      <dd>{value}</dd>
                    </div>
                  ))}
                </dl>
                <p className="buildInfoStatus" id={statusId} role="status" aria-live="polite">
                  {status}
                </p>
                {android ? (
                  <section className="buildInfoDiagnostics" aria-label="Диагностика Android">
                    <h3 className="buildInfoSectionTitle">Диагностика</h3>
                    <p className="buildInfoText">{DIAGNOSTICS_TEXT}</p>
                    <label className="buildInfoConsent" htmlFor={consentId}>
                      <input
                        id={consentId}
                        type="checkbox"
                        checked={diagnosticsEnabled}
                        disabled={consentChanging}
                        onChange={(event) => void changeConsent(event.currentTarget.checked)}
                      />
                      <span>Отправлять техническую диагностику</span>
                    </label>
                    <p className="buildInfoText">
                      Код поддержки:{' '}
                      <span className={diagnosticsEnabled ? 'buildInfoCode' : 'buildInfoCodeOff'}>
                        {diagnosticsCode}
                      </span>
                    </p>
                    <p className="buildInfoText">Ожидают отправки: {diagnosticsQueueCount}</p>
                    <p className="buildInfoText buildInfoDiagnosticsStatus">{diagnosticsStatus}</p>
                    <div className="buildInfoRow">
                      <button
                        type="button"
                        className="buildInfoSecondary"
                        disabled={healthChecking}
                        onClick={() => void runHealthCheck()}
                      >
                        Проверить соединение
                      </button>
                      <button
                        type="button"
                        className="buildInfoSecondary"
                        disabled={!diagnosticsEnabled || reportSending}
                        onClick={() => void sendReport()}
                      >
                        Отправить технический отчёт
                      </button>
                    </div>
                  </section>
                ) : null}
                <div className="buildInfoFooter">
                  {checkOffered ? (
                    <button
                      type="button"
                      className="buildInfoPrimary"
                      disabled={busyNow}
                      onClick={() => void runCheck()}
                    >
                      {isChecking ? 'Проверяем…' : 'Проверить обновление'}
                    </button>
                  ) : null}
                  {!build.native && hasChecked && comparison.status === 'UPDATE_AVAILABLE' ? (
                    <button
                      type="button"
                      className="buildInfoPrimary"
                      disabled={isUpdating}
                      onClick={() => void runWebUpdate()}
                    >
                      {isUpdating ? 'Открываем…' : 'Обновить приложение'}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="buildInfoSecondary"
                    disabled={busyNow}
                    onClick={() => void copyDiagnostics()}
                  >
                    Скопировать диагностику
                  </button>
                  {copyNotice ? <p className="buildInfoNotice">{copyNotice}</p> : null}
                </div>
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
