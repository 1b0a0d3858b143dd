// One button that takes one photo: the native camera on the phone, the system file chooser with
// the rear camera suggested on the web. It owns its own selection, one at a time.
import { useEffect, useRef, useState } from 'react';
import { nativePhotoModule } from '../runtime/laterModules';
import { nativeBridge } from '../runtime/nativeBridge';
import { CameraIcon } from '../runtime/icons';
import { createPreviewUrl } from '../runtime/media';
import {
  MealPhotoSelection,
  openFileInput,
  photoErrorMessage,
  takeSelectedFile,
  type SelectedMealPhoto,
} from '../runtime/mealPhoto';
import './finishMealSheet.css';

export interface CapturedPhoto extends SelectedMealPhoto {
  previewUrl: string;
}

export interface PhotoCaptureButtonProps {
  autoFocus?: boolean;
  label: string;
  replaceLabel?: string;
  /** Preview address of the current photo. */
  value?: string;
  onChange: (photo: CapturedPhoto) => void;
}

export function PhotoCaptureButton({
  autoFocus = false,
  label,
  replaceLabel = 'Нажми, чтобы заменить',
  value,
  onChange,
}: PhotoCaptureButtonProps) {
  const [selection] = useState(() => new MealPhotoSelection());
  const [processing, setProcessing] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const mountedRef = useRef(true);
  const onChangeRef = useRef(onChange);

  useEffect(() => {
    onChangeRef.current = onChange;
  });

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A late result belongs to nobody once the button is gone.
      selection.cancel();
    };
  }, [selection]);

  const run = (pick: () => Promise<Blob | null | undefined> | Blob | null | undefined): void => {
    void selection.select(pick, 'CAMERA', {
      current: () => mountedRef.current,
      processing: setProcessing,
      error: (error) => window.alert(photoErrorMessage(error)),
      selected: (photo) => onChangeRef.current({ ...photo, previewUrl: createPreviewUrl(photo.file) }),
    });
  };

  const onClick = (): void => {
    if (selection.busy) return;
    if (nativeBridge.isNativePlatform()) {
      run(async () => {
        const { pickNativeMealPhoto } = await nativePhotoModule.load();
        return pickNativeMealPhoto('CAMERA');
      });
      return;
    }
    openFileInput(inputRef.current);
  };

  return (
    <>
      <button
        type="button"
        className="photoCaptureButton"
        disabled={processing}
        // The sheet focuses its first control itself; this is for callers that want the photo first.
        autoFocus={autoFocus}
        onClick={onClick}
      >
        {value ? (
          <img className="photoCapturePreview" src={value} alt="Превью" />
        ) : (
          <span className="photoCaptureMark" aria-hidden="true">
            <CameraIcon />
          </span>
        )}
        <span className="photoCaptureText">
          <strong>{processing ? 'Обрабатываю…' : label}</strong>
          <small>{value ? replaceLabel : 'Камера или галерея'}</small>
        </span>
      </button>
      {nativeBridge.isNativePlatform() ? null : (
        <input
          ref={inputRef}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const file = takeSelectedFile(event.currentTarget);
            if (file) run(() => file);
          }}
        />
      )}
    </>
  );
}
