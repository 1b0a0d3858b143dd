// Closes a meal that is still going on: how much was eaten, and optionally a photo of what was
// left. The app root performs the finish and closes the sheet once it is saved; the sheet holds
// only the leftovers photo, so a failed finish can be repeated with the same photo.
import { useEffect, useRef, useState } from 'react';
import type { PortionEaten } from '../runtime/mobileAuth';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { revokePreviewUrl } from '../runtime/media';
import { PhotoCaptureButton, type CapturedPhoto } from './PhotoCaptureButton';
import './finishMealSheet.css';

export const portionOptions: readonly { value: PortionEaten; label: string }[] = [
  { value: 'all', label: 'Всё' },
  { value: 'almost_all', label: 'Почти всё' },
  { value: 'half', label: 'Половину' },
  { value: 'little', label: 'Мало' },
  { value: 'unknown', label: 'Пропустить' },
];

export interface FinishMealSheetProps {
  error: string | null;
  isSubmitting: boolean;
  onClose: () => void;
  onFinish: (portion: PortionEaten, photo: CapturedPhoto | null) => void;
}

export function FinishMealSheet({ error, isSubmitting, onClose, onFinish }: FinishMealSheetProps) {
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const heldPreview = useRef<string | null>(null);

  // The preview of the photo held last goes with the sheet.
  useEffect(
    () => () => {
      revokePreviewUrl(heldPreview.current);
      heldPreview.current = null;
    },
    [],
  );

  const replacePhoto = (next: CapturedPhoto): void => {
    revokePreviewUrl(heldPreview.current);
    heldPreview.current = next.previewUrl;
    setPhoto(next);
  };

  const finish = (portion: PortionEaten): void => {
    if (isSubmitting) return;
    onFinish(portion, photo);
  };

  return (
    <BottomSheet ariaLabel="Завершение приёма пищи" isDismissDisabled={isSubmitting} onClose={onClose}>
      <div className="finishMealSheet">
        <header className="sheetHeader">
          <p className="eyebrow">После еды</p>
          <h2>Сколько съел?</h2>
          <SheetCloseButton onClick={onClose} disabled={isSubmitting} />
        </header>
        <div className="portionGrid">
          {portionOptions
            .filter((option) => option.value !== 'unknown')
            .map((option) => (
              <button
                key={option.value}
                type="button"
                className="portionButton"
                disabled={isSubmitting}
                onClick={() => finish(option.value)}
              >
                {option.label}
              </button>
            ))}
        </div>
        <PhotoCaptureButton
          label={photo ? 'Фото остатков добавлено' : 'Фото остатков, необязательно'}
          value={photo?.previewUrl}
          onChange={replacePhoto}
        />
        <p className="finishMealHint">Если добавишь фото остатков, оно тоже сохранится в backend.</p>
        {error ? (
          <p className="finishMealError" role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="button"
          className="finishMealSkip"
          disabled={isSubmitting}
          onClick={() => finish('unknown')}
        >
          {isSubmitting ? 'Сохраняю...' : 'Пропустить'}
        </button>
      </div>
    </BottomSheet>
  );
}
