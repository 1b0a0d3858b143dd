// "Когда вы ели?": now or earlier, five quick presets counted from the current clock, a native
// date-and-time field and an optional ±15/30/60 minutes. It edits only the time fields of the
// draft; a meal time later than now is never accepted.
import { useId, useRef, useState } from 'react';
import {
  formatLocalDateTime,
  localDateString,
  localDateTimeMinusMinutes,
  localDateWithCurrentTime,
} from '../outbox/localDates';
import { CalendarIcon } from '../runtime/icons';
import type { MealDraft, MealDraftUpdater } from './mealDraft';
import { onFirstUse } from '../runtime/firstUse';

export type MealTimePreset = 'MINUTES_15' | 'MINUTES_30' | 'HOUR_1' | 'HOURS_2' | 'YESTERDAY_SAME_TIME';

/** The highlighted preset; `CUSTOM` after a typed time, which no button matches. */
export type HighlightedMealTime = MealTimePreset | 'CUSTOM';

export const mealTimePresetOptions: ReadonlyArray<{
  preset: MealTimePreset;
  label: string;
  minutes: number | null;
}> = [
  { preset: 'MINUTES_15', label: '15 мин назад', minutes: 15 },
  { preset: 'MINUTES_30', label: '30 мин назад', minutes: 30 },
  { preset: 'HOUR_1', label: '1 час назад', minutes: 60 },
  { preset: 'HOURS_2', label: '2 часа назад', minutes: 120 },
  { preset: 'YESTERDAY_SAME_TIME', label: 'Вчера в это время', minutes: null },
];

export const approximateTimeOptions: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 15, label: '±15 мин' },
  { minutes: 30, label: '±30 мин' },
  { minutes: 60, label: '±1 час' },
];

const DEFAULT_UNCERTAINTY_MINUTES = 30;

export const MEAL_TIME_IN_FUTURE_MESSAGE =
  'Время приёма пищи не может быть позже текущего. Выберите прошедшее время.';

const LOCAL_MINUTE_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The local date-time of a preset, counted from `now` whatever day the diary shows. */
export function presetStartTime(now: Date, preset: MealTimePreset): string {
  if (preset === 'YESTERDAY_SAME_TIME') {
    const yesterday = new Date(now.getTime());
    yesterday.setDate(yesterday.getDate() - 1);
    return formatLocalDateTime(yesterday);
  }
  const option = mealTimePresetOptions.find((candidate) => candidate.preset === preset);
  return localDateTimeMinusMinutes(localDateString(now), option?.minutes ?? 0, now);
}

function parseLocalDateTime(value: string): Date | null {
  if (typeof value !== 'string' || !LOCAL_MINUTE_PATTERN.test(value)) return null;
  // A text without a zone is read as device-local time.
  const date = new Date(value.slice(0, 16));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * True when a local date-time lies in a later minute than `now`. Compared as text at minute
 * precision, so the current minute itself stays allowed.
 */
export function isMealTimeAfterNow(value: string, now: Date = new Date()): boolean {
  if (!parseLocalDateTime(value)) return false;
  return value.slice(0, 16) > formatLocalDateTime(now).slice(0, 16);
}

const labelDateFormat = onFirstUse(
  () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }),
);
const labelTimeFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
);

/** "5 марта 2024 г., 08:05", or "Выберите дату и время" for anything unreadable. */
export function formatMealDateTimeLabel(value: string): string {
  const date = parseLocalDateTime(value);
  if (!date) return 'Выберите дату и время';
  return `${labelDateFormat().format(date)}, ${labelTimeFormat().format(date)}`;
}

/** The draft's own time as a date, for keeping its clock time on another day. */
function draftClock(draft: MealDraft, now: Date): Date {
  return parseLocalDateTime(draft.startedAt) ?? now;
}

// --- presets -------------------------------------------------------------------------------

export interface MealTimePresetsProps {
  selected: HighlightedMealTime | null;
  onSelect: (preset: MealTimePreset) => void;
}

export function MealTimePresets({ selected, onSelect }: MealTimePresetsProps) {
  return (
    <div className="mealTimePresets" role="group" aria-label="Быстрый выбор времени">
      {mealTimePresetOptions.map(({ preset, label }) => {
        const isSelected = selected === preset;
        return (
          <button
            key={preset}
            type="button"
            className="composerChip"
            aria-pressed={isSelected}
            data-selected={isSelected ? '' : undefined}
            onClick={() => onSelect(preset)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

// --- date-time field -----------------------------------------------------------------------

export interface MealDateTimeFieldProps {
  /** YYYY-MM-DDTHH:mm */
  value: string;
  /** The latest minute the field offers, YYYY-MM-DDTHH:mm. */
  max?: string;
  onChange: (value: string) => void;
}

export function MealDateTimeField({ value, max, onChange }: MealDateTimeFieldProps) {
  const labelId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  return (
    <div className="mealDateTimeField">
      <span className="composerFieldLabel" id={labelId}>
        Дата и время
      </span>
      <div className="mealDateTimeControl">
        <span className="mealDateTimeText" aria-hidden="true">
          <CalendarIcon />
          <span>{formatMealDateTimeLabel(value)}</span>
        </span>
        <input
          ref={inputRef}
          className="mealDateTimeInput"
          type="datetime-local"
          step={60}
          aria-label="Дата и время приёма пищи"
          value={value}
          max={max}
          onChange={(event) => onChange(event.currentTarget.value)}
          onClick={() => {
            // The input is invisible over the text, so a tap anywhere should open the picker.
            try {
              inputRef.current?.showPicker?.();
            } catch {
              // Not allowed here (no user gesture, or unsupported): the platform's own handling stays.
            }
          }}
        />
      </div>
    </div>
  );
}

// --- selector ------------------------------------------------------------------------------

export interface MealTimeSelectorProps {
  /** The diary day on screen, YYYY-MM-DD. */
  diaryDate: string;
  draft: MealDraft;
  /** A typed date-time as the input gives it (YYYY-MM-DDTHH:mm), or "" when cleared. */
  onChange: (value: string) => void;
  setDraft: (updater: MealDraftUpdater) => void;
}

export function MealTimeSelector({ diaryDate, draft, onChange, setDraft }: MealTimeSelectorProps) {
  const [highlighted, setHighlighted] = useState<HighlightedMealTime | null>(null);
  const [futureError, setFutureError] = useState<string | null>(null);
  const headingId = useId();
  const isEarlier = draft.timeMode === 'EARLIER';
  const isApproximate = draft.timePrecision === 'APPROXIMATE';

  const chooseNow = (): void => {
    setHighlighted(null);
    setFutureError(null);
    setDraft((current) => ({
      ...current,
      startedAt: formatLocalDateTime(new Date()),
      timeMode: 'NOW',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
    }));
  };

  const chooseEarlier = (): void => {
    if (draft.timeMode !== 'EARLIER') setHighlighted(null);
    setFutureError(null);
    setDraft((current) => {
      // A saved or reopened meal keeps its time; only a fresh "now" draft moves to the shown day.
      if (current.timeMode !== 'NOW' || current.saveIdentity) return { ...current, timeMode: 'EARLIER' };
      const now = new Date();
      const moved = localDateWithCurrentTime(diaryDate, draftClock(current, now));
      return {
        ...current,
        timeMode: 'EARLIER',
        startedAt: isMealTimeAfterNow(moved, now) ? current.startedAt : moved,
      };
    });
  };

  const choosePreset = (preset: MealTimePreset): void => {
    setHighlighted(preset);
    setFutureError(null);
    const startedAt = presetStartTime(new Date(), preset);
    setDraft((current) => ({ ...current, startedAt, timeMode: 'EARLIER' }));
  };

  const typeTime = (value: string): void => {
    if (isMealTimeAfterNow(value)) {
      // Refused: the controlled field snaps back to the draft's time.
      setFutureError(MEAL_TIME_IN_FUTURE_MESSAGE);
      return;
    }
    setFutureError(null);
    setHighlighted('CUSTOM');
    onChange(value);
  };

  const setApproximate = (approximate: boolean): void => {
    setDraft((current) =>
      approximate
        ? {
            ...current,
            timePrecision: 'APPROXIMATE',
            timeUncertaintyMinutes:
              current.timeUncertaintyMinutes > 0
                ? current.timeUncertaintyMinutes
                : DEFAULT_UNCERTAINTY_MINUTES,
          }
        : { ...current, timePrecision: 'EXACT', timeUncertaintyMinutes: 0 },
    );
  };

  const nowMinute = formatLocalDateTime(new Date()).slice(0, 16);

  return (
    <section className="vl-panel composerCard mealTimeSelector" aria-labelledby={headingId}>
      <h3 className="composerCardTitle" id={headingId}>
        Когда вы ели?
      </h3>
      <div className="composerSegmented" role="group" aria-label="Когда вы ели">
        <button
          type="button"
          className="composerSegment"
          aria-pressed={!isEarlier}
          data-selected={!isEarlier ? '' : undefined}
          onClick={chooseNow}
        >
          Сейчас
        </button>
        <button
          type="button"
          className="composerSegment"
          aria-pressed={isEarlier}
          data-selected={isEarlier ? '' : undefined}
          onClick={chooseEarlier}
        >
          Ранее
        </button>
      </div>
      {isEarlier ? (
        <div className="mealTimeEarlier">
          <MealTimePresets selected={highlighted} onSelect={choosePreset} />
          <MealDateTimeField value={draft.startedAt.slice(0, 16)} max={nowMinute} onChange={typeTime} />
          {futureError ? (
            <p className="vl-sheet-alert composerAlert" role="alert">
              {futureError}
            </p>
          ) : null}
          <label className="composerCheck">
            <input
              type="checkbox"
              checked={isApproximate}
              onChange={(event) => setApproximate(event.currentTarget.checked)}
            />
            <span>Время приблизительное</span>
          </label>
          {isApproximate ? (
            <div className="composerSegmented" role="group" aria-label="Точность времени">
              {approximateTimeOptions.map(({ minutes, label }) => {
                const isSelected = draft.timeUncertaintyMinutes === minutes;
                return (
                  <button
                    key={minutes}
                    type="button"
                    className="composerSegment"
                    aria-pressed={isSelected}
                    data-selected={isSelected ? '' : undefined}
                    onClick={() => setDraft((current) => ({ ...current, timeUncertaintyMinutes: minutes }))}
                  >
                    {label}
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
