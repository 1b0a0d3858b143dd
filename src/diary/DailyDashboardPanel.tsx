// The Today page's compact dashboard: the server's food totals (or the summary counted from the
// day's meals while they are missing), always followed by the glucose preview.
import type { ReactNode } from 'react';
import { formatClockTime } from '../outbox/localDates';
import { DailySummaryCard, NutritionDashboardSection } from './DaySummaryCards';
import { useDailyDashboard } from './dailyDashboardRequests';
import type { DayMealSummary } from './daySummary';
import './diaryCards.css';
import './dailyDashboard.css';

export interface DailyDashboardPanelProps {
  requestScope: string;
  date: string;
  revision: string;
  onUnauthorized: () => void;
  networkAvailable: boolean;
  /**
   * Needed on every render, since it stands in for the server's figures in both layouts whenever
   * `dashboard.data` is missing.
   */
  fallbackSummary: DayMealSummary;
  glucosePreview: ReactNode;
  localGlucoseAvailable: boolean;
  onConfigureGoals: () => void;
}

export function DailyDashboardPanel({
  requestScope,
  date,
  revision,
  onUnauthorized,
  networkAvailable,
  fallbackSummary,
  glucosePreview,
  localGlucoseAvailable,
  onConfigureGoals,
}: DailyDashboardPanelProps) {
  const dashboard = useDailyDashboard(requestScope, date, revision, onUnauthorized, networkAvailable);

  // Local glucose alone is enough to skip this branch: the main layout below then renders at once
  // with the fallback card, so the glucose preview waits neither for the request nor for its
  // failure. The same holds for data already held, which stays on screen during a reload.
  if (!dashboard.data && !localGlucoseAvailable) {
    if (dashboard.isLoading) return <DashboardSkeleton />;
    // Loading has ended without data. The retry button calls the hook's `refetch` directly and is
    // left out while the network is unavailable; the notice itself remains.
    return (
      <div className="dailyDashboard">
        <DailySummaryCard summary={fallbackSummary} />
        {glucosePreview}
        <section className="diaryNotice dashboardUnavailable" role="status">
          <span>Расширенная сводка временно недоступна.</span>
          {networkAvailable ? (
            <button type="button" className="diaryCompactButton" onClick={dashboard.refetch}>
              Повторить
            </button>
          ) : null}
        </section>
      </div>
    );
  }

  // The stale notice depends on `freshness`, not on which card follows it. Its time is a separate
  // optional sentence, so a missing `lastVerifiedAt` leaves the notice readable.
  return (
    <div className="dailyDashboard">
      {dashboard.freshness === 'STALE' ? (
        <p className="diaryNotice" role="status">
          <strong>Показана сохранённая сводка.</strong>
          {dashboard.lastVerifiedAt
            ? ` Последнее обновление: ${formatClockTime(dashboard.lastVerifiedAt)}.`
            : null}
        </p>
      ) : null}
      {dashboard.data ? (
        <NutritionDashboardSection dashboard={dashboard.data} onConfigureGoals={onConfigureGoals} />
      ) : (
        <DailySummaryCard summary={fallbackSummary} />
      )}
      {glucosePreview}
    </div>
  );
}

/**
 * The blocks carry no text, so the label on the single status region is what assistive technology
 * announces. Index keys suffice because the four sections never reorder.
 */
export function DashboardSkeleton() {
  return (
    <div className="dashboardSkeleton" role="status" aria-busy="true" aria-label="Загрузка дневной сводки">
      {[0, 1, 2, 3].map((index) => (
        <span key={index} className="dashboardSkeletonSection">
          <span className="skeletonBlock skeletonTitle" />
          <span className="skeletonBlock skeletonPanel" />
        </span>
      ))}
    </div>
  );
}
