// The time bases behind a chart point, for its tooltip: closed until asked, then read page by page
// through the chart read queue of the point's origin, so evidence never crowds out chart reads.
// Nothing is retried by itself; every failure offers a retry.
import { useEffect, useId, useState } from 'react';
import { chartReadQueues, type ChartReadTask } from './chartReadQueues';
import { chartErrorCode, scopeKey, type SensorScope } from '../sensor/chartWindow';
import {
  EVIDENCE_DEADLINE_MS,
  EVIDENCE_PAGE_SIZE,
  fetchServerEvidence,
  nextEvidenceOffset,
  parseEvidencePage,
  readLocalEvidence,
  type EvidencePage,
} from './timeEvidence';
import './lumetraChart.css';

export interface TimeEvidencePanelProps {
  scope: SensorScope;
  sampleId: string;
  origin: 'local' | 'server';
  atMs: number;
}

type EvidenceFailure = 'timeout' | 'busy' | 'unavailable';

interface EvidenceResult {
  /** The point the result belongs to. */
  subject: string;
  offset: number;
  /** The load that produced it: an error is shown only for the load that is current. */
  load: string;
  page?: EvidencePage;
  error?: EvidenceFailure;
}

const STATUS_TEXT: Record<EvidenceFailure, string> = {
  timeout: 'Основания не загрузились за отведённое время.',
  busy: 'Чтение графика ещё выполняется.',
  unavailable: 'Основания сейчас недоступны.',
};

function statusText(result: EvidenceResult | undefined): string {
  if (result?.error) return STATUS_TEXT[result.error];
  if (result?.page) {
    return result.page.count === 0
      ? 'Дополнительные основания для этой точки отсутствуют.'
      : `Временных оснований: ${result.page.count}`;
  }
  return 'Загружаем основания…';
}

export function TimeEvidencePanel({ scope, sampleId, origin, atMs }: TimeEvidencePanelProps) {
  const [open, setOpen] = useState(false);
  const [offset, setOffset] = useState(0);
  const [retry, setRetry] = useState(0);
  // Each opening is a load of its own, so an error seen before closing does not outlive it.
  const [opening, setOpening] = useState(0);
  const [result, setResult] = useState<EvidenceResult>();
  const bodyId = useId();

  const { ownerId, connectionId, sensorSession } = scope;
  const subject = JSON.stringify([scopeKey(scope), sampleId, origin, atMs]);
  const load = JSON.stringify([subject, offset, retry, opening]);

  useEffect(() => {
    if (!open) return undefined;
    const asked: SensorScope = { ownerId, connectionId, sensorSession };
    const queue = chartReadQueues[origin];
    const cancel = new AbortController();
    let current = true;
    const settle = (next: Omit<EvidenceResult, 'subject' | 'offset' | 'load'>) => {
      if (current) setResult({ subject, offset, load, ...next });
    };
    const task: ChartReadTask = {
      cancel,
      run: async () => {
        try {
          const value =
            origin === 'local'
              ? await readLocalEvidence(asked, sampleId, atMs, offset)
              : await fetchServerEvidence(asked, sampleId, offset, cancel.signal);
          if (!cancel.signal.aborted) settle({ page: parseEvidencePage(value, sampleId, offset) });
        } catch (error) {
          if (!cancel.signal.aborted)
            settle({ error: chartErrorCode(error) === 'CHART_BUSY' ? 'busy' : 'unavailable' });
        } finally {
          clearTimeout(timer);
        }
      },
    };
    // Waiting in the queue counts against the deadline too, and a task that another panel's
    // replaced in the queue ends here as well.
    const timer = setTimeout(() => {
      settle({ error: 'timeout' });
      queue.remove('evidence', task);
    }, EVIDENCE_DEADLINE_MS);
    queue.submit('evidence', task);
    return () => {
      current = false;
      clearTimeout(timer);
      queue.remove('evidence', task);
    };
  }, [open, ownerId, connectionId, sensorSession, sampleId, origin, atMs, offset, subject, load]);

  // A page stays on screen while the same page is read again; anything else waits for its load.
  const shown =
    result &&
    result.subject === subject &&
    result.offset === offset &&
    (result.page !== undefined || result.load === load)
      ? result
      : undefined;
  const ids = shown?.page?.ids ?? [];
  const next = shown?.page ? nextEvidenceOffset(offset, shown.page.count) : undefined;

  return (
    <div className="lumetraEvidence">
      <button
        type="button"
        className="vl-link-button lumetraEvidenceButton"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => {
          if (!open) setOpening((n) => n + 1);
          setOpen(!open);
        }}
      >
        Временные основания
      </button>
      {open ? (
        <div id={bodyId} className="lumetraEvidenceBody">
          <p role="status">{statusText(shown)}</p>
          {shown?.error ? (
            <button
              type="button"
              className="vl-link-button lumetraEvidenceButton"
              onClick={() => setRetry((n) => n + 1)}
            >
              Повторить загрузку оснований
            </button>
          ) : null}
          {ids.length > 0 ? (
            <ol
              className="lumetraEvidenceIds"
              start={offset + 1}
              aria-label="Идентификаторы временных оснований"
              // A long list scrolls inside its box; focus lets the keyboard scroll it.
              tabIndex={0}
            >
              {ids.map((id, index) => (
                <li key={`${index}:${id}`}>
                  <code>{id}</code>
                </li>
              ))}
            </ol>
          ) : null}
          {offset > 0 || next !== undefined ? (
            <div className="lumetraEvidencePages">
              {offset > 0 ? (
                <button
                  type="button"
                  className="vl-link-button lumetraEvidenceButton"
                  onClick={() => setOffset(Math.max(0, offset - EVIDENCE_PAGE_SIZE))}
                >
                  Предыдущие основания
                </button>
              ) : null}
              {next !== undefined ? (
                <button
                  type="button"
                  className="vl-link-button lumetraEvidenceButton"
                  onClick={() => setOffset(next)}
                >
                  Следующие основания
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
