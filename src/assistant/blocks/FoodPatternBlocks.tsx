// What the server found out about particular foods, and the clarification dialogue when it could
// not tell which diary food was meant: the only place where an answer offers actions.
import { russianCount } from '../../runtime/russianCount';
import {
  confidenceLabel,
  evidenceLevelLabel,
  formatFixed,
  mealContextLabel,
  medianOrUnavailable,
  patternCategoryLabel,
  readNumber,
  readRecord,
  readRecordList,
  readStringList,
  readText,
  repeatabilityLabel,
  sampleCountNote,
} from './assistantBlocks';
import {
  BlockCard,
  MetricTile,
  Small,
  Warning,
  type BlockViewProps,
  type FoodIdentityAction,
} from './blockParts';

/**
 * Forms are ordered for one, few and many, as Russian plurals require: 1 наблюдение, 3 наблюдения,
 * 5 наблюдений. Swapping entries would give ungrammatical counts.
 */
const observationForms = ['наблюдение', 'наблюдения', 'наблюдений'] as const;
const episodeForms = ['эпизод', 'эпизода', 'эпизодов'] as const;
/**
 * In the middle form the adjective is plural while the noun is singular genitive (2 пригодных
 * наблюдения), which is why the whole phrase is stored instead of being put together from two
 * words.
 */
const eligibleForms = ['пригодное наблюдение', 'пригодных наблюдения', 'пригодных наблюдений'] as const;

/**
 * Taken from the props type so the helpers below follow any change to the callback's signature.
 * They test it before drawing buttons, so a view without a callback stays readable but offers no
 * actions.
 */
type ActionCallback = BlockViewProps['onAssistantAction'];

/**
 * Lists the foods the server could not choose between. Without a callback it is a plain list; with
 * disabled set, the buttons stay in place but cannot be pressed, so the layout does not jump.
 */
function FoodCandidateList({
  title,
  candidates,
  onAction,
  disabled,
}: {
  title?: string;
  candidates: Record<string, unknown>[];
  onAction: ActionCallback;
  disabled: boolean;
}) {
  return (
    <div className="vl-food-candidates">
      {title ? <strong>{title}</strong> : null}
      <ul className="vl-answer-list">
        {candidates.map((candidate, index) => {
          // Counted from 1 and taken from the position in the received list: the first candidate
          // is 1, the third is 3. Filtering or sorting the candidates before this point would make
          // the number refer to a different food.
          const ordinal = index + 1;
          // The click sends this structured choice together with a readable sentence, and both
          // carry the same ordinal, so the text in the dialogue and the action agree.
          const action: FoodIdentityAction = { type: 'SELECT_CANDIDATE', candidateOrdinal: ordinal };
          return (
            <li key={index} className="vl-food-candidate">
              <span>
                {readText(candidate.displayName)} ·{' '}
                {russianCount(readNumber(candidate.observationCount), observationForms)}
              </span>
              {onAction ? (
                <button
                  type="button"
                  className="vl-answer-action"
                  disabled={disabled}
                  onClick={() => onAction(`Выбрать вариант ${ordinal}.`, action)}
                >
                  Выбрать
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Offers the two answers to whether the names mean one food. Neither concerns a single candidate,
 * so candidateOrdinal is null in both actions.
 */
function MergeActions({
  available,
  onAction,
  disabled,
}: {
  available: unknown;
  onAction: ActionCallback;
  disabled: boolean;
}) {
  // The flag comes from untyped data, so only a literal true counts; a string or a number does
  // not. Returning null here lets the calling blocks include this component without a condition of
  // their own.
  if (available !== true || !onAction) return null;
  return (
    <div className="vl-answer-actions">
      <button
        type="button"
        className="vl-answer-action"
        disabled={disabled}
        onClick={() =>
          onAction('Объедини эти названия.', { type: 'MERGE_PENDING_CANDIDATES', candidateOrdinal: null })
        }
      >
        Объединить эти названия
      </button>
      <button
        type="button"
        className="vl-answer-action vl-answer-action--secondary"
        disabled={disabled}
        onClick={() => onAction('Оставь их разными.', { type: 'KEEP_SEPARATE', candidateOrdinal: null })}
      >
        Оставить отдельно
      </button>
    </div>
  );
}

/**
 * Has two faces, decided by whether data.metrics is a record: with it, the measured pattern of one
 * food; without it, a question about which food was meant. Candidates and merge actions belong to
 * the second face only.
 */
export function PersonalFoodPatternBlock({
  block,
  onAssistantAction,
  actionsDisabled = false,
}: BlockViewProps) {
  const { data } = block;
  const metrics = readRecord(data.metrics);
  if (!metrics) {
    // Two or more candidates put the question above the list. A single one is still listed, but
    // under the line that no observations were found, and with none that line stands without a
    // list.
    const candidates = readRecordList(data.candidates);
    return (
      <BlockCard heading={block.title}>
        <p>
          {candidates.length > 1
            ? 'Уточните нужный продукт:'
            : 'Для выбранного продукта наблюдения не найдены.'}
        </p>
        {candidates.length > 0 ? (
          <FoodCandidateList
            candidates={candidates}
            onAction={onAssistantAction}
            disabled={actionsDisabled}
          />
        ) : null}
        <MergeActions
          available={data.mergeAvailable}
          onAction={onAssistantAction}
          disabled={actionsDisabled}
        />
      </BlockCard>
    );
  }
  const observations = readRecordList(data.observations);
  // Number of episodes in which other foods were eaten too. One is enough to show the caveat,
  // because the figures then cannot be credited to this food alone.
  const multiItem = readNumber(readRecord(data.attributionSummary)?.MULTI_ITEM_EPISODE);
  // Each tile pairs a median with a note on its sample, both read from the same metrics field. The
  // second count in the opening line uses adjectives alone, since the noun was already given by
  // the first: 5 эпизодов · 3 пригодных.
  return (
    <BlockCard heading={readText(data.food) || block.title}>
      <p>
        {russianCount(readNumber(data.matchingEpisodeCount), episodeForms)} ·{' '}
        {russianCount(readNumber(data.analyzableEpisodeCount), ['пригодный', 'пригодных', 'пригодных'])}
      </p>
      <div className="vl-metric-grid">
        {(
          [
            ['Типичный прирост', 'delta'],
            ['Типичный пик', 'peak'],
            ['iAUC 120', 'iAuc120'],
          ] as const
        ).map(([label, field]) => (
          <MetricTile
            key={field}
            label={label}
            value={medianOrUnavailable(metrics[field])}
            reason={sampleCountNote(metrics[field])}
          />
        ))}
      </div>
      <p>Повторяемость: {repeatabilityLabel(data.repeatability)}</p>
      {multiItem > 0 ? (
        <Warning>
          В части эпизодов были другие продукты; вклад выбранного продукта отдельно не определён.
        </Warning>
      ) : null}
      {observations.length > 0 ? (
        <ul className="vl-answer-list">
          {observations.map((entry, index) => (
            <li key={index}>
              <strong>{readText(entry.localDate)}</strong>
              <span className="vl-answer-line">
                Δ {formatFixed(entry.delta, 1)} · пик {formatFixed(entry.peak, 1)} ·{' '}
                {confidenceLabel(entry.confidence)}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </BlockCard>
  );
}

/**
 * Maps a server reason code to the sentence shown and to two switches: whether to list candidates
 * for the first food and for the second. Codes for a food not found, or for the same food twice,
 * ask in words only, so both switches are off. A new code needs an entry here, or it gets the
 * general sentence with no lists.
 */
const clarificationReasons: Readonly<
  Record<string, readonly [line: string, first: boolean, second: boolean]>
> = {
  PRIMARY_FOOD_NOT_FOUND: [
    'Не удалось найти первый продукт в дневнике. Уточните его название.',
    false,
    false,
  ],
  COMPARISON_FOOD_NOT_FOUND: [
    'Не удалось найти второй продукт в дневнике. Уточните его название.',
    false,
    false,
  ],
  BOTH_FOODS_NOT_FOUND: ['Не удалось найти оба продукта в дневнике. Уточните их названия.', false, false],
  AMBIGUOUS_PRIMARY_FOOD: ['Уточните первый продукт:', true, false],
  AMBIGUOUS_COMPARISON_FOOD: ['Уточните второй продукт:', false, true],
  BOTH_FOODS_AMBIGUOUS: ['Уточните продукты для сравнения.', true, true],
  MULTIPLE_FOOD_RESOLUTION_ERRORS: ['Уточните продукты для сравнения.', true, true],
  SAME_FOOD_IDENTITY: ['Для сравнения нужно выбрать два разных продукта.', false, false],
};

/**
 * One side of the comparison. If the pattern has no metrics record, undefined goes to the
 * formatter and the column keeps its name, count and tiles, so both sides stay aligned.
 */
function FoodPatternColumn({ pattern }: { pattern: Record<string, unknown> }) {
  const metrics = readRecord(pattern.metrics);
  return (
    <div className="vl-answer-column">
      <h4 className="vl-answer-subheading">{readText(pattern.food)}</h4>
      <span>{russianCount(readNumber(pattern.matchingEpisodeCount), episodeForms)}</span>
      <MetricTile label="Медианный прирост" value={medianOrUnavailable(metrics?.delta)} />
      <MetricTile label="Медианная iAUC" value={medianOrUnavailable(metrics?.iAuc120)} />
    </div>
  );
}

/**
 * Compares two foods only when both patterns arrived. One missing side is enough to switch the
 * whole block to clarification, and the side that did arrive is then not shown.
 */
export function FoodPatternComparisonBlock({
  block,
  onAssistantAction,
  actionsDisabled = false,
}: BlockViewProps) {
  const { data } = block;
  const primary = readRecord(data.primary);
  const comparison = readRecord(data.comparison);
  if (!primary || !comparison) {
    const code = readText(data.reasonCode);
    // The own-property test matters because the code is arbitrary text: a plain lookup of
    // "constructor" would find an inherited function, and destructuring that would throw. Unknown
    // and empty codes end up with the general sentence.
    const [line, showFirst, showSecond] = Object.hasOwn(clarificationReasons, code)
      ? (clarificationReasons[code] as readonly [string, boolean, boolean])
      : (['Уточните продукты для сравнения.', false, false] as const);
    // Both lists are read whatever the code, but each is drawn only if its switch is on and it has
    // entries. With AMBIGUOUS_PRIMARY_FOOD the second list stays hidden even when the server
    // filled it.
    const firstList = readRecordList(data.primaryCandidates);
    const secondList = readRecordList(data.comparisonCandidates);
    return (
      <BlockCard heading={block.title}>
        <p>{line}</p>
        {showFirst && firstList.length > 0 ? (
          <FoodCandidateList
            title="Первый продукт"
            candidates={firstList}
            onAction={onAssistantAction}
            disabled={actionsDisabled}
          />
        ) : null}
        {showSecond && secondList.length > 0 ? (
          <FoodCandidateList
            title="Второй продукт"
            candidates={secondList}
            onAction={onAssistantAction}
            disabled={actionsDisabled}
          />
        ) : null}
        <MergeActions
          available={data.mergeAvailable}
          onAction={onAssistantAction}
          disabled={actionsDisabled}
        />
      </BlockCard>
    );
  }
  // The difference between the medians is displayed as the text received, not computed from the
  // two columns, so the client does no rounding or unit handling of its own here.
  return (
    <BlockCard heading={block.title}>
      <div className="vl-answer-columns">
        <FoodPatternColumn pattern={primary} />
        <FoodPatternColumn pattern={comparison} />
      </div>
      <p>Разница медиан прироста: {readText(readRecord(data.medianDifferences)?.delta)}</p>
      <Warning>Это сравнение персональных наблюдений, а не доказательство влияния продукта.</Warning>
    </BlockCard>
  );
}

/**
 * Lists repeated findings in the order received. An empty list is explained as too few repeated
 * observations rather than left blank.
 */
export function PersonalPatternOverviewBlock({ block }: BlockViewProps) {
  const findings = readRecordList(block.data.findings);
  return (
    <BlockCard heading={block.title}>
      {findings.length === 0 ? (
        <p>Пока недостаточно повторных пригодных наблюдений.</p>
      ) : (
        <ul className="vl-answer-list">
          {findings.map((finding, index) => {
            // The category sits on the finding itself, while food and episode count sit one level
            // down in its pattern. A finding without a pattern still gets a list item, through the
            // optional reads below.
            const pattern = readRecord(finding.pattern);
            return (
              <li key={index}>
                <strong>{readText(pattern?.food)}</strong>
                <span className="vl-answer-line">
                  {patternCategoryLabel(finding.category)} ·{' '}
                  {russianCount(readNumber(pattern?.matchingEpisodeCount), episodeForms)}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </BlockCard>
  );
}

/**
 * Shows one column per variant, however many there are. The closing warning is attached to each
 * result with variants, because a difference between medians does not show that the tested
 * condition caused it.
 */
export function ExperimentComparisonBlock({ block }: BlockViewProps) {
  const { data } = block;
  const variants = readRecordList(data.variants);
  // An unknown experiment and one without observations both arrive as an empty list, and the
  // message covers the two together.
  if (variants.length === 0) {
    return (
      <BlockCard heading={block.title}>
        <p>Эксперимент не найден или наблюдений пока нет.</p>
      </BlockCard>
    );
  }
  // Read once so that an empty hypothesis drops its heading along with the text.
  const hypothesis = readText(data.hypothesis);
  return (
    <BlockCard heading={readText(data.title) || block.title}>
      {hypothesis ? (
        <div>
          <strong>Гипотеза</strong>
          <p>{hypothesis}</p>
        </div>
      ) : null}
      <p>Уровень данных: {evidenceLevelLabel(data.evidenceLevel)}</p>
      <div className="vl-answer-columns">
        {variants.map((variant, index) => (
          <div key={index} className="vl-answer-column">
            <h4 className="vl-answer-subheading">{readText(variant.label)}</h4>
            <span>{russianCount(readNumber(variant.usableObservationCount), eligibleForms)}</span>
            <MetricTile label="Медианный прирост" value={medianOrUnavailable(variant.delta)} />
            <MetricTile label="Медианная iAUC" value={medianOrUnavailable(variant.iAuc120)} />
            <MetricTile label="Медианное время до пика" value={medianOrUnavailable(variant.timeToPeak)} />
          </div>
        ))}
      </div>
      <Warning>Наблюдаемое различие не доказывает, что условие эксперимента было его причиной.</Warning>
    </BlockCard>
  );
}

/** Entries by rank, missing ranks first as 0; equal ranks keep the server's order (stable sort). */
export function sortChoiceEntries(entries: Record<string, unknown>[]): Record<string, unknown>[] {
  // Sorts a copy, because Array.sort works in place and would reorder the caller's array. Ranks 2,
  // missing, 1 come out as missing, 1, 2.
  return [...entries].sort((a, b) => readNumber(a.rank) - readNumber(b.rank));
}

/**
 * One option of a recommendation, in two versions. A personal one shows its median and the number
 * of observations behind it; a general one shows how far the user's own data is from supporting a
 * personal conclusion. Limitations follow in both.
 */
function ChoiceEntry({ entry }: { entry: Record<string, unknown> }) {
  // Only this exact provenance earns the personal badge; a missing or unfamiliar value is
  // presented as a general recommendation, the weaker claim.
  const personal = entry.provenance === 'PERSONAL_EVIDENCE';
  const personalization = readRecord(entry.personalization);
  // Used in both versions: as the sample size of a personal result, and as the progress so far of
  // a general one.
  const eligible = readNumber(personalization?.eligibleObservations);
  const required = readNumber(personalization?.requiredEligibleObservations);
  // Taken from the server, not worked out as required minus eligible. At 0 the line about how many
  // are still needed disappears.
  const remaining = readNumber(personalization?.remainingEligibleObservations);
  const reasons = readStringList(entry.reasons);
  const firstReason = reasons[0] ?? '';
  // The first reason changes its role with the version. For a personal entry it explains the
  // choice; for a general one the rationale does that, and the first reason is shown as a warning
  // instead. Further reasons are not displayed in either case.
  const why = personal ? firstReason : readText(entry.generalRationale);
  // Evidence on a neighbouring food, used only in the general version and worded so that it is not
  // mistaken for data on this option.
  const related = readRecord(entry.relatedPersonalEvidence);
  return (
    <li>
      <div className="vl-answer-line">
        <strong>{readText(entry.food)}</strong> <span>Уверенность: {confidenceLabel(entry.confidence)}</span>
      </div>
      <span className="vl-answer-badge">{personal ? 'На основе ваших данных' : 'Общая рекомендация'}</span>
      {personal ? (
        <span className="vl-answer-line">
          {readText(entry.median)} · {russianCount(eligible, eligibleForms)}
        </span>
      ) : null}
      {why ? <Small>Почему: {why}</Small> : null}
      {!personal ? (
        <>
          <span className="vl-answer-line">
            Персонализация: {eligible} из {required} пригодных наблюдений
          </span>
          {remaining > 0 ? <Small>Нужно ещё минимум {russianCount(remaining, eligibleForms)}.</Small> : null}
          {personalization?.minimumProgress === true ? (
            <Small>Новое наблюдение должно быть пригодно для анализа.</Small>
          ) : null}
          {related ? (
            <Small>
              Связанные данные: {readText(related.food)} —{' '}
              {russianCount(readNumber(related.eligibleObservations), eligibleForms)}. Это данные по
              связанному продукту, не именно по этому варианту.
            </Small>
          ) : null}
          {firstReason ? <Warning>{firstReason}</Warning> : null}
        </>
      ) : null}
      {readStringList(entry.limitations).map((text, index) => (
        <Warning key={index}>{text}</Warning>
      ))}
    </li>
  );
}

/**
 * Sorts before rendering because the ordered list numbers its items by position: whatever comes
 * first here is shown to the reader as number 1.
 */
function FoodChoiceEvidence({ choice }: { choice: Record<string, unknown> }) {
  const entries = sortChoiceEntries(readRecordList(choice.entries));
  // The warning below needs three things: a context was given, it is not UNSPECIFIED, and the
  // server did not confirm applying it. A missing mealContextApplied counts as not applied, so the
  // reader is told rather than left to assume.
  const context = readText(choice.mealContext);
  return (
    <div className="vl-answer-section">
      <h4 className="vl-answer-subheading">{readText(choice.title) || 'Что выбрать'}</h4>
      <p>Критерий: {readText(choice.criterion)}.</p>
      {entries.length === 0 ? (
        <p>Не удалось построить порядок вариантов.</p>
      ) : (
        <ol className="vl-answer-list">
          {entries.map((entry, index) => (
            <ChoiceEntry key={index} entry={entry} />
          ))}
        </ol>
      )}
      {context !== '' && context !== 'UNSPECIFIED' && choice.mealContextApplied !== true ? (
        <Warning>
          Контекст «{mealContextLabel(context)}» сохранён, но historical ranking пока не фильтруется по
          времени приёма пищи.
        </Warning>
      ) : null}
    </div>
  );
}

/**
 * Combines several independent kinds of evidence in one card, in a fixed order: choices, groups,
 * summaries, limitations, then source failures. Each part appears only if it has content, so an
 * answer may carry any mix of them.
 */
export function OpenQueryEvidenceBlock({ block }: BlockViewProps) {
  const { data } = block;
  const groups = readRecordList(data.groups);
  const choices = readRecordList(data.choices);
  const summaries = readRecordList(data.summaries);
  // Read only for status. One failed section is enough for the warning, which is shown once
  // however many failed, so that absent results are not taken for absent data.
  const sections = readRecordList(data.sections);
  const limitations = readStringList(data.limitations);
  // Limitations and sections do not count as evidence, so they can appear beneath the
  // insufficient-data line. That line also needs hasUsableEvidence to be other than true; if the
  // server claims usable evidence, the lists may all be empty without it.
  const nothing = groups.length === 0 && choices.length === 0 && summaries.length === 0;
  return (
    <BlockCard heading={block.title}>
      {nothing && data.hasUsableEvidence !== true ? (
        <p>Пока недостаточно пригодных персональных наблюдений.</p>
      ) : null}
      {choices.map((choice, index) => (
        <FoodChoiceEvidence key={index} choice={choice} />
      ))}
      {groups.length > 0 ? (
        <div className="vl-evidence-groups">
          {groups.map((group, index) => {
            // A group with no entries keeps its title and says so, which tells the reader that the
            // question was considered. An entry with no median text still shows its sample count.
            const entries = readRecordList(group.entries);
            return (
              <div key={index} className="vl-answer-section">
                <h4 className="vl-answer-subheading">{readText(group.title)}</h4>
                {entries.length === 0 ? (
                  <p>Нет подходящих повторных наблюдений.</p>
                ) : (
                  <ul className="vl-answer-list">
                    {entries.map((entry, entryIndex) => (
                      <li key={entryIndex}>
                        <strong>{readText(entry.food)}</strong>
                        <span className="vl-answer-line">
                          {readText(entry.median) || 'Значение недоступно'} ·{' '}
                          {russianCount(readNumber(entry.sampleCount), observationForms)}
                        </span>
                        {entry.mostlyMultiItem === true ? (
                          <Small>Преимущественно составные приёмы пищи.</Small>
                        ) : null}
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            );
          })}
        </div>
      ) : null}
      {summaries.length > 0 ? (
        <ul className="vl-answer-list">
          {summaries.map((summary, index) => (
            <li key={index}>
              <strong>{readText(summary.title)}</strong>
              <span className="vl-answer-line">{readText(summary.text)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {limitations.length > 0 ? (
        <>
          <h4 className="vl-answer-subheading">Ограничения</h4>
          <ul className="vl-answer-list">
            {limitations.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </>
      ) : null}
      {sections.some((section) => section.status === 'TECHNICAL_FAILURE') ? (
        <Warning>Часть источников временно недоступна; это не означает отсутствие данных.</Warning>
      ) : null}
    </BlockCard>
  );
}
