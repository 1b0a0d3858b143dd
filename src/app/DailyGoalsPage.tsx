// Daily goals: four optional targets kept on the server and shared by the user's devices. The
// page keeps nothing on the device; the fields hold the typed text until it is saved.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import {
  ApiError,
  deleteNutritionPreferences,
  fetchNutritionPreferences,
  updateNutritionPreferences,
} from '../runtime/mobileAuth';
import { PageToolbar } from '../runtime/PageToolbar';
import {
  dailyGoalFields,
  dailyGoalsToForm,
  emptyDailyGoalsForm,
  validateDailyGoals,
  type DailyGoalKey,
  type DailyGoalsForm,
} from './dailyGoalsForm';
import './settings.css';

export interface DailyGoalsPageProps {
  onBack: () => void;
  /** After a successful save or clear. */
  onSaved: () => void;
  /**
   * Called when a load, save or clear fails with a 401, in place of an error text. A load answer
   * that comes after unmount is dropped, but a save or clear still reports.
   */
  onUnauthorized: () => void;
}

export const LOAD_FAILED_TEXT = 'Не удалось загрузить дневные цели.';
export const SAVE_FAILED_TEXT = 'Не удалось сохранить цели. Предыдущие значения не изменены.';
export const CLEAR_FAILED_TEXT = 'Не удалось очистить цели.';
export const SAVED_TEXT = 'Дневные цели обновлены.';
export const CLEARED_TEXT = 'Дневные цели очищены.';
const NOTICE_MS = 4_000;

/**
 * Other failures, including ones that are not an ApiError, count as ordinary errors and get a text
 * on the page.
 */
function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/** The device's IANA zone, as the server records the goals' day boundaries in it. */
export function deviceTimeZone(): string {
  try {
    // The fallback covers two cases: an environment that reports no zone name, and an Intl call
    // that throws, which lands in the catch.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Moscow';
  } catch {
    return 'Europe/Moscow';
  }
}

export interface DailyGoalFieldProps {
  name: DailyGoalKey;
  label: string;
  value: string;
  disabled: boolean;
  onChange: (name: DailyGoalKey, text: string) => void;
}

/**
 * The input is of type text so that the raw typing, such as "2000,5" or a half-finished number,
 * reaches the form unchanged; checking waits until the save. The generated id ties the label to
 * its own input.
 */
export function DailyGoalField({ name, label, value, disabled, onChange }: DailyGoalFieldProps) {
  const id = useId();
  return (
    <div className="goalField">
      <label className="goalFieldLabel" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        name={name}
        className="goalFieldInput"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        enterKeyHint="done"
        placeholder="Не задано"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(name, event.currentTarget.value)}
      />
    </div>
  );
}

export function DailyGoalsPage({ onBack, onSaved, onUnauthorized }: DailyGoalsPageProps) {
  const [form, setForm] = useState<DailyGoalsForm>(emptyDailyGoalsForm);
  // Starts as true so that the fields are locked from the first render; otherwise the load's
  // answer could overwrite something already typed.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const mounted = useRef(true);
  // Read synchronously, so that a second press before the next render does nothing.
  const busy = useRef(false);
  // Holds the parent's latest handlers, so the load effect can run once with no dependencies and a
  // request in flight still calls the current ones. The layout effect refreshes them after a
  // commit, before ordinary effects run.
  const callbacks = useRef({ onSaved, onUnauthorized });
  useLayoutEffect(() => {
    callbacks.current = { onSaved, onUnauthorized };
  }, [onSaved, onUnauthorized]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development, which would leave the ref false. The local live flag belongs to one
    // run, so an answer to an earlier run is dropped even when mounted is true again.
    mounted.current = true;
    let live = true;
    fetchNutritionPreferences().then(
      (answer) => {
        if (!live) return;
        setForm(dailyGoalsToForm(answer?.dailyGoals));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        if (isUnauthorized(failure)) callbacks.current.onUnauthorized();
        else setError(LOAD_FAILED_TEXT);
        setLoading(false);
      },
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  // The cleanup cancels the timer when the notice changes or the page unmounts. Since run first
  // sets the notice to null, saving twice with the same text starts a full four seconds again.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const disabled = loading || saving;

  const edit = (name: DailyGoalKey, text: string) => {
    setForm((previous) => ({ ...previous, [name]: text }));
    setError(null);
    setNotice(null);
  };

  // Shared by save and clear. The request resolves to the form to show next, so the fields change
  // on success only and keep the typed text on failure. State is set only while mounted, but
  // onSaved is called even after the page closed, because the stored goals have changed by then.
  // The finally block frees busy whatever the outcome.
  const run = async (request: () => Promise<DailyGoalsForm>, done: string, failed: string): Promise<void> => {
    busy.current = true;
    setSaving(true);
    setError(null);
    setNotice(null);
    try {
      const next = await request();
      if (mounted.current) {
        setForm(next);
        setNotice(done);
      }
      callbacks.current.onSaved();
    } catch (failure) {
      if (isUnauthorized(failure)) callbacks.current.onUnauthorized();
      else if (mounted.current) setError(failed);
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy.current || loading) return;
    const checked = validateDailyGoals(form);
    // A string is the error message to show, and anything else is the parsed goals to send. For
    // example "0" calories stops here without a request.
    if (typeof checked === 'string') {
      setError(checked);
      setNotice(null);
      return;
    }
    void run(
      async () => dailyGoalsToForm((await updateNutritionPreferences(checked, deviceTimeZone())).dailyGoals),
      SAVED_TEXT,
      SAVE_FAILED_TEXT,
    );
  };

  // Skips validation, so goals can be cleared even while the fields hold text that could not be
  // saved.
  const clear = () => {
    if (busy.current || loading) return;
    void run(
      async () => {
        await deleteNutritionPreferences();
        return emptyDailyGoalsForm;
      },
      CLEARED_TEXT,
      CLEAR_FAILED_TEXT,
    );
  };

  // At most one of the two status lines shows, since setting an error or a notice goes along with
  // clearing the other.
  return (
    <div className="settingsPage goalsPage">
      <PageToolbar>
        <button type="button" className="settingsBackButton" onClick={onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="settingsHeading">
        <p className="settingsEyebrow">Настройки питания</p>
        <h1 className="settingsTitle">Дневные цели</h1>
        <p className="settingsLead">
          Цели используются только для отображения прогресса в дневной сводке. Velmora не рассчитывает их
          автоматически.
        </p>
      </header>
      <form className="settingsCard goalsForm" noValidate aria-busy={loading || undefined} onSubmit={save}>
        <div className="goalFields">
          {dailyGoalFields.map((field) => (
            <DailyGoalField
              key={field.key}
              name={field.key}
              label={field.label}
              value={form[field.key]}
              disabled={disabled}
              onChange={edit}
            />
          ))}
        </div>
        <p className="settingsNote">
          Поля необязательны. Настройки синхронизируются между устройствами и не заменяют персональные
          рекомендации специалиста.
        </p>
        {error ? (
          <p className="settingsMessage isError" role="status">
            {error}
          </p>
        ) : null}
        {notice ? (
          <p className="settingsMessage isNotice" role="status">
            {notice}
          </p>
        ) : null}
        <div className="settingsActions">
          <button type="submit" className="settingsButton isPrimary" disabled={disabled}>
            {saving ? 'Сохраняем…' : 'Сохранить'}
          </button>
          <button type="button" className="settingsButton" disabled={disabled} onClick={clear}>
            Очистить цели
          </button>
        </div>
      </form>
    </div>
  );
}
