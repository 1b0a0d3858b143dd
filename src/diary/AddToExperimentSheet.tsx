// Records one meal as an observation of an N-of-1 experiment: the user picks an active experiment
// and the variant this meal belongs to. The variant is always the user's choice; nothing here
// guesses it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError, withRequestTimeout } from '../runtime/mobileAuth';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import {
  addExperimentObservation,
  getExperiment,
  listExperiments,
  type ExperimentDetails,
  type ExperimentListItem,
} from '../glucose/experimentsApi';
import './mealDetails.css';

/** The experiments service sets no deadline; the sheet does not wait longer than this. */
export const EXPERIMENT_REQUEST_TIMEOUT_MS = 20_000;

/**
 * The parent decides whether the sheet is shown. It supplies the meal and learns of a stored
 * observation through the callbacks.
 */
export interface ExperimentAssignmentSheetProps {
  /** The meal's server id. */
  mealId: string;
  onClose: () => void;
  /**
   * Called once the observation is stored, just before onClose, provided the sheet is still
   * mounted. A failed save calls neither.
   */
  onAssigned: () => void;
}

// Server failures carry a Russian text; a broken connection or a time-out does not.
function failureMessage(error: unknown, fallback: string): string {
  // A message of spaces alone counts as missing, so the alert line is not left blank.
  return error instanceof ApiError && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * Puts one service call under the sheet's time limit. The callbacks here forward the signal they
 * are handed, not the outer one, so a time-out can reach the request as well as a cancel. A null
 * signal means that the caller has no way to cancel.
 */
function bounded<T>(signal: AbortSignal | null, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withRequestTimeout(signal, EXPERIMENT_REQUEST_TIMEOUT_MS, run);
}

/**
 * Runs in three steps: the list of experiments loads on mount, choosing one loads its variants,
 * and submit stores the pair with the meal id. One error line serves all three steps, so a newer
 * failure replaces an older one.
 */
export function ExperimentAssignmentSheet({ mealId, onClose, onAssigned }: ExperimentAssignmentSheetProps) {
  const [experiments, setExperiments] = useState<ExperimentListItem[]>([]);
  const [details, setDetails] = useState<ExperimentDetails | null>(null);
  const [experimentId, setExperimentId] = useState('');
  const [variantId, setVariantId] = useState('');
  const [comment, setComment] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  // A ref changes at once, while isSaving takes effect with the next render. Two submits within
  // one render would both pass a check of the state, and the observation would be sent twice.
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Strict Mode runs effect, cleanup and effect again in development. Without this line the ref
    // would stay false after that round, and a successful save would not close the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    bounded(controller.signal, (signal) => listExperiments(signal)).then(
      (items) => {
        // An aborted load may still settle, so both outcomes check the signal before they touch
        // state.
        if (controller.signal.aborted) return;
        // Experiments in any other status are not offered. If none is active, the select holds
        // just its placeholder.
        setExperiments(items.filter((item) => item.experiment.status === 'ACTIVE'));
      },
      (failure: unknown) => {
        if (controller.signal.aborted) return;
        setError(failureMessage(failure, 'Не удалось загрузить эксперименты'));
      },
    );
    return () => controller.abort('intentional');
  }, []);

  useEffect(() => {
    // The empty id is the placeholder option, so there is nothing to load.
    if (experimentId === '') return;
    // The cleanup of the previous choice aborts its load, so a late answer is never applied.
    const controller = new AbortController();
    bounded(controller.signal, (signal) => getExperiment(experimentId, signal)).then(
      (loaded) => {
        if (!controller.signal.aborted) setDetails(loaded);
      },
      (failure: unknown) => {
        // After a failure details stays null, which keeps the variant select disabled until
        // another experiment is chosen.
        if (!controller.signal.aborted) setError(failureMessage(failure, 'Не удалось загрузить варианты'));
      },
    );
    return () => controller.abort('intentional');
  }, [experimentId]);

  const chooseExperiment = (next: string): void => {
    // Choosing the same id again must change nothing: details would be cleared, but the loading
    // effect depends on experimentId and would not run again to refill it.
    if (next === experimentId) return;
    setExperimentId(next);
    // The variant belongs to the previous experiment. Resetting it together with the id keeps
    // submit from sending a pair that does not match.
    setVariantId('');
    setDetails(null);
    setError(null);
  };

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    if (busy.current) return;
    // The form is noValidate, so this check is what stops an incomplete choice before the request.
    if (experimentId === '' || variantId === '') {
      setError('Выберите эксперимент и вариант.');
      return;
    }
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      // The note key is left out when the comment is empty; otherwise the text is sent as typed.
      const request = { variantId, anchorMealId: mealId, ...(comment !== '' ? { note: comment } : {}) };
      // No outer signal: unmounting the sheet does not cancel a save that is under way, and just
      // the time limit bounds it.
      await bounded(null, (signal) => addExperimentObservation(experimentId, request, signal));
      // If the parent removed the sheet during the save, its callbacks are not called for a sheet
      // that is gone.
      if (!mounted.current) return;
      onAssigned();
      onClose();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, 'Не удалось добавить наблюдение'));
    } finally {
      // Released after success and failure alike, so a failed save can be sent again with the same
      // choices.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Until details arrive the list is empty and the select below is disabled.
  const variants = details?.variants ?? [];

  return (
    <BottomSheet ariaLabel="Добавить в эксперимент" isDismissDisabled={isSaving} onClose={onClose}>
      <form className="experimentSheet" noValidate onSubmit={(event) => void submit(event)}>
        <header className="sheetHeader">
          <h2>Добавить в эксперимент</h2>
          <SheetCloseButton onClick={onClose} disabled={isSaving} />
        </header>

        <label className="detailsField">
          <span className="detailsFieldLabel">Эксперимент</span>
          <select
            className="vl-field detailsInput vl-select detailsSelect"
            value={experimentId}
            disabled={isSaving}
            onChange={(event) => chooseExperiment(event.target.value)}
          >
            <option value="">Выберите</option>
            {experiments.map((item) => (
              <option key={item.experiment.id} value={item.experiment.id}>
                {item.experiment.title}
              </option>
            ))}
          </select>
        </label>

        <label className="detailsField">
          <span className="detailsFieldLabel">Вариант</span>
          <select
            className="vl-field detailsInput vl-select detailsSelect"
            value={variantId}
            disabled={details === null || isSaving}
            onChange={(event) => {
              // A new choice also removes the message that asked for it.
              setVariantId(event.target.value);
              setError(null);
            }}
          >
            <option value="">Выберите</option>
            {variants.map((variant) => (
              <option key={variant.id} value={variant.id}>
                {variant.label}
              </option>
            ))}
          </select>
        </label>

        <label className="detailsField">
          <span className="detailsFieldLabel">Комментарий — необязательно</span>
          <textarea
            className="vl-field detailsInput detailsTextarea"
            rows={3}
            value={comment}
            disabled={isSaving}
            onChange={(event) => setComment(event.target.value)}
          />
        </label>

        <p className="detailsHint">
          Условие не определяется автоматически: сохраняется только выбранный вами вариант.
        </p>

        {error ? (
          <p className="vl-sheet-alert detailsAlert" role="alert">
            {error}
          </p>
        ) : null}

        <button
          type="submit"
          className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide"
          disabled={isSaving}
        >
          {isSaving ? 'Сохраняем…' : 'Добавить'}
        </button>
      </form>
    </BottomSheet>
  );
}
