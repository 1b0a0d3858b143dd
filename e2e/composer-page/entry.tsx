// Test-only page: the composer sheets with the smallest part of the app root's duty in place of
// the root (which is not part of this page): it keeps the draft and the stage, picks the photo the
// method chooser asks for, and publishes what the sheets hand up on window.__composerProbe.
import '../../public/mobile.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createPreviewUrl, revokePreviewUrl } from '../../src/runtime/media';
import { MealPhotoSelection } from '../../src/runtime/mealPhoto';
import { localDateString, localDateTimeMinusMinutes } from '../../src/outbox/localDates';
import { AddMethodSheet, type AddMethod } from '../../src/diary/AddMethodSheet';
import { MealComposerSheet } from '../../src/diary/MealComposerSheet';
import { RepeatMealConfirmSheet } from '../../src/diary/RepeatMealConfirmSheet';
import type { MealView } from '../../src/diary/mealView';
import {
  createEmptyMealDraft,
  draftHasMaterial,
  draftMaterialNames,
  type ComposerStage,
  type MealDraft,
} from '../../src/diary/mealDraft';

/**
 * Holds plain values copied from the file, because page.evaluate can return those to a test but
 * not the File itself. durationSec is what the sheet reported, decodedSec what the browser
 * measured, so the two can be compared.
 */
export interface ProbeVoiceNote {
  name: string;
  type: string;
  size: number;
  durationSec: number;
  previewIsBlob: boolean;
  /** The duration the browser decodes from the file, when it can tell. */
  decodedSec: number | null;
}

/**
 * stages lists the changes in order, without the initial CHOOSING_METHOD. draft is a function so
 * that a test reads the values of the moment and not a stale copy.
 */
export interface ComposerProbe {
  voiceNotes: ProbeVoiceNote[];
  stages: ComposerStage[];
  saves: number;
  draft: () => { startedAt: string; timeMode: string; timePrecision: string; timeUncertaintyMinutes: number };
}

declare global {
  interface Window {
    __composerProbe?: ComposerProbe;
  }
}

/**
 * Until ComposerHost first renders, draft returns an empty object; the render puts the real reader
 * in its place.
 */
const probe: ComposerProbe = { voiceNotes: [], stages: [], saves: 0, draft: () => ({}) as never };
window.__composerProbe = probe;

/** How long the browser says a recording plays; webm from a recorder often reports Infinity first. */
function decodedDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const audio = new Audio();
    // The single way out: it stops the timer, lets go of the source and settles the promise. A
    // later event may call it again without effect, since a promise settles once.
    const done = (value: number | null) => {
      clearTimeout(timer);
      audio.removeAttribute('src');
      resolve(value);
    };
    // A file that reports neither metadata nor an error still yields null after 5 s, so its note
    // gets recorded.
    const timer = setTimeout(() => done(null), 5_000);
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => {
      if (Number.isFinite(audio.duration)) done(audio.duration);
      else {
        // Set before the seek, so the event that the seek causes is not missed.
        audio.ondurationchange = () => Number.isFinite(audio.duration) && done(audio.duration);
        // Seeking far beyond the end makes the browser look for the real end of the recording. A
        // duration of Infinity then changes to a finite one, say 4.2, and the handler above passes
        // it on.
        audio.currentTime = 1e9;
      }
    };
    audio.onerror = () => done(null);
    // Assigned last, when the handlers are in place, because this starts the loading.
    audio.src = url;
  });
}

/**
 * Carries just four fields, and the cast hides that from the compiler: a sheet that reads another
 * MealView field gets undefined. The start is 3 × 3,600,000 ms, or three hours, before the page
 * loaded.
 */
const lastMeal = {
  id: 'meal-1',
  note: 'Сырники со сметаной',
  voiceText: null,
  startedAt: new Date(Date.now() - 3 * 3_600_000).toISOString(),
} as unknown as MealView;

function ComposerHost() {
  const [addOpen, setAddOpen] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [stage, setStageState] = useState<ComposerStage>('CHOOSING_METHOD');
  const [draft, setDraftState] = useState<MealDraft>(() => createEmptyMealDraft());
  // Used as the composer's key: a new number makes React mount a fresh sheet, so no local state of
  // the old draft is carried over.
  const [generation, setGeneration] = useState(0);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selection] = useState(() => new MealPhotoSelection());
  // Refreshed on each render, so callbacks that outlive a render still reach the current draft.
  // The probe's reader below goes through it too.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  probe.draft = () => ({
    startedAt: draftRef.current.startedAt,
    timeMode: draftRef.current.timeMode,
    timePrecision: draftRef.current.timePrecision,
    timeUncertaintyMinutes: draftRef.current.timeUncertaintyMinutes,
  });
  const today = localDateString();

  // Stage changes go through here so that the probe sees them, including a repeat of the current
  // stage.
  const setStage = (next: ComposerStage) => {
    probe.stages.push(next);
    setStageState(next);
  };

  // The old previews are released first, while the ref still points at the draft that owns them.
  // The ref is then set by hand, because the state changes only with the next render and a second
  // call before that would see the old draft.
  const replaceDraft = (next: MealDraft) => {
    revokePreviewUrl(draftRef.current.beforePhotoDataUrl);
    revokePreviewUrl(draftRef.current.audioDataUrl);
    draftRef.current = next;
    setDraftState(next);
    setGeneration((value) => value + 1);
    setError(null);
  };

  const open = (method: AddMethod) => {
    // Methods other than voice and text count as photo; camera and gallery are told apart further
    // down.
    const entryMode = method === 'voice' ? 'VOICE' : method === 'text' ? 'TEXT' : 'PHOTO';
    replaceDraft({ ...createEmptyMealDraft(), entryMode });
    setAddOpen(false);
    setComposerOpen(true);
    if (entryMode === 'PHOTO') {
      setStage('CAPTURING_PHOTO');
      // The stage goes to REVIEWING_DRAFT once the selection settles, whether it brought a photo
      // or failed, so the sheet does not stay in the capturing stage.
      void selection
        .select(
          async () => {
            // Loaded on demand, as the root does.
            const { pickNativeMealPhoto } = await import('../../src/runtime/nativePhoto');
            return pickNativeMealPhoto(method === 'gallery' ? 'GALLERY' : 'CAMERA');
          },
          method === 'gallery' ? 'GALLERY' : 'CAMERA',
          {
            processing: setProcessing,
            error: () => setError('Не удалось прочитать изображение.'),
            // The photo arrives well after this function ran, so it is merged into the draft of
            // that moment and not the one captured here.
            selected: (photo) =>
              setDraftState((current) => ({
                ...current,
                beforePhotoFile: photo.file,
                beforePhotoDataUrl: createPreviewUrl(photo.file),
                beforePhotoClientFileId: photo.clientFileId,
                beforePhotoAcquisitionSource: photo.acquisitionSource,
              })),
          },
        )
        .finally(() => setStage('REVIEWING_DRAFT'));
    } else {
      setStage(entryMode === 'VOICE' ? 'RECORDING_VOICE' : 'ENTERING_TEXT');
    }
  };

  return (
    <main style={{ padding: 24, fontFamily: 'system-ui' }}>
      <button type="button" onClick={() => setAddOpen(true)}>
        Добавить приём пищи
      </button>
      {addOpen ? (
        <AddMethodSheet
          lastMeal={lastMeal}
          isRepeating={false}
          onClose={() => setAddOpen(false)}
          onSelect={open}
          onForgotten={() => {
            // A forgotten meal opens as text entry with an approximate time: 120 minutes back,
            // uncertain by 30.
            replaceDraft({
              ...createEmptyMealDraft(),
              startedAt: localDateTimeMinusMinutes(today, 120),
              timeMode: 'EARLIER',
              timePrecision: 'APPROXIMATE',
              timeUncertaintyMinutes: 30,
              entryMode: 'TEXT',
            });
            setAddOpen(false);
            setComposerOpen(true);
            setStage('ENTERING_TEXT');
          }}
          onRepeat={() => {
            setAddOpen(false);
            // Confirmation is asked for when the draft already holds something that a repeat would
            // replace. With an empty draft the method sheet simply closes.
            if (draftHasMaterial(draftRef.current)) setConfirmOpen(true);
          }}
        />
      ) : null}
      {confirmOpen ? (
        <RepeatMealConfirmSheet
          isSubmitting={false}
          materials={draftMaterialNames(draft)}
          onCancel={() => setConfirmOpen(false)}
          onConfirm={() => setConfirmOpen(false)}
        />
      ) : null}
      {composerOpen ? (
        <MealComposerSheet
          key={generation}
          diaryDate={today}
          stage={stage}
          draft={draft}
          error={error}
          isSubmitting={false}
          acquisitionProcessing={processing}
          setDraft={(updater) => setDraftState((current) => updater(current))}
          setBeforePhoto={(photo) => {
            // The replaced photo's URL is released before the new one takes its place. This stays
            // outside the state updater, which React may run more than once.
            revokePreviewUrl(draftRef.current.beforePhotoDataUrl);
            setDraftState((current) => ({
              ...current,
              beforePhotoFile: photo.file,
              beforePhotoDataUrl: photo.previewUrl,
              beforePhotoClientFileId: photo.clientFileId,
              beforePhotoAcquisitionSource: photo.acquisitionSource,
            }));
          }}
          setVoiceNote={(note) => {
            revokePreviewUrl(draftRef.current.audioDataUrl);
            setDraftState((current) => ({
              ...current,
              audioFile: note.file,
              audioDataUrl: note.previewUrl,
              audioDurationSec: note.durationSec,
            }));
            // The note is recorded after decoding settles, which can take up to 5 s, so a test has
            // to poll for it. Notes appear in the order their decoding ends.
            void decodedDuration(note.previewUrl).then((decodedSec) =>
              probe.voiceNotes.push({
                name: note.file.name,
                type: note.file.type,
                size: note.file.size,
                durationSec: note.durationSec,
                previewIsBlob: note.previewUrl.startsWith('blob:'),
                decodedSec,
              }),
            );
          }}
          onRemovePhoto={() => {
            revokePreviewUrl(draftRef.current.beforePhotoDataUrl);
            setDraftState((current) => ({ ...current, beforePhotoFile: null, beforePhotoDataUrl: null }));
          }}
          onRemoveVoice={() => {
            revokePreviewUrl(draftRef.current.audioDataUrl);
            setDraftState((current) => ({ ...current, audioFile: null, audioDataUrl: null }));
          }}
          onStageChange={setStage}
          onClose={() => {
            setComposerOpen(false);
            // Closing discards the draft together with its previews. The stage reset after it is
            // recorded as well, so a closed composer adds CHOOSING_METHOD to the probe's stages.
            replaceDraft(createEmptyMealDraft());
            setStage('CHOOSING_METHOD');
          }}
          onStart={() => {
            // Saving is just counted: the draft stays and the composer remains open.
            probe.saves += 1;
          }}
        />
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<ComposerHost />);
