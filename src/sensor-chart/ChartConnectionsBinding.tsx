// Runs the owner's chart connections for a root that holds them without importing the chart: it
// renders nothing and hands each new answer of `useChartConnections` to `onChange`.
import { useLayoutEffect } from 'react';
import { useChartConnections, type ChartConnections } from './useChartConnections';

export interface ChartConnectionsBindingProps {
  owner: string;
  active: boolean;
  onChange(connections: ChartConnections): void;
}

export function ChartConnectionsBinding({ owner, active, onChange }: ChartConnectionsBindingProps) {
  const connections = useChartConnections(owner, active);
  // Before paint, so the root never paints an answer older than the one just computed.
  useLayoutEffect(() => onChange(connections), [connections, onChange]);
  return null;
}
