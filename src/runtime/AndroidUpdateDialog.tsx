// The offer of a new Android version and the progress of its download and installation. It only
// shows what the updater reports and asks it to act; it steps aside (closes) whenever any other
// dialog or sheet is open and comes back when they are gone.
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  androidUpdateFailureMessage,
  cancelMobileUpdate,
  checkMobileUpdate,
  continueMobileInstall,
  dismissMobileUpdate,
  getMobileUpdateState,
  installMobileUpdate,
  mobileUpdaterAvailable,
  subscribeToMobileUpdate,
  type ApkUpdatePhase,
  type MobileUpdateState,
} from './mobileUpdate';
import './AndroidUpdateDialog.css';

export interface AndroidUpdateDialogProps {
  /** False while the app shows something the offer must not cover (immersive mode). */
  allowed: boolean;
  /** False: only an offer found by a manual check is shown. */
  automatic?: boolean;
}

/**
 * While the operation is in one of these phases, the primary button is disabled and the secondary
 * one cancels the operation instead of postponing the offer.
 */
const BUSY_PHASES = new Set<ApkUpdatePhase>(['PREPARING', 'DOWNLOADING', 'VERIFYING']);
/**
 * Android has the next move in these phases, so both buttons are disabled and Escape or back does
 * nothing, because the cancel handler goes through runSecondary, which returns at once.
 */
const HANDED_OVER_PHASES = new Set<ApkUpdatePhase>(['SETTINGS', 'INSTALLER']);

export const START_FAILED_TEXT = 'Не удалось начать обновление. Повторите проверку.';

/**
 * Rounds down and clamps to 0..100, so 999 of 1000 bytes reads 99, and more bytes than announced
 * still read 100. An unknown or zero size gives 0 instead of a division by zero.
 */
export function downloadPercent(receivedBytes: number, sizeBytes: number): number {
  if (sizeBytes <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((100 * receivedBytes) / sizeBytes)));
}

/**
 * Lines that are blank after trimming are dropped: " a\r\n\r\nb " gives ["a", "b"]. Notes made of
 * whitespace give an empty array, and the dialog then leaves out the whole notes section.
 */
export function releaseNoteLines(notes: string): string[] {
  return notes
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The operation counts for the dialog only when it concerns the version on offer. */
export function displayedPhase(update: MobileUpdateState): ApkUpdatePhase {
  // An operation left over from version 41 reads as IDLE once 42 is on offer, so its progress or
  // error is not shown against the new version.
  const { offer, operation } = update;
  return offer && operation.targetCode === offer.versionCode ? operation.phase : 'IDLE';
}

/**
 * An error with reason OFFER_CHANGED gets neither the failure message nor the retry label; the
 * dialog then looks like a plain offer.
 */
function isRetryableError(phase: ApkUpdatePhase, reason: string | undefined): boolean {
  return phase === 'ERROR' && reason !== 'OFFER_CHANGED';
}

/**
 * The phase decides first, then a retryable error, and a failed start comes last, so
 * START_FAILED_TEXT cannot hide the text of an operation in progress. Null leaves the status
 * paragraph empty.
 */
export function updateStatusText(update: MobileUpdateState, startFailed: boolean): string | null {
  const phase = displayedPhase(update);
  // These values are taken without comparing versions; they are used only in phases that
  // displayedPhase has already tied to the version on offer.
  const { reason, receivedBytes, sizeBytes } = update.operation;
  switch (phase) {
    case 'PREPARING':
      return 'Проверяем доступность версии…';
    case 'DOWNLOADING':
      return `Загрузка обновления · ${downloadPercent(receivedBytes, sizeBytes)}%`;
    case 'VERIFYING':
      return 'Проверяем APK…';
    case 'NEEDS_PERMISSION':
      return 'Разрешите Velmora устанавливать обновления в настройках Android.';
    case 'INSTALLER':
      return 'Подтвердите обновление в Android.';
    case 'SETTINGS':
      return 'Вернитесь в Velmora после изменения разрешения.';
    default:
      break;
  }
  if (isRetryableError(phase, reason)) return androidUpdateFailureMessage(reason);
  return startFailed ? START_FAILED_TEXT : null;
}

function primaryLabel(phase: ApkUpdatePhase, reason: string | undefined): string {
  if (phase === 'NEEDS_PERMISSION') return 'Открыть настройки';
  if (phase === 'READY') return 'Продолжить установку';
  if (isRetryableError(phase, reason)) return 'Повторить';
  return 'Обновить';
}

/**
 * These are the attributes the selector in otherDialogPresent depends on. If that selector starts
 * testing another attribute, it must be added here, or the observer will miss its changes.
 */
const WATCHED_ATTRIBUTES = ['open', 'role'];

/** Any dialog or sheet other than this one is on screen. */
function otherDialogPresent(own: HTMLDialogElement): boolean {
  // An element with the dialog role counts as long as it is in the document, but a native dialog
  // without that role counts only while it is open.
  for (const element of document.querySelectorAll('[role="dialog"], dialog[open]')) {
    if (element !== own && !own.contains(element)) return true;
  }
  return false;
}

/**
 * The early return matters because follow calls this after each batch of observed mutations,
 * including the one caused by opening this very dialog.
 */
function openModal(dialog: HTMLDialogElement): void {
  if (dialog.hasAttribute('open')) return;
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      // Not connected yet or already shown otherwise: fall back to the attribute.
    }
  }
  dialog.setAttribute('open', '');
}

/**
 * Closing from code fires no cancel event, so stepping aside for another dialog does not run
 * runSecondary and the offer is not dismissed.
 */
function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.hasAttribute('open')) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function AndroidUpdateDialog({ allowed, automatic = true }: AndroidUpdateDialogProps) {
  const [available] = useState(mobileUpdaterAvailable);
  const update = useSyncExternalStore(subscribeToMobileUpdate, getMobileUpdateState, getMobileUpdateState);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const mounted = useRef(true);
  // A ref changes at once, whereas `acting` reaches the buttons only with the next render. A
  // second click in between is stopped by the ref.
  const actionRunning = useRef(false);
  const [acting, setActing] = useState(false);
  const [startFailed, setStartFailed] = useState(false);

  const offer = update.offer;
  const offerCode = offer?.versionCode ?? null;
  const [markedCode, setMarkedCode] = useState(offerCode);
  // Setting state during render makes React render again right away; the codes are equal on that
  // pass, so this does not loop.
  if (markedCode !== offerCode) {
    // A different version on offer starts without the previous one's failed start.
    setMarkedCode(offerCode);
    setStartFailed(false);
  }

  // A manual check overrides `automatic` being false, but nothing overrides `allowed` being false.
  const shown = available && allowed && update.active && offer !== null && (automatic || update.manual);
  const phase = displayedPhase(update);
  const busy = BUSY_PHASES.has(phase);
  const handedOver = HANDED_OVER_PHASES.has(phase);
  const reason = update.operation.reason;

  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect a
    // second time on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect runs before the browser paints, so the dialog does not flash over a sheet that
  // is already open.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!shown) {
      closeModal(dialog);
      return;
    }
    const follow = (): void => {
      if (otherDialogPresent(dialog)) closeModal(dialog);
      else openModal(dialog);
    };
    const observer = new MutationObserver(follow);
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
    // The observer reports later changes only, so the present state has to be applied by hand
    // once.
    follow();
    return () => {
      observer.disconnect();
      closeModal(dialog);
    };
  }, [shown]);

  // This return must stay below the hooks, which React requires to run in the same order on each
  // render.
  if (!available) return null;

  const runPrimary = async (): Promise<void> => {
    if (!offer || actionRunning.current || busy || handedOver) return;
    actionRunning.current = true;
    setActing(true);
    try {
      // These two phases resume an operation that already exists; any other phase that gets here,
      // a failed one included, starts the installation of the offered version.
      if (phase === 'NEEDS_PERMISSION' || phase === 'READY') await continueMobileInstall();
      else await installMobileUpdate(offer.versionCode);
    } catch {
      if (mounted.current) setStartFailed(true);
      // Not awaited, so the buttons unlock without waiting for the check. If it brings a different
      // version, the comparison during render clears the failed start again.
      void checkMobileUpdate(true).catch(() => undefined);
    } finally {
      actionRunning.current = false;
      if (mounted.current) setActing(false);
    }
  };

  const runSecondary = (): void => {
    if (!offer || actionRunning.current || handedOver) return;
    if (busy) {
      void cancelMobileUpdate();
      return;
    }
    dismissMobileUpdate(offer.versionCode);
  };

  const notes = offer ? releaseNoteLines(offer.releaseNotes) : [];
  const status = shown ? updateStatusText(update, startFailed) : null;

  return (
    <dialog
      ref={dialogRef}
      className="androidUpdateDialog"
      data-android-updater=""
      role={shown ? 'dialog' : undefined}
      aria-labelledby={titleId}
      onCancel={(event) => {
        // The system's back or Escape gesture means the same as the secondary button.
        event.preventDefault();
        // With the default close prevented, the dialog goes away only when the updater's new state
        // makes `shown` false.
        runSecondary();
      }}
    >
      {shown && offer ? (
        <div className="androidUpdateBody">
          <h2 className="androidUpdateTitle" id={titleId}>
            Доступно обновление
          </h2>
          <p className="androidUpdateVersion">Velmora {offer.versionName}</p>
          {notes.length > 0 ? (
            <section className="androidUpdateNotes" aria-label="В новой версии">
              <h3 className="androidUpdateNotesTitle">В новой версии:</h3>
              <ul>
                {notes.map((note, index) => (
                  <li key={index}>{note}</li>
                ))}
              </ul>
            </section>
          ) : null}
          <p
            className="androidUpdateStatus"
            role="status"
            aria-live="polite"
            data-tone={
              isRetryableError(phase, reason) || (status !== null && status === START_FAILED_TEXT)
                ? 'error'
                : undefined
            }
          >
            {status}
          </p>
          {phase === 'DOWNLOADING' ? (
            <progress
              className="androidUpdateProgress"
              aria-label="Загрузка обновления"
              max={update.operation.sizeBytes > 0 ? update.operation.sizeBytes : 1}
              value={update.operation.receivedBytes}
            />
          ) : null}
          <div className="androidUpdateActions">
            <button
              type="button"
              className="androidUpdatePrimary"
              disabled={busy || handedOver || acting}
              onClick={() => void runPrimary()}
            >
              {primaryLabel(phase, reason)}
            </button>
            <button
              type="button"
              className="androidUpdateSecondary"
              data-close=""
              disabled={handedOver || acting}
              onClick={runSecondary}
            >
              {busy ? 'Отменить загрузку' : 'Напомнить позже'}
            </button>
          </div>
        </div>
      ) : null}
    </dialog>
  );
}
