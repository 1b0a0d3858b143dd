// The draft of a new meal: what it holds, when it was eaten, its photo, voice and description
// cards, and the save. A controlled sheet: the app root owns the draft, the stage and every action;
// the sheet keeps only whether its photo card is processing.
import { useEffect, useRef, useState } from 'react';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { withSeconds } from '../outbox/localDates';
import { DraftReview } from './DraftReview';
import { MealTimeSelector } from './MealTimeSelector';
import type { RecordedVoiceNote, VoiceNoteRecorderHandle } from './VoiceNoteRecorder';
import {
  draftMaterialFlags,
  type ComposerStage,
  type MealDraft,
  type MealDraftUpdater,
  type MealPhotoWithPreview,
} from './mealDraft';
import './composer.css';

/**
 * Presence flags, not the materials themselves, so the rule for what counts as present stays with
 * `draftMaterialFlags`.
 */
export interface DraftMaterialSummaryProps {
  hasPhoto: boolean;
  hasVoice: boolean;
  hasText: boolean;
}

/**
 * Lists all three materials whether present or not, so the user also sees what is still missing. A
 * present one gets an empty `data-present` attribute; passing undefined leaves the attribute out,
 * so a selector can tell the two apart.
 */
export function DraftMaterialSummary({ hasPhoto, hasVoice, hasText }: DraftMaterialSummaryProps) {
  const items = [
    { label: 'Фото ', present: hasPhoto },
    { label: 'Голос ', present: hasVoice },
    { label: 'Описание ', present: hasText },
  ];
  return (
    <ul className="draftMaterialSummary" aria-label="Материалы черновика">
      {items.map(({ label, present }) => (
        <li key={label} data-present={present ? '' : undefined}>
          {label}
          <span className="draftMaterialMark">{present ? '✓' : '—'}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The contract with the owner. Values come down, and each change goes up through a callback and
 * returns as new props; an owner that ignores a callback leaves the sheet as it was.
 */
export interface MealComposerSheetProps {
  /** The selected diary day, YYYY-MM-DD. */
  diaryDate: string;
  /**
   * Picks the open card and the footer: `ENTERING_TEXT` and `RECORDING_VOICE` open an editor and
   * show "Готово", while `REVIEWING_DRAFT` and `SAVING` show the save button.
   */
  stage: ComposerStage;
  draft: MealDraft;
  error: string | null;
  isSubmitting: boolean;
  setBeforePhoto: (photo: MealPhotoWithPreview) => void;
  /**
   * Takes a function of the current draft rather than a finished draft, so a change to one field
   * does not overwrite another made since the last render.
   */
  setDraft: (updater: MealDraftUpdater) => void;
  setVoiceNote: (note: RecordedVoiceNote) => void;
  onStageChange: (stage: ComposerStage) => void;
  onClose: () => void;
  /**
   * Called without a draft, as the owner already holds it.
   */
  onStart: () => void;
  /** The root's own photo pick, started from the method chooser, is being processed. */
  acquisitionProcessing?: boolean;
  /** The draft is frozen after a save of unknown outcome; saving again stays possible. */
  isSnapshotLocked?: boolean;
  onRemovePhoto: () => void;
  onRemoveVoice: () => void;
}

export function MealComposerSheet({
  diaryDate,
  stage,
  draft,
  error,
  isSubmitting,
  setBeforePhoto,
  setDraft,
  setVoiceNote,
  onStageChange,
  onClose,
  onStart,
  acquisitionProcessing = false,
  isSnapshotLocked = false,
  onRemovePhoto,
  onRemoveVoice,
}: MealComposerSheetProps) {
  const [photoCardProcessing, setPhotoCardProcessing] = useState(false);
  // True while "Готово" waits for the recorder. It disables that button, so a second press cannot
  // call `finish()` again during the wait.
  const [finishingVoice, setFinishingVoice] = useState(false);
  // A handle to the recorder inside the voice card. It can be null, and `finishStage` then moves
  // on without waiting.
  const recorderRef = useRef<VoiceNoteRecorderHandle>(null);
  // Lets `finishStage` learn after its wait whether the sheet is still on screen.
  const mountedRef = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value: React's Strict Mode runs the cleanup and
    // the effect once more in development, and the ref would otherwise remain false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const { hasPhoto, hasVoice, hasText, hasMaterial } = draftMaterialFlags(draft);
  // Photo work can come from the owner's pick or from the card's own. Either one blocks both
  // footer buttons, so the stage and the save wait for the photo.
  const photoProcessing = acquisitionProcessing || photoCardProcessing;
  // Leaves out `photoCardProcessing`: while the card processes its own photo the other cards
  // remain usable. The time selector's fieldset is looser still and ignores the owner's photo pick
  // as well.
  const cardsDisabled = isSubmitting || isSnapshotLocked || acquisitionProcessing;
  const isSaveStage = stage === 'REVIEWING_DRAFT' || stage === 'SAVING';

  let saveLabel = 'Сохранить и распознать';
  // Saving takes precedence over photo work, so with both under way the button reads
  // "Сохраняем...".
  if (isSubmitting) saveLabel = 'Сохраняем...';
  else if (photoProcessing) saveLabel = 'Обрабатываем фото…';

  // Handles "Готово". From text entry it goes straight to the review, as the text is already in
  // the draft. From voice recording it first awaits the recorder, and the outcome decides:
  // `FAILED` keeps the stage, anything else leaves it.
  const finishStage = async (): Promise<void> => {
    if (stage === 'RECORDING_VOICE' && recorderRef.current) {
      // "Готово" during a recording keeps it: stop, hand it up, then leave the stage.
      setFinishingVoice(true);
      const outcome = await recorderRef.current.finish();
      // The sheet may have been closed during the wait. Going on would ask the owner for a stage
      // change on behalf of a sheet that is gone.
      if (!mountedRef.current) return;
      setFinishingVoice(false);
      // A refused recording shows its reason in the recorder; the stage stays so it can be read.
      if (outcome === 'FAILED') return;
    }
    onStageChange('REVIEWING_DRAFT');
  };

  return (
    <BottomSheet ariaLabel="Новый приём пищи" isDismissDisabled={isSubmitting} onClose={onClose}>
      <div className="sheetHeader composerHeader">
        <p className="eyebrow">Новый приём пищи</p>
        <h2>
          Проверьте запись <span className="draftBadge">Черновик</span>
        </h2>
        <SheetCloseButton disabled={isSubmitting} onClick={onClose} />
        <p className="composerSubtitle">Можно дополнить запись перед распознаванием.</p>
        {acquisitionProcessing ? (
          <p className="composerStatus composerHeaderStatus" role="status">
            Обрабатываем фото…
          </p>
        ) : null}
      </div>

      <div className="composerBody">
        <DraftMaterialSummary hasPhoto={hasPhoto} hasVoice={hasVoice} hasText={hasText} />

        <fieldset className="composerFieldset" disabled={isSubmitting || isSnapshotLocked}>
          <MealTimeSelector
            diaryDate={diaryDate}
            draft={draft}
            setDraft={setDraft}
            onChange={(value) => setDraft((current) => ({ ...current, startedAt: withSeconds(value) }))}
          />
        </fieldset>

        <DraftReview
          draft={draft}
          hasPhoto={hasPhoto}
          hasVoice={hasVoice}
          hasText={hasText}
          isSubmitting={cardsDisabled}
          onPhotoProcessingChange={setPhotoCardProcessing}
          isTextEditing={stage === 'ENTERING_TEXT'}
          isVoiceEditing={stage === 'RECORDING_VOICE'}
          recorderRef={recorderRef}
          onPhoto={(photo) => {
            // The photo goes up before the stage change. Since the stage is set whatever it was,
            // adding a photo also closes an open text or voice editor.
            setBeforePhoto(photo);
            onStageChange('REVIEWING_DRAFT');
          }}
          onRecorded={(note) => {
            // A recording ended from inside the card takes this path without "Готово". When
            // "Готово" ends it, `finishStage` may ask for the same stage once more afterwards.
            setVoiceNote(note);
            onStageChange('REVIEWING_DRAFT');
          }}
          onVoice={() => onStageChange('RECORDING_VOICE')}
          onText={() => onStageChange('ENTERING_TEXT')}
          onRemovePhoto={onRemovePhoto}
          onRemoveVoice={onRemoveVoice}
          setDraft={setDraft}
        />

        {error ? (
          <p className="vl-sheet-alert composerAlert" role="alert">
            {error}
          </p>
        ) : null}
      </div>

      <div className="composerFooter">
        {isSaveStage ? (
          <>
            <button
              type="button"
              className="composerPrimaryButton composerWide"
              aria-label="Сохранить приём пищи и запустить распознавание"
              disabled={isSubmitting || photoProcessing || !hasMaterial}
              onClick={onStart}
            >
              {saveLabel}
            </button>
            <p className="composerHint">
              Данные сначала сохранятся на устройстве и отправятся автоматически.
            </p>
          </>
        ) : (
          <button
            type="button"
            className="composerSecondaryButton composerWide"
            disabled={isSubmitting || photoProcessing || finishingVoice}
            onClick={() => void finishStage()}
          >
            Готово
          </button>
        )}
      </div>
    </BottomSheet>
  );
}
