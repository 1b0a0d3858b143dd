/*
 * Supplies the props shared by the block views and small presentational pieces for an answer: a
 * card, a metric tile, a warning and a small note. The components hold no state and fetch nothing;
 * they place the given texts in elements with fixed class names. User actions leave a view through
 * the callbacks in BlockViewProps.
 */
import type { ReactNode } from 'react';
import type { AssistantBlock } from './assistantBlocks';
import type { GlucoseSourceLike } from './chartSnapshot';

import type { FoodIdentityAction } from '../assistantApi';

// One record for the action, shared with the client that sends it.
export type { FoodIdentityAction };
/**
 * Taken from the shared record by indexed access, so it follows any change to the type field
 * there.
 */
export type FoodIdentityActionType = FoodIdentityAction['type'];

export interface BlockViewProps {
  block: AssistantBlock;
  glucoseSource?: GlucoseSourceLike | null;
  onOpenChart: (path: string) => void;
  onRetry?: () => void;
  onAssistantAction?: (text: string, action: FoodIdentityAction) => void;
  actionsDisabled?: boolean;
}

export function BlockCard({
  heading,
  children,
  role,
}: {
  heading?: string;
  children: ReactNode;
  role?: string;
}) {
  // An empty heading renders no h3, which suits blocks whose title parseAssistantBlock set to ''.
  return (
    <section className="vl-answer-block" role={role}>
      {heading ? <h3 className="vl-answer-block__title">{heading}</h3> : null}
      {children}
    </section>
  );
}

export function MetricTile({
  label,
  value,
  reason,
}: {
  label: string;
  value: string;
  reason?: string | null;
}) {
  // The reason line is left out for null, undefined and '', so the null from unavailableReason can
  // be passed straight in.
  return (
    <div className="vl-metric-tile">
      <span className="vl-metric-tile__label">{label}</span>
      <strong className="vl-metric-tile__value">{value}</strong>
      {reason ? <small className="vl-metric-tile__reason">{reason}</small> : null}
    </div>
  );
}

export function Warning({ children }: { children: ReactNode }) {
  return <p className="vl-answer-warning">{children}</p>;
}

export function Small({ children }: { children: ReactNode }) {
  return <small className="vl-answer-small">{children}</small>;
}
