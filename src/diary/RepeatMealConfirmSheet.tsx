// Asked before a repeat of the last meal throws away a draft that already holds material.
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import './composer.css';

export interface RepeatMealConfirmSheetProps {
  /**
   * While true, both footer buttons, the close button and dismissal of the sheet are disabled, so
   * the choice cannot be changed or sent twice.
   */
  isSubmitting: boolean;
  /** What the draft holds, as named by `draftMaterialNames`. */
  materials: readonly string[];
  /**
   * Shared by dismissal, the close button and the button that continues editing: each way out
   * except the confirmation keeps the draft.
   */
  onCancel: () => void;
  /**
   * Called only by the danger button; the sheet deletes nothing itself and leaves both the removal
   * and the repeat to its caller.
   */
  onConfirm: () => void;
}

/**
 * Holds no state, so the caller decides when it opens and closes. The names in `materials` serve
 * as React keys and must therefore be unique; an empty array leaves an empty list under its
 * heading.
 */
export function RepeatMealConfirmSheet({
  isSubmitting,
  materials,
  onCancel,
  onConfirm,
}: RepeatMealConfirmSheetProps) {
  return (
    <BottomSheet ariaLabel="Подтверждение повтора блюда" isDismissDisabled={isSubmitting} onClose={onCancel}>
      <div className="sheetHeader">
        <p className="eyebrow">Быстрое действие</p>
        <h2>Заменить текущий черновик?</h2>
        <SheetCloseButton disabled={isSubmitting} onClick={onCancel} />
      </div>
      <div className="composerBody">
        <p className="composerText">
          В черновике уже есть данные. При повторе последнего блюда они будут удалены.
        </p>
        <div className="vl-panel composerCard">
          <strong className="composerFieldLabel">Добавлено:</strong>
          <ul className="repeatMaterials">
            {materials.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        </div>
      </div>
      <div className="composerFooter composerFooterStack">
        <button
          type="button"
          className="composerSecondaryButton composerWide"
          disabled={isSubmitting}
          onClick={onCancel}
        >
          Продолжить редактирование
        </button>
        <button
          type="button"
          className="composerDangerButton composerWide"
          disabled={isSubmitting}
          onClick={onConfirm}
        >
          Удалить черновик и повторить
        </button>
      </div>
    </BottomSheet>
  );
}
