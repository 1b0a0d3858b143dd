// One server meal in a sheet: its time, texts and files, the analysis with its review state and
// products, and the entry to experiments. The user corrects the analysis here; the app root
// performs every action and the sheet awaits it, one at a time, without closing meanwhile.
import { Suspense, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type {
  AnalysisItem,
  AnalysisItemRequest,
  MealAnalysisDetails,
  MealAnalysisStatus,
} from '../runtime/mobileAuth';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { formatClockTime } from '../outbox/localDates';
import type { EatingSessionResult } from '../eating-audio/eatingAudioApi';
import { LazyEatingActivitySection as EatingActivitySection } from '../eating-audio/eatingAudioModules';
import { AnalysisItemEditor } from './AnalysisItemEditor';
import { formatBreadUnits } from './diaryNumbers';
import {
  analysisItemFormFrom,
  emptyAnalysisItemForm,
  failureText,
  formatAmount,
  formatTotalsLine,
  validateAnalysisItemForm,
  type AnalysisItemField,
  type AnalysisItemForm,
} from './analysisForms';
import { isAnalysisInProgress, type MealView } from './mealView';
import { useAuthenticatedMediaUrl } from './useAuthenticatedMediaUrl';
import './mealDetails.css';

/**
 * Keeps a number and its unit on one line where the browser wraps text.
 */
const NBSP = '\u00a0';

// --- texts ----------------------------------------------------------------------------------

export function analysisStatusText(status: string | null | undefined): string {
  switch (status) {
    case 'PENDING':
      return 'В очереди на анализ';
    case 'RUNNING':
      return 'Анализируется';
    case 'SUCCEEDED':
      return 'Проанализировано';
    case 'FAILED':
      return 'Не удалось проанализировать';
    // Null, undefined, NOT_REQUESTED and any status unknown to this switch end up here, so a
    // caller needs no check of its own.
    default:
      return 'Анализ не запускался';
  }
}

export function analysisConfidenceText(confidence: string | null | undefined): string {
  switch (confidence) {
    case 'LOW':
      return 'низкая уверенность';
    case 'MEDIUM':
      return 'средняя уверенность';
    case 'HIGH':
      return 'высокая уверенность';
    // Also the answer for null, undefined or an unknown level. The sheet prints it after
    // "Уверенность:", so the wording has to fit that lead-in.
    default:
      return 'не указана';
  }
}

export type ReviewBadgeKind = 'confirmed' | 'edited' | 'needs-review';

export interface ReviewBadge {
  kind: ReviewBadgeKind;
  label: string;
}

/**
 * The fields are unknown because the badge is computed from either the loaded analysis or the
 * shorter one on the meal. Reading them through strict comparisons lets both shapes pass without a
 * shared type.
 */
interface ReviewFlags {
  isUserConfirmed?: unknown;
  isUserEdited?: unknown;
  hasManualTotalsOverride?: unknown;
}

/**
 * Picks the review badge by precedence: no badge unless the analysis succeeded, then confirmed,
 * then edited, then needs review. With SUCCEEDED, isUserConfirmed true and isUserEdited true the
 * result is "confirmed", because the edit flag is looked at only when there is no confirmation.
 */
export function analysisReviewBadge(
  status: string | null | undefined,
  analysis: object | null | undefined,
): ReviewBadge | null {
  if (status !== 'SUCCEEDED') return null;
  // A succeeded status with no analysis object reads as no flags set, which gives "needs-review"
  // and never a false confirmation.
  const flags = (analysis ?? {}) as ReviewFlags;
  if (flags.isUserConfirmed === true) {
    // A manual total changes only the label. The kind stays "confirmed", so the hint and the
    // data-kind attribute are the same in both cases.
    return flags.hasManualTotalsOverride === true
      ? { kind: 'confirmed', label: 'Проверено · итог исправлен вручную' }
      : { kind: 'confirmed', label: 'Проверено' };
  }
  if (flags.isUserEdited === true) return { kind: 'edited', label: 'Исправлено · подтвердите' };
  return { kind: 'needs-review', label: 'Требует проверки' };
}

/**
 * Pairs with the badge kinds. Needs-review, null and unknown kinds share the cautious default
 * text.
 */
export function reviewHintText(kind: ReviewBadgeKind | string | null | undefined): string {
  switch (kind) {
    case 'confirmed':
      return 'Проверено пользователем.';
    case 'edited':
      return 'Исправлено пользователем, можно подтвердить заново.';
    default:
      return 'Оценка примерная, результат нужно проверить.';
  }
}

const TEXTS = {
  repeatEditedConfirm:
    'Вы уже исправляли этот анализ. Повторный анализ может создать новый результат и текущие правки не будут использоваться.',
  deleteItemConfirm: 'Удалить продукт из анализа?',
  saveItemFailed: 'Не удалось сохранить продукт',
  deleteItemFailed: 'Не удалось удалить продукт',
  confirmFailed: 'Не удалось подтвердить анализ',
  resetFailed: 'Не удалось вернуть сумму продуктов',
} as const;

/**
 * The starting flag is tested before the status, since the status may still be the old one while
 * the request is on its way: FAILED with isStarting true reads "Запускаем...", not "Повторить
 * анализ".
 */
function startButtonLabel(status: MealAnalysisStatus | string, isStarting: boolean): string {
  if (isStarting) return 'Запускаем...';
  switch (status) {
    case 'FAILED':
    case 'SUCCEEDED':
      return 'Повторить анализ';
    case 'PENDING':
    case 'RUNNING':
      return 'Анализируется';
    default:
      return 'Запустить анализ';
  }
}

/**
 * An allow-list: PENDING and RUNNING are refused, and so is a status this code does not know. A
 * new startable status has to be added here, and startButtonLabel checked for its text.
 */
function canStartAnalysis(status: MealAnalysisStatus | string): boolean {
  return status === 'NOT_REQUESTED' || status === 'FAILED' || status === 'SUCCEEDED';
}

/**
 * window.confirm blocks until the user answers. Where the host has no such function the answer
 * counts as yes, so the action goes ahead without a question.
 */
function askUser(message: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(message) : true;
}

/**
 * Text of nothing but whitespace counts as empty, so it opens no blank paragraph or section. The
 * trim serves the test alone; the original string is what gets shown.
 */
function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Rejects null, undefined, NaN and the infinities. Zero passes, so a product with 0 bread units
 * still shows them.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// --- small pieces ---------------------------------------------------------------------------

export interface MacroStatProps {
  label: string;
  value: number | null | undefined;
  suffix?: string;
  digits?: number;
  /** The quantity's own formatter, in place of `digits`. */
  format?: (value: number | null | undefined) => string;
}

/**
 * When format is given it replaces formatAmount and digits has no effect. The suffix is added
 * whatever the value is, so it also follows the placeholder that a formatter returns for a missing
 * number.
 */
export function MacroStat({ label, value, suffix, digits = 0, format }: MacroStatProps) {
  return (
    <div className="macroStat">
      <span className="macroStatLabel">{label}</span>
      <strong className="macroStatValue">
        {format ? format(value) : formatAmount(value, digits)}
        {suffix ? `${NBSP}${suffix}` : null}
      </strong>
    </div>
  );
}

function FilePlaceholder({ children, busy = false }: { children: ReactNode; busy?: boolean }) {
  // An empty string puts the data-busy attribute on the element, while undefined leaves it out; a
  // stylesheet can therefore select on its mere presence.
  return (
    <p className="mealFilePlaceholder" role="status" data-busy={busy ? '' : undefined}>
      {children}
    </p>
  );
}

export interface MealImageViewProps {
  src: string;
  alt: string;
  label: string;
}

/**
 * Shows one of three states in a fixed order: failed, loading, ready. The failure test comes first
 * because an error may leave the url null, and testing for null first would then show the loading
 * text for good.
 */
export function MealImageView({ src, alt, label }: MealImageViewProps) {
  const media = useAuthenticatedMediaUrl(src);
  // Keyed by the address, so a failure of an earlier address does not stick to a new one.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // The null check matters: brokenUrl starts as null and the url is null while loading, so
  // comparing them alone would report a broken file before anything was fetched.
  if (media.error || (media.url !== null && brokenUrl === media.url)) {
    return <FilePlaceholder>Файл недоступен</FilePlaceholder>;
  }
  if (media.url === null) return <FilePlaceholder busy>Загружаем файл…</FilePlaceholder>;
  // Fixes the address this render shows. If the image fails, onError records exactly that address,
  // even if the hook has moved on to another by then.
  const url = media.url;
  return (
    <figure className="mealImage">
      <img src={url} alt={alt} decoding="async" onError={() => setBrokenUrl(url)} />
      <figcaption>{label}</figcaption>
    </figure>
  );
}

export interface MealAudioViewProps {
  src: string;
}

/**
 * Follows the same order of states as MealImageView, with its own record of the address that
 * failed. Change the two together if the loading rules change.
 */
export function MealAudioView({ src }: MealAudioViewProps) {
  const media = useAuthenticatedMediaUrl(src);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  if (media.error || (media.url !== null && brokenUrl === media.url)) {
    return <FilePlaceholder>Файл недоступен</FilePlaceholder>;
  }
  if (media.url === null) return <FilePlaceholder busy>Загружаем файл…</FilePlaceholder>;
  const url = media.url;
  return (
    <audio
      className="mealAudio"
      controls
      preload="metadata"
      src={url}
      aria-label="Голосовая заметка"
      onError={() => setBrokenUrl(url)}
    />
  );
}

function ProductBlock({
  nameId,
  item,
  isSaving,
  onEdit,
}: {
  /**
   * Must be unique on the page. The edit button points to it through aria-describedby, because the
   * buttons of all products carry the same text and a screen reader could not tell them apart
   * otherwise.
   */
  nameId: string;
  item: AnalysisItem;
  isSaving: boolean;
  onEdit: () => void;
}) {
  // A product the user added counts as changed even if it was never edited afterwards, so the
  // badge marks everything that did not come from the analysis untouched.
  const edited = item.isUserEdited === true || item.createdBy === 'USER';
  return (
    <li className="productBlock">
      <div className="productHead">
        <strong className="productName" id={nameId}>
          {item.name}
        </strong>
        {edited ? <span className="productBadge">изменено</span> : null}
        <button
          type="button"
          className="vl-link-button detailsTextButton productEdit"
          aria-describedby={nameId}
          disabled={isSaving}
          onClick={onEdit}
        >
          Изменить
        </button>
      </div>
      <p className="productLine">
        {formatAmount(item.estimatedWeightG)}
        {NBSP}г · {formatAmount(item.kcal)}
        {NBSP}ккал
      </p>
      <p className="productLine productMacros">
        Б {formatAmount(item.proteinG)} · Ж {formatAmount(item.fatG)} · У {formatAmount(item.carbsG)}
        {isFiniteNumber(item.breadUnits) ? ` · ХЕ ${formatBreadUnits(item.breadUnits)}` : null}
      </p>
      {nonEmpty(item.notes) ? <p className="productNotes">{item.notes}</p> : null}
    </li>
  );
}

// --- the sheet ------------------------------------------------------------------------------

export interface MealDetailsSheetProps {
  meal: MealView;
  /**
   * Null while nothing is loaded. The sheet then still shows the meal's time, texts and files, and
   * takes the status from the meal itself.
   */
  details: MealAnalysisDetails | null;
  /**
   * Shown at the top of the sheet. It is also compared with the sheet's own action error, so that
   * the same sentence does not appear twice.
   */
  error: string | null;
  isLoading: boolean;
  /** The app root is starting an analysis of this meal. */
  isAnalysisActionLoading: boolean;
  onClose: () => void;
  /**
   * A rejection is how this and the other promise-returning actions report failure: the sheet
   * turns it into a message. A resolved promise counts as success whatever its value.
   */
  onAddAnalysisItem: (item: AnalysisItemRequest) => Promise<unknown>;
  onConfirmAnalysis: () => Promise<unknown>;
  onDeleteAnalysisItem: (itemId: string) => Promise<unknown>;
  /**
   * Unlike the actions around it, this is called directly and not awaited, so it sets no saving
   * flag and reports no failure here.
   */
  onEditTotals: () => void;
  onResetTotals: () => Promise<unknown>;
  /**
   * May return a promise or nothing; startAnalysis copes with both.
   */
  onStartAnalysis: () => unknown;
  onUpdateAnalysisItem: (itemId: string, item: AnalysisItemRequest) => Promise<unknown>;
  /** Given only while the partner sensor product is available to the user. */
  onOpenLumetraInterval?: () => void;
  onAddToExperiment: () => void;
  /** The eating-audio session linked to the meal; only while the experiment is switched on. */
  eatingActivity?: EatingSessionResult | null;
  onOpenEatingActivity?: (sessionId: string) => void;
}

/**
 * Edit mode holds the product's id, not the product, so the item is looked up afresh in the
 * current list on each render. Null means the editor is closed.
 */
type EditorState = { mode: 'add' } | { mode: 'edit'; itemId: string } | null;

export function MealDetailsSheet({
  meal,
  details,
  error,
  isLoading,
  isAnalysisActionLoading,
  onClose,
  onAddAnalysisItem,
  onConfirmAnalysis,
  onDeleteAnalysisItem,
  onEditTotals,
  onResetTotals,
  onStartAnalysis,
  onUpdateAnalysisItem,
  onOpenLumetraInterval,
  onAddToExperiment,
  eatingActivity = null,
  onOpenEatingActivity,
}: MealDetailsSheetProps) {
  const ids = useId();
  // The loaded details win over the status carried by the meal: details RUNNING with meal PENDING
  // gives RUNNING. With neither present the result is NOT_REQUESTED, which leaves the start button
  // enabled.
  const status: MealAnalysisStatus | string = details?.status ?? meal.analysis?.status ?? 'NOT_REQUESTED';
  const analysis = details?.analysis ?? null;
  const items = analysis?.items ?? [];
  // Serves as the identity of what is on screen. The editor reset and the stale-result checks in
  // runAction both compare it, and null stands for "no analysis loaded".
  const analysisId = analysis?.id ?? null;
  // Until details arrive, the flags come from the meal's own analysis, so a confirmed meal does
  // not flash "needs review" while loading.
  const badge = analysisReviewBadge(status, analysis ?? meal.analysis);

  const [editor, setEditor] = useState<EditorState>(null);
  // Holds the raw field texts of the open editor; they become a request only in submitItem.
  // Updates build a new object, so the shared empty form is never written to.
  const [form, setForm] = useState<AnalysisItemForm>(emptyAnalysisItemForm);
  // One error slot shared by validation, saving, deleting, confirming and resetting totals. It
  // appears inside the editor when that is open, otherwise below the products.
  const [formError, setFormError] = useState<string | null>(null);
  // Drives what is drawn: disabled buttons and the blocked dismissal. It cannot guard against a
  // second call by itself; see busy.
  const [isSaving, setSaving] = useState(false);

  // A new analysis (after a repeat, say) closes the editor: its product may no longer exist.
  const [editorFor, setEditorFor] = useState(analysisId);
  // Setting state during render makes React render again before it shows the children, so the old
  // form is never painted against the new analysis. Storing the new id first is what ends the
  // loop: going from "a1" to "a2" takes this branch once, and on the next pass the ids are equal.
  if (editorFor !== analysisId) {
    setEditorFor(analysisId);
    setEditor(null);
    setForm(emptyAnalysisItemForm);
    setFormError(null);
  }
  // An action that settles after the analysis changed leaves the new one's editor alone.
  const liveAnalysisId = useRef(analysisId);
  // Has no dependency list, so it runs after every commit. Being a layout effect, it updates the
  // ref before the browser paints, and a promise that settles later compares against the analysis
  // actually on screen rather than the one its closure captured.
  useLayoutEffect(() => {
    liveAnalysisId.current = analysisId;
  });
  // Locks out a second action at once. State changes show up only in the next render, so two
  // clicks before that render would both read isSaving as false; the ref is already true for the
  // second.
  const busy = useRef(false);

  const closeEditor = (): void => {
    setEditor(null);
    setForm(emptyAnalysisItemForm);
    setFormError(null);
  };

  // A null item opens an empty form for adding. Any error left from an earlier action is cleared,
  // so it does not appear inside the freshly opened editor.
  const openEditor = (item: AnalysisItem | null): void => {
    setEditor(item ? { mode: 'edit', itemId: item.id } : { mode: 'add' });
    setForm(item ? analysisItemFormFrom(item) : { ...emptyAnalysisItemForm });
    setFormError(null);
  };

  /** Runs one action under the saving flag; true when it succeeded for the analysis still shown. */
  const runAction = async (action: () => Promise<unknown>, fallback: string): Promise<boolean> => {
    // A refused call returns false just like a failed one, so callers leave the editor open and do
    // not treat the action as done.
    if (busy.current) return false;
    busy.current = true;
    // Read before the wait, so it names the analysis the user acted on. If "a1" is replaced by
    // "a2" meanwhile, the comparison below fails: the caller gets false and does not close an
    // editor opened for "a2", although the action itself went through.
    const startedFor = liveAnalysisId.current;
    setSaving(true);
    setFormError(null);
    try {
      // The call is inside the try, so an action that throws before it returns a promise is
      // handled like a rejected one.
      await action();
      return liveAnalysisId.current === startedFor;
    } catch (failure) {
      // A failure that belongs to a replaced analysis is dropped, since its message would appear
      // next to products it has nothing to do with.
      if (liveAnalysisId.current === startedFor) setFormError(failureText(failure, fallback));
      return false;
    } finally {
      // Released whatever the outcome, including for a replaced analysis: the lock belongs to the
      // sheet as a whole, and leaving it set would keep the sheet from being closed.
      busy.current = false;
      setSaving(false);
    }
  };

  // Validates first, then saves through runAction. An invalid form sets the error and sends
  // nothing, so the saving flag is not touched.
  const submitItem = async (): Promise<void> => {
    if (!editor || busy.current) return;
    const checked = validateAnalysisItemForm(form);
    if (checked.error !== null) {
      setFormError(checked.error);
      return;
    }
    const request = checked.request;
    // The target is fixed together with the request, so the choice between update and add matches
    // the form that was validated.
    const target = editor;
    const saved = await runAction(
      () =>
        target.mode === 'edit' ? onUpdateAnalysisItem(target.itemId, request) : onAddAnalysisItem(request),
      TEXTS.saveItemFailed,
    );
    // After a failure the editor stays open with the typed values, so the user can correct them or
    // try again.
    if (saved) closeEditor();
  };

  const deleteItem = async (): Promise<void> => {
    // Checked before the question is asked, so the user is not made to confirm a deletion that
    // runAction would then refuse.
    if (editor?.mode !== 'edit' || busy.current) return;
    if (!askUser(TEXTS.deleteItemConfirm)) return;
    const itemId = editor.itemId;
    if (await runAction(() => onDeleteAnalysisItem(itemId), TEXTS.deleteItemFailed)) closeEditor();
  };

  const confirmAnalysis = async (): Promise<void> => {
    // On success an editor left open is closed as well, and text not yet saved in it goes with it.
    // On failure it stays, and the error shows inside it.
    if (await runAction(onConfirmAnalysis, TEXTS.confirmFailed)) closeEditor();
  };

  const resetTotals = (): void => {
    // The result is ignored because an open editor has no bearing on the totals. Dropping the
    // promise is fine here: runAction catches the action's failure and turns it into the form
    // error.
    void runAction(onResetTotals, TEXTS.resetFailed);
  };

  const isStarting = isAnalysisActionLoading;
  // Used both for the button and as the guard in startAnalysis, so the two cannot disagree. Saving
  // is not part of it.
  const startDisabled = !canStartAnalysis(status) || isStarting;
  const startAnalysis = (): void => {
    if (startDisabled) return;
    // Asks only when the loaded analysis has user edits, which a repeat may leave behind.
    // Answering no ends here, before the app root is called.
    if (analysis?.isUserEdited === true && !askUser(TEXTS.repeatEditedConfirm)) return;
    // The app root shows its own failure of the start; nothing is left to handle here.
    try {
      const started = onStartAnalysis();
      // The try covers only what is thrown during the call. A promise that rejects later needs its
      // own handler, or the browser would report an unhandled rejection.
      if (started instanceof Promise) started.catch(() => {});
    } catch {
      // As above.
    }
  };

  // Covers the close button, the sheet's own dismissal and the Lumetra button. The product and
  // totals buttons look at isSaving alone, so they stay usable while an analysis is being started.
  const dismissDisabled = isSaving || isStarting;
  // Undefined when the product has left the list, for example after a refresh that kept the same
  // analysis id. The editor is then not drawn, as there is nothing left to edit.
  const editingItem = editor?.mode === 'edit' ? items.find((item) => item.id === editor.itemId) : undefined;
  // A meal without an end time shows just its start, with no dash.
  const heading = meal.endedAt
    ? `${formatClockTime(meal.startedAt)}–${formatClockTime(meal.endedAt)}`
    : formatClockTime(meal.startedAt);
  const hasFiles = Boolean(meal.beforePhoto || meal.afterPhoto || meal.voiceNote);
  const hasText = nonEmpty(meal.note) || nonEmpty(meal.voiceText);
  // With the editor closed the form error would be invisible; the top line may already say it.
  const looseFormError = !editor && formError && formError !== error ? formError : null;

  // The result block depends on the analysis being loaded, not on the status, so an earlier result
  // can stay on view while a repeat is running, with no badge. The editor's key joins mode and
  // product id: switching from one product to another, or to adding, mounts a fresh editor instead
  // of reusing the old one's internal state. The start button sits outside the result block, since
  // it is needed before any analysis exists. The eating section waits in its own Suspense with an
  // empty fallback, so loading its code does not hide the rest of the sheet.
  return (
    <BottomSheet ariaLabel="Детали приёма пищи" isDismissDisabled={dismissDisabled} onClose={onClose}>
      <div className="mealDetails">
        <header className="sheetHeader">
          <p className="eyebrow">Детали приёма пищи</p>
          <h2 className="mealDetailsTime">{heading}</h2>
          <SheetCloseButton onClick={onClose} disabled={dismissDisabled} />
        </header>

        {isLoading ? (
          <p className="detailsHint" role="status">
            Загружаем приём пищи...
          </p>
        ) : null}
        {error ? (
          <p className="vl-sheet-alert detailsAlert" role="alert">
            {error}
          </p>
        ) : null}

        {onOpenLumetraInterval ? (
          <button
            type="button"
            className="vl-sheet-button detailsSecondary"
            disabled={dismissDisabled}
            onClick={onOpenLumetraInterval}
          >
            Измерения Lumetra вокруг еды
          </button>
        ) : null}

        {hasText ? (
          <section className="detailsSection" aria-labelledby={`${ids}-text`}>
            <h3 id={`${ids}-text`}>Текст</h3>
            {nonEmpty(meal.note) ? <p className="detailsText">{meal.note}</p> : null}
            {nonEmpty(meal.voiceText) ? <p className="detailsText">{meal.voiceText}</p> : null}
          </section>
        ) : null}

        {hasFiles ? (
          <section className="detailsSection" aria-labelledby={`${ids}-files`}>
            <h3 id={`${ids}-files`}>Файлы</h3>
            {meal.beforePhoto || meal.afterPhoto ? (
              <div className="mealFilesGrid">
                {meal.beforePhoto ? (
                  <MealImageView src={meal.beforePhoto.url} alt="Фото до еды" label="Фото до еды" />
                ) : null}
                {meal.afterPhoto ? (
                  <MealImageView src={meal.afterPhoto.url} alt="Фото после еды" label="Фото после еды" />
                ) : null}
              </div>
            ) : null}
            {meal.voiceNote ? <MealAudioView src={meal.voiceNote.url} /> : null}
          </section>
        ) : null}

        <section className="detailsSection analysisSection" aria-labelledby={`${ids}-analysis`}>
          <h3 id={`${ids}-analysis`}>Анализ еды</h3>
          <div className="analysisStatus" data-status={status}>
            <p className="analysisStatusLine">
              <strong>{analysisStatusText(status)}</strong>
              {badge ? (
                <span className="reviewBadge" data-kind={badge.kind}>
                  {badge.label}
                </span>
              ) : null}
            </p>
            {status === 'FAILED' ? (
              <>
                <p className="detailsHint">Приём пищи и вложения сохранены.</p>
                <p className="detailsHint">
                  Не удалось завершить анализ. Повторно добавлять приём пищи не нужно.
                </p>
              </>
            ) : isAnalysisInProgress(status) ? (
              <p className="detailsHint">
                Приём пищи сохранён. Анализируем… Можно закрыть приложение и вернуться позже.
              </p>
            ) : (
              <p className="detailsHint">
                {badge ? reviewHintText(badge.kind) : 'Оценка примерная, результат нужно проверять.'}
              </p>
            )}
          </div>

          {analysis ? (
            <>
              {nonEmpty(analysis.summary) ? <p className="detailsText">{analysis.summary}</p> : null}

              <div className="detailsSubhead">
                <h4>Итого за приём пищи</h4>
                <button
                  type="button"
                  className="vl-link-button detailsTextButton"
                  disabled={isSaving}
                  onClick={onEditTotals}
                >
                  <span aria-hidden="true">✎ </span>Изменить
                </button>
              </div>
              <div className="macroGrid">
                <MacroStat label="Ккал" value={analysis.totalKcal} />
                <MacroStat label="Белки" value={analysis.proteinG} suffix="г" />
                <MacroStat label="Жиры" value={analysis.fatG} suffix="г" />
                <MacroStat label="Углеводы" value={analysis.carbsG} suffix="г" />
                <MacroStat
                  label="ХЕ"
                  value={analysis.breadUnits}
                  suffix="ХЕ"
                  format={(value) => formatBreadUnits(value, '—')}
                />
              </div>

              {analysis.hasManualTotalsOverride ? (
                <div className="manualTotals">
                  <p>
                    <strong>Итог задан вручную</strong>
                  </p>
                  <p>Сумма продуктов может отличаться.</p>
                  {analysis.calculatedFromItems ? (
                    <p>
                      <strong>По продуктам:</strong> {formatTotalsLine(analysis.calculatedFromItems)}
                    </p>
                  ) : null}
                  {nonEmpty(analysis.manualTotalsNote) ? (
                    <p className="manualTotalsNote">{analysis.manualTotalsNote}</p>
                  ) : null}
                  <div className="manualTotalsActions">
                    <button
                      type="button"
                      className="vl-sheet-button detailsSecondary"
                      disabled={isSaving}
                      onClick={onEditTotals}
                    >
                      Изменить итог
                    </button>
                    <button
                      type="button"
                      className="vl-link-button detailsTextButton"
                      disabled={isSaving}
                      onClick={resetTotals}
                    >
                      Вернуться к сумме продуктов
                    </button>
                  </div>
                </div>
              ) : null}

              <p className="detailsHint">Уверенность: {analysisConfidenceText(analysis.confidence)}</p>

              <div className="detailsSubhead">
                <h4>Продукты</h4>
              </div>
              {items.length > 0 ? (
                <ul className="productList">
                  {items.map((item, index) => (
                    <ProductBlock
                      key={item.id}
                      nameId={`${ids}-product-${index}`}
                      item={item}
                      isSaving={isSaving}
                      onEdit={() => openEditor(item)}
                    />
                  ))}
                </ul>
              ) : (
                <p className="detailsHint">Продукты не распознаны</p>
              )}

              {editor && (editor.mode === 'add' || editingItem) ? (
                <AnalysisItemEditor
                  key={editor.mode === 'edit' ? `edit:${editor.itemId}` : 'add'}
                  mode={editor.mode}
                  values={form}
                  error={formError}
                  isSaving={isSaving}
                  onCancel={closeEditor}
                  onChange={(field: AnalysisItemField, text: string) =>
                    setForm((current) => ({ ...current, [field]: text }))
                  }
                  onDelete={editor.mode === 'edit' ? () => void deleteItem() : undefined}
                  onSubmit={() => void submitItem()}
                />
              ) : null}

              {looseFormError ? (
                <p className="vl-sheet-alert detailsAlert" role="alert">
                  {looseFormError}
                </p>
              ) : null}

              <div className="analysisActions">
                <button
                  type="button"
                  className="vl-sheet-button detailsSecondary"
                  disabled={isSaving}
                  onClick={() => openEditor(null)}
                >
                  Добавить продукт
                </button>
                {analysis.isUserConfirmed ? (
                  <button
                    type="button"
                    className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide detailsConfirmed"
                    disabled
                  >
                    {analysis.hasManualTotalsOverride ? 'Проверено · итог исправлен вручную' : 'Проверено'}
                  </button>
                ) : (
                  <button
                    type="button"
                    className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide"
                    disabled={isSaving}
                    onClick={() => void confirmAnalysis()}
                  >
                    {isSaving ? 'Сохраняю...' : 'Подтвердить'}
                  </button>
                )}
              </div>
            </>
          ) : null}

          <button
            type="button"
            className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide analysisStart"
            disabled={startDisabled}
            onClick={startAnalysis}
          >
            {startButtonLabel(status, isStarting)}
          </button>
        </section>

        {eatingActivity && EatingActivitySection ? (
          <Suspense fallback={null}>
            <EatingActivitySection
              result={eatingActivity}
              {...(onOpenEatingActivity ? { onOpen: onOpenEatingActivity } : {})}
            />
          </Suspense>
        ) : null}

        <section className="detailsSection" aria-labelledby={`${ids}-experiments`}>
          <h3 id={`${ids}-experiments`}>Эксперименты</h3>
          <p className="detailsHint">Назначьте этот приём конкретному варианту вручную.</p>
          <button type="button" className="vl-sheet-button detailsSecondary" onClick={onAddToExperiment}>
            Добавить в эксперимент
          </button>
        </section>
      </div>
    </BottomSheet>
  );
}
