// N-of-1 experiments: the list, the creation sheet and one experiment's detail with the server's
// per-variant medians. A meal counts for a variant only when the user assigned it; nothing here
// infers an assignment.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import {
  ApiError,
  ApiInvalidResponseError,
  INTENTIONAL_CANCEL_REASON,
  withRequestTimeout,
} from '../runtime/mobileAuth';
import { BottomSheet, SheetCloseButton } from '../runtime/BottomSheet';
import { PageToolbar } from '../runtime/PageToolbar';
import { russianCount } from '../runtime/russianCount';
import {
  EXPERIMENT_REQUEST_FAILED,
  createExperiment,
  deleteExperimentObservation,
  getExperiment,
  getExperimentAnalysis,
  listExperiments,
  updateExperiment,
  type ExperimentAnalysis,
  type ExperimentDetails,
  type CreateExperimentRequest,
  type ExperimentListItem,
  type ExperimentVariantSummary,
  type MedianSummary,
} from './experimentsApi';
import {
  evidenceLevelText,
  experimentLimitationText,
  experimentStatusText,
  formatMedianSummary,
} from './experimentsText';
import './experiments.css';
import { eatingAudioBuilt } from '../runtime/buildConfig';

export interface ExperimentsPageProps {
  /**
   * A truthy id selects the detail view and null selects the list, so the caller owns the
   * navigation state and this page keeps none of its own.
   */
  experimentId: string | null;
  /**
   * This flag alone does not show the eating-audio button: the list also requires the build
   * constant eatingAudioBuilt to be true.
   */
  eatingAudioEnabled: boolean;
  /**
   * Used by the list only. The detail view's back button calls onOpen(null) instead, which returns
   * to the list.
   */
  onBack: () => void;
  /** An experiment's detail, or the list for null. (A method, so a caller typed for ids alone still fits.) */
  onOpen(experimentId: string | null): void;
  onOpenEatingAudio: () => void;
  /**
   * Called in place of an error text when a list load, a detail load or a detail action fails with
   * status 401.
   */
  onUnauthorized: () => void;
}

/** The service sets no deadline; the page does not wait longer than this for one answer. */
export const EXPERIMENTS_WAIT_MS = 20_000;
/**
 * Enforced twice in the creation sheet: the add button is disabled at this count, and the state
 * updater refuses to append beyond it.
 */
export const MAX_VARIANTS = 10;
/**
 * Applied through the inputs' maxLength, which counts UTF-16 units, so one emoji can use up two of
 * the 200.
 */
const MAX_TEXT_CHARS = 200;
const MAX_HYPOTHESIS_CHARS = 1_000;

// The service's failures carry a Russian text; a broken connection, a time-out or an answer the
// page cannot read does not.
function failureMessage(error: unknown, fallback: string): string {
  // The order of the checks matters: the message is read only from an ApiError that is not an
  // unreadable answer, and a message of blanks falls back too. A plain network error therefore
  // shows the fallback, not its own technical text.
  return error instanceof ApiError &&
    !(error instanceof ApiInvalidResponseError) &&
    error.message.trim() !== ''
    ? error.message
    : fallback;
}

const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

/**
 * Page-wide wrapper for service calls. With a signal the caller can cancel early; with null only
 * the time limit applies, which is how the creation sheet and the detail's actions use it. The
 * callback must pass on the signal it receives, not the outer one, or the limit will not reach the
 * request.
 */
function bounded<T>(signal: AbortSignal | null, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withRequestTimeout(signal, EXPERIMENTS_WAIT_MS, run);
}

/**
 * Lets a long-lived effect call the newest callback without listing it as a dependency. The ref
 * object stays the same between renders, so a parent that passes a fresh inline function each time
 * does not trigger a reload.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  // No dependency array on purpose: the ref is refreshed after each commit. During a render it
  // still holds the previous value, so read it from handlers and promise callbacks, not while
  // rendering.
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The two views are different component types, so switching between them unmounts one and mounts
 * the other. Coming back from a detail therefore fetches the list again.
 */
export function ExperimentsPage(props: ExperimentsPageProps) {
  if (props.experimentId) {
    return (
      <ExperimentDetail
        experimentId={props.experimentId}
        onBack={() => props.onOpen(null)}
        onUnauthorized={props.onUnauthorized}
      />
    );
  }
  return <ExperimentList {...props} />;
}

// --- list ------------------------------------------------------------------------------------

const variantForms = ['вариант', 'варианта', 'вариантов'] as const;
/**
 * The tuple order is the Russian plural order: the form for 1, for 2 to 4, and for 5 and more.
 * Reordering the entries would produce wrong grammar without a type error.
 */
const observationForms = ['наблюдение', 'наблюдения', 'наблюдений'] as const;

/**
 * Joins the counts and the status into one line. With 2 variants and 5 observations the parts are
 * built from 2 with «варианта», 5 with «наблюдений», then the status text, separated by middle
 * dots.
 */
export function experimentListLine(item: ExperimentListItem): string {
  return [
    russianCount(item.variantCount, variantForms),
    russianCount(item.observationCount, observationForms),
    experimentStatusText(item.experiment.status),
  ].join(' · ');
}

function ExperimentList({
  eatingAudioEnabled,
  onBack,
  onOpen,
  onOpenEatingAudio,
  onUnauthorized,
}: ExperimentsPageProps) {
  const [items, setItems] = useState<ExperimentListItem[]>([]);
  // Starts as true so that the first render, before the effect has run, shows the loading text and
  // not the message for an empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const unauthorized = useLatest(onUnauthorized);

  // Loads once per mount, since the only dependency is a ref with a stable identity. Each callback
  // checks the controller first, because a cancelled run must not write state that belongs to a
  // later run.
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError(null);
    bounded(controller.signal, (signal) => listExperiments(signal))
      .then(
        (list) => {
          if (!controller.signal.aborted) setItems(list);
        },
        (failure: unknown) => {
          if (controller.signal.aborted) return;
          if (isUnauthorized(failure)) unauthorized.current();
          else setError(failureMessage(failure, 'Не удалось загрузить эксперименты'));
        },
      )
      .finally(() => {
        // Skipped after a cancel: when the effect is run again, the new run has already set
        // loading to true and its flag must not be cleared by the old one.
        if (!controller.signal.aborted) setLoading(false);
      });
    // The shared reason marks this as a deliberate cancel, as opposed to a time-out.
    return () => controller.abort(INTENTIONAL_CANCEL_REASON);
  }, [unauthorized]);

  return (
    <div className="vl-page experimentsPage">
      <PageToolbar>
        <button type="button" className="vl-link-button experimentsLink" onClick={onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="vl-page-heading experimentsHeading">
        <p className="vl-kicker experimentsKicker">Явные N-of-1 наблюдения</p>
        <h1>Эксперименты</h1>
        <p className="vl-lead experimentsLead">
          Вариант учитывается только после вашего явного назначения приёма пищи.
        </p>
      </header>
      <div className="experimentsActions">
        <button type="button" className="vl-pill-button experimentsPrimary" onClick={() => setCreating(true)}>
          Создать эксперимент
        </button>
        {eatingAudioBuilt && eatingAudioEnabled ? (
          <button
            type="button"
            className="vl-pill-button vl-pill-button--secondary experimentsSecondary"
            onClick={onOpenEatingAudio}
          >
            Эксперимент с процессом еды
          </button>
        ) : null}
      </div>

      {loading ? (
        <p className="experimentsStatus" role="status">
          Загружаем…
        </p>
      ) : error ? (
        <p className="experimentsError" role="alert">
          {error}
        </p>
      ) : items.length === 0 ? (
        <div className="experimentsCard experimentsEmpty">
          <h2>Пока нет экспериментов</h2>
          <p>Создайте цель и минимум два явно названных варианта.</p>
        </div>
      ) : (
        <ul className="vl-plain-list experimentsList">
          {items.map((item) => (
            <li key={item.experiment.id}>
              <button
                type="button"
                className="experimentsCard experimentsItem"
                onClick={() => onOpen(item.experiment.id)}
              >
                <strong>{item.experiment.title}</strong>
                {item.experiment.targetFoodDisplayName ? (
                  <span className="experimentsFood">{item.experiment.targetFoodDisplayName}</span>
                ) : null}
                <span
                  className="experimentsMeta"
                  data-status={item.experiment.status === 'ACTIVE' ? 'active' : 'archived'}
                >
                  {experimentListLine(item)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}

      {creating ? (
        <CreateExperimentSheet
          knownExperimentIds={items.map((item) => item.experiment.id)}
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setCreating(false);
            onOpen(id);
          }}
        />
      ) : null}
    </div>
  );
}

// --- creation sheet --------------------------------------------------------------------------

interface VariantRow {
  /**
   * Identity of the row, independent of its position. Using the index as the React key would make
   * the inputs after a removed row take over their neighbour's DOM state.
   */
  key: number;
  label: string;
}

/** A creation sent without a readable answer: the server may have stored it. */
interface UnconfirmedCreation {
  /**
   * The request as it was sent, not the current form: the user may edit the fields before pressing
   * the button again, and the search must still look for the earlier creation.
   */
  request: CreateExperimentRequest;
  /**
   * Ids that existed before the request. They keep an older experiment with the same title from
   * being taken for the new one.
   */
  knownIds: ReadonlySet<string>;
}

// Time-outs, broken connections and unreadable answers leave the outcome open; a refusal does not.
const outcomeUnknown = (error: unknown) =>
  !(error instanceof ApiError) || error instanceof ApiInvalidResponseError;

/**
 * Ignores case and outer blanks and treats a missing value as empty, so " Рис" equals "рис". The
 * fixed locale keeps the result independent of the device's language.
 */
const sameText = (a: string | undefined, b: string) =>
  (a ?? '').trim().toLocaleLowerCase('ru-RU') === b.trim().toLocaleLowerCase('ru-RU');

/** The experiment the unanswered creation stored, if the list shows one that was not there before. */
export function findUnconfirmedCreation(
  items: readonly ExperimentListItem[],
  creation: UnconfirmedCreation,
): ExperimentListItem | null {
  // A match needs an id not known before, the same trimmed title and the same number of variants.
  // The food is compared only if the list gives one; a missing food does not rule an item out. For
  // a request "Завтрак" with 2 variants, a new "Завтрак" with 3 is rejected. If several items
  // match, the first in list order wins.
  const { request, knownIds } = creation;
  return (
    items.find(
      (item) =>
        !knownIds.has(item.experiment.id) &&
        item.experiment.title.trim() === request.title.trim() &&
        (item.experiment.targetFoodDisplayName === undefined ||
          sameText(item.experiment.targetFoodDisplayName, request.targetFood)) &&
        item.variantCount === request.variants.length,
    ) ?? null
  );
}

/**
 * Shown when the list itself could not be read. Pressing the button again is not a blind resend:
 * submit first repeats the list check and creates only if the earlier experiment is not found.
 */
export const CREATION_UNCONFIRMED =
  'Не удалось проверить, сохранён ли эксперимент. Проверьте подключение и нажмите «Создать» ещё раз.';

/**
 * Holds the form and guards against storing one experiment twice. A clear refusal is shown at
 * once; an open outcome is looked up in the list, and ends as the found experiment, as an error
 * with the form kept, or as a pending check that the next submit must settle first.
 */
export function CreateExperimentSheet({
  knownExperimentIds = [],
  onClose,
  onCreated,
}: {
  /** The experiments the list showed when the sheet opened. */
  knownExperimentIds?: readonly string[];
  onClose: () => void;
  onCreated: (experimentId: string) => void;
}) {
  // Gives the legend an id that is unique in the document, even if other components use the same
  // suffix.
  const formId = useId();
  // Keys 0 and 1 belong to the two initial rows, so added rows start at 2. Keys are not reused
  // after a removal, and gaps in the sequence do no harm.
  const nextKey = useRef(2);
  const [title, setTitle] = useState('');
  const [targetFood, setTargetFood] = useState('');
  const [hypothesis, setHypothesis] = useState('');
  const [variants, setVariants] = useState<VariantRow[]>([
    { key: 0, label: '' },
    { key: 1, label: '' },
  ]);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state because state changes only with the next render: two submits
  // fired before that render would both see saving as false, while the ref stops the second at
  // once.
  const busy = useRef(false);
  // Requests are not cancelled when the sheet goes away, so each later callback or state change
  // asks this flag first.
  const mounted = useRef(true);
  // Set while a creation may have been stored unseen; no new creation goes out until the list
  // has been read and does not show it.
  const unconfirmed = useRef<UnconfirmedCreation | null>(null);

  useEffect(() => {
    // Set here and not only as the initial value: React's StrictMode runs effects, cleans them up
    // and runs them again in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setVariant = (key: number, label: string) =>
    setVariants((rows) => rows.map((row) => (row.key === key ? { ...row, label } : row)));
  // Does not check the minimum itself. The remove button is rendered only while there are more
  // than two rows, so any new caller must keep that rule.
  const removeVariant = (key: number) => setVariants((rows) => rows.filter((row) => row.key !== key));
  const addVariant = () =>
    setVariants((rows) =>
      rows.length >= MAX_VARIANTS ? rows : [...rows, { key: nextKey.current++, label: '' }],
    );

  /** True when the list has been read and does not hold the unconfirmed creation. */
  const settleUnconfirmed = async (creation: UnconfirmedCreation): Promise<boolean> => {
    // There are three outcomes. List unreadable: message, false, and the creation stays pending.
    // Experiment found: it is opened, and false tells the caller to stop. Not found: true, and the
    // caller may go on.
    let items: ExperimentListItem[];
    try {
      items = await bounded(null, (signal) => listExperiments(signal));
    } catch {
      // The pending creation is deliberately left in place here, so the next submit comes back to
      // this check before sending anything new.
      if (mounted.current) setError(CREATION_UNCONFIRMED);
      return false;
    }
    // A list that could be read settles the question whichever way the search ends, so the pending
    // mark is dropped before looking at the result.
    unconfirmed.current = null;
    const found = findUnconfirmedCreation(items, creation);
    if (found) {
      // The recovered experiment is handed over exactly like a normally created one, so the user
      // does not notice that the first answer was lost.
      if (mounted.current) onCreated(found.experiment.id);
      return false;
    }
    return true;
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Must stay ahead of the first await, together with setting the flag below, or two submissions
    // could interleave.
    if (busy.current) return;
    // Rows left blank are dropped silently: "A", "" and "B" count as two named variants and pass
    // the check, while "A" and "" give one and fail it.
    const named = variants.filter((row) => row.label.trim() !== '');
    if (title.trim() === '' || targetFood.trim() === '' || named.length < 2) {
      setError('Заполните название, целевой продукт и минимум два варианта.');
      return;
    }
    busy.current = true;
    setSaving(true);
    setError(null);
    // Blanks are trimmed only for the checks; the texts go out as typed. That is why the later
    // search trims both sides before comparing. An empty hypothesis is left out of the request
    // altogether instead of being sent as an empty text.
    const request: CreateExperimentRequest = {
      title,
      targetFood,
      ...(hypothesis.trim() !== '' ? { hypothesis } : {}),
      variants: named.map((row) => ({ label: row.label })),
    };
    // The outer try exists for its finally: the early returns below must also release the busy
    // flag and re-enable the form.
    try {
      const pending = unconfirmed.current;
      // An earlier creation with an open outcome comes first. On false the submit ends here,
      // either because the experiment was found and opened or because the list could not be read.
      if (pending && !(await settleUnconfirmed(pending))) return;
      // Taken before the request goes out, so that whatever the request stores does not count as
      // already known.
      const knownIds = new Set(knownExperimentIds);
      try {
        const answer = await bounded(null, (signal) => createExperiment(request, signal));
        if (mounted.current) onCreated(answer.experiment.id);
      } catch (failure) {
        // A refusal is a readable answer from the service, so there is nothing to look up: the
        // message is shown and no pending creation is recorded.
        if (!outcomeUnknown(failure)) {
          if (mounted.current) setError(failureMessage(failure, 'Не удалось создать эксперимент'));
          return;
        }
        const creation = { request, knownIds };
        // Recorded before the lookup starts, so if the lookup fails too the creation is still
        // remembered for the next submit.
        unconfirmed.current = creation;
        // Checks the list straight away instead of waiting for a retry. True means the experiment
        // is not there, so the original failure is reported and the user may submit again. After a
        // time-out, for example, this shows the fallback text. The false cases have already been
        // handled by the lookup.
        if ((await settleUnconfirmed(creation)) && mounted.current) {
          setError(failureMessage(failure, 'Не удалось создать эксперимент'));
        }
      }
    } finally {
      // The ref is released even after unmounting, while the state is touched only if the sheet is
      // still there.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // While saving, both ways of closing the sheet and all its inputs are locked, so the form cannot
  // change or vanish through the user's hand before the outcome is settled.
  return (
    <BottomSheet ariaLabel="Новый эксперимент" isDismissDisabled={saving} onClose={onClose}>
      <form className="experimentsSheet" noValidate onSubmit={(event) => void submit(event)}>
        <header className="sheetHeader">
          <h2>Новый эксперимент</h2>
          <SheetCloseButton onClick={onClose} disabled={saving} />
        </header>
        <label className="experimentsField">
          <span>Название</span>
          <input
            value={title}
            maxLength={MAX_TEXT_CHARS}
            disabled={saving}
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label className="experimentsField">
          <span>Целевой продукт</span>
          <input
            value={targetFood}
            maxLength={MAX_TEXT_CHARS}
            disabled={saving}
            onChange={(event) => setTargetFood(event.target.value)}
          />
        </label>
        <label className="experimentsField">
          <span>Гипотеза — необязательно</span>
          <textarea
            rows={3}
            value={hypothesis}
            maxLength={MAX_HYPOTHESIS_CHARS}
            disabled={saving}
            onChange={(event) => setHypothesis(event.target.value)}
          />
        </label>
        <fieldset className="experimentsVariants" aria-describedby={`${formId}-variants`}>
          <legend id={`${formId}-variants`}>Варианты</legend>
          {variants.map((row, index) => (
            <div key={row.key} className="experimentsVariantRow">
              <label className="experimentsField">
                <span>Вариант {index + 1}</span>
                <input
                  value={row.label}
                  maxLength={MAX_TEXT_CHARS}
                  disabled={saving}
                  onChange={(event) => setVariant(row.key, event.target.value)}
                />
              </label>
              {variants.length > 2 ? (
                <button
                  type="button"
                  className="experimentsTextButton"
                  disabled={saving}
                  onClick={() => removeVariant(row.key)}
                >
                  Удалить
                </button>
              ) : null}
            </div>
          ))}
          <button
            type="button"
            className="vl-pill-button vl-pill-button--secondary experimentsSecondary"
            disabled={saving || variants.length >= MAX_VARIANTS}
            onClick={addVariant}
          >
            Добавить вариант
          </button>
        </fieldset>
        {error ? (
          <p className="experimentsError" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="vl-pill-button experimentsPrimary experimentsWide" disabled={saving}>
          {saving ? 'Сохраняем…' : 'Создать'}
        </button>
      </form>
    </BottomSheet>
  );
}

// --- detail ----------------------------------------------------------------------------------

interface LoadedExperiment {
  /**
   * Details and analysis are stored as one value, so the page does not pair the assignments of one
   * load with the medians of another.
   */
  details: ExperimentDetails;
  analysis: ExperimentAnalysis;
}

interface MetricRow {
  label: string;
  /**
   * Selects which median of a variant's summary this row shows, which lets one loop render all the
   * metrics.
   */
  pick: (summary: ExperimentVariantSummary) => MedianSummary;
  unit: string;
  /**
   * Passed on to the formatter as its sign option; only the rise row sets it.
   */
  signed: boolean;
}

/**
 * The order here is the order on the card. Labels also serve as React keys, so two rows must not
 * share one.
 */
const metricRows: readonly MetricRow[] = [
  { label: 'Медианный прирост', pick: (s) => s.deltaSummary, unit: 'ммоль/л', signed: true },
  { label: 'Медианный пик', pick: (s) => s.peakSummary, unit: 'ммоль/л', signed: false },
  { label: 'Медианная iAUC 120', pick: (s) => s.iAuc120Summary, unit: 'ммоль·мин/л', signed: false },
  { label: 'Медианное время до пика', pick: (s) => s.timeToPeakSummary, unit: 'мин', signed: false },
  { label: 'Медианное восстановление', pick: (s) => s.recoverySummary, unit: 'мин', signed: false },
];

/**
 * Renders a term and its value in a div, so it has to be placed directly inside a dl.
 */
export function ExperimentMetric({ label, value }: { label: string; value: string }) {
  return (
    <div className="experimentsMetric">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function ExperimentDetail({
  experimentId,
  onBack,
  onUnauthorized,
}: {
  experimentId: string;
  onBack: () => void;
  onUnauthorized: () => void;
}) {
  const [loaded, setLoaded] = useState<LoadedExperiment | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // Number of the load whose answers may still be shown. Loads and the effect's cleanup raise it,
  // which makes callbacks holding an older number do nothing.
  const generation = useRef(0);
  const running = useRef<AbortController | null>(null);
  // A ref and not state, so a second click is refused at once, before any new render.
  const acting = useRef(false);
  const unauthorized = useLatest(onUnauthorized);

  // Shared by the effect and by successful actions. It replaces any load still running. Its
  // promise also resolves after a failure, because both outcomes are handled inside, so callers
  // can ignore it without causing an unhandled rejection.
  const load = useCallback(() => {
    running.current?.abort(INTENTIONAL_CANCEL_REASON);
    const controller = new AbortController();
    running.current = controller;
    // Example: the first load gets 1, the cleanup on a change of experiment raises the counter to
    // 2, and the next load gets 3. A late answer to load 1 then compares 1 with 3 and is dropped.
    const run = ++generation.current;
    // Only the error is cleared. The loaded data stays, so a reload after an action keeps the page
    // on screen until both new answers are in.
    setError(null);
    const read = <T,>(call: (signal: AbortSignal) => Promise<T>) => bounded(controller.signal, call);
    // Both reads run in parallel and share one controller. If either fails, the whole load fails
    // and nothing is shown from the other.
    return Promise.all([
      read((signal) => getExperiment(experimentId, signal)),
      read((signal) => getExperimentAnalysis(experimentId, signal)),
    ]).then(
      ([details, analysis]) => {
        if (run === generation.current) setLoaded({ details, analysis });
      },
      (failure: unknown) => {
        // Aborting the previous load makes it reject as well; this check keeps that cancel from
        // appearing as an error.
        if (run !== generation.current) return;
        if (isUnauthorized(failure)) unauthorized.current();
        else setError(failureMessage(failure, 'Не удалось загрузить эксперимент'));
      },
    );
  }, [experimentId, unauthorized]);

  // load changes its identity with experimentId, so a new id runs the cleanup for the old
  // experiment and then loads the new one.
  useEffect(() => {
    setActionError(null);
    void load();
    return () => {
      // Raising the counter matters beyond the abort: an action in progress is not aborted, and
      // this is what makes its late answer harmless.
      generation.current += 1;
      running.current?.abort(INTENTIONAL_CANCEL_REASON);
    };
  }, [load]);

  // One action at a time; a failed one says so and leaves the experiment as it was.
  const act = (action: (signal: AbortSignal) => Promise<void>) => {
    if (acting.current) return;
    acting.current = true;
    setActionError(null);
    // Remembers the counter without raising it: an action does not invalidate a load, it only
    // needs to know later whether the same view is still shown.
    const run = generation.current;
    // With null the action is not cancelled when the user leaves the page; it runs until it ends
    // or reaches the time limit.
    bounded(null, action)
      .then(
        () => {
          // After a change of experiment or the page's end, the answer belongs to nothing shown.
          if (run === generation.current) void load();
        },
        (failure: unknown) => {
          if (run !== generation.current) return;
          if (isUnauthorized(failure)) unauthorized.current();
          else setActionError(failureMessage(failure, EXPERIMENT_REQUEST_FAILED));
        },
      )
      .finally(() => {
        // Released whatever the counter says, or a change of experiment during an action would
        // block all later ones. The reload is not awaited, so a new action is possible while it is
        // still running.
        acting.current = false;
      });
  };

  // A load error wins over data already loaded, so a failed reload replaces the whole page. A
  // failed action uses its own state and appears above the content instead.
  if (error !== null || loaded === null) {
    return (
      <div className="vl-page experimentsPage">
        <PageToolbar>
          <button type="button" className="vl-link-button experimentsLink" onClick={onBack}>
            ← Все эксперименты
          </button>
        </PageToolbar>
        <header className="vl-page-heading experimentsHeading">
          <h1>Эксперимент</h1>
        </header>
        <p className={error !== null ? 'experimentsError' : 'experimentsStatus'} role="status">
          {error ?? 'Загружаем эксперимент…'}
        </p>
      </div>
    );
  }

  const { details, analysis } = loaded;
  const { experiment } = details;
  // Observations carry only a variant id, so the label is looked up in the details. An id without
  // a match gets the generic word, not an empty heading.
  const labelOf = (variantId: string) =>
    details.variants.find((variant) => variant.id === variantId)?.label ?? 'Вариант';

  return (
    <div className="vl-page experimentsPage">
      <PageToolbar>
        <button type="button" className="vl-link-button experimentsLink" onClick={onBack}>
          ← Все эксперименты
        </button>
      </PageToolbar>
      <header className="vl-page-heading experimentsHeading">
        <p className="vl-kicker experimentsKicker">Эксперимент</p>
        <h1>{experiment.title}</h1>
        <p className="vl-lead experimentsLead">Целевой продукт: {experiment.targetFoodDisplayName ?? ''}</p>
      </header>

      {actionError ? (
        <p className="experimentsError" role="alert">
          {actionError}
        </p>
      ) : null}

      {experiment.hypothesis ? (
        <section className="experimentsCard" aria-labelledby="experiment-hypothesis">
          <h2 id="experiment-hypothesis">Гипотеза</h2>
          <p>{experiment.hypothesis}</p>
          <p className="experimentsNote">Это пользовательская гипотеза, а не вывод.</p>
        </section>
      ) : null}

      <section className="experimentsCard" aria-labelledby="experiment-result">
        <h2 id="experiment-result">Наблюдаемый результат</h2>
        <p className="experimentsEvidence">{evidenceLevelText(analysis.evidenceLevel)}</p>
        <p className="experimentsNote">Различия описывают наблюдения и не доказывают причинность.</p>
      </section>

      {analysis.variantSummaries.map((summary) => (
        <section key={summary.variant.id} className="experimentsCard experimentsVariantCard">
          <div className="experimentsVariantHeader">
            <h2>{summary.variant.label}</h2>
            <span className="experimentsMetaLine">
              {summary.usableObservationCount} пригодных из {summary.assignedObservationCount}
            </span>
          </div>
          <dl className="experimentsMetrics">
            {metricRows.map((row) => (
              <ExperimentMetric
                key={row.label}
                label={row.label}
                value={formatMedianSummary(row.pick(summary), row.unit, row.signed)}
              />
            ))}
          </dl>
        </section>
      ))}

      {details.observations.length > 0 ? (
        <section className="experimentsCard" aria-labelledby="experiment-assignments">
          <h2 id="experiment-assignments">Явные назначения</h2>
          <ul className="vl-plain-list experimentsAssignments">
            {details.observations.map((observation) => (
              <li key={observation.id}>
                <div>
                  <strong>{labelOf(observation.variantId)}</strong>
                  {observation.note ? <p>{observation.note}</p> : null}
                </div>
                <button
                  type="button"
                  className="experimentsTextButton"
                  onClick={() =>
                    act((signal) => deleteExperimentObservation(experiment.id, observation.id, signal))
                  }
                >
                  Удалить назначение
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {analysis.limitations.length > 0 ? (
        <section className="experimentsCard" aria-labelledby="experiment-limitations">
          <h2 id="experiment-limitations">Ограничения</h2>
          <ul className="vl-plain-list experimentsLimitations">
            {analysis.limitations.map((code, index) => (
              <li key={`${code}-${index}`}>{experimentLimitationText(code)}</li>
            ))}
          </ul>
        </section>
      ) : null}

      {experiment.status === 'ACTIVE' ? (
        <button
          type="button"
          className="vl-pill-button vl-pill-button--secondary experimentsSecondary experimentsArchive"
          onClick={() => act((signal) => updateExperiment(experiment.id, { status: 'ARCHIVED' }, signal))}
        >
          Архивировать
        </button>
      ) : null}
    </div>
  );
}
