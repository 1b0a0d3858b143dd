// The typed blocks of one answer, the suggestion row and the starters of an empty conversation;
// the assistant page shows its suggestions and starters through these too.
import { useId, type ComponentType } from 'react';
import { parseAssistantBlocks, type AssistantBlockType } from './assistantBlocks';
import {
  assistantStarters,
  pickSuggestions,
  type AssistantStarter,
  type PickedSuggestion,
} from './assistantIntents';
import { AssistantChartSnapshot } from './AssistantChartSnapshot';
import type { BlockViewProps, FoodIdentityAction } from './blockParts';
import type { GlucoseSourceLike } from './chartSnapshot';
import {
  ExperimentComparisonBlock,
  FoodPatternComparisonBlock,
  OpenQueryEvidenceBlock,
  PersonalFoodPatternBlock,
  PersonalPatternOverviewBlock,
} from './FoodPatternBlocks';
import {
  AnalysisLimitationsBlock,
  DataQualityBlock,
  GlucoseChartBlock,
  HistorySearchResultsBlock,
  MealResponseBlock,
  MealResponseComparisonBlock,
  MealResponseRankingBlock,
  MetricGroupBlock,
  NoticeBlock,
  PersonalizationReadinessBlock,
  RetryableErrorBlock,
} from './GeneralBlocks';
import './assistantBlocks.css';

export type { BlockViewProps, FoodIdentityAction } from './blockParts';

/**
 * Typed as a full record over the block types, so adding a type without a view fails to compile.
 */
const blockViews: Readonly<Record<AssistantBlockType, ComponentType<BlockViewProps>>> = {
  RETRYABLE_ERROR: RetryableErrorBlock,
  NOTICE: NoticeBlock,
  CHART_SNAPSHOT: AssistantChartSnapshot,
  GLUCOSE_CHART: GlucoseChartBlock,
  DATA_QUALITY: DataQualityBlock,
  MEAL_RESPONSE: MealResponseBlock,
  MEAL_RESPONSE_RANKING: MealResponseRankingBlock,
  MEAL_RESPONSE_COMPARISON: MealResponseComparisonBlock,
  PERSONALIZATION_READINESS: PersonalizationReadinessBlock,
  PERSONAL_FOOD_PATTERN: PersonalFoodPatternBlock,
  FOOD_PATTERN_COMPARISON: FoodPatternComparisonBlock,
  PERSONAL_PATTERN_OVERVIEW: PersonalPatternOverviewBlock,
  EXPERIMENT_COMPARISON: ExperimentComparisonBlock,
  OPEN_QUERY_EVIDENCE: OpenQueryEvidenceBlock,
  HISTORY_SEARCH_RESULTS: HistorySearchResultsBlock,
  ANALYSIS_LIMITATIONS: AnalysisLimitationsBlock,
  METRIC_GROUP: MetricGroupBlock,
};

export function AssistantBlockView(props: BlockViewProps) {
  // The types promise a view for each block, but a type that arrives at run time without one
  // renders nothing instead of crashing the whole answer.
  const View = blockViews[props.block.type];
  return View ? <View {...props} /> : null;
}

export interface AssistantAnswerBlocksProps {
  /** The blocks as received; unknown or malformed entries are skipped. */
  blocks: readonly unknown[];
  onOpenChart: (path: string) => void;
  /** Called with a picked suggestion: the client's label and the validated intent. */
  onSuggestion: (suggestion: PickedSuggestion) => void;
  /** The answer's suggestions; a row of buttons is shown only when given. */
  suggestions?: unknown;
  glucoseSource?: GlucoseSourceLike | null;
  /**
   * Without it the retry block shows no button, even when its record says that a retry is
   * possible.
   */
  onRetry?: () => void;
  onAssistantAction?: (text: string, action: FoodIdentityAction) => void;
  /**
   * Reaches the blocks only; the suggestion row below them stays active.
   */
  actionsDisabled?: boolean;
}

/**
 * Blocks and suggestions are both checked before anything is drawn, so the views receive only
 * parsed blocks and the row only picked suggestions.
 */
export function AssistantAnswerBlocks({
  blocks,
  onOpenChart,
  onSuggestion,
  suggestions,
  glucoseSource,
  onRetry,
  onAssistantAction,
  actionsDisabled = false,
}: AssistantAnswerBlocksProps) {
  const parsed = parseAssistantBlocks(blocks);
  // Absent suggestions become an empty list, for which the row renders nothing.
  const picked = suggestions === undefined ? [] : pickSuggestions(suggestions);
  return (
    <div className="vl-answer-blocks">
      {parsed.map((block, index) => (
        <AssistantBlockView
          key={`${index}:${block.type}`}
          block={block}
          glucoseSource={glucoseSource ?? null}
          onOpenChart={onOpenChart}
          {...(onRetry ? { onRetry } : {})}
          {...(onAssistantAction ? { onAssistantAction } : {})}
          actionsDisabled={actionsDisabled}
        />
      ))}
      <AssistantSuggestions suggestions={picked} onSuggestion={onSuggestion} />
    </div>
  );
}

/**
 * The row of an answer's suggestions, named "Продолжить диалог". Never disabled: the page ignores a
 * tap while it cannot send.
 */
export function AssistantSuggestions({
  suggestions,
  onSuggestion,
}: {
  suggestions: readonly PickedSuggestion[];
  /**
   * Receives the whole picked suggestion, not just its label, so the caller has the intent to
   * send.
   */
  onSuggestion: (suggestion: PickedSuggestion) => void;
}) {
  // Returns nothing rather than an empty group, which assistive technology could still announce by
  // its label.
  if (suggestions.length === 0) return null;
  return (
    <div className="vl-answer-suggestions" role="group" aria-label="Продолжить диалог">
      {suggestions.map((suggestion) => (
        <button
          key={suggestion.key}
          type="button"
          className="vl-answer-chip"
          onClick={() => onSuggestion(suggestion)}
        >
          {suggestion.label}
        </button>
      ))}
    </div>
  );
}

/** The starters of an empty conversation. */
export function AssistantWelcome({
  onAction,
  disabled = false,
}: {
  /**
   * Gets the whole starter, because the message to send can differ from the label on the button.
   */
  onAction: (starter: AssistantStarter) => void;
  /**
   * Disables all the starters together, unlike the suggestion row, which has no disabled state.
   */
  disabled?: boolean;
}) {
  // A generated id keeps the link between section and heading unique even if the welcome is
  // rendered twice on one page.
  const headingId = useId();
  return (
    <section className="vl-answer-welcome" aria-labelledby={headingId}>
      <h3 id={headingId} className="vl-answer-welcome__title">
        С чего начать
      </h3>
      <div className="vl-answer-suggestions">
        {assistantStarters.map((starter) => (
          <button
            key={starter.label}
            type="button"
            className="vl-answer-chip"
            disabled={disabled}
            onClick={() => onAction(starter)}
          >
            {starter.label}
          </button>
        ))}
      </div>
    </section>
  );
}
