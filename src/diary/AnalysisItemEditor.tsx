// The inline product form of the meal details: add a product to the analysis, or change or
// delete one. Controlled: the details sheet holds the values and the one error line.
import { useEffect, useId, useRef, type FormEvent } from 'react';
import type { AnalysisItemField, AnalysisItemForm } from './analysisForms';
import './mealDetails.css';

export type AnalysisItemEditorMode = 'edit' | 'add';

export interface AnalysisItemEditorProps {
  mode: AnalysisItemEditorMode;
  values: AnalysisItemForm;
  error: string | null;
  isSaving: boolean;
  onCancel: () => void;
  onChange: (field: AnalysisItemField, text: string) => void;
  /** Only in edit mode. */
  onDelete?: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

const NUMBER_FIELDS: readonly { field: AnalysisItemField; label: string }[] = [
  { field: 'estimatedWeightG', label: 'Вес, г' },
  { field: 'kcal', label: 'Ккал' },
  { field: 'proteinG', label: 'Белки, г' },
  { field: 'fatG', label: 'Жиры, г' },
  { field: 'carbsG', label: 'Углеводы, г' },
];

export function AnalysisItemEditor({
  mode,
  values,
  error,
  isSaving,
  onCancel,
  onChange,
  onDelete,
  onSubmit,
}: AnalysisItemEditorProps) {
  const id = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const heading = mode === 'edit' ? 'Изменить продукт' : 'Добавить продукт';

  // The form opens below the product list: bring it into view; a new product starts at its name
  // (a change may be to any field, so it does not raise the keyboard by itself).
  useEffect(() => {
    formRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    if (mode === 'add') nameRef.current?.focus({ preventScroll: true });
  }, [mode]);

  return (
    <form
      ref={formRef}
      className="vl-panel itemEditor"
      aria-labelledby={`${id}-heading`}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!isSaving) onSubmit(event);
      }}
    >
      <h4 className="itemEditorTitle" id={`${id}-heading`}>
        {heading}
      </h4>
      <label className="detailsField">
        <span className="detailsFieldLabel">Название</span>
        <input
          ref={nameRef}
          className="vl-field detailsInput"
          type="text"
          autoComplete="off"
          enterKeyHint="next"
          placeholder="Например: Солянка мясная"
          value={values.name}
          onChange={(event) => onChange('name', event.target.value)}
        />
      </label>
      <div className="itemEditorGrid">
        {NUMBER_FIELDS.map(({ field, label }) => (
          <label key={field} className="detailsField">
            <span className="detailsFieldLabel">{label}</span>
            {/* Text with a decimal keyboard: a number input would drop "12,5" or a half-typed value. */}
            <input
              className="vl-field detailsInput detailsNumber"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              enterKeyHint="next"
              value={values[field]}
              onChange={(event) => onChange(field, event.target.value)}
            />
          </label>
        ))}
      </div>
      <label className="detailsField">
        <span className="detailsFieldLabel">Комментарий</span>
        <textarea
          className="vl-field detailsInput detailsTextarea"
          rows={2}
          placeholder="Необязательно"
          value={values.notes}
          onChange={(event) => onChange('notes', event.target.value)}
        />
      </label>
      {error ? (
        <p className="vl-sheet-alert detailsAlert" role="alert">
          {error}
        </p>
      ) : null}
      <div className="itemEditorActions">
        <button
          type="submit"
          className="vl-sheet-button vl-sheet-button--primary detailsPrimary detailsWide"
          disabled={isSaving}
        >
          {isSaving ? 'Сохраняю...' : 'Сохранить'}
        </button>
        {mode === 'edit' && onDelete ? (
          <button
            type="button"
            className="vl-sheet-button detailsDanger"
            disabled={isSaving}
            onClick={onDelete}
          >
            Удалить продукт
          </button>
        ) : null}
        <button
          type="button"
          className="vl-sheet-button detailsSecondary"
          disabled={isSaving}
          onClick={onCancel}
        >
          Отмена
        </button>
      </div>
    </form>
  );
}
