// The time bases of one chart point. A first, small form: the button that will open them.
import type { SensorScope } from './chartWindow';

export interface TimeEvidencePanelProps {
  scope: SensorScope;
  sampleId: string;
  origin: 'local' | 'server';
  atMs: number;
}

export function TimeEvidencePanel({ sampleId, origin }: TimeEvidencePanelProps) {
  return (
    <button type="button" className="vl-link-button" data-sample-id={sampleId} data-origin={origin}>
      Временные основания
    </button>
  );
}
