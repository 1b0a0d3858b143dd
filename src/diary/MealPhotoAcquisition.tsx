// The photo card of the composer: camera or gallery (the one that fits the meal time first), a
// preview with its source, and removal. It runs its own photo selection, one at a time; a result
// that arrives after the card was replaced or unmounted is dropped.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { nativePhotoModule } from '../runtime/laterModules';
import { nativeBridge } from '../runtime/nativeBridge';
import { createPhotoPreviewUrl, revokePreviewUrl } from '../runtime/media';
import {
  MealPhotoSelection,
  openFileInput,
  photoErrorMessage,
  photoSourceOptions,
  recordPhotoTiming,
  takeSelectedFile,
  type MealPhotoPick,
  type MealPhotoSource,
  type PhotoTimeMode,
} from '../runtime/mealPhoto';
import { CameraIcon } from '../runtime/icons';
import type { AcquisitionSource } from '../outbox/mealOutboxEntry';
import type { MealPhotoWithPreview } from './mealDraft';
import { PhotoPreview } from './PhotoPreview';

/**
 * The parent owns the photo. The card reports a pick or a removal through the callbacks and draws
 * whatever comes back in `photo`, so a picked photo appears only once the parent has stored it.
 */
export interface MealPhotoAcquisitionProps {
  /** `PAST` puts the gallery first, `NOW` the camera. */
  mode: PhotoTimeMode;
  photo: { previewUrl: string; acquisitionSource?: AcquisitionSource | null } | null;
  disabled?: boolean;
  /** May throw; the preview address is then released and the error shown. */
  onPhotoSelected: (photo: MealPhotoWithPreview) => void;
  /**
   * The card revokes only addresses it could not hand over. Once `onPhotoSelected` has returned
   * normally, this component no longer releases that address, on removal or on replacement.
   */
  onPhotoRemoved: () => void;
  onProcessingChange?: (processing: boolean) => void;
}

/**
 * A photo without a known source, null or undefined, gets the neutral text instead of a guess.
 */
function photoStatus(source: AcquisitionSource | null | undefined): string {
  if (source === 'GALLERY') return 'Фото выбрано из галереи';
  if (source === 'CAMERA') return 'Фото снято камерой';
  return 'Фото добавлено в черновик';
}

export function MealPhotoAcquisition({
  mode,
  photo,
  disabled = false,
  onPhotoSelected,
  onPhotoRemoved,
  onProcessingChange,
}: MealPhotoAcquisitionProps) {
  const headingId = useId();
  // The lazy initializer keeps one selection object across renders. Its `busy` state is what stops
  // a second pick, so a new object per render would let picks overlap.
  const [selection] = useState(() => new MealPhotoSelection());
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest pick. It goes up when a pick starts and when the card unmounts, so an
  // older pick can tell that it is out of date.
  const generationRef = useRef(0);
  const mountedRef = useRef(false);
  const cameraInputRef = useRef<HTMLInputElement>(null);
  const galleryInputRef = useRef<HTMLInputElement>(null);
  // As wide as the preview is drawn.
  const actionsRef = useRef<HTMLDivElement>(null);
  // A pick can outlast several renders. Reading the callbacks through this ref makes it call the
  // parent's latest ones, not those captured when the button was pressed.
  const callbacksRef = useRef({ onPhotoSelected, onProcessingChange });
  // When the current preview address was first rendered, for the decode timing.
  const previewShownRef = useRef<{ url: string; at: number } | null>(null);

  // No dependency list on purpose: the ref is refreshed after every commit.
  useEffect(() => {
    callbacksRef.current = { onPhotoSelected, onProcessingChange };
  });

  useEffect(() => {
    // Set in the effect, not as the ref's initial value, so that Strict Mode's repeated mount
    // turns it back on after the cleanup.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // Makes pending picks stale for good. A pick started as number 1 finds 2 here, so it stays
      // dropped even if the effect runs again and `mountedRef` becomes true.
      generationRef.current += 1;
      selection.cancel();
    };
  }, [selection]);

  const previewUrl = photo?.previewUrl ?? null;
  // Layout effect: it runs before the preview can report that it is shown.
  useLayoutEffect(() => {
    // The first time seen for an address is kept. Rendering the same address again must not
    // restart the measurement.
    if (previewUrl && previewShownRef.current?.url !== previewUrl) {
      previewShownRef.current = { url: previewUrl, at: performance.now() };
    }
  }, [previewUrl]);

  const native = nativeBridge.isNativePlatform();
  const busyOrDisabled = disabled || processing;

  // Common path for the native picker and the file inputs. `selection` runs the pick and reports
  // back through the handlers below; a call made while it is busy is ignored and leaves the shown
  // error as it is.
  const runSelection = (pick: MealPhotoPick, source: MealPhotoSource): void => {
    if (selection.busy) return;
    generationRef.current += 1;
    const generation = generationRef.current;
    // True only while the card is mounted and no later pick has started; it has to be asked again
    // after each wait.
    const current = (): boolean => mountedRef.current && generationRef.current === generation;
    setError(null);
    void selection.select(pick, source, {
      current,
      processing: (flag) => {
        // Local state drives this card's buttons and status line, and the parent gets the same
        // flag.
        setProcessing(flag);
        callbacksRef.current.onProcessingChange?.(flag);
      },
      error: (failure) => setError(photoErrorMessage(failure)),
      selected: async (picked) => {
        // The width is measured now, from the row of buttons, because the preview may not be on
        // screen yet. It is undefined if that row is gone.
        const url = await createPhotoPreviewUrl(
          picked.file,
          actionsRef.current?.getBoundingClientRect().width,
        );
        // Making the preview takes time, and the card may have gone meanwhile. Nobody else knows
        // this address yet, so it has to be released here.
        if (!current()) {
          revokePreviewUrl(url);
          return;
        }
        try {
          callbacksRef.current.onPhotoSelected({ ...picked, previewUrl: url });
        } catch (failure) {
          // The parent did not take the photo, so the address is still ours to release. Throwing
          // again lets `selection` treat the pick as failed.
          revokePreviewUrl(url);
          throw failure;
        }
      },
    });
  };

  const choose = (source: MealPhotoSource): void => {
    if (busyOrDisabled || selection.busy) return;
    if (native) {
      // The module is loaded inside the pick, so loading counts as part of the running selection
      // and a failed load fails the pick like any other error.
      runSelection(async () => {
        const { pickNativeMealPhoto } = await nativePhotoModule.load();
        return pickNativeMealPhoto(source);
      }, source);
      return;
    }
    // In the browser this only opens the file dialog. The pick itself starts in `onInputChange`,
    // once a file has been chosen.
    openFileInput(source === 'CAMERA' ? cameraInputRef.current : galleryInputRef.current);
  };

  const onInputChange = (input: HTMLInputElement, source: MealPhotoSource): void => {
    const file = takeSelectedFile(input);
    // No file, no pick: the current photo and any shown error stay untouched.
    if (file) runSelection(() => file, source);
  };

  return (
    <section className="vl-panel composerCard photoAcquisition" aria-labelledby={headingId}>
      <h3 className="composerCardTitle" id={headingId}>
        Фото еды
      </h3>
      {photo ? (
        <div className="photoAcquisitionPreview">
          <PhotoPreview
            url={photo.previewUrl}
            label="Выбранная фотография еды"
            onShown={() => {
              // The addresses must match, or a late report could be timed from the moment another
              // photo was first rendered.
              const shown = previewShownRef.current;
              if (shown && shown.url === photo.previewUrl) recordPhotoTiming('previewDecode', shown.at);
            }}
          />
          <p className="composerStatus">
            <span aria-hidden="true">✓</span> {photoStatus(photo.acquisitionSource)}
          </p>
          <p className="composerFieldLabel">Заменить фото</p>
        </div>
      ) : null}
      <div className="photoAcquisitionActions" ref={actionsRef}>
        {photoSourceOptions(mode).map((option) => (
          <button
            key={option.source}
            type="button"
            className={option.primary ? 'composerPrimaryButton' : 'composerSecondaryButton'}
            aria-label={option.ariaLabel}
            disabled={busyOrDisabled}
            onClick={() => choose(option.source)}
          >
            <CameraIcon />
            <span>{option.label}</span>
          </button>
        ))}
      </div>
      {processing ? (
        <p className="composerStatus" role="status">
          Обрабатываем фото…
        </p>
      ) : null}
      {error ? (
        <p className="vl-sheet-alert composerAlert" role="alert">
          {error}
        </p>
      ) : null}
      {!photo && !processing ? (
        <p className="composerHint">Фото необязательно, но помогает точнее распознать блюдо.</p>
      ) : null}
      {photo ? (
        <button
          type="button"
          className="vl-text-button composerTextButton composerDangerText"
          aria-label="Удалить фотографию"
          disabled={busyOrDisabled}
          onClick={onPhotoRemoved}
        >
          Удалить фотографию
        </button>
      ) : null}
      {native ? null : (
        <>
          <input
            ref={cameraInputRef}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            tabIndex={-1}
            aria-hidden="true"
            data-photo-input="camera"
            onChange={(event) => onInputChange(event.currentTarget, 'CAMERA')}
          />
          <input
            ref={galleryInputRef}
            type="file"
            accept="image/*"
            hidden
            tabIndex={-1}
            aria-hidden="true"
            data-photo-input="gallery"
            onChange={(event) => onInputChange(event.currentTarget, 'GALLERY')}
          />
        </>
      )}
    </section>
  );
}
