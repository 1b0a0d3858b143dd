// The photo picks the method chooser starts: the native picker on the phone, or one of the two
// hidden file inputs on the web, opened inside the user's tap. A pick lands only in the draft
// generation and for the owner it was started for; a newer pick or a closed composer voids it.
import { useCallback, useMemo, useRef } from 'react';
import { mediaModule, nativePhotoModule } from '../runtime/laterModules';
import { nativeBridge } from '../runtime/nativeBridge';
import { revokePreviewUrl } from '../runtime/previewUrls';
import {
  openFileInput,
  photoErrorMessage,
  takeSelectedFile,
  type MealPhotoPick,
  type MealPhotoSelection,
  type MealPhotoSource,
} from '../runtime/mealPhoto';
import type { ComposerStage, MealPhotoWithPreview } from '../diary/mealDraft';
import type { AppRootContext } from './appRootTypes';

export interface DraftPhotoPicksDeps {
  /** Defaults to whether the page runs in the native shell. */
  isNativePlatform?: () => boolean;
  /** Defaults to the native photo module, loaded on first use. */
  pickNativePhoto?: (source: MealPhotoSource) => Promise<Blob | null>;
}

/** What the picks share with the draft that starts them. */
export interface DraftPhotoPicksCore {
  live: { readonly current: { ctx: AppRootContext; deps: DraftPhotoPicksDeps } };
  ref: { readonly current: { composerGeneration: number } };
  commit: (patch: { acquisitionProcessing?: boolean; composerStage?: ComposerStage }) => void;
  currentOwner: () => string | null;
  photoSelection: MealPhotoSelection;
  setDraftPhoto: (photo: MealPhotoWithPreview, generation: number, owner: string | null) => void;
}

interface PendingPick {
  pickGeneration: number;
  draftGeneration: number;
  owner: string | null;
}

async function pickWithNativeModule(source: MealPhotoSource): Promise<Blob | null> {
  const { pickNativeMealPhoto } = await nativePhotoModule.load();
  return pickNativeMealPhoto(source);
}

export function useDraftPhotoPicks({
  live,
  ref,
  commit,
  currentOwner,
  photoSelection,
  setDraftPhoto,
}: DraftPhotoPicksCore) {
  const pickGeneration = useRef(0);
  const pendingHiddenPick = useRef<PendingPick | null>(null);
  const cameraInputRef = useRef<HTMLInputElement | null>(null);
  const galleryInputRef = useRef<HTMLInputElement | null>(null);

  const pickMealPhoto = useCallback(
    async (
      pick: MealPhotoPick,
      source: MealPhotoSource,
      pickGen: number,
      draftGeneration: number,
      owner: string | null,
    ): Promise<void> => {
      const isCurrent = () =>
        pickGeneration.current === pickGen &&
        ref.current.composerGeneration === draftGeneration &&
        currentOwner() === owner;
      if (!isCurrent()) return;
      live.current.ctx.setErrorMessage(null);
      await photoSelection.select(pick, source, {
        current: isCurrent,
        processing: (processing) => commit({ acquisitionProcessing: processing }),
        selected: async (photo) => {
          const { createPhotoPreviewUrl } = await mediaModule.load();
          const previewUrl = await createPhotoPreviewUrl(photo.file);
          if (!isCurrent()) {
            revokePreviewUrl(previewUrl);
            return;
          }
          setDraftPhoto({ ...photo, previewUrl }, draftGeneration, owner);
          commit({ composerStage: 'REVIEWING_DRAFT' });
        },
        error: (error) => {
          live.current.ctx.setErrorMessage(photoErrorMessage(error));
          commit({ composerStage: 'REVIEWING_DRAFT' });
        },
      });
      // Also after a cancelled pick: the composer shows the draft for review.
      if (isCurrent()) commit({ composerStage: 'REVIEWING_DRAFT' });
    },
    [commit, currentOwner, live, photoSelection, ref, setDraftPhoto],
  );

  /** A file chosen in one of the hidden inputs the chooser opened on the web. */
  const handleHiddenPhotoInput = useCallback(
    async (file: File | null, source: MealPhotoSource): Promise<void> => {
      if (!file) return;
      const pending = pendingHiddenPick.current ?? {
        pickGeneration: pickGeneration.current,
        draftGeneration: ref.current.composerGeneration,
        owner: currentOwner(),
      };
      pendingHiddenPick.current = null;
      await pickMealPhoto(() => file, source, pending.pickGeneration, pending.draftGeneration, pending.owner);
    },
    [currentOwner, pickMealPhoto, ref],
  );

  const onCameraInputChange = useCallback(() => {
    void handleHiddenPhotoInput(takeSelectedFile(cameraInputRef.current), 'CAMERA');
  }, [handleHiddenPhotoInput]);

  const onGalleryInputChange = useCallback(() => {
    void handleHiddenPhotoInput(takeSelectedFile(galleryInputRef.current), 'GALLERY');
  }, [handleHiddenPhotoInput]);

  /** Starts a pick for the current draft; synchronous, so that the web chooser opens in the tap. */
  const startPhotoPick = useCallback(
    (source: MealPhotoSource) => {
      const pickGen = ++pickGeneration.current;
      const draftGeneration = ref.current.composerGeneration;
      const owner = currentOwner();
      const native = live.current.deps.isNativePlatform ?? (() => nativeBridge.isNativePlatform());
      if (native()) {
        const pickNative = live.current.deps.pickNativePhoto ?? pickWithNativeModule;
        void pickMealPhoto(() => pickNative(source), source, pickGen, draftGeneration, owner);
        return;
      }
      pendingHiddenPick.current = { pickGeneration: pickGen, draftGeneration, owner };
      // Synchronous, inside the user's tap: the browser opens a chooser only then.
      openFileInput(source === 'CAMERA' ? cameraInputRef.current : galleryInputRef.current);
    },
    [currentOwner, live, pickMealPhoto, ref],
  );

  /** Voids the picks under way: their photos land nowhere. */
  const cancelPhotoPicks = useCallback(() => {
    pickGeneration.current += 1;
    pendingHiddenPick.current = null;
  }, []);

  const photoInputs = useMemo(
    () => ({ cameraInputRef, galleryInputRef, onCameraInputChange, onGalleryInputChange }),
    [onCameraInputChange, onGalleryInputChange],
  );

  return { pickMealPhoto, handleHiddenPhotoInput, photoInputs, startPhotoPick, cancelPhotoPicks };
}
