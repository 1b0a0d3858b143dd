// The meal's totals set by hand over the sum of its products, or back to that sum. The app root
// shows this sheet in place of the meal details, saves, and closes it once the change stands.
import { useId, useRef, useState, type FormEvent } from 'react';
import type { MealAnalysis, TotalsOverrideRequest } from '../runtime/mobileAuth';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import {
  breadUnitsPreview,
  failureText,
  formatTotalsLine,
  TOTALS_LIMITS,
  TOTALS_NOTES_MAX,
  totalsFormFrom,
  validateTotalsForm,
  type TotalsField,
  type TotalsForm,
} from './analysisForms';
import './mealDetails.css';

export interface TotalsNumberFieldProps {
  label: string;
  /** The validator decides; the limit is a hint for tools. */
  max: number;
  /**
   * Receives the raw text of each edit, including half-typed or invalid values, and must not
   * expect a number.
   */
  onChange: (text: string) => void;
  value: string;
}

/**
 * Keeps no state: the text shown is whatever the parent passes back, so a parent that ignores
 * onChange freezes the field. Being required is only announced to assistive tools, because the
 * form turns browser validation off.
 */
export function TotalsNumberField({ label, max, onChange, value }: TotalsNumberFieldProps) {
  return (
    <label className="detailsField">
      <span className="detailsFieldLabel">{label}</span>
      {/* Text with a decimal keyboard: a number input would drop "12,5" or a half-typed value. */}
      <input
        className="vl-field detailsInput detailsNumber"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        aria-required="true"
        data-max={max}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * The promises are the only channel for results: a rejection becomes the alert in the sheet, and
 * the resolved value is ignored. The editor does not call onClose after a success, so the owner
 * has to close the sheet itself.
 */
export interface TotalsOverrideEditorProps {
  analysis: MealAnalysis;
  onClose: () => void;
  onReset: () => Promise<unknown>;
  onSave: (totals: TotalsOverrideRequest) => Promise<unknown>;
}

/**
 * The required numbers, in display order. Each `field` indexes both the form state and
 * TOTALS_LIMITS, so a new entry needs a key in both. Weight is left out because it is optional and
 * has its own input with the autofocus mark.
 */
const GRID_FIELDS: readonly { field: Exclude<TotalsField, 'totalWeightG' | 'notes'>; label: string }[] = [
  { field: 'totalKcal', label: 'Калории' },
  { field: 'proteinG', label: 'Белки, г' },
  { field: 'fatG', label: 'Жиры, г' },
  { field: 'carbsG', label: 'Углеводы, г' },
];

/**
 * Holds all values as text until submit, when the validator turns them into a request. Saving and
 * resetting share one runner, so they can never overlap, and one error slot serves validation and
 * failed calls alike.
 */
export function TotalsOverrideEditor({ analysis, onClose, onReset, onSave }: TotalsOverrideEditorProps) {
  const id = useId();
  // Built once, on mount. A later `analysis` prop changes the comparison lines and the reset
  // button but does not overwrite what the user has typed.
  const [form, setForm] = useState<TotalsForm>(() => totalsFormFrom(analysis));
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  // A ref beside the state, because a handler sees `isSaving` as it was at its render. Two submits
  // before the next render would both read false there, while the ref changes at once.
  const busy = useRef(false);

  const change = (field: TotalsField, text: string): void => {
    // Updates from the latest state rather than the rendered one, so two edits handled before a
    // render do not undo each other.
    setForm((current) => ({ ...current, [field]: text }));
    // The message may concern the old text, so any edit drops it, even an edit to another field.
    setError(null);
  };

  // Runs one request at a time; callers must check `busy` first, since it does not check itself.
  // It catches what the action throws, which is why callers can discard its promise.
  const run = async (action: () => Promise<unknown>, fallback: string): Promise<void> => {
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      // Called inside the try, so a callback that throws before returning a promise is reported
      // like a rejection.
      await action();
    } catch (failure) {
      setError(failureText(failure, fallback));
    } finally {
      // Runs after success too, so a sheet that stays open can be used again. The ref must be
      // cleared along with the state, or every later submit would be silently ignored.
      busy.current = false;
      setSaving(false);
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and load a page. It comes before the
    // busy check so that an ignored submit is held back too.
    event.preventDefault();
    if (busy.current) return;
    const checked = validateTotalsForm(form);
    // A null error is what marks the checked form as holding a request. Otherwise the typed text
    // stays as it is and nothing is sent: calories of "10000,5" stop here, "10000" goes on.
    if (checked.error !== null) {
      setError(checked.error);
      return;
    }
    const request = checked.request;
    void run(() => onSave(request), 'Не удалось обновить итог КБЖУ');
  };

  // Sends nothing from the form, so invalid text does not block it. The form state is not rebuilt
  // afterwards; the fields pick up the sums only when the editor mounts anew.
  const reset = (): void => {
    if (busy.current) return;
    void run(onReset, 'Не удалось вернуть сумму продуктов');
  };

  // Can be absent. The comparison needs both an override and these sums, while the reset button
  // depends on the override alone.
  const fromItems = analysis.calculatedFromItems;

  return (
    <BottomSheet ariaLabel="Изменить итог КБЖУ" isDismissDisabled={isSaving} onClose={onClose}>
      <form className="totalsEditor" noValidate onSubmit={submit}>
        <header className="sheetHeader">
          <p className="eyebrow">Ручная корректировка</p>
          <h2>Изменить итог КБЖУ</h2>
          <SheetCloseButton onClick={onClose} disabled={isSaving} />
        </header>
        <p className="detailsText">
          Укажите значения для всего приёма пищи. Состав продуктов останется без изменений.
        </p>

        {analysis.hasManualTotalsOverride && fromItems ? (
          <div className="totalsCompare">
            <p>
              <strong>Текущий ручной итог:</strong> {formatTotalsLine(analysis)}
            </p>
            <p>
              <strong>По продуктам:</strong> {formatTotalsLine(fromItems)}
            </p>
          </div>
        ) : null}

        <label className="detailsField">
          <span className="detailsFieldLabel">
            Вес порции, г <small>необязательно</small>
          </span>
          <input
            className="vl-field detailsInput detailsNumber"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            data-max={TOTALS_LIMITS.totalWeightG.max}
            data-sheet-autofocus=""
            value={form.totalWeightG}
            onChange={(event) => change('totalWeightG', event.target.value)}
          />
        </label>

        <div className="totalsGrid">
          {GRID_FIELDS.map(({ field, label }) => (
            <TotalsNumberField
              key={field}
              label={label}
              max={TOTALS_LIMITS[field].max}
              value={form[field]}
              onChange={(text) => change(field, text)}
            />
          ))}
        </div>

        <div className="breadUnitsPreview" aria-live="polite" aria-labelledby={`${id}-bu`}>
          <span className="detailsFieldLabel" id={`${id}-bu`}>
            Хлебные единицы
          </span>
          <strong className="breadUnitsValue">{breadUnitsPreview(form.carbsG)}</strong>
          <small>Рассчитываются автоматически</small>
        </div>

        <label className="detailsField">
          <span className="detailsFieldLabel">
            Комментарий <small>необязательно</small>
          </span>
          <textarea
            className="vl-field detailsInput detailsTextarea"
            rows={3}
            maxLength={TOTALS_NOTES_MAX}
            placeholder="Например: значения взяты с упаковки"
            value={form.notes}
            onChange={(event) => change('notes', event.target.value)}
          />
        </label>

        {error ? (
          <p className="vl-sheet-alert detailsAlert" role="alert">
            {error}
          </p>
        ) : null}

        <div className="totalsActions">
          <button
            type="submit"
            className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide"
            disabled={isSaving}
          >
            {isSaving ? 'Сохраняю...' : 'Сохранить'}
          </button>
          <button
            type="button"
            className="vl-sheet-button detailsSecondary"
            disabled={isSaving}
            onClick={onClose}
          >
            Отмена
          </button>
          {analysis.hasManualTotalsOverride ? (
            <button
              type="button"
              className="vl-link-button detailsTextButton"
              disabled={isSaving}
              onClick={reset}
            >
              Вернуться к сумме продуктов
            </button>
          ) : null}
        </div>
      </form>
    </BottomSheet>
  );
}
