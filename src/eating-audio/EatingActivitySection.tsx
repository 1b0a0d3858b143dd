// The meal details' section "Процесс еды": the eating-audio session linked to the open meal, and the
// hook that finds it among the owner's stored sessions. Nothing of it runs while the switch is off.
import { useEffect, useId, useState } from 'react';
import type { EatingSessionResult } from './eatingAudioApi';
import { eatingAudioRepository, subscribeEatingAudioChanges } from './eatingAudioSync';
import { eatingQualityText, formatEatingDuration, manualMarkText } from './eatingSessionText';
import './eatingActivity.css';

export function EatingActivitySection({
  result,
  onOpen,
}: {
  result: EatingSessionResult;
  onOpen?: (sessionId: string) => void;
}) {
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

/** The server result of the owner's session linked to the meal; null without one or while off. */
export function useMealEatingActivity(
  userKey: string | null,
  mealId: string | null,
  enabled: boolean,
): EatingSessionResult | null {
  const [found, setFound] = useState<{ key: string; result: EatingSessionResult | null } | null>(null);
  const key = enabled && userKey && mealId ? `${userKey}\n${mealId}` : null;
  useEffect(() => {
    if (!key || !userKey || !mealId) return;
    let current = true;
    const read = () => {
      eatingAudioRepository.listSessions(userKey).then(
        (sessions) => {
          const linked = sessions.find(
            (session) => session.status !== 'DELETED' && session.serverResult?.linkedMealId === mealId,
          );
          if (current) setFound({ key, result: linked?.serverResult ?? null });
        },
        () => undefined,
      );
    };
    read();
    const unsubscribe = subscribeEatingAudioChanges(read);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [key, userKey, mealId]);
  return key && found?.key === key ? found.result : null;
}
