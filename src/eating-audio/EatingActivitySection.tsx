// The meal details' section "Процесс еды": the eating-audio session linked to the open meal (found
// by `useMealEatingActivity` of eatingAudioModules). Loaded only while the switch is on.
import { useId } from 'react';
import type { EatingSessionResult } from './eatingAudioApi';
import { eatingQualityText, formatEatingDuration, manualMarkText } from './eatingSessionText';
import './eatingActivity.css';

/**
 * Shows the marks, duration, source and quality of one session as label and value pairs. The rows
 * are fixed, so a missing mark keeps its row and the helper supplies the text for it. The labels
 * serve as React keys and must stay distinct.
 */
export function EatingActivitySection({
  result,
  onOpen,
}: {
  result: EatingSessionResult;
  /**
   * Receives the result's server id, not clientSessionId. Without this callback the button is left
   * out.
   */
  onOpen?: (sessionId: string) => void;
}) {
  // A generated id ties the section to its heading without clashing with another instance on the
  // same screen.
  const titleId = useId();
  return (
    <section className="detailsSection" aria-labelledby={titleId}>
      <h3 id={titleId}>Процесс еды</h3>
      <dl className="eatingActivityRows">
        {(
          [
            ['Начало', manualMarkText(result.manualEatingStartedAt)],
            ['Окончание', manualMarkText(result.manualEatingEndedAt)],
            ['Продолжительность', formatEatingDuration(result)],
            ['Источник', 'Микрофон · разметка пользователя'],
            ['Качество', eatingQualityText(result.quality)],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {onOpen ? (
        <button type="button" className="detailsSecondary" onClick={() => onOpen(result.id)}>
          Открыть сессию
        </button>
      ) : null}
    </section>
  );
}
