// The day's meals as cards, oldest first, and the three cards that stand in for the list (loading,
// empty day, load error). Controlled: meals and actions come from the app root.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { CalendarIcon, CameraIcon, ChevronRightIcon, TrashIcon } from '../runtime/icons';
import { formatClockTime } from '../outbox/localDates';
import { sameContent } from '../runtime/sameContent';
import {
  analysisBadgeTone,
  analysisStatusLabel,
  hasMealPhoto,
  localSyncActions,
  localSyncStateText,
  mealCountText,
  mealMaterialsText,
  mealSummaryText,
  mealTotalsText,
  mealsInTimeOrder,
} from './mealTimelineText';
import { analysisStatusOf, type MealView } from './mealView';
import { useAuthenticatedMediaUrl } from './useAuthenticatedMediaUrl';
import './diaryCards.css';
import './mealTimeline.css';

/**
 * Two kinds of id pass through these callbacks. onDelete and onOpen receive the view's own id,
 * while onRetryLocal and onEditLocal receive localSync.localMealId. For an entry kept on the
 * device they differ: in the tests, deleting one passes "local:local-1", while fixing another
 * passes "local-2".
 */
export interface MealTimelineProps {
  /**
   * May arrive in any order, since the feed sorts it for display. Pass a new array when a meal
   * changes: the card list is rebuilt when the array's identity changes, so an in-place edit would
   * not show.
   */
  meals: readonly MealView[];
  onDelete: (mealId: string) => void;
  onOpen: (mealId: string) => void;
  onOpenHistory: () => void;
  onRetryLocal: (localMealId: string) => void;
  onEditLocal: (localMealId: string) => void;
}

export function MealTimeline({
  meals,
  onDelete,
  onOpen,
  onOpenHistory,
  onRetryLocal,
  onEditLocal,
}: MealTimelineProps) {
  const headingId = useId();
  // The cards are built once per list: a render of the page for anything else (its freshness line,
  // the clock, new callbacks) reuses them, and the handlers below call the latest callbacks.
  const actions = useRef({ onDelete, onOpen, onRetryLocal, onEditLocal });
  // No dependency list, so the ref is refreshed after every commit of the feed, before the browser
  // paints. A press on a reused card therefore reaches the callbacks of the last committed render.
  // Writing the ref during render could expose callbacks from a render that React then abandons.
  useLayoutEffect(() => {
    actions.current = { onDelete, onOpen, onRetryLocal, onEditLocal };
  });
  // Callbacks are left out of the dependencies because the handlers read the ref when pressed, not
  // when built. Meal ids serve as keys and must be unique within the list; they let a card keep
  // its DOM node and photo state across reloads.
  const cards = useMemo(
    () =>
      mealsInTimeOrder(meals).map((meal) => (
        <li key={meal.id}>
          <FeedCard
            meal={meal}
            onDelete={() => actions.current.onDelete(meal.id)}
            onOpen={() => actions.current.onOpen(meal.id)}
            onRetryLocal={(id) => actions.current.onRetryLocal(id)}
            onEditLocal={(id) => actions.current.onEditLocal(id)}
          />
        </li>
      )),
    [meals],
  );
  // The header sits outside the memoised list, so onOpenHistory can be passed directly, without
  // the ref.
  return (
    <section className="mealTimeline" aria-labelledby={headingId}>
      <div className="diaryCardHeader">
        <div>
          <h2 id={headingId}>Лента дня</h2>
          <p className="diaryCardSubtitle">{mealCountText(meals.length)}</p>
        </div>
        <button type="button" className="diaryTextButton" onClick={onOpenHistory}>
          Вся история
        </button>
      </div>
      <ol className="vl-plain-list mealTimelineList">{cards}</ol>
    </section>
  );
}

/**
 * A card of the feed renders again only when its meal's content changed: a new list (a reload,
 * another meal that changed) brings new but equal meal objects. Its callbacks call the feed's
 * latest ones for the meal's id, so equal meals also mean equal callbacks.
 */
const FeedCard = memo(MealTimelineCard, (before, after) => sameContent(before.meal, after.meal));
FeedCard.displayName = 'FeedCard';

/**
 * In the feed, a change to the meal is what makes a card render again. A new prop must also join
 * FeedCard's comparison, or a change in that prop alone would leave the old card on screen.
 */
export interface MealTimelineCardProps {
  meal: MealView;
  onDelete: () => void;
  onOpen: () => void;
  onRetryLocal: (localMealId: string) => void;
  onEditLocal: (localMealId: string) => void;
}

/**
 * The open button, the sync line and the delete button are siblings inside the article. Buttons
 * may not be nested, and this way a press on delete does not also open the meal.
 */
export function MealTimelineCard({
  meal,
  onDelete,
  onOpen,
  onRetryLocal,
  onEditLocal,
}: MealTimelineCardProps) {
  const startTime = formatClockTime(meal.startedAt);
  // Decides where the start time goes. With a photo, the thumbnail takes the time block and the
  // top line reads "10:00–10:20"; without one, the block shows "09:00" and the top line just
  // "–09:30".
  const withPhoto = hasMealPhoto(meal);
  // The attribute below is present but empty while the meal goes on; undefined makes React omit
  // it, so a style can test for its mere presence.
  const inProgress = meal.status === 'STARTED';
  // Totals appear once the analysis has succeeded, such as "420 ккал · У 66 г · ХЕ 5,50". In any
  // other state the detail line lists what was added instead, such as "Добавлено: текст".
  const succeeded = analysisStatusOf(meal) === 'SUCCEEDED';
  return (
    <article className="mealCard" data-in-progress={inProgress ? '' : undefined}>
      <button
        type="button"
        className="mealCardOpen"
        aria-label={`Открыть приём пищи в ${startTime}`}
        onClick={onOpen}
      >
        {withPhoto ? <MealThumbnail meal={meal} /> : <span className="mealCardTime">{startTime}</span>}
        <span className="mealCardBody">
          <span className="mealCardTopLine">
            {withPhoto || meal.endedAt ? (
              <span className="mealCardTimes">
                {withPhoto ? <span className="mealCardClock">{startTime}</span> : null}
                {meal.endedAt ? (
                  <span className="mealCardClock">–{formatClockTime(meal.endedAt)}</span>
                ) : null}
              </span>
            ) : null}
            {inProgress ? <em className="mealCardLive">Идёт сейчас</em> : null}
            <AnalysisBadge analysis={meal.analysis} />
          </span>
          <strong className="mealCardSummary">{mealSummaryText(meal)}</strong>
          <span className="mealCardDetail">
            {succeeded ? mealTotalsText(meal.analysis) : mealMaterialsText(meal)}
          </span>
        </span>
        <ChevronRightIcon className="mealCardChevron" />
      </button>
      {meal.localSync ? <LocalSyncLine meal={meal} onRetry={onRetryLocal} onEdit={onEditLocal} /> : null}
      <button
        type="button"
        className="mealCardDelete"
        aria-label="Удалить запись"
        title="Удалить запись"
        onClick={onDelete}
      >
        <TrashIcon />
      </button>
    </article>
  );
}

/**
 * Accepts a missing analysis: null, undefined and an unknown status all give the neutral tone with
 * "Анализ не запускался".
 */
export function AnalysisBadge({ analysis }: { analysis: MealView['analysis'] }) {
  return (
    <span className="analysisBadge" data-tone={analysisBadgeTone(analysis)}>
      {analysisStatusLabel(analysis)}
    </span>
  );
}

export interface LocalSyncLineProps {
  meal: Pick<MealView, 'localSync'>;
  onRetry: (localMealId: string) => void;
  onEdit: (localMealId: string) => void;
}

/**
 * Renders nothing once the entry is SYNCED, even though its localSync record is still there.
 */
export function LocalSyncLine({ meal, onRetry, onEdit }: LocalSyncLineProps) {
  const sync = meal.localSync;
  if (!sync || sync.status === 'SYNCED') return null;
  // The detail can be absent: SYNCING has just the title "Отправляется", while QUEUED adds
  // "Ожидает отправки".
  const text = localSyncStateText(sync.status, sync.lastErrorCode);
  // Depends on status, error code and attempt count. RETRY_WAIT after a NETWORK error offers no
  // button at 2 attempts and offers retry at 3; ACTION_REQUIRED with VALIDATION offers edit
  // instead.
  const actions = localSyncActions(sync);
  // The card around may listen for presses; an action here is the whole press.
  const act = (action: (localMealId: string) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action(sync.localMealId);
  };
  return (
    <div className="localSyncLine" data-state={sync.status.toLowerCase()}>
      <p role="status" className="localSyncText">
        <strong>{text.title}</strong>
        {text.detail ? <span> {text.detail}</span> : null}
      </p>
      {actions.retry || actions.edit ? (
        <span className="localSyncActions">
          {actions.retry ? (
            <button type="button" className="diaryCompactButton" onClick={act(onRetry)}>
              Повторить сейчас
            </button>
          ) : null}
          {actions.edit ? (
            <button type="button" className="diaryCompactButton" onClick={act(onEdit)}>
              Исправить
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/** A temporary address for a photo kept on the device, released when the blob goes. */
function useBlobAddress(blob: Blob | null | undefined): string | null {
  // The address is stored with the blob it was made for, so that a render can tell whether the two
  // still belong together.
  const [address, setAddress] = useState<{ blob: Blob; url: string } | null>(null);
  // Creating an object URL is a side effect that needs a matching release, so it happens here and
  // not during render. The first render with a blob therefore has no address yet; setting the
  // state brings a second one that does.
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setAddress({ blob, url });
    // Runs when the blob changes and on unmount. An object URL keeps its blob in memory until it
    // is revoked.
    return () => {
      URL.revokeObjectURL(url);
      setAddress(null);
    };
  }, [blob]);
  // When the blob is swapped, the first render still holds the previous address, because effects
  // run later. The comparison returns null for that render instead of showing the old photo.
  return address && address.blob === blob ? address.url : null;
}

export function MealThumbnail({ meal }: { meal: Pick<MealView, 'beforePhoto' | 'localBeforePhotoBlob'> }) {
  const localAddress = useBlobAddress(meal.localBeforePhotoBlob);
  // The device's own copy comes first, then the thumbnail, then the full photo. With no photo at
  // all the source is null, and the hook below is still called, since hooks must run in the same
  // order on every render.
  const source = localAddress ?? meal.beforePhoto?.thumbnailUrl ?? meal.beforePhoto?.url ?? null;
  const media = useAuthenticatedMediaUrl(source);
  const [failed, setFailed] = useState(false);
  // The placeholder covers three cases: no address yet, an error reported by the media hook, and
  // an image the browser could not load or decode.
  const showImage = media.url !== null && !media.error && !failed;
  return (
    <span className="mealThumbnail">
      {showImage ? (
        <img
          src={media.url ?? undefined}
          alt="Фотография приёма пищи"
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      ) : (
        // Drawn, not an emoji: web views without an emoji font show a missing-glyph box.
        <CameraIcon className="mealThumbnailPlaceholder" width={26} height={26} />
      )}
    </span>
  );
}

/**
 * The blocks carry no text, so the label is what gives the status region its name for a screen
 * reader.
 */
export function MealTimelineSkeleton() {
  return (
    <div className="mealTimelineSkeleton" role="status" aria-busy="true" aria-label="Загрузка приёмов пищи">
      {[0, 1, 2].map((index) => (
        <span key={index} className="mealCardSkeleton">
          <span className="skeletonBlock skeletonSquare" />
          <span className="skeletonLines">
            <span className="skeletonBlock skeletonLine" />
            <span className="skeletonBlock skeletonLine skeletonShort" />
          </span>
        </span>
      ))}
    </div>
  );
}

export function EmptyDayCard({ isToday }: { isToday: boolean }) {
  return (
    <section className="diaryCard diaryStateCard">
      <CalendarIcon className="diaryStateEmoji" width={36} height={36} />
      <h2>В этот день пока нет приёмов пищи</h2>
      <p>
        {isToday
          ? 'Добавьте еду по фото, голосом или текстом.'
          : 'Можно добавить запись задним числом, если вы помните, что ели.'}
      </p>
    </section>
  );
}

/**
 * The alert role makes screen readers announce the card when it appears. It keeps no state of its
 * own, so the parent must replace it once a retry begins or succeeds.
 */
export function MealsLoadErrorCard({ onRetry }: { onRetry: () => void }) {
  return (
    <section className="diaryCard diaryStateCard" role="alert">
      <h2>Не удалось загрузить приёмы пищи</h2>
      <p>Проверьте подключение и попробуйте ещё раз.</p>
      <button type="button" className="diaryPrimaryButton" onClick={onRetry}>
        Повторить
      </button>
    </section>
  );
}
