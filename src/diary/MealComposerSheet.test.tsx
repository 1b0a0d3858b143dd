/*
 * Drives the meal composer sheet through its buttons and fields and checks both what it shows and
 * what it hands back to its owner. The sheet keeps no draft of its own, so a small Host component
 * holds the draft and the stage, feeds them in as props and mirrors them into the shared `host`
 * variable on each render. Tests act on the DOM, wait for pending work with `settle` or
 * `nextFrame`, then read `host` or query the screen. Recording tests run on a faked microphone and
 * recorder, with a clock that moves when a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { MealComposerSheet, type MealComposerSheetProps } from './MealComposerSheet';
import { VOICE_TEXTS } from './VoiceNoteRecorder';
import { createEmptyMealDraft, type ComposerStage, type MealDraft } from './mealDraft';
import { FakeMediaRecorder, installFakeRecording, uninstallFakeRecording } from './voiceRecording.fixtures';

/**
 * Built from local date parts, so the day is 10 March 2025 in whatever time zone the tests run,
 * matching the `diaryDate` that Host passes.
 */
const T0 = new Date(2025, 2, 10, 12, 0, 0);

interface HostState {
  draft: MealDraft;
  stage: ComposerStage;
  stages: ComposerStage[];
}

/**
 * A window into the mounted Host. It is replaced before each test and its fields are overwritten
 * on each render, so read `host.draft` afresh after an action instead of keeping an earlier
 * reference.
 */
let host: HostState;

/** The smallest part of the root's duty: it keeps the draft and the stage the sheet asks for. */
function Host({
  initialDraft = {},
  initialStage = 'REVIEWING_DRAFT',
  ...props
}: { initialDraft?: Partial<MealDraft>; initialStage?: ComposerStage } & Partial<MealComposerSheetProps>) {
  // Partial drafts are laid over an empty one, so a test names just the fields it cares about.
  const [draft, setDraft] = useState<MealDraft>(() => ({ ...createEmptyMealDraft(), ...initialDraft }));
  const [stage, setStage] = useState<ComposerStage>(initialStage);
  // Written during render, not in an effect, so `host` already matches the screen when a
  // `fireEvent` call returns.
  host.draft = draft;
  host.stage = stage;
  return (
    <MealComposerSheet
      diaryDate="2025-03-10"
      stage={stage}
      draft={draft}
      error={null}
      isSubmitting={false}
      setBeforePhoto={(photo) =>
        setDraft((d) => ({ ...d, beforePhotoFile: photo.file, beforePhotoDataUrl: photo.previewUrl }))
      }
      setDraft={(updater) => setDraft((d) => updater(d))}
      setVoiceNote={(note) =>
        setDraft((d) => ({
          ...d,
          audioFile: note.file,
          audioDataUrl: note.previewUrl,
          audioDurationSec: note.durationSec,
        }))
      }
      onStageChange={(next) => {
        // The request is recorded before the state changes, and the sheet then gets the new stage
        // back as a prop, which closes the loop a real owner would provide.
        host.stages.push(next);
        setStage(next);
      }}
      onClose={() => undefined}
      onStart={() => undefined}
      onRemovePhoto={() => undefined}
      onRemoveVoice={() => undefined}
      {...props}
    />
  );
}

/**
 * Waits 10 ms of real time inside `act`, so promise chains and short timers finish and React
 * applies their updates before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * For effects that are put off to an animation frame, such as moving focus. The callback resolves
 * with null so that the frame's timestamp is not passed on.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
/**
 * Found by its accessible name, which stays the same while the visible label changes between idle,
 * saving and photo processing. The label itself is checked through `textContent`.
 */
const saveButton = () =>
  screen.getByRole('button', { name: 'Сохранить приём пищи и запустить распознавание' }) as HTMLButtonElement;
/**
 * Flattens each list item into one string and adds "+" when the `data-present` attribute exists. A
 * draft with a voice note gives "Голос ✓+", one without gives "Голос —", so one comparison covers
 * the mark and the attribute together.
 */
const summaryItems = () =>
  within(screen.getByRole('list', { name: 'Материалы черновика' }))
    .getAllByRole('listitem')
    .map((item) => `${item.textContent}${item.hasAttribute('data-present') ? '+' : ''}`);

beforeEach(() => {
  host = { draft: createEmptyMealDraft(), stage: 'REVIEWING_DRAFT', stages: [] };
  // Only `Date` is faked. `setTimeout` and `requestAnimationFrame` must stay real, or `settle` and
  // `nextFrame` would hang waiting for a clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // Gives any recorded or picked file a fixed preview address, so no test depends on real object
  // URLs.
  URL.createObjectURL = vi.fn(() => 'blob:voice-preview');
  URL.revokeObjectURL = vi.fn();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});

afterEach(() => {
  // Unmounting comes first, so whatever the sheet does on its way out still meets the fake
  // recording objects and not the restored globals.
  cleanup();
  uninstallFakeRecording();
  vi.useRealTimers();
});

describe('MealComposerSheet: "Готово" while recording', () => {
  beforeEach(() => {
    installFakeRecording();
  });

  // Leaves the sheet in a running recording. The start button only asks for the microphone;
  // `settle` lets the fake answer, and the stop button then proves that recording has begun.
  // Without that check a later "Готово" could be testing a different path.
  async function startRecording(): Promise<void> {
    render(<Host initialStage="RECORDING_VOICE" />);
    fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Остановить запись' })).toBeTruthy();
  }

  it('stops the recording, keeps it in the draft and moves to the review with the player focused', async () => {
    await startRecording();
    // Moving the clock is what gives the recording its length: 3,200 ms after the start becomes
    // 3.2 seconds in the draft and "3 сек" on the card.
    vi.setSystemTime(T0.getTime() + 3_200);
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();

    expect(host.draft.audioFile?.name).toBe('voice-note.webm');
    expect(host.draft.audioDurationSec).toBeCloseTo(3.2, 5);
    expect(host.stage).toBe('REVIEWING_DRAFT');
    expect(screen.getByText('Голосовая запись · 3 сек')).toBeTruthy();
    expect(screen.getByText('✓ Голос добавлен в черновик')).toBeTruthy();
    // Keeping the note is not enough: the microphone track must be stopped too, or the device
    // would stay in use after the review opens.
    expect(FakeMediaRecorder.instances[0]!.stream.tracks[0]!.stop).toHaveBeenCalled();
    expect(summaryItems()).toEqual(['Фото —', 'Голос ✓+', 'Описание —']);
    expect(saveButton().disabled).toBe(false);
    // Focus moves after the stage change, so it is checked one frame later than the rest.
    await nextFrame();
    expect(document.activeElement?.textContent).toBe('Голосовое описание');
  });

  it('a recording too short to keep stays in the recording stage with its reason; a second "Готово" leaves', async () => {
    await startRecording();
    // Half a second is below what the recorder keeps, so finishing reports a failure and the sheet
    // does not leave the stage.
    vi.setSystemTime(T0.getTime() + 500);
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    expect(host.stage).toBe('RECORDING_VOICE');
    expect(screen.getByRole('alert').textContent).toBe(VOICE_TEXTS.empty);
    expect(host.draft.audioFile).toBeUndefined();

    // Nothing is being recorded any more, so this press has no failure to report and the stage can
    // change. The draft still has no voice, hence the button that offers to record one.
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    expect(host.stage).toBe('REVIEWING_DRAFT');
    expect(screen.getByRole('button', { name: 'Записать голосом' })).toBeTruthy();
  });

  it('"Готово" while the microphone still opens cancels it and leaves', async () => {
    // In manual mode the microphone request stays open until `answer()` is called, which lets the
    // test press "Готово" in between.
    const microphone = installFakeRecording({ manual: true });
    render(<Host initialStage="RECORDING_VOICE" />);
    fireEvent.click(screen.getByRole('button', { name: 'Начать запись' }));
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    expect(host.stage).toBe('REVIEWING_DRAFT');
    // The permission arrives after the user has left. The late stream must be stopped at once and
    // no recorder may be created for it.
    microphone.answer();
    await settle();
    expect(microphone.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances).toHaveLength(0);
  });
});

describe('MealComposerSheet', () => {
  // Each row gives a draft, the expected summary and whether saving is blocked. Blank text counts
  // as no text, and a photo file counts only together with its preview, so the first three rows
  // have nothing to save.
  it.each<[string, Partial<MealDraft>, string[], boolean]>([
    ['an empty draft', {}, ['Фото —', 'Голос —', 'Описание —'], true],
    ['only blanks as text', { textNote: '   \n ' }, ['Фото —', 'Голос —', 'Описание —'], true],
    [
      'a photo file without its preview',
      { beforePhotoFile: new File(['x'], 'meal.jpg', { type: 'image/jpeg' }) },
      ['Фото —', 'Голос —', 'Описание —'],
      true,
    ],
    [
      'a photo with its preview and a text',
      {
        beforePhotoFile: new File(['x'], 'meal.jpg', { type: 'image/jpeg' }),
        beforePhotoDataUrl: 'blob:photo',
        textNote: 'Борщ',
      },
      ['Фото ✓+', 'Голос —', 'Описание ✓+'],
      false,
    ],
  ])('material of %s', (_, draft, summary, saveDisabled) => {
    render(<Host initialDraft={draft} />);
    expect(summaryItems()).toEqual(summary);
    expect(saveButton().disabled).toBe(saveDisabled);
  });

  // The text note gives every row some material, so a disabled button can come only from the prop
  // under test. A locked draft leaves the button enabled, because saving again must remain
  // possible.
  it.each<[string, Partial<MealComposerSheetProps>, string, boolean]>([
    ['idle', {}, 'Сохранить и распознать', false],
    ['saving', { isSubmitting: true }, 'Сохраняем...', true],
    ['the root picking a photo', { acquisitionProcessing: true }, 'Обрабатываем фото…', true],
    ['a locked draft', { isSnapshotLocked: true }, 'Сохранить и распознать', false],
  ])('save button while %s', (_, props, label, disabled) => {
    render(<Host initialDraft={{ textNote: 'Каша' }} {...props} />);
    expect(saveButton().textContent).toBe(label);
    expect(saveButton().disabled).toBe(disabled);
  });

  it('a locked draft freezes the time selector and every card, but saving stays possible', () => {
    const onStart = vi.fn();
    render(
      <Host initialDraft={{ textNote: 'Каша', timeMode: 'EARLIER' }} isSnapshotLocked onStart={onStart} />,
    );
    for (const name of [
      'Сейчас',
      'Ранее',
      '15 мин назад',
      'Записать голосом',
      'Очистить',
      'Сфотографировать еду',
    ]) {
      // `matches(':disabled')` also sees controls disabled by a surrounding fieldset. The
      // `disabled` property of such a control would still be false, since it reflects just the
      // element's own attribute.
      expect(screen.getByRole('button', { name }).matches(':disabled')).toBe(true);
    }
    expect(screen.getByLabelText('Дата и время приёма пищи').matches(':disabled')).toBe(true);
    expect(screen.getByLabelText('Время приблизительное').matches(':disabled')).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Описание блюда' }).matches(':disabled')).toBe(true);
    fireEvent.click(saveButton());
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('text entry: the field shows empty and takes focus, typing writes the note, "Готово" returns to the review', async () => {
    render(<Host initialStage="ENTERING_TEXT" />);
    const field = screen.getByRole('textbox', { name: 'Описание блюда' }) as HTMLTextAreaElement;
    await nextFrame();
    expect(document.activeElement).toBe(field);
    // The save button belongs to the review and saving stages; during text entry the footer holds
    // "Готово" in its place.
    expect(
      screen.queryByRole('button', { name: 'Сохранить приём пищи и запустить распознавание' }),
    ).toBeNull();

    fireEvent.change(field, { target: { value: 'Арбуз, 300 г' } });
    expect(host.draft.textNote).toBe('Арбуз, 300 г');
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(host.draft.textNote).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    expect(host.stage).toBe('REVIEWING_DRAFT');
    expect(screen.getByRole('button', { name: 'Добавить описание' })).toBeTruthy();
    // Clearing left an empty string, which is no material, so the draft cannot be saved.
    expect(saveButton().disabled).toBe(true);
  });

  it('a typed time reaches the draft with seconds', () => {
    render(<Host initialDraft={{ timeMode: 'EARLIER', textNote: 'Суп' }} />);
    fireEvent.change(screen.getByLabelText('Дата и время приёма пищи'), {
      target: { value: '2025-03-09T19:45' },
    });
    // The field yields minutes only, "2025-03-09T19:45", and the sheet adds ":00" before storing
    // it. The day before `diaryDate` is accepted as typed.
    expect(host.draft.startedAt).toBe('2025-03-09T19:45:00');
  });

  it('the photo card puts the gallery first for an earlier meal and shows a refused file in its own alert', async () => {
    render(<Host initialDraft={{ timeMode: 'EARLIER' }} />);
    const actions = screen
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'))
      .filter((label) => label?.includes('фото'));
    // The buttons come in document order, so this array checks the order on the card and not just
    // that both exist.
    expect(actions).toEqual(['Выбрать фотографию еды из галереи', 'Сфотографировать еду']);

    const gallery = document.querySelector<HTMLInputElement>('input[data-photo-input="gallery"]')!;
    const text = new File(['Овсянка'], 'menu.txt', { type: 'text/plain' });
    // An input's `files` cannot be assigned an ordinary array, so the property is redefined on
    // this one element before the change event is sent.
    Object.defineProperty(gallery, 'files', { configurable: true, value: [text] });
    fireEvent.change(gallery);
    await settle();
    // Host passes `error` as null, so this alert comes from the photo card and not from the
    // sheet's own error line.
    expect(screen.getByRole('alert').textContent).toBe('Этот формат изображения пока не поддерживается.');
    expect(host.draft.beforePhotoFile).toBeUndefined();
  });
});
