// The method chooser of a new meal: photo, gallery, voice or text, the forgotten meal, and the
// repeat of the latest repeatable meal. The app root opens the composer for whatever is chosen.
import type { ComponentType } from 'react';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { CameraIcon, ChevronRightIcon, MicrophoneIcon, TextIcon, type IconProps } from '../runtime/icons';
import { formatClockTime, localDateString } from '../outbox/localDates';
import type { MealView } from './mealView';
import './composer.css';
import { onFirstUse } from '../runtime/firstUse';

export type AddMethod = 'photo' | 'gallery' | 'voice' | 'text';

/**
 * The array order is the order on screen, and the first entry is the one marked for focus when the
 * sheet opens. Moving an entry therefore changes both.
 */
export const addMethodOptions: ReadonlyArray<{
  method: AddMethod;
  title: string;
  description: string;
  Icon: ComponentType<IconProps>;
}> = [
  { method: 'photo', title: 'Сфотографировать', description: 'Камера откроется сразу', Icon: CameraIcon },
  {
    method: 'gallery',
    title: 'Выбрать из галереи',
    description: 'Использовать готовый снимок',
    Icon: CameraIcon,
  },
  {
    method: 'voice',
    title: 'Записать голосом',
    description: 'Расскажите, что входит в блюдо',
    Icon: MicrophoneIcon,
  },
  {
    method: 'text',
    title: 'Описать текстом',
    description: 'Введите название и состав блюда',
    Icon: TextIcon,
  },
];

/**
 * Only the fields that the title and time helpers read, so they can be used without a complete
 * MealView.
 */
export type RepeatableMeal = Pick<MealView, 'note' | 'voiceText' | 'startedAt' | 'beforePhoto' | 'voiceNote'>;

/**
 * Null, undefined and blank text all come out as an empty string, so callers need a single
 * truthiness test.
 */
function trimmed(text: string | null | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * The user's own words come first: the note, then the voice text, each skipped when blank. Without
 * either, the title names the attachments, and the pair must be tested before the single ones or
 * it would never be reached. A meal with nothing gets the general title.
 */
export function repeatMealTitle(meal: RepeatableMeal): string {
  const note = trimmed(meal.note);
  if (note) return note;
  const voiceText = trimmed(meal.voiceText);
  if (voiceText) return voiceText;
  if (meal.voiceNote && meal.beforePhoto) return 'Фото + голосовая заметка';
  if (meal.beforePhoto) return 'Фото блюда';
  if (meal.voiceNote) return 'Голосовая заметка';
  return 'Приём пищи';
}

/**
 * Wrapped in a factory, so it is used as a call, repeatDayFormat(), and not as a formatter object.
 */
const repeatDayFormat = onFirstUse(
  () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' }),
);

/** "сегодня, 08:05" or "3 мар., 19:40", on the device's calendar and clock. */
export function repeatMealWhen(meal: Pick<RepeatableMeal, 'startedAt'>, now: Date = new Date()): string {
  const started = new Date(meal.startedAt);
  // Intl.DateTimeFormat throws on an invalid date, so an unreadable start time leaves here, with
  // the raw value handed to formatClockTime.
  if (Number.isNaN(started.getTime())) return formatClockTime(meal.startedAt);
  // Compares local calendar days, not elapsed time: at 00:10 a meal from 23:50 is no longer
  // "сегодня", although only 20 minutes have passed.
  const day =
    localDateString(started) === localDateString(now) ? 'сегодня' : repeatDayFormat().format(started);
  return `${day}, ${formatClockTime(started)}`;
}

export interface AddMethodSheetProps {
  /** The latest repeatable meal, when there is one. */
  lastMeal?: MealView | null;
  /**
   * Disables the repeat button and changes its text; the other buttons of the sheet stay usable.
   */
  isRepeating: boolean;
  onClose: () => void;
  onForgotten: () => void;
  onRepeat: () => void;
  onSelect: (method: AddMethod) => void;
}

/**
 * Holds no state of its own: every click goes straight to a callback. Choosing a method calls
 * onSelect but not onClose, so the parent has to replace or close the sheet.
 */
export function AddMethodSheet({
  lastMeal,
  isRepeating,
  onClose,
  onForgotten,
  onRepeat,
  onSelect,
}: AddMethodSheetProps) {
  // Used for both the visible line and the aria-label. The label keeps the button's accessible
  // name the same while its visible text switches to "Повторяю блюдо…". The empty title is never
  // shown, since the block is rendered only with a lastMeal.
  const repeatTitle = lastMeal ? repeatMealTitle(lastMeal) : '';
  return (
    <BottomSheet ariaLabel="Выбор способа добавления еды" onClose={onClose}>
      <div className="sheetHeader">
        <p className="eyebrow">Новый приём пищи</p>
        <h2>Как добавить еду?</h2>
        <SheetCloseButton onClick={onClose} />
      </div>

      <div className="addMethodList">
        {addMethodOptions.map(({ method, title, description, Icon }, index) => (
          <button
            key={method}
            type="button"
            className="addMethodButton"
            data-sheet-autofocus={index === 0 ? '' : undefined}
            onClick={() => onSelect(method)}
          >
            <span className="addMethodIcon" aria-hidden="true">
              <Icon />
            </span>
            <span className="addMethodText">
              <strong>{title}</strong>
              <small>{description}</small>
            </span>
          </button>
        ))}
      </div>

      <button type="button" className="composerSecondaryButton composerWide" onClick={onForgotten}>
        Забыл добавить раньше
      </button>

      {lastMeal ? (
        <div className="addMethodRepeat">
          <hr className="composerDivider" />
          <p className="composerEyebrow">Быстрое действие</p>
          <button
            type="button"
            className="addMethodButton addMethodRepeatButton"
            aria-label={`Повторить последнее блюдо: ${repeatTitle}`}
            disabled={isRepeating}
            onClick={onRepeat}
          >
            <span className="addMethodIcon" aria-hidden="true">
              ↻
            </span>
            <span className="addMethodText">
              <strong>{isRepeating ? 'Повторяю блюдо…' : 'Повторить последнее блюдо'}</strong>
              <small>
                {repeatTitle} · {repeatMealWhen(lastMeal)}
              </small>
            </span>
            <ChevronRightIcon className="addMethodChevron" />
          </button>
        </div>
      ) : null}
    </BottomSheet>
  );
}
