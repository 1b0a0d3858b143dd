// "О приложении": a small trigger with the version, and the modal dialog it opens. The dialog
// tells which build runs, checks for a newer one (the web build against the server's record, the
// Android app through the self-updater), applies a web update through the background worker,
// copies a diagnostics text and, on Android, holds the diagnostics consent with its tools. Those
// operations live in the hooks and modules beside it; this file is the dialog that composes them.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { holdDocumentScroll } from '../runtime/BottomSheet';
import { formatBuildTime, getBuildInfo, type BuildCheckStatus } from '../runtime/buildInfo';
import { mobileUpdaterAvailable, type ApkUpdateCheck } from '../runtime/mobileUpdate';
import { isIosBuild, isNativeBuild, nativeBuildGitSha } from '../runtime/nativeContext';
import { useFocusTrap } from '../runtime/useFocusTrap';
import { useBuildUpdateCheck } from './useBuildUpdateCheck';
import { useInstalledAppVersion } from './useInstalledAppVersion';
import { useNativeDiagnostics } from './useNativeDiagnostics';
import './AboutDialog.css';

// --- texts -----------------------------------------------------------------------------------

export function androidUpdateStatusText(status: ApkUpdateCheck['status'] | null | undefined): string {
  // The default branch takes null and undefined, the state before a first check, together with any
  // status that has no case here. A status added to ApkUpdateCheck without its own case would
  // therefore read as "not checked", with no error to show the gap.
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

/**
 * Works like androidUpdateStatusText for the web build: a missing or unlisted status falls to the
 * default. The build id is not part of this text; the dialog appends it for the two statuses where
 * it helps.
 */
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

/**
 * Shown right above the consent checkbox, so it is what the user agrees to. A change in what
 * useNativeDiagnostics sends has to be checked against this wording.
 */
const DIAGNOSTICS_TEXT =
  'Технические коды ошибок, версия и состояние соединения помогают найти сбой. Содержимое дневника, фотографии и вопросы помощнику не отправляются в диагностике.';

// --- the dialog ------------------------------------------------------------------------------

export interface BuildInfoDialogProps {
  /** Class of the trigger, so that each place can style it as its own. */
  triggerClassName?: string;
}

/**
 * Shared by every BuildInfoDialog on the page and raised on each opening, so two dialogs, or two
 * openings of one, never hold the scroll under the same key. The first opening gets build-info-1,
 * the next build-info-2.
 */
let lockSequence = 0;

/**
 * Renders the trigger permanently and the dialog through a portal only while `open` is true.
 * Opening stores the focused element, then the effect on `open` takes the scroll hold and moves
 * focus; its cleanup undoes both, whichever way the dialog closes. Closing is refused while a
 * check or an update is running.
 */
export function BuildInfoDialog({ triggerClassName = 'buildInfoTrigger' }: BuildInfoDialogProps = {}) {
  // The initialiser runs once per mount, so the build facts stay the same object across renders
  // and the hooks below get a stable `info`. A missing sha becomes an empty string so that slice
  // can be called on it later.
  const [build] = useState(() => ({
    info: getBuildInfo(),
    native: isNativeBuild(),
    ios: isNativeBuild() && isIosBuild(),
    sha: nativeBuildGitSha() ?? '',
  }));
  // Any native build that is not iOS counts as Android here; there is no third native case.
  const android = build.native && !build.ios;
  const [open, setOpen] = useState(false);
  // The arrow around close matters: close is a const declared further down, and naming it directly
  // here would read it before its initialisation and throw. Wrapped, it is looked up when the hook
  // calls back, after the render has finished.
  const update = useBuildUpdateCheck({
    info: build.info,
    native: build.native,
    // The update dialog stays closed while another dialog is open: step aside for it.
    onUpdateFound: () => close(),
  });
  const { comparison, hasChecked, isChecking, isUpdating, mobileUpdate } = update;
  const nativeVersion = useInstalledAppVersion(build.native);
  // Called on every platform because hooks may not be conditional. Its results are shown in the
  // Android section alone, and `native` tells the hook where it runs.
  const diagnostics = useNativeDiagnostics({ open, native: build.native });

  // The element that had focus before the dialog opened. It is a ref because no render depends on
  // it, and the effect cleanup must read the value of the latest opening.
  const returnFocusTo = useRef<HTMLElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const statusId = useId();
  const consentId = useId();

  // Used by the close button, a click on the overlay and the update hook. The busy ref is read at
  // the moment of the call, so it also holds in the gap before isChecking or isUpdating has
  // reached a render.
  const close = (): void => {
    if (update.busy.current) return;
    setOpen(false);
  };

  // Active only while the dialog is open. If the trap finds nothing to focus inside the dialog,
  // emptyTarget hands it the close button, which stays focusable even during a check because it
  // carries aria-disabled instead of disabled.
  useFocusTrap(dialogRef, {
    enabled: open,
    onEscape: (event) => {
      event.preventDefault();
      // The same guard as in close: Escape is consumed during a running operation but leaves the
      // dialog open.
      if (!update.busy.current) setOpen(false);
    },
    emptyTarget: () => closeRef.current,
  });

  // While open: the page behind is locked and hidden from assistive technology.
  useEffect(() => {
    if (!open) return;
    const release = holdDocumentScroll(`build-info-${++lockSequence}`);
    // Focus waits for the next frame, and preventScroll keeps the browser from scrolling to the
    // button. The frame id is kept so that a dialog closed at once does not move focus afterwards.
    const frame = requestAnimationFrame(() => closeRef.current?.focus({ preventScroll: true }));
    // Runs on closing and also when the component unmounts while open. The hold is released before
    // focus returns, because until then the page behind is still hidden and the target lies in it.
    return () => {
      cancelAnimationFrame(frame);
      release();
      const target = returnFocusTo.current;
      returnFocusTo.current = null;
      // The stored element may have been removed while the dialog was open, or together with this
      // component. Then focus is left where it is.
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, [open]);

  const openDialog = (): void => {
    const active = document.activeElement;
    // Some browsers do not focus a button on click, which leaves the body as the active element.
    // Returning focus to the body would lose the user's place, so the trigger is taken instead.
    returnFocusTo.current =
      active instanceof HTMLElement && active !== document.body ? active : triggerRef.current;
    setOpen(true);
  };

  // Until the installed version is known, and on the web, both texts fall back to the version in
  // the build info. With a native name of 2.3.0 and code 41, the trigger shows v2.3.0 and the
  // dialog 2.3.0 (41).
  const version = nativeVersion?.name ?? build.info.appVersion;
  const versionDetail =
    build.native && nativeVersion ? `${nativeVersion.name} (${nativeVersion.code})` : build.info.appVersion;
  // Looks at the Android result alone. A newer web build does not change the trigger; it shows in
  // the dialog's status line and adds the update button there.
  const updateFound = mobileUpdate?.status === 'AVAILABLE';
  // The web build can check at any time, a native one only where the self-updater exists.
  // Elsewhere the check button is left out, not disabled.
  const checkOffered = !build.native || mobileUpdaterAvailable();
  const busyNow = isChecking || isUpdating;

  // The order decides: a running check hides any earlier result, and the native texts come before
  // the web comparison, which is not used for them. Null leaves the status paragraph empty but
  // mounted, so the live region is already there when the first text arrives.
  let status: string | null;
  if (isChecking) status = 'Проверяем обновление…';
  else if (build.ios) status = 'Для обновления установите новую версию приложения';
  else if (android) status = androidUpdateStatusText(mobileUpdate?.status);
  else if (!hasChecked) status = null;
  else {
    // The id added is the one the status speaks of: the server's for a newer build, the loaded one
    // for a current build. With server build b42 the line ends in " · b42"; a failed check, or a
    // missing server record, adds nothing.
    status = webBuildStatusText(comparison.status);
    if (comparison.status === 'UPDATE_AVAILABLE' && comparison.server)
      status += ` · ${comparison.server.buildId}`;
    if (comparison.status === 'CURRENT') status += ` · ${comparison.loaded.buildId}`;
  }

  // Made only while the dialog is open: the closed trigger formats no time.
  const dialogDetails = (): [string, string][] => {
    // The labels double as React keys in the list, so no two rows may share one. Four rows are
    // common, a fifth depends on the platform, and a sixth appears when an Android release is
    // known.
    const details: [string, string][] = [
      ['Версия', versionDetail],
      ['Загруженная сборка', build.info.buildId],
      ['Собрана', formatBuildTime(build.info.buildTime)],
      ['Среда', build.info.environment],
    ];
    if (build.native)
      details.push(['Платформа', `${build.ios ? 'iOS' : 'Android'} · ${build.sha.slice(0, 8)}`]);
    else details.push(['Сборка на сервере', comparison.server?.buildId ?? 'Не проверялась']);
    // Depends on the release record and not on the status, so a release that was found but cannot
    // be installed on this device would still be listed if the check returned it.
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
                // Clicks inside the dialog bubble up to the overlay too. Comparing target with
                // currentTarget lets through just those that hit the overlay itself.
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
                        checked={diagnostics.enabled}
                        disabled={diagnostics.consentChanging}
                        onChange={(event) => void diagnostics.changeConsent(event.currentTarget.checked)}
                      />
                      <span>Отправлять техническую диагностику</span>
                    </label>
                    <p className="buildInfoText">
                      Код поддержки:{' '}
                      <span className={diagnostics.enabled ? 'buildInfoCode' : 'buildInfoCodeOff'}>
                        {diagnostics.code}
                      </span>
                    </p>
                    <p className="buildInfoText">Ожидают отправки: {diagnostics.queueCount}</p>
                    <p className="buildInfoText buildInfoDiagnosticsStatus">{diagnostics.status}</p>
                    <div className="buildInfoRow">
                      <button
                        type="button"
                        className="buildInfoSecondary"
                        disabled={diagnostics.healthChecking}
                        onClick={() => void diagnostics.runHealthCheck()}
                      >
                        Проверить соединение
                      </button>
                      <button
                        type="button"
                        className="buildInfoSecondary"
                        disabled={!diagnostics.enabled || diagnostics.reportSending}
                        onClick={() => void diagnostics.sendReport()}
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
                      onClick={() => void update.runCheck()}
                    >
                      {isChecking ? 'Проверяем…' : 'Проверить обновление'}
                    </button>
                  ) : null}
                  {!build.native && hasChecked && comparison.status === 'UPDATE_AVAILABLE' ? (
                    <button
                      type="button"
                      className="buildInfoPrimary"
                      disabled={isUpdating}
                      onClick={() => void update.runWebUpdate()}
                    >
                      {isUpdating ? 'Открываем…' : 'Обновить приложение'}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="buildInfoSecondary"
                    disabled={busyNow}
                    onClick={() => void update.copyDiagnostics()}
                  >
                    Скопировать диагностику
                  </button>
                  {update.copyNotice ? <p className="buildInfoNotice">{update.copyNotice}</p> : null}
                </div>
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
