// Correcting the sensor's estimate by a glucometer value: the entry in the reading panel and its
// modal dialog. The collector owns the arithmetic and the history; the dialog prepares an operation,
// shows the estimate before and after, asks for the value (and, in contract 2, for the declaration
// that it was measured now), then arms, applies and reads it within one budget. An operation whose
// outcome did not come back is kept per tab and only ever read again, never resent.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { withDeadline } from '../runtime/deadline';
import { useFocusTrap } from '../runtime/useFocusTrap';
import { LumetraProduct } from './bridge';
import {
  CORRECTION_CALL_DEADLINE_MS,
  correctionCallTimeout,
  correctionMessage,
  correctionMessages,
  correctionRereadCodes,
  failureCode,
  formatCorrectionTime,
  formatEstimateValue,
  isUndo,
  needsDiscrepancyConfirmation,
  parseGlucometerValue,
  pendingCorrectionKey,
  readCorrection,
  readTabStorage,
  removeTabStorage,
  runCorrectionChain,
  writeTabStorage,
  type CorrectionMode,
  type CorrectionPhase,
  type CorrectionPlugin,
} from './correctionRules';
import type {
  CorrectionDeclaration,
  CorrectionOperation,
  CorrectionPreparation,
  CorrectionRequest,
  CorrectionStatus,
} from './lumetraPlugin';
import './lumetraScreens.css';
import './lumetraReading.css';

/**
 * What the reading panel hands over. The parent owns the status and this code does not edit it; it
 * only asks for a newer one through onChange.
 */
export interface CorrectionEntryProps {
  /** Owner, connection and sensor session joined by ":". */
  scope: string;
  /**
   * Null or undefined means the collector has reported nothing yet; CorrectionEntry then renders a
   * disabled button and mounts no dialog state.
   */
  status?: CorrectionStatus | null;
  /**
   * Affects wording only: when a correction is in force, true shows "saved" and false shows
   * "applied".
   */
  pointIneligible: boolean;
  /**
   * Called when an operation settles, when one proves absent, and when a preparation reports an
   * unknown outcome. The parent is expected to answer with a fresh status.
   */
  onChange: () => void;
}

/**
 * Narrows status to a present value, so the dialog can read its fields without null checks.
 */
export interface CorrectionDialogProps extends CorrectionEntryProps {
  status: CorrectionStatus;
}

/**
 * Strings such as declaredAt, receivedAround, reading and enteredAt end with a space because a
 * formatted time or value is appended straight after them.
 */
const TEXT = {
  correct: 'Скорректировать показания',
  check: 'Проверить результат',
  waitingAnchor: 'Ожидаем новое показание датчика',
  saved: 'Корректировка сохранена',
  applied: 'Корректировка применена',
  last: 'Последняя корректировка',
  unit: 'ммоль/л',
  pending: 'Сохранено на телефоне. Ожидает синхронизации',
  synced: 'Синхронизировано',
  undoSynced: 'Корректировка отменена. Синхронизировано',
  operationUnchecked: 'Синхронизация корректировки требует проверки.',
  checking: 'Проверяем, сохранилась ли корректировка.',
  titleEdit: 'Корректировка показаний',
  titleUndo: 'Отменить корректировку',
  close: 'Закрыть',
  enter: 'Введите показание глюкометра.',
  field: 'Показание глюкометра',
  placeholder: 'Например, 5,6',
  entryError:
    'Введите число от 3,0 до 23,0. Можно использовать точку или запятую и до двух знаков после неё.',
  declare: 'Подтвердить «Измерено сейчас»',
  declaredAt: 'Измерено сейчас · ',
  measuredNow: 'Измерено сейчас',
  anchor: 'Опорная оценка',
  receivedAround: ' · получено около ',
  before: 'До корректировки',
  after: 'После корректировки',
  approximate: 'Время показания приблизительное — по получению телефоном.',
  reading: 'Показание глюкометра ',
  enteredAt: 'Введено в ',
  undoQuestion: 'Восстановить прежнюю оценку для точек, которых коснулась последняя корректировка?',
  scopeNote:
    'Изменится опорное и следующие пригодные показания этого датчика. Более ранняя история сохранится.',
  confirmNonPositive: 'Исходная оценка неположительная. Подтверждаю введённое показание.',
  confirmDiscrepancy: 'Расхождение больше 30%. Подтверждаю введённое показание.',
  experimental: 'Оценка остаётся экспериментальной.',
  preparing: 'Проверяем опорную точку…',
  saving: 'Сохраняем корректировку…',
  refresh: 'Обновить расчёт',
  apply: 'Применить корректировку',
  confirmUndo: 'Подтвердить отмену',
  cancel: 'Отмена',
  prepareFailed: 'Не удалось прочитать опорную точку. Повторите проверку.',
  declareFailed: 'Не удалось подтвердить время показания глюкометра. Попробуйте ещё раз.',
  staleFallback: 'Обновите предварительный расчёт.',
  absent: 'Не удалось сохранить корректировку. Показания не изменены.',
} as const;

/**
 * Availability codes that stop declaring and applying even when the dialog is already open.
 * Checking a pending operation stays possible, because that is only a read.
 */
const WRITE_BLOCKED = new Set(['CORRECTION_WRITE_DISABLED', 'UPDATE_REQUIRED']);
/**
 * States that count as a saved operation. An answer from the apply chain with any other state is
 * handled as a failure, and ownNewer trusts a local result only in one of these.
 */
const KNOWN_OUTCOMES = new Set(['PENDING', 'SYNCED']);

/**
 * A declaration tied to the number it was made for, in hundredths, so it cannot be carried over to
 * a different value.
 */
interface HeldDeclaration extends CorrectionDeclaration {
  referenceHundredths: number;
}

/**
 * A code without its own text falls back to the UPDATE_REQUIRED message, so the panel always has
 * an explanation; the assertion relies on that entry being present.
 */
function availabilityText(code: string | undefined): string {
  return correctionMessage(code) ?? correctionMessages.UPDATE_REQUIRED!;
}

/**
 * PENDING and SYNCED have fixed lines, with a separate one for a synced undo. Any other state is
 * looked up as a message code, and an unfamiliar one says that synchronization needs checking.
 */
function operationLine(operation: CorrectionOperation): string {
  if (operation.state === 'PENDING') return TEXT.pending;
  if (operation.state === 'SYNCED') return isUndo(operation) ? TEXT.undoSynced : TEXT.synced;
  return correctionMessage(operation.state) ?? TEXT.operationUnchecked;
}

/**
 * Checks only what the flow cannot work without: an id to apply and read by, and the contract
 * version. The other fields are optional and are tested with typeof where they are used.
 */
function validPreparation(value: unknown): value is CorrectionPreparation {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Partial<CorrectionPreparation>;
  return typeof p.operationId === 'string' && p.operationId !== '' && typeof p.version === 'number';
}

/**
 * Requires a non-empty id, which is sent with the apply request, and a numeric time, which is
 * shown on the button.
 */
function validDeclaration(value: unknown): value is CorrectionDeclaration {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Partial<CorrectionDeclaration>;
  return typeof d.declarationId === 'string' && d.declarationId !== '' && typeof d.declaredAtMs === 'number';
}

/**
 * Guards every read of an outcome: an answer about another operation, or one without a state, must
 * not settle the one being waited for.
 */
function sameOperation(value: unknown, operationId: string): value is CorrectionOperation {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CorrectionOperation).operationId === operationId &&
    typeof (value as CorrectionOperation).state === 'string'
  );
}

/** The entry of the reading panel: the dialog, or a disabled button while the collector has no status. */
export function CorrectionEntry(props: CorrectionEntryProps) {
  if (!props.status) {
    return (
      <div className="lmtCorrection">
        <button type="button" className="vl-sheet-button secondaryButton lmtCorrectionAction" disabled>
          {TEXT.correct}
        </button>
        <p className="lmtNote">{correctionMessages.UPDATE_REQUIRED}</p>
      </div>
    );
  }
  // The key remounts the dialog when owner, connection or session changes. All state starts
  // afresh, in-flight answers are dropped, and the pending id is read again under the new storage
  // key; without the remount, the initializer of storedPending would not rerun.
  return <CorrectionDialog key={props.scope} {...props} status={props.status} />;
}

export function CorrectionDialog({
  scope,
  status,
  pointIneligible,
  onChange,
  plugin = LumetraProduct,
}: CorrectionDialogProps & { plugin?: CorrectionPlugin }) {
  // One slot per scope, so an unresolved operation of one sensor session does not show up under
  // another.
  const storageKey = pendingCorrectionKey(scope);
  // Read once on mount, so an operation left unresolved before a reload is offered for checking at
  // once.
  const [storedPending, setStoredPending] = useState<string | null>(() => readTabStorage(storageKey));
  // The id whose outcome was learned here. The status prop may still list it as unresolved until
  // the parent refreshes, and this keeps it from turning pending again.
  const [settledId, setSettledId] = useState<string | null>(null);
  // The outcome read by this dialog, shown until the status prop catches up with it.
  const [lastResult, setLastResult] = useState<CorrectionOperation | null>(null);
  const [mode, setMode] = useState<CorrectionMode | null>(null);
  const [phase, setPhase] = useState<CorrectionPhase>('ready');
  const [message, setMessage] = useState('');
  // Kept when the dialog closes. openEdit clears it only outside contract 2, where no declaration
  // has to stay matched to the typed value.
  const [text, setText] = useState('');
  const [preparation, setPreparation] = useState<CorrectionPreparation | null>(null);
  const [declaration, setDeclaration] = useState<HeldDeclaration | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [declaring, setDeclaring] = useState(false);
  // The synchronous twin of busy. State changes only with the next render, so two clicks in the
  // same frame would both pass a check on busy; the ref stops the second.
  const busyRef = useRef(false);
  // A generation number. Each async step remembers it at the start and ignores its own answer if
  // it has changed since; opening, closing, preparing and unmounting all raise it.
  const serial = useRef(0);
  const opener = useRef<HTMLElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const onChangeRef = useRef(onChange);
  // Refreshed on every render so that an async step which began earlier calls the parent's latest
  // callback rather than the one it captured.
  onChangeRef.current = onChange;
  const headingId = useId();
  const inputId = useId();

  // Leaving the panel drops every answer still in flight.
  useEffect(
    () => () => {
      // The plugin call itself is not cancelled, only its answer is ignored. If an apply was
      // running, its id is already in tab storage, so the next mount offers to check it.
      serial.current += 1;
    },
    [],
  );

  const availability = status.availability;
  // The id kept by this tab comes first, then the one the collector reports as unresolved, unless
  // it was settled here. While this is not null the main button checks the result instead of
  // starting a new correction.
  const pendingId =
    storedPending ??
    (status.unresolvedOperationId && status.unresolvedOperationId !== settledId
      ? status.unresolvedOperationId
      : null);
  // The preparation decides the contract once it exists, because the operation being applied
  // belongs to it; before that the status version is used.
  const contract2 = (preparation?.version ?? status.version) === 2;
  // The typed value as whole hundredths, or null when it is empty or invalid. For example "5,6"
  // gives 560, which the preview shows as 560 / 100. Whole numbers let a declaration be compared
  // exactly.
  const entry = parseGlucometerValue(text);
  const entryError = text.trim() !== '' && entry === null;
  // A declaration counts only for the exact number on screen: one made for 560 does not cover 570.
  const declared = entry !== null && declaration?.referenceHundredths === entry;
  // In contract 2 a missing or stale anchor is a wait for the next sensor reading, so it gets a
  // neutral text and does not block undoing from the details view.
  const waitingForAnchor =
    contract2 && (availability === 'ANCHOR_UNAVAILABLE' || availability === 'ANCHOR_STALE');
  const before = preparation?.before;
  // The two arguments differ in unit: before is the estimate itself, while entry is in hundredths,
  // as in 7.9 against 560.
  const discrepancy =
    entry !== null && typeof before === 'number' && needsDiscrepancyConfirmation(before, entry);
  const writeBlocked = typeof availability === 'string' && WRITE_BLOCKED.has(availability);
  // An undo is held back only by a write block. An edit also needs a valid value, the ticked box
  // when the discrepancy calls for it and, in contract 2, a finished declaration for this very
  // value.
  const applyDisabled =
    writeBlocked ||
    (mode === 'edit' &&
      (entry === null || (discrepancy && !confirmed) || (contract2 && (!declared || declaring))));
  const statusRevision = status.revision ?? 0;
  // Decides whether the local result is ahead of the status prop. With a result at revision 8 and
  // a status at 7 the result wins; once the status reaches 8 the strict comparison fails and the
  // status takes over. A result without a revision is never ahead, nor is one whose operation the
  // status already reports in some other state than PENDING or SYNCED.
  const ownNewer =
    lastResult !== null &&
    KNOWN_OUTCOMES.has(lastResult.state) &&
    (lastResult.revision ?? -Infinity) > statusRevision &&
    !(
      status.operation?.operationId === lastResult.operationId && !KNOWN_OUTCOMES.has(status.operation.state)
    );
  // The correction now in force. An incompatible snapshot yields none; a newer local undo also
  // yields none, even if the older status still lists an active correction; a newer local edit
  // replaces the active one.
  const applied: CorrectionOperation | null = status.snapshotIncompatible
    ? null
    : ownNewer
      ? isUndo(lastResult)
        ? null
        : lastResult
      : (status.active ?? null);
  let statusOperation = status.operation ?? null;
  // The local result replaces the reported operation only if it is a different operation with a
  // higher revision. For the same id the status version stays, since it can carry a later state,
  // such as SYNCED after PENDING.
  if (
    statusOperation &&
    lastResult &&
    lastResult.operationId !== statusOperation.operationId &&
    (lastResult.revision ?? -Infinity) > (statusOperation.revision ?? statusRevision)
  )
    statusOperation = lastResult;
  // The source of the synchronization line under the button, falling back to the active correction
  // and then to the local result when the status reports no operation.
  const shown = statusOperation ?? status.active ?? lastResult;

  // Keeps the ref and the state in step: the ref guards handlers at once, the state disables
  // buttons on the next render.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Clears both copies. Clearing only the state would bring the id back on the next mount, and
  // clearing only the storage would keep the button in its checking form.
  const forgetPending = useCallback(() => {
    setStoredPending(null);
    removeTabStorage(storageKey);
  }, [storageKey]);

  // Refuses while a declaration, apply or check is running. A preparation does not set the busy
  // flag, so it can be closed over; raising the serial makes its late answer harmless.
  const close = useCallback(() => {
    if (busyRef.current) return;
    serial.current += 1;
    setMode(null);
    setDeclaring(false);
    const back = opener.current;
    // Deferred because the dialog is still mounted at this point and would hold the focus. The
    // button that opened it gets the focus back afterwards.
    setTimeout(() => back?.focus(), 0);
  }, []);

  // The common end for an operation with a known result. The busy flag must be lowered before
  // close, which returns early while it is up and would leave the dialog open. The finally blocks
  // of the callers lower it again without effect.
  const settle = (operation: CorrectionOperation) => {
    setLastResult(operation);
    setSettledId(operation.operationId);
    forgetPending();
    onChangeRef.current();
    setBusyFlag(false);
    close();
  };

  // Asks the collector for a new operation and its anchor, for an edit or an undo. The old
  // preparation and the confirmation are dropped first, so that nothing can be applied against an
  // anchor that is being replaced. With prefill, a declaration the collector still holds may fill
  // the input.
  const prepareCorrection = async (undo: boolean, prefill: boolean) => {
    const contract2AtStart = contract2;
    // Raising the serial, not just reading it, makes the latest preparation win when two overlap.
    const mine = ++serial.current;
    setMode(undo ? 'undo' : 'edit');
    setPreparation(null);
    setConfirmed(false);
    setPhase('preparing');
    setMessage('');
    let answer: CorrectionPreparation;
    try {
      const received = await withDeadline(
        () => plugin.correctionPrepare({ undo }),
        CORRECTION_CALL_DEADLINE_MS,
        correctionCallTimeout,
      );
      // A malformed answer takes the same path as a failed call.
      if (!validPreparation(received)) throw new Error('UNKNOWN');
      answer = received;
    } catch (error) {
      if (serial.current !== mine) return;
      const code = failureCode(error, 'UPDATE_REQUIRED');
      // Under contract 2 a missing anchor is worded as waiting for a reading; other codes use
      // their own message or a generic request to retry.
      setMessage(
        contract2AtStart && code === 'ANCHOR_UNAVAILABLE'
          ? TEXT.waitingAnchor
          : (correctionMessage(code) ?? TEXT.prepareFailed),
      );
      // An earlier operation is still unresolved, so only checking is offered. The check needs an
      // id, which may have to come from the status, hence the request for a fresh one.
      if (code === 'CORRECTION_OUTCOME_UNKNOWN') {
        setPhase('unknown');
        onChangeRef.current();
      } else setPhase('unavailable');
      return;
    }
    if (serial.current !== mine) return;
    if (!undo && answer.version === 2) {
      const offered = answer.declaration as
        (CorrectionDeclaration & { referenceHundredths?: unknown }) | undefined;
      // Prefill is asked for only when the dialog opens with an empty field; refreshing passes
      // false, so a typed value is not overwritten.
      if (
        prefill &&
        validDeclaration(offered) &&
        typeof offered.referenceHundredths === 'number' &&
        Number.isSafeInteger(offered.referenceHundredths)
      ) {
        // An offered 560 is shown as the formatted 5.6. That text has to parse back to 560, or
        // declared stays false and Apply stays disabled.
        setText(formatEstimateValue(offered.referenceHundredths / 100));
        setDeclaration({
          declarationId: offered.declarationId,
          declaredAtMs: offered.declaredAtMs,
          referenceHundredths: offered.referenceHundredths,
        });
      } else {
        // A declaration held from before survives a new preparation only if the collector names
        // the same id. Otherwise it is dropped and the user has to declare again.
        setDeclaration((held) => (held && held.declarationId === offered?.declarationId ? held : null));
      }
    }
    setPreparation(answer);
    setPhase('ready');
  };

  const openEdit = (button: HTMLElement) => {
    opener.current = button;
    // With an unresolved operation no new one is prepared: the dialog opens straight in the
    // unknown phase, where the only way on is to read the old outcome.
    if (pendingId) {
      serial.current += 1;
      setMode('edit');
      setPhase('unknown');
      setMessage(TEXT.checking);
      return;
    }
    // Outside contract 2 each opening starts with an empty field. In contract 2 text left from the
    // last opening stays, and prefill is then off so that it is not replaced.
    if (!contract2) setText('');
    void prepareCorrection(false, contract2 && text === '');
  };

  // Shows data already at hand and makes no plugin call; an undo starts from here through
  // prepareCorrection.
  const openDetails = (button: HTMLElement) => {
    opener.current = button;
    serial.current += 1;
    setMode('details');
    setPhase('ready');
    setMessage('');
  };

  // Both the declaration and the confirmation were given for one particular number, so any edit
  // withdraws them. Going from 5,6 to 5,7 requires declaring and, if asked, ticking the box again.
  const changeText = (value: string) => {
    setText(value);
    setDeclaration(null);
    setConfirmed(false);
  };

  const declareMeasuredNow = async () => {
    if (entry === null || declaring || busyRef.current || writeBlocked) return;
    // Read without raising it, because the declaration belongs to the preparation on screen, which
    // must stay current.
    const mine = serial.current;
    // The value is captured before the call, so the declaration is stored with the number that was
    // sent.
    const referenceHundredths = entry;
    // Busy blocks closing and applying during the call, while declaring also disables the input so
    // that the number cannot change underneath it.
    setBusyFlag(true);
    setDeclaring(true);
    try {
      const answer = await withDeadline(
        () => plugin.correctionDeclare({ referenceHundredths }),
        CORRECTION_CALL_DEADLINE_MS,
        correctionCallTimeout,
      );
      if (!validDeclaration(answer)) throw new Error('UNKNOWN');
      if (serial.current === mine) {
        setDeclaration({
          declarationId: answer.declarationId,
          declaredAtMs: answer.declaredAtMs,
          referenceHundredths,
        });
        setMessage('');
      }
    } catch {
      if (serial.current === mine) setMessage(TEXT.declareFailed);
    } finally {
      setBusyFlag(false);
      setDeclaring(false);
    }
  };

  // Sends the prepared operation once and sorts the result three ways: settled, shown to be
  // absent, or unknown. Unknown leaves the id pending, to be read later and not sent again.
  const applyCorrection = async () => {
    // Repeats the conditions of the button, since a second submit can arrive before the next
    // render disables it.
    if (busyRef.current || !preparation || phase !== 'ready' || applyDisabled) return;
    const mine = serial.current;
    const operationId = preparation.operationId;
    const current = () => serial.current === mine;
    setBusyFlag(true);
    setPhase('saving');
    setMessage('');
    setStoredPending(operationId);
    // Written before the chain starts. If the page reloads or the panel closes midway, the id
    // survives and the outcome can still be read.
    writeTabStorage(storageKey, operationId);
    // Pressing the undo button is itself the confirmation; an edit sends the state of the
    // checkbox, which stays false when no discrepancy was shown.
    const request: CorrectionRequest = { operationId, confirmed: mode === 'undo' ? true : confirmed };
    // An undo carries neither a value nor a declaration, only the operation id and the
    // confirmation.
    if (mode === 'edit' && entry !== null) request.referenceHundredths = entry;
    if (mode === 'edit' && contract2 && declaration) request.declarationId = declaration.declarationId;
    try {
      const read = await runCorrectionChain(plugin, request, current);
      if (!current()) return;
      // Only PENDING or SYNCED for this same id ends the flow here; everything else goes through
      // the failure path below.
      if (!sameOperation(read, operationId) || !KNOWN_OUTCOMES.has(read.state)) throw new Error('UNKNOWN');
      settle(read);
      return;
    } catch (error) {
      if (!current()) return;
      const code = failureCode(error, 'UNKNOWN');
      // For these codes the operation is read once more before anything is concluded. Other codes
      // go directly to the unknown phase.
      if (correctionRereadCodes.has(code)) {
        try {
          const read = await readCorrection(plugin, operationId);
          if (!current()) return;
          // ABSENT shows that nothing was saved, so the pending id can be dropped and a new
          // calculation offered. The typed value stays in the field.
          if (sameOperation(read, operationId) && read.state === 'ABSENT') {
            setSettledId(operationId);
            forgetPending();
            // The collector did not accept the declaration, so it is withdrawn; otherwise the next
            // attempt could send the same id again.
            if (code === 'REFERENCE_DECLARATION_REQUIRED') setDeclaration(null);
            setPhase('stale');
            setMessage(correctionMessage(code) ?? TEXT.staleFallback);
            onChangeRef.current();
            return;
          }
          // Any definite state settles, including a refusal outside PENDING and SYNCED;
          // operationLine then shows the message for that state.
          if (sameOperation(read, operationId) && read.state !== 'UNKNOWN') {
            settle(read);
            return;
          }
        } catch {
          // An unreadable outcome stays unknown below.
        }
        if (!current()) return;
      }
      // The outcome is still open: the id stays in tab storage and the dialog offers only the
      // check button.
      setPhase('unknown');
      setMessage(TEXT.checking);
    } finally {
      setBusyFlag(false);
    }
  };

  // Resolves the pending operation by reading alone, so it can be repeated freely. ABSENT frees
  // the way for a new preparation, a definite state settles, and an unknown state or a failed read
  // returns to the same check button with the id kept.
  const checkCorrectionResult = async () => {
    if (!pendingId || busyRef.current) return;
    const mine = serial.current;
    const operationId = pendingId;
    setBusyFlag(true);
    setPhase('saving');
    try {
      const read = await readCorrection(plugin, operationId);
      if (serial.current !== mine) return;
      if (sameOperation(read, operationId) && read.state === 'ABSENT') {
        // Marks the id as dealt with before the parent refreshes; otherwise the old status would
        // make it pending again at once.
        setSettledId(operationId);
        forgetPending();
        onChangeRef.current();
        setPhase('absent');
        setMessage(TEXT.absent);
        return;
      }
      if (sameOperation(read, operationId) && read.state !== 'UNKNOWN') {
        settle(read);
        return;
      }
      setPhase('unknown');
    } catch {
      if (serial.current === mine) setPhase('unknown');
    } finally {
      setBusyFlag(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The details view also sits in the ready phase, so the mode has to be tested too.
    if (phase === 'ready' && mode !== 'details') void applyCorrection();
  };

  // The input takes the focus once a preparation is ready.
  useEffect(() => {
    // Runs again after each refresh, because the phase passes through preparing. In the saving and
    // unknown phases the input is disabled and could not take the focus.
    if (mode === 'edit' && phase === 'ready') inputRef.current?.focus({ preventScroll: true });
  }, [mode, phase]);

  // Focus moves into the dialog when it opens.
  useLayoutEffect(() => {
    if (mode === null) return;
    const dialog = dialogRef.current;
    // Focus is moved only if it is still outside, so a control inside the dialog that already has
    // it keeps it.
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
  }, [mode]);

  // Escape closes the same way as "Отмена": not while busy.
  useFocusTrap(dialogRef, {
    enabled: mode !== null,
    onEscape: (event) => {
      event.preventDefault();
      close();
    },
  });

  const saving = phase === 'saving';
  const title = mode === 'undo' ? TEXT.titleUndo : mode === 'details' ? TEXT.last : TEXT.titleEdit;
  // The label of the details button: title, time and value, joined by dots. A missing time or
  // value becomes null and is filtered out, leaving no stray separator.
  const lastDetails = applied
    ? [
        TEXT.last,
        typeof applied.referenceAtMs === 'number' ? formatCorrectionTime(applied.referenceAtMs) : null,
        typeof applied.referenceHundredths === 'number'
          ? `${formatEstimateValue(applied.referenceHundredths / 100)} ${TEXT.unit}`
          : null,
      ]
        .filter(Boolean)
        .join(' · ')
    : '';

  // One form serves all modes. The phase picks the main button first: check for unknown, refresh
  // for stale, unavailable or absent. Only then does the mode choose between undoing from details
  // and submitting.
  const dialog =
    mode === null ? null : (
      <div className="lmtCorrectionBackdrop">
        <div
          ref={dialogRef}
          className="lmtCorrectionDialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={headingId}
          tabIndex={-1}
        >
          <form onSubmit={submit} noValidate>
            <div className="lmtCorrectionHeader">
              <h2 id={headingId}>{title}</h2>
              <button
                type="button"
                className="lmtCorrectionClose"
                aria-label={TEXT.close}
                disabled={saving}
                onClick={close}
              >
                ×
              </button>
            </div>

            {mode === 'edit' ? (
              <div className="lmtCorrectionEntry">
                <p>{TEXT.enter}</p>
                <label htmlFor={inputId}>{TEXT.field}</label>
                <div className="lmtCorrectionField">
                  <input
                    ref={inputRef}
                    id={inputId}
                    type="text"
                    inputMode="decimal"
                    autoComplete="off"
                    placeholder={TEXT.placeholder}
                    value={text}
                    disabled={saving || phase === 'unknown' || declaring}
                    onChange={(event) => changeText(event.target.value)}
                  />
                  <span>{TEXT.unit}</span>
                </div>
                {entryError ? <p role="alert">{TEXT.entryError}</p> : null}
                {contract2 ? (
                  <button
                    type="button"
                    className="vl-text-button lmtTextButton"
                    disabled={phase !== 'ready' || entry === null || declaring || writeBlocked}
                    onClick={() => void declareMeasuredNow()}
                  >
                    {declared && declaration
                      ? TEXT.declaredAt + formatCorrectionTime(declaration.declaredAtMs)
                      : TEXT.declare}
                  </button>
                ) : (
                  <p className="lmtNote">{TEXT.measuredNow}</p>
                )}
                {typeof before === 'number' ? (
                  <div className="lmtCorrectionPreview" aria-live="polite">
                    <p>
                      {TEXT.anchor}
                      {typeof preparation?.receivedAtMs === 'number'
                        ? TEXT.receivedAround + formatCorrectionTime(preparation.receivedAtMs)
                        : null}
                    </p>
                    <div className="lmtCorrectionComparison">
                      <div>
                        <span>{TEXT.before}</span>
                        <strong>{formatEstimateValue(before)}</strong>
                      </div>
                      <span aria-hidden="true">→</span>
                      <div>
                        <span>{TEXT.after}</span>
                        <strong>{entry === null ? '—' : formatEstimateValue(entry / 100)}</strong>
                      </div>
                    </div>
                    {contract2 ? <p className="lmtNote">{TEXT.approximate}</p> : null}
                  </div>
                ) : null}
              </div>
            ) : null}

            {mode === 'details' && applied ? (
              <div className="lmtCorrectionEntry">
                {typeof applied.before === 'number' && typeof applied.after === 'number' ? (
                  <div className="lmtCorrectionComparison">
                    <div>
                      <span>{TEXT.before}</span>
                      <strong>{formatEstimateValue(applied.before)}</strong>
                    </div>
                    <span aria-hidden="true">→</span>
                    <div>
                      <span>{TEXT.after}</span>
                      <strong>{formatEstimateValue(applied.after)}</strong>
                    </div>
                  </div>
                ) : null}
                {typeof applied.referenceHundredths === 'number' ? (
                  <p>
                    {TEXT.reading}
                    {formatEstimateValue(applied.referenceHundredths / 100)} {TEXT.unit}
                  </p>
                ) : null}
                {typeof applied.referenceAtMs === 'number' ? (
                  <p>
                    {TEXT.enteredAt}
                    {formatCorrectionTime(applied.referenceAtMs)}.
                  </p>
                ) : null}
                <p>{applied.state === 'SYNCED' ? TEXT.synced : TEXT.pending}</p>
              </div>
            ) : null}

            {mode === 'undo' ? <p>{TEXT.undoQuestion}</p> : null}
            <p className="lmtNote">{TEXT.scopeNote}</p>
            {mode === 'edit' && discrepancy ? (
              <label className="lmtCorrectionConfirm">
                <input
                  type="checkbox"
                  checked={confirmed}
                  disabled={saving}
                  onChange={(event) => setConfirmed(event.target.checked)}
                />
                <span>
                  {before !== undefined && before <= 0 ? TEXT.confirmNonPositive : TEXT.confirmDiscrepancy}
                </span>
              </label>
            ) : null}
            <p className="lmtQuality">{TEXT.experimental}</p>
            {phase === 'preparing' ? <p role="status">{TEXT.preparing}</p> : null}
            {saving ? <p role="status">{TEXT.saving}</p> : null}
            {writeBlocked && phase === 'ready' && mode !== 'details' ? (
              <p role="status">{availabilityText(availability)}</p>
            ) : null}
            {message ? <p role={phase === 'unknown' ? 'status' : 'alert'}>{message}</p> : null}

            <div className="lmtCorrectionActions">
              {phase === 'unknown' ? (
                <button
                  type="button"
                  className="vl-sheet-button vl-sheet-button--primary primaryButton"
                  disabled={busy}
                  onClick={() => void checkCorrectionResult()}
                >
                  {TEXT.check}
                </button>
              ) : phase === 'stale' || phase === 'unavailable' || phase === 'absent' ? (
                <button
                  type="button"
                  className="vl-sheet-button vl-sheet-button--primary primaryButton"
                  onClick={() => void prepareCorrection(mode === 'undo', false)}
                >
                  {TEXT.refresh}
                </button>
              ) : mode === 'details' ? (
                <button
                  type="button"
                  className="vl-sheet-button vl-sheet-button--primary primaryButton"
                  disabled={pendingId !== null || (availability !== 'AVAILABLE' && !waitingForAnchor)}
                  onClick={() => void prepareCorrection(true, false)}
                >
                  {TEXT.titleUndo}
                </button>
              ) : (
                <button
                  type="submit"
                  className="vl-sheet-button vl-sheet-button--primary primaryButton"
                  disabled={phase !== 'ready' || applyDisabled}
                >
                  {mode === 'undo' ? TEXT.confirmUndo : TEXT.apply}
                </button>
              )}
              {mode !== 'details' ? (
                <button
                  type="button"
                  className="vl-text-button lmtTextButton"
                  disabled={saving}
                  onClick={close}
                >
                  {TEXT.cancel}
                </button>
              ) : null}
            </div>
          </form>
        </div>
      </div>
    );

  // The main button stays enabled for a pending operation even when corrections are unavailable,
  // since checking only reads. The dialog is rendered into the document body, outside the panel's
  // own markup.
  return (
    <div className="lmtCorrection">
      <button
        type="button"
        className="vl-sheet-button secondaryButton lmtCorrectionAction"
        disabled={!pendingId && availability !== 'AVAILABLE'}
        onClick={(event) => openEdit(event.currentTarget)}
      >
        {pendingId ? TEXT.check : TEXT.correct}
      </button>
      {availability !== 'AVAILABLE' ? (
        <p className="lmtNote">{waitingForAnchor ? TEXT.waitingAnchor : availabilityText(availability)}</p>
      ) : null}
      {status.snapshotIncompatible ? (
        <p className="lmtNote">{correctionMessages.SNAPSHOT_INCOMPATIBLE}</p>
      ) : null}
      {applied ? (
        <>
          <p className="lmtNote">{pointIneligible ? TEXT.saved : TEXT.applied}</p>
          <button
            type="button"
            className="vl-text-button lmtTextButton lmtCorrectionDetails"
            onClick={(event) => openDetails(event.currentTarget)}
          >
            {lastDetails}
          </button>
        </>
      ) : null}
      {shown ? <p className="lmtNote">{operationLine(shown)}</p> : null}
      {dialog ? createPortal(dialog, document.body) : null}
    </div>
  );
}
