/*
 * Runs the meal draft hook through its composer handlers and checks what the user sees, what is
 * stored and what is sent. Storage is an in-memory IndexedDB and the server an in-process backend
 * put in place of `fetch`, while the root, the day, the sync engine and the confirm dialog are
 * fakes that record calls. The owner given to `renderDraft` picks the path: with a user, a save
 * goes to the device outbox; with null, it goes straight to the backend. A typical test opens a
 * method, edits, saves, then reads messages and stage from the view and the result from the outbox
 * or the backend. The database, backend and spies are set up again before each test, so the counts
 * refer to that test alone.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { userMeals } from '../../dev/server/routes/meals';
import { OfflineCommitUnknownError, resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { telemetryClient } from '../runtime/telemetry';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { saveNewMealDraft } from '../outbox/mealOutboxWriter';
import { type DraftFile } from '../outbox/mealSaveIdentity';
import { localDateString } from '../outbox/localDates';
import type { MealDraft, MealPhotoWithPreview } from '../diary/mealDraft';
import { deferred, fakeDay, fakeRoot, installObjectUrls } from './mealHooks.fixtures';
import { draftFromOutboxEntry } from './mealDraftRules';
import { useMealDraft, type MealDraftDeps } from './useMealDraft';

const USER = 'demo-user';
const UNKNOWN_COMMIT =
  'Не удалось подтвердить завершение сохранения. Черновик остаётся в форме; повтор проверит прежнюю запись без создания дубля.';

let backend: InProcessBackend;
let urls: ReturnType<typeof installObjectUrls>;
/**
 * Taken when the file loads, before a test swaps `fetch`, so that `afterEach` puts back the real
 * one.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // A new factory means an empty outbox; entries left from an earlier test would break the length
  // checks.
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend();
  // The backend has a session for this user even in tests that render with a null owner. That is
  // why meals from the direct save are later looked up under `USER`.
  await backend.signIn(USER);
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  urls = installObjectUrls();
  // Several tests provoke failures on purpose, and the direct save warns on the console when its
  // request fails.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Filler bytes under a JPEG type, not a decodable picture. The size can differ so that two files
 * are not alike.
 */
function jpeg(name: string, bytes = 48): File {
  return new File([new Uint8Array(bytes).fill(9)], name, { type: 'image/jpeg' });
}

/**
 * The preview URL is a plain label chosen by the test, which lets it name exactly which preview
 * must be revoked.
 */
function photoOf(file: File, clientFileId: string, previewUrl: string): MealPhotoWithPreview {
  return { file, clientFileId, acquisitionSource: 'CAMERA', previewUrl };
}

function renderDraft(
  options: { owner?: string | null; selectedDate?: string; deps?: Partial<MealDraftDeps> } = {},
) {
  // Compared with `undefined` and not defaulted with `??`, since null is a meaningful owner here:
  // `??` would turn it into `USER` and send the direct-save tests down the device path.
  const { ctx, probe } = fakeRoot(
    options.owner === undefined ? USER : options.owner,
    options.selectedDate ?? localDateString(),
  );
  const day = fakeDay();
  const engine = { confirmEdit: vi.fn(async () => undefined), syncEntry: vi.fn(async () => undefined) };
  const startMealAnalysis = vi.fn(async () => true);
  // Agrees by default, so closing goes through unless a test declines once.
  const confirm = vi.fn(() => true);
  // The deps of the test are spread last and so replace the fakes above them.
  const hook = renderHook(() =>
    useMealDraft(ctx, { day, startMealAnalysis, syncEngine: engine, confirm, ...options.deps }),
  );
  // Read anew at each use: a render replaces `result.current`, and a value held from before would
  // show the old draft and handlers.
  const current = () => hook.result.current;
  // Goes through the updater form, so a patch lands on the latest draft, and a locked draft can
  // refuse it.
  const edit = (patch: Partial<MealDraft>) =>
    act(() => current().composerHandlers.setDraft((draft) => ({ ...draft, ...patch })));
  // Hands the promise of `onStart` to `act`, so awaiting `save` waits for the whole save and the
  // renders it causes.
  const save = () => act(() => current().composerHandlers.onStart());
  return { ...hook, current, probe, ctx, day, engine, startMealAnalysis, confirm, edit, save };
}

/**
 * Reads the repository itself and not the hook's state, so it shows what was really committed.
 */
const stored = () => mealOutboxRepository.listForUser<MealOutboxEntry>(USER);

describe('validation before a save', () => {
  // Two minutes on: the table is built when the file loads, and a minute may turn before the save.
  const nextMinute = () => {
    // Seconds are cut off, so one minute would be too little: at 10:15:40 it gives 10:16:00, just
    // 20 seconds ahead, while two give 10:17:00, 80 seconds ahead. The date comes from the same
    // shifted moment, so 23:59 rolls over to 00:01 of the next day.
    const at = new Date(Date.now() + 2 * 60_000);
    return `${localDateString(at)}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:00`;
  };

  // Columns are the case name, the patch, the expected text and the stage afterwards. The two time
  // cases carry a note, so that it is the time that is refused and not an empty draft.
  it.each([
    ['an empty text draft', {}, 'Добавьте фото, голос или описание блюда.', 'ENTERING_TEXT'],
    [
      '4001 characters',
      { textNote: 'б'.repeat(4001) },
      'Описание не должно превышать 4000 символов.',
      'REVIEWING_DRAFT',
    ],
    [
      'a cleared time',
      { startedAt: '', textNote: 'суп' },
      'Укажите корректное время приёма пищи.',
      'REVIEWING_DRAFT',
    ],
    [
      'a time later than now',
      { startedAt: nextMinute(), textNote: 'суп' },
      'Укажите корректное время приёма пищи.',
      'REVIEWING_DRAFT',
    ],
  ])('%s is refused with its text and saves nothing', async (_name, patch, text, stage) => {
    const view = renderDraft();
    act(() => view.current().openComposerMethod('text'));
    await view.edit(patch);
    await view.save();
    expect(view.probe.errorMessage).toBe(text);
    expect(view.current().composerStage).toBe(stage);
    expect(view.probe.isSubmitting).toBe(false);
    expect(view.current().isComposerOpen).toBe(true);
    expect(await stored()).toEqual([]);
  });
});

describe('the device-first save', () => {
  it('a double tap writes one entry, syncs it once and closes the composer with the notice', async () => {
    // Starts on a fixed past day, so the later move to today is a real change of day.
    const view = renderDraft({ selectedDate: '2026-01-05' });
    act(() => view.current().openComposerMethod('text'));
    // 4002 characters with the outer spaces, 4000 without them. The save goes through and stores
    // 4000, so the limit applies to the trimmed note.
    await view.edit({ textNote: ` ${'щ'.repeat(4000)} ` });
    await act(async () => {
      // Both calls use the handler of one render and start before either is awaited, as in a
      // double tap that comes before the button can be disabled.
      const { onStart } = view.current().composerHandlers;
      await Promise.all([onStart(), onStart()]);
    });
    const entries = await stored();
    expect(entries).toHaveLength(1);
    expect(entries[0]?.note).toHaveLength(4000);
    expect(view.engine.syncEntry).toHaveBeenCalledTimes(1);
    expect(view.engine.syncEntry).toHaveBeenCalledWith(entries[0]?.localMealId, 'saved-locally');
    expect(view.probe.notices).toEqual(['Сохранено на устройстве']);
    expect(view.current()).toMatchObject({ isComposerOpen: false, composerStage: 'CHOOSING_METHOD' });
    // A meal eaten now moves the diary to its day.
    expect(view.ctx.changeTodayDate).toHaveBeenCalledWith(localDateString());
    // The refresh must carry the flow id stored in the entry, which ties it to the same save in
    // telemetry.
    expect(view.day.loadLocalMealEntries).toHaveBeenCalledWith(
      USER,
      'POST_COMMIT_REFRESH',
      entries[0]?.telemetryFlowId,
    );
  });

  it('a retry after an unknown commit reuses the identity; the next draft gets a new one', async () => {
    const view = renderDraft();
    act(() => view.current().openComposerMethod('text'));
    await view.edit({ textNote: 'гречка' });
    // Rejects once without writing; the next `mutate` is the real one. The store is therefore
    // still empty when the retry runs.
    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new OfflineCommitUnknownError());
    await view.save();
    expect(view.probe.errorMessage).toBe(UNKNOWN_COMMIT);
    // Only edits of stored entries lock; a new draft stays editable.
    expect(view.current().snapshotLocked).toBe(false);
    const first = view.current().draft.saveIdentity?.localMealId;
    expect(first).toBeTruthy();

    await view.save();
    // One entry under the id from the failed attempt: the retry neither made up a new id nor added
    // a second entry.
    expect((await stored()).map((entry) => entry.localMealId)).toEqual([first]);

    act(() => view.current().openComposerMethod('text'));
    await view.edit({ textNote: 'омлет' });
    await view.save();
    const ids = (await stored()).map((entry) => entry.localMealId);
    expect(ids).toHaveLength(2);
    // Two entries alone would not show that the ids differ; the set does.
    expect(new Set(ids).size).toBe(2);
  });
});

describe('editing a stored entry', () => {
  // Stores an entry through the writer and opens it for editing. Call it before mocking `mutate`,
  // so that the rejection is left for the save under test.
  async function openEdit(view: ReturnType<typeof renderDraft>) {
    const entry = await saveNewMealDraft(USER, {
      startedAt: '2026-03-10T09:00:00',
      timeMode: 'EARLIER',
      textNote: 'суп',
      entryMode: 'TEXT',
    });
    act(() =>
      view.current().openLocalEdit(
        entry,
        draftFromOutboxEntry(entry, new Date(), () => 'blob:none'),
      ),
    );
    return entry;
  }

  it.each([
    ['an unchanged draft keeps its edit identity', false],
    ['a changed draft gets a new one', true],
  ])('after a failed save, %s', async (_name, change) => {
    const view = renderDraft();
    const entry = await openEdit(view);
    expect(view.current()).toMatchObject({ isComposerOpen: true, composerStage: 'REVIEWING_DRAFT' });
    await view.edit({ textNote: 'суп с хлебом' });
    // An ordinary error, unlike the unknown commit below, leaves the draft editable, and so the
    // changed case can still edit before the retry.
    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new Error('disk'));
    await view.save();
    expect(view.probe.errorMessage).toBe(
      'Не удалось сохранить данные на устройстве. Форма осталась заполненной.',
    );
    const firstOperation = view.current().draft.editIdentity?.operationId;
    // Without this check the changed case could pass for the wrong reason: a missing first id
    // would also differ from the saved one.
    expect(firstOperation).toBeTruthy();

    if (change) await view.edit({ textNote: 'суп с хлебом и сметаной' });
    await view.save();
    const [saved] = await stored();
    expect(saved?.localMealId).toBe(entry.localMealId);
    expect(saved?.note).toBe(change ? 'суп с хлебом и сметаной' : 'суп с хлебом');
    // Unchanged draft: the ids match and `!change` is true. Changed draft: they differ and it is
    // false. One line covers both rows.
    expect(saved?.lastEdit?.operationId === firstOperation).toBe(!change);
    // Two saves but one confirmation, as the failed one must not reach the engine.
    expect(view.engine.confirmEdit).toHaveBeenCalledTimes(1);
    // The entry was made for an earlier time, so saving the edit leaves the selected day alone.
    expect(view.ctx.changeTodayDate).not.toHaveBeenCalled();
  });

  it('an unknown commit locks the draft until a repeated save succeeds', async () => {
    const view = renderDraft();
    await openEdit(view);
    await view.edit({ textNote: 'щи' });
    vi.spyOn(mealOutboxRepository, 'mutate').mockRejectedValueOnce(new OfflineCommitUnknownError());
    await view.save();
    expect(view.probe.errorMessage).toBe(UNKNOWN_COMMIT);
    // The write may or may not have landed, so the draft must stay as it was sent for the repeat
    // to be the same edit.
    expect(view.current().snapshotLocked).toBe(true);

    // Every change is refused while locked; the offered preview is released.
    await view.edit({ textNote: 'борщ' });
    act(() =>
      view.current().composerHandlers.setBeforePhoto(photoOf(jpeg('late.jpg'), 'p-late', 'blob:late')),
    );
    expect(view.current().draft.textNote).toBe('щи');
    expect(view.current().draft.beforePhotoFile).toBeUndefined();
    expect(urls.revoked).toContain('blob:late');

    await view.save();
    expect(view.current()).toMatchObject({ snapshotLocked: false, isComposerOpen: false });
    expect(view.probe.notices).toEqual(['Сохранено на устройстве']);
    // A single entry with the locked text: the refused change did not slip in and the repeat made
    // no duplicate.
    expect((await stored()).map((entry) => entry.note)).toEqual(['щи']);
  });
});

describe('attachments', () => {
  it('a photo replaced while its copy is still made keeps the newer photo', async () => {
    const first = jpeg('first.jpg');
    const second = jpeg('second.jpg', 64);
    // Lets the test finish the first copy by hand, after the second is done.
    const slow = deferred<DraftFile>();
    const secondCopy = jpeg('second-copy.jpg', 64);
    const prepareAttachment = vi.fn((file: DraftFile) =>
      file === first ? slow.promise : Promise.resolve<DraftFile>(secondCopy),
    );
    const view = renderDraft({ deps: { prepareAttachment } });
    act(() => view.current().openComposerMethod('voice'));

    // A synchronous `act`, as the first copy is meant to stay pending; the next line is
    // asynchronous so that the second copy can settle.
    act(() => view.current().composerHandlers.setBeforePhoto(photoOf(first, 'p1', 'blob:one')));
    await act(async () => view.current().composerHandlers.setBeforePhoto(photoOf(second, 'p2', 'blob:two')));
    // The outdated copy arrives last. If results were applied in order of arrival, it would
    // overwrite the newer photo.
    await act(async () => slow.resolve(jpeg('first-copy.jpg')));

    expect(view.current().draft).toMatchObject({
      beforePhotoFile: secondCopy,
      beforePhotoClientFileId: 'p2',
      beforePhotoDataUrl: 'blob:two',
    });
    // Just the replaced preview is released; `blob:two` is still on show and revoking it would
    // break the picture.
    expect(urls.revoked).toEqual(['blob:one']);
    expect(view.current().attachErrors).toEqual({});
  });

  it('a copy that cannot be read shows the kind text and keeps the chosen file', async () => {
    const file = jpeg('broken.jpg');
    const view = renderDraft({ deps: { prepareAttachment: () => Promise.reject(new Error('unreadable')) } });
    act(() => view.current().openComposerMethod('text'));
    await act(async () => view.current().composerHandlers.setBeforePhoto(photoOf(file, 'p1', 'blob:p')));
    expect(view.current().attachErrors).toEqual({
      BEFORE_PHOTO:
        'Не удалось прочитать фотографию. Замените или явно удалите её; голос и текст сохранены в форме.',
    });
    // `toBe` asks for the very file that was chosen: a failed copy leaves the original in the
    // draft until the user replaces or removes it.
    expect(view.current().draft.beforePhotoFile).toBe(file);

    act(() => view.current().composerHandlers.onRemovePhoto());
    // Removing the photo must take its error along, or the form would complain about a file that
    // is gone.
    expect(view.current().attachErrors).toEqual({});
    expect(view.current().draft.beforePhotoFile).toBeUndefined();
  });

  it('a native pick that ends without a photo leaves the capture stage; a late pick of a closed draft is dropped', async () => {
    const pick = deferred<Blob | null>();
    // The first call ends with null, like a cancelled picker; the second stays open until the test
    // resolves it.
    const pickNativePhoto = vi
      .fn<(source: string) => Promise<Blob | null>>()
      .mockResolvedValueOnce(null)
      .mockReturnValueOnce(pick.promise);
    const view = renderDraft({ deps: { isNativePlatform: () => true, pickNativePhoto } });

    await act(async () => view.current().openComposerMethod('gallery'));
    expect(pickNativePhoto).toHaveBeenCalledWith('GALLERY');
    // After a cancelled pick the composer must not hang in the capture stage or go on showing
    // progress.
    expect(view.current()).toMatchObject({ composerStage: 'REVIEWING_DRAFT', acquisitionProcessing: false });

    // Not awaited, so the pick is still under way when the stage is read and the composer closed.
    act(() => view.current().openComposerMethod('photo'));
    expect(view.current().composerStage).toBe('CAPTURING_PHOTO');
    act(() => view.current().closeComposer());
    // The photo arrives after the close, when its draft generation is over, so it must neither
    // reopen the composer nor land in the fresh draft.
    await act(async () => pick.resolve(jpeg('late.jpg')));
    expect(view.current()).toMatchObject({ isComposerOpen: false, composerStage: 'CHOOSING_METHOD' });
    expect(view.current().draft.beforePhotoFile).toBeUndefined();
  });
});

describe('closing the composer', () => {
  it('asks once for a draft with material and keeps it when declined; an empty draft closes at once', async () => {
    const view = renderDraft();
    act(() => view.current().openComposerMethod('text'));
    act(() => view.current().closeComposer());
    expect(view.confirm).not.toHaveBeenCalled();
    expect(view.current().isComposerOpen).toBe(false);

    act(() => view.current().openComposerMethod('text'));
    await view.edit({ textNote: 'салат' });
    // Declines just once; the next close falls back to the default and is accepted.
    view.confirm.mockReturnValueOnce(false);
    act(() => view.current().closeComposer());
    expect(view.confirm).toHaveBeenCalledWith('Закрыть запись?\n\nНесохранённые данные будут удалены.');
    expect(view.current()).toMatchObject({ isComposerOpen: true, draft: { textNote: 'салат' } });

    act(() => view.current().closeComposer());
    // The total over both attempts: one question for the declined close and one for the accepted
    // one, none for the empty draft.
    expect(view.confirm).toHaveBeenCalledTimes(2);
    expect(view.current()).toMatchObject({ isComposerOpen: false, composerStage: 'CHOOSING_METHOD' });
    expect(view.current().draft.textNote).toBeUndefined();
  });
});

describe('the direct online save', () => {
  it('a retry after a lost answer lands on the same meal', async () => {
    const view = renderDraft({ owner: null });
    act(() => view.current().openComposerMethod('text'));
    await view.edit({ textNote: 'творог' });
    // The backend stores the meal and then drops the answer, once. To the client this looks like a
    // network failure, though the meal exists.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', commitThenDrop: true, times: 1 });
    await view.save();
    expect(view.probe.errorMessage).toBe('Backend недоступен. Не удалось сохранить приём пищи.');
    expect(view.current()).toMatchObject({ isComposerOpen: true, composerStage: 'REVIEWING_DRAFT' });
    expect(view.probe.isSubmitting).toBe(false);

    await view.save();
    const meals = Object.values(userMeals(backend.ctx, USER).meals);
    // Both attempts reached the backend, yet there is one meal, because the retry carried the same
    // client id.
    expect(meals).toHaveLength(1);
    expect(meals[0]?.clientMealId).toMatch(/^[0-9a-f-]{36}$/);
    expect(view.current().isComposerOpen).toBe(false);
    // With no files the save starts the analysis itself, with errors shown; the upload path below
    // passes `showError: false`.
    expect(view.startMealAnalysis).toHaveBeenCalledWith(meals[0]?.id, { silent: true, showError: true });
    expect(view.day.loadDayMeals).toHaveBeenCalled();
  });

  it('uploads the photo after the create and shows a refused upload as a warning', async () => {
    const view = renderDraft({ owner: null });
    act(() => view.current().openComposerMethod('text'));
    await act(async () =>
      view.current().composerHandlers.setBeforePhoto(photoOf(jpeg('plate.jpg'), 'p1', 'blob:p')),
    );
    // The wildcard covers paths below a meal, so the create on `/api/meals` succeeds and the
    // upload gets the 413.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', status: 413, times: 1 });
    await view.save();
    // Uploads go on in the background after `save` has resolved, so the warning has to be waited
    // for.
    await waitFor(() => expect(view.probe.errorMessage).toBe('Файл слишком большой.'));
    const [meal] = Object.values(userMeals(backend.ctx, USER).meals);
    // The analysis starts although the photo was refused.
    expect(view.startMealAnalysis).toHaveBeenCalledWith(meal?.id, { silent: true, showError: false });
    // Shows that the upload was really sent, and to the meal just created.
    expect(backend.ctx.log.some((line) => line.path === `/api/meals/${meal?.id}/before-photo`)).toBe(true);
  });
});
