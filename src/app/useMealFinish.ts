// Finishing the started meal: saved on the device first and synced in the background; straight to
// the server only when no started meal of a signed-in owner is known. A retried finish of the same
// meal with the same portion and photo sends the same end time.
import { useCallback, useRef } from 'react';
import { pathSegment, postJson, type Meal, type PortionEaten } from '../runtime/mobileAuth';
import type { SelectedMealPhoto } from '../runtime/mealPhoto';
import { errorTypeName } from '../runtime/telemetry';
import { activeMealStore } from '../outbox/activeMealStore';
import { notifyMealDaysInvalidated, notifyMealEntryChanged } from '../outbox/mealChanges';
import { replaceMealInList } from '../outbox/mealFeed';
import { saveMealFinish } from '../outbox/mealOutboxWriter';
import { clientFileIdFor } from '../outbox/mealSaveIdentity';
import { mealSyncHandle } from '../outbox/mealSyncHandle';
import type { SyncTriggerReason } from '../outbox/mealSyncTriggers';
import { isMealList, readCache } from '../outbox/readCache';
import type { MealView } from '../diary/mealView';
import { localDayOf } from './dayMeals';
import type { DayLoadResult, DayMeals } from './useDayMeals';
import {
  DIRECT_FINISH_NETWORK_TEXT,
  directFinishFailureText,
  FINISH_SAVED_NOTICE,
  finishEndedAtFor,
  finishKey,
  finishSaveFailureText,
  markerMealId,
  type FinishEndedAt,
} from './mealActions';
import type { AppRootContext } from './appRootTypes';
import type { DirectUploadResult } from './directMealSave';
import { useLatest, useRefState } from './useRefState';

/** Deadline of the direct finish request. */
export const DIRECT_FINISH_TIMEOUT_MS = 8_000;

/**
 * What the hook takes from the page. The values are read through a ref at the time of use, so
 * callers may pass new objects on each render without changing the identity of the returned
 * callbacks.
 */
export interface MealFinishDeps {
  activeMeal: MealView | null;
  dayFeed: readonly MealView[];
  day: Pick<
    DayMeals,
    | 'setActiveSnapshot'
    | 'loadLocalMealEntries'
    | 'invalidateDayLoad'
    | 'updateServerMeals'
    | 'reloadAfterServerChange'
    | 'loadDayMeals'
  >;
  /** The direct upload shared with the composer; `abortDirectUpload` aborts what it holds. */
  directUploadRef: { current: AbortController | null };
  abortDirectUpload: () => void;
  uploadMealFileDirect: (
    path: string,
    file: Blob,
    kind: 'after-photo',
    signal: AbortSignal,
  ) => Promise<DirectUploadResult>;
  /** Defaults to the page's sync engine. */
  syncEngine?: { syncEntry(localMealId: string, reason: SyncTriggerReason): Promise<void> };
}

interface FinishSheetState {
  finishTargetId: string | null;
  isFinishOpen: boolean;
}

const initialSheet = (): FinishSheetState => ({ finishTargetId: null, isFinishOpen: false });

/**
 * Logs the error's type name only, so messages that might carry meal data stay out of the console.
 */
function warn(message: string, error: unknown): void {
  console.warn(message, { errorType: errorTypeName(error) });
}

/**
 * finishActiveMeal picks the path: finishOnDevice stores an entry and leaves sending to the sync
 * engine, finishDirect posts and waits for the answer. Both share one in-flight lock, so a press
 * during a running finish does nothing.
 */
export function useMealFinish(ctx: AppRootContext, deps: MealFinishDeps) {
  const live = useLatest({ ctx, deps });
  const currentOwner = useCallback(() => live.current.ctx.currentOwnerId(), [live]);
  const sheet = useRefState(initialSheet);
  const { commit: commitSheet, ref: sheetRef } = sheet;
  // Grows with each opening and reset. A device finish remembers the number it started with and
  // changes the screen only while it still matches: one started at 1 stays silent once a reopening
  // makes it 2.
  const finishGeneration = useRef(0);
  // Holds a fresh object for each finish instead of a flag, so an older finish that ends late
  // cannot release the lock a newer one has taken.
  const finishInFlight = useRef<object | null>(null);
  // Outlives a failed save, which is what lets a retry reuse the first end time.
  const finishEndedAt = useRef<FinishEndedAt | null>(null);

  const openFinishSheet = useCallback(
    (mealId: string) => {
      finishGeneration.current += 1;
      // Frees the lock at once, so the reopened sheet can finish even while an earlier save is
      // still running.
      finishInFlight.current = null;
      commitSheet({ finishTargetId: mealId, isFinishOpen: true });
    },
    [commitSheet],
  );

  // Leaves the generation alone: closing the sheet does not cancel a running finish, whose result
  // still shows.
  const closeFinishSheet = useCallback(
    () => commitSheet({ finishTargetId: null, isFinishOpen: false }),
    [commitSheet],
  );

  /** The owner-change reset and the session reset: results of a running finish apply nothing. */
  const resetFinish = useCallback(() => {
    finishGeneration.current += 1;
    finishInFlight.current = null;
    commitSheet(initialSheet());
  }, [commitSheet]);

  const clearTarget = useCallback(
    (target: string) => {
      // Compares first, so a target named since the finish began is not wiped.
      if (sheetRef.current.finishTargetId === target) commitSheet({ finishTargetId: null });
      commitSheet({ isFinishOpen: false });
    },
    [commitSheet, sheetRef],
  );

  const uploadAfterPhotoDirect = useCallback(
    async (mealId: string, file: Blob): Promise<void> => {
      const { directUploadRef, uploadMealFileDirect } = live.current.deps;
      const controller = new AbortController();
      // Published before the upload starts, so abortDirectUpload can reach it.
      directUploadRef.current = controller;
      let result: DirectUploadResult;
      try {
        result = await uploadMealFileDirect(
          `/meals/${pathSegment(mealId)}/after-photo`,
          file,
          'after-photo',
          controller.signal,
        );
      } finally {
        // Clears the ref only if it still holds this controller; a later upload may have put its
        // own there.
        if (directUploadRef.current === controller) directUploadRef.current = null;
      }
      // An aborted upload ends here, with no sign-out, reload or warning.
      if (controller.signal.aborted) return;
      // Read again after the await, because the context may have changed during the upload.
      const { forceSignOut, readSelectedDate, setErrorMessage } = live.current.ctx;
      const { day } = live.current.deps;
      if (result.unauthorized) {
        forceSignOut();
        return;
      }
      const loaded: DayLoadResult = await day.loadDayMeals(readSelectedDate());
      if (loaded === 'unauthorized') {
        forceSignOut();
        return;
      }
      if (result.warning) setErrorMessage(result.warning);
    },
    [live],
  );

  // Only a failed save is shown to the user. Once the entry is stored, the sync, notification,
  // snapshot removal and refresh each swallow their own errors, since the finish is already kept.
  const finishOnDevice = useCallback(
    async (
      owner: string,
      target: string,
      meal: MealView,
      portion: PortionEaten,
      photo: SelectedMealPhoto | null,
    ): Promise<void> => {
      if (finishInFlight.current) return;
      const token = {};
      const generation = finishGeneration.current;
      finishInFlight.current = token;
      // Two tests of different width: ownerStill guards storage and sync work, which stays valid
      // after a reopening, while current also needs the same generation and guards what the screen
      // shows.
      const ownerStill = () => currentOwner() === owner;
      const current = () => ownerStill() && finishGeneration.current === generation;
      const release = () => {
        if (finishInFlight.current === token) finishInFlight.current = null;
      };
      const { setSubmitting, setErrorMessage } = live.current.ctx;

      // The id goes into both the key and the entry, so choosing another photo counts as a new
      // choice with a new end time.
      const fileId = photo ? photo.clientFileId || clientFileIdFor(photo.file) : '';
      const kept = finishEndedAtFor(
        finishEndedAt.current,
        finishKey(owner, target, portion, fileId),
        new Date(),
      );
      // Kept before the save is tried. If 'half' fails at 09:41 and is pressed again at 09:42, the
      // key is equal and 09:41 is sent; with 'all' the key differs and 09:42 is taken.
      finishEndedAt.current = kept;
      setSubmitting(true);
      setErrorMessage(null);

      let entry;
      try {
        entry = await saveMealFinish(owner, meal, kept.endedAt, portion, photo?.file ?? null, fileId || null);
      } catch (error) {
        warn('Cannot save meal finish', error);
        // The sheet is not touched on failure, so it stays open for another try.
        if (current()) {
          setErrorMessage(finishSaveFailureText(error));
          setSubmitting(false);
        }
        // Needed before returning, or the lock would refuse the retry.
        release();
        return;
      }

      if (ownerStill()) {
        const engine = live.current.deps.syncEngine ?? mealSyncHandle;
        // Not awaited, so a slow network does not delay the notice or the closing of the sheet.
        engine.syncEntry(entry.localMealId, 'finish-saved-locally').catch(() => undefined);
        try {
          notifyMealEntryChanged(entry);
        } catch {
          // The entry is stored; the lists catch up on their next read.
        }
        await activeMealStore.deleteForMeal(owner, meal.id, meal.clientMealId).catch(() => undefined);
      }
      // Checked anew, because the owner or the sheet may have changed during the save and the
      // snapshot removal.
      if (current()) {
        live.current.deps.day.setActiveSnapshot(null);
        clearTarget(target);
        live.current.ctx.showNotice(FINISH_SAVED_NOTICE);
        live.current.ctx.setSubmitting(false);
      }
      release();
      // Runs after the lock is released, so a slow list read does not block the next finish. The
      // flow id ties a read error to this finish in telemetry.
      if (ownerStill()) {
        await live.current.deps.day
          .loadLocalMealEntries(owner, 'POST_COMMIT_REFRESH', entry.telemetryFlowId)
          .catch(() => undefined);
      }
    },
    [clearTarget, currentOwner, live],
  );

  const finishDirect = useCallback(
    async (target: string, portion: PortionEaten, photo: SelectedMealPhoto | null): Promise<void> => {
      // A second press must not send a second finish with another end time.
      if (finishInFlight.current) return;
      const token = {};
      finishInFlight.current = token;
      const { setSubmitting, setErrorMessage, forceSignOut } = live.current.ctx;
      const { abortDirectUpload, day } = live.current.deps;
      // Stops an upload still held in the shared ref before this finish begins.
      abortDirectUpload();
      setSubmitting(true);
      setErrorMessage(null);
      // Taken before the request, as the reference for the owner checks after the awaits that
      // follow.
      const owner = currentOwner();
      try {
        const response = await postJson(
          `/meals/${pathSegment(target)}/finish`,
          { endedAt: new Date().toISOString(), portionEaten: portion },
          DIRECT_FINISH_TIMEOUT_MS,
        );
        // Another session began meanwhile: its reset already emptied what this finish would touch,
        // and neither a 401 nor a failure text of this answer is the next owner's.
        if (currentOwner() !== owner) return;
        if (response.status === 401) {
          forceSignOut();
          return;
        }
        // A body that cannot be parsed becomes null instead of throwing, so it is handled as a
        // failed answer rather than a lost connection.
        const reply: unknown = response.ok ? await response.json().catch(() => null) : null;
        // Reading the body is another await, so the owner has to be compared again.
        if (currentOwner() !== owner) return;
        // Wrapping the reply in a one-item list lets the list guard check a single meal.
        if (!response.ok || !isMealList([reply])) {
          setErrorMessage(directFinishFailureText(response.status));
          return;
        }
        const meal = reply as Meal;
        const mealDay = localDayOf(meal.startedAt);
        if (owner) {
          if (mealDay) {
            try {
              notifyMealDaysInvalidated(owner, [mealDay], { type: 'mutation', upserts: [meal], removed: [] });
            } catch {
              // Readers of other days catch up on their next read.
            }
            if (currentOwner() === owner) day.invalidateDayLoad(mealDay);
            // Awaited, so the saved day holds the finished meal before the reload below starts. A
            // failure is only logged, because the server has already accepted the finish.
            await readCache
              .updateMealsByDate(owner, mealDay, (meals) => replaceMealInList(meals, meal))
              .catch((error: unknown) => warn('Cannot advance meals read cache after finish', error));
          }
          await activeMealStore
            .deleteForMeal(owner, meal.id, meal.clientMealId)
            .catch((error: unknown) => warn('Cannot clear active meal snapshot', error));
          if (currentOwner() === owner) day.setActiveSnapshot(null);
        }
        const marker = { mealId: meal.id, clientMealId: meal.clientMealId ?? null };
        console.info('MEAL_FINALIZATION_API_SUCCEEDED', marker);
        // Puts the server's own version in place of the matching item, so the list is right before
        // the reload answers.
        day.updateServerMeals((meals) => meals.map((item) => (item.id === target ? meal : item)));
        if (sheetRef.current.finishTargetId === target) {
          console.info('MEAL_FINALIZATION_ACTIVE_STATE_CLEARED', marker);
        }
        clearTarget(target);
        void day.reloadAfterServerChange();
        // The photo goes up only after the finish was accepted, and a failed upload does not undo
        // it.
        if (photo) void uploadAfterPhotoDirect(target, photo.file).catch(() => undefined);
      } catch (error) {
        warn('Cannot finish meal', error);
        if (currentOwner() === owner) setErrorMessage(DIRECT_FINISH_NETWORK_TEXT);
      } finally {
        setSubmitting(false);
        if (finishInFlight.current === token) finishInFlight.current = null;
      }
    },
    [clearTarget, currentOwner, live, sheetRef, uploadAfterPhotoDirect],
  );

  /** `FinishMealSheet`'s `onFinish`. */
  const finishActiveMeal = useCallback(
    async (portion: PortionEaten, photo: SelectedMealPhoto | null): Promise<void> => {
      const { activeMeal, dayFeed } = live.current.deps;
      // The meal named by the sheet wins over the active one; with neither there is nothing to
      // finish.
      const target = sheetRef.current.finishTargetId ?? activeMeal?.id ?? null;
      if (!target) return;
      const clientMealId = activeMeal?.clientMealId ?? activeMeal?.localSync?.localMealId ?? null;
      console.info('MEAL_FINALIZATION_UI_STARTED', { mealId: markerMealId(target), clientMealId });
      const owner = currentOwner();
      // The device path needs both: an owner to store under and a meal view to build the entry
      // from. With only an id known, the server has to do it.
      if (owner && activeMeal) {
        // The sheet names the meal; a second started meal of the day is finished as itself.
        const meal =
          activeMeal.id === target
            ? activeMeal
            : (dayFeed.find((item) => item.id === target && item.status === 'STARTED') ?? activeMeal);
        await finishOnDevice(owner, target, meal, portion, photo);
        return;
      }
      await finishDirect(target, portion, photo);
    },
    [currentOwner, finishDirect, finishOnDevice, live, sheetRef],
  );

  // Both reset names point to the same function. The sheet's fields are spread in, so callers read
  // finishTargetId and isFinishOpen directly.
  return {
    ...sheet.state,
    openFinishSheet,
    closeFinishSheet,
    finishActiveMeal,
    uploadAfterPhotoDirect,
    resetForOwnerChange: resetFinish,
    resetForSession: resetFinish,
  };
}

export type MealFinishHandle = ReturnType<typeof useMealFinish>;
