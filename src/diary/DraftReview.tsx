// The three material cards of the composer: photo, voice and description. Controlled by the
// composer; it only moves focus to what the user is about to use.
import { useEffect, useId, useRef, type Ref } from 'react';
import { formatDurationSeconds } from '../runtime/media';
import { MicrophoneIcon, TextIcon } from '../runtime/icons';
import { MealPhotoAcquisition } from './MealPhotoAcquisition';
import { VoiceNoteRecorder, type RecordedVoiceNote, type VoiceNoteRecorderHandle } from './VoiceNoteRecorder';
import type { MealDraft, MealDraftUpdater, MealPhotoWithPreview } from './mealDraft';

/**
 * Applied through the textarea's `maxLength`, which limits what the user types or pastes. It does
 * not shorten a longer note placed in the draft by other code.
 */
export const MAX_TEXT_NOTE_LENGTH = 4000;

export interface DraftReviewProps {
  draft: MealDraft;
  /**
   * The three presence flags are decided by the parent and not derived from `draft` here, so they
   * must agree with it: a voice flag without `audioDataUrl` would show a player with no source.
   */
  hasPhoto: boolean;
  hasVoice: boolean;
  hasText: boolean;
  /** The cards are disabled. */
  isSubmitting: boolean;
  onPhotoProcessingChange: (processing: boolean) => void;
  /**
   * Opens the textarea while there is no text yet. Once `hasText` is true the textarea stays
   * visible whatever this flag says.
   */
  isTextEditing: boolean;
  /**
   * Takes precedence over `hasVoice`: while it is true the recorder is shown even if a recording
   * already exists, which is how recording again works.
   */
  isVoiceEditing: boolean;
  onPhoto: (photo: MealPhotoWithPreview) => void;
  onVoice: () => void;
  onText: () => void;
  onRemovePhoto: () => void;
  onRemoveVoice: () => void;
  onRecorded: (note: RecordedVoiceNote) => void;
  /**
   * Takes an updater function, so each edit is applied to the current draft and leaves its other
   * fields as they are.
   */
  setDraft: (updater: MealDraftUpdater) => void;
  /** Lets the composer end a running recording from its footer. */
  recorderRef?: Ref<VoiceNoteRecorderHandle>;
}

/**
 * Voice and text each have three states: a button that starts them, an editor, and the finished
 * content with its actions. The buttons only report to the parent, which switches the editing
 * flags; typing and clearing the text go straight through `setDraft`.
 */
export function DraftReview({
  draft,
  hasPhoto,
  hasVoice,
  hasText,
  isSubmitting: cardsDisabled,
  onPhotoProcessingChange,
  isTextEditing,
  isVoiceEditing,
  onPhoto,
  onVoice,
  onText,
  onRemovePhoto,
  onRemoveVoice,
  onRecorded,
  setDraft,
  recorderRef,
}: DraftReviewProps) {
  const voiceHeadingId = useId();
  const textHeadingId = useId();
  const textRef = useRef<HTMLTextAreaElement>(null);
  // The heading carries `tabIndex={-1}` so that script can focus it without adding it to the Tab
  // order.
  const voiceHeadingRef = useRef<HTMLHeadingElement>(null);
  // Holds the flag from the previous effect run. Starting it at the current value means that
  // opening a draft which already has a recording does not pull focus to the voice card.
  const wasVoiceEditingRef = useRef(isVoiceEditing);

  // Runs when text editing starts, not on each keystroke, because only the flag is a dependency.
  useEffect(() => {
    if (!isTextEditing) return;
    // Focus waits for the next frame. The optional call covers a textarea that is gone by then,
    // and the cleanup cancels the frame if editing ends or the card unmounts first.
    const frame = requestAnimationFrame(() => textRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [isTextEditing]);

  // When the recorder closes, the control the user last pressed disappears with it, so focus moves
  // to the card's heading instead of being lost.
  useEffect(() => {
    const was = wasVoiceEditingRef.current;
    // Updated before the early return, so each run compares with the one just before it. As a
    // result the end of editing and `hasVoice` must arrive in the same render: if the recording
    // were flagged one render later, the stored value would already be false and focus would not
    // move.
    wasVoiceEditingRef.current = isVoiceEditing;
    // Passes only on the change from editing to not editing with a recording present. Leaving the
    // recorder without one moves no focus.
    if (!was || isVoiceEditing || !hasVoice) return;
    const frame = requestAnimationFrame(() => voiceHeadingRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [isVoiceEditing, hasVoice]);

  // Needs both the flag and the data URL; if either is missing, the photo card receives null, its
  // state without a photo.
  const photo =
    hasPhoto && draft.beforePhotoDataUrl
      ? { previewUrl: draft.beforePhotoDataUrl, acquisitionSource: draft.beforePhotoAcquisitionSource }
      : null;

  // `EARLIER` is the one time mode passed on as `PAST`; every other value counts as `NOW`. The
  // recorder ref is attached only while the recorder is mounted, so the parent finds it empty in
  // the other voice states.
  return (
    <div className="draftReview" role="group" aria-label="Проверка черновика приёма пищи">
      <MealPhotoAcquisition
        mode={draft.timeMode === 'EARLIER' ? 'PAST' : 'NOW'}
        photo={photo}
        disabled={cardsDisabled}
        onPhotoSelected={onPhoto}
        onPhotoRemoved={onRemovePhoto}
        onProcessingChange={onPhotoProcessingChange}
      />

      <section className="vl-panel composerCard" aria-labelledby={voiceHeadingId}>
        <h3 className="composerCardTitle" id={voiceHeadingId} ref={voiceHeadingRef} tabIndex={-1}>
          Голосовое описание
        </h3>
        {isVoiceEditing ? (
          <VoiceNoteRecorder
            ref={recorderRef}
            audioDataUrl={draft.audioDataUrl}
            durationSec={draft.audioDurationSec}
            disabled={cardsDisabled}
            onRecorded={onRecorded}
          />
        ) : hasVoice ? (
          <div className="voiceNoteSummary">
            <p className="voiceNoteTitle">
              <MicrophoneIcon />
              <span>Голосовая запись · {formatDurationSeconds(draft.audioDurationSec)}</span>
            </p>
            <audio
              className="composerAudio"
              controls
              preload="metadata"
              src={draft.audioDataUrl ?? undefined}
              aria-label="Прослушать голосовую запись"
            />
            <p className="composerStatus">✓ Голос добавлен в черновик</p>
            <div className="composerRow">
              <button
                type="button"
                className="composerSecondaryButton"
                disabled={cardsDisabled}
                onClick={onVoice}
              >
                Записать заново
              </button>
              <button
                type="button"
                className="vl-text-button composerTextButton composerDangerText"
                disabled={cardsDisabled}
                onClick={onRemoveVoice}
              >
                Удалить запись
              </button>
            </div>
          </div>
        ) : (
          <button
            type="button"
            className="composerSecondaryButton composerWide"
            disabled={cardsDisabled}
            onClick={onVoice}
          >
            <MicrophoneIcon />
            <span>Записать голосом</span>
          </button>
        )}
      </section>

      <section className="vl-panel composerCard" aria-labelledby={textHeadingId}>
        <h3 className="composerCardTitle" id={textHeadingId}>
          Описание блюда
        </h3>
        {hasText || isTextEditing ? (
          <>
            <textarea
              ref={textRef}
              className="composerTextarea"
              aria-labelledby={textHeadingId}
              rows={4}
              maxLength={MAX_TEXT_NOTE_LENGTH}
              placeholder="Например: арбуз, примерно 300 г"
              value={draft.textNote ?? ''}
              disabled={cardsDisabled}
              data-sheet-autofocus={isTextEditing ? '' : undefined}
              onChange={(event) => {
                // Read before calling `setDraft`, because the updater may run after the handler
                // has returned, when `currentTarget` is no longer set.
                const textNote = event.currentTarget.value;
                setDraft((current) => ({ ...current, textNote }));
              }}
            />
            {hasText ? (
              <div className="composerRow">
                <p className="composerStatus">✓ Описание добавлено в черновик</p>
                <button
                  type="button"
                  className="vl-text-button composerTextButton"
                  disabled={cardsDisabled}
                  onClick={() => setDraft((current) => ({ ...current, textNote: '' }))}
                >
                  Очистить
                </button>
              </div>
            ) : null}
          </>
        ) : (
          <button
            type="button"
            className="composerSecondaryButton composerWide"
            disabled={cardsDisabled}
            onClick={onText}
          >
            <TextIcon />
            <span>Добавить описание</span>
          </button>
        )}
      </section>
    </div>
  );
}
