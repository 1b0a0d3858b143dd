// The time bases (anchors) behind one chart point's time, read a page of 64 at a time from the
// collector (a phone point) or the server (a server point). A page is checked strictly: it must
// answer the asked sample and carry exactly the ids that its count leaves for its offset.
import { apiReadWithTimeout, pathSegment } from '../runtime/mobileAuth';
import { LumetraProduct } from '../sensor/bridge';
import type { LumetraProductPlugin } from '../sensor/lumetraPlugin';
import { ChartError, readLimitedBody, type SensorScope } from '../sensor/chartWindow';
import { checkScopeStrict } from '../sensor/sensorSamples';

export const EVIDENCE_PAGE_SIZE = 64;
/** The last page the panel reaches starts here. */
export const EVIDENCE_LAST_OFFSET = 4096;
export const EVIDENCE_DEADLINE_MS = 3000;
const MAX_ID_LENGTH = 128;

export type EvidenceOrigin = 'local' | 'server';

export interface EvidencePage {
  count: number;
  ids: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAnchorId(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  // Characters, not UTF-16 units: an id of 128 emoji is still 128 characters.
  let length = 0;
  for (const _ of value) if (++length > MAX_ID_LENGTH) return false;
  return true;
}

/** How many ids the page of `offset` holds when `count` bases exist. */
export function evidencePageLength(count: number, offset: number): number {
  return Math.min(EVIDENCE_PAGE_SIZE, Math.max(0, count - offset));
}

export function parseEvidencePage(value: unknown, sampleId: string, offset: number): EvidencePage {
  if (!isRecord(value) || value.sampleId !== sampleId) throw new ChartError('CHART_EVIDENCE_INVALID');
  const count = value.anchorCount;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
    throw new ChartError('CHART_EVIDENCE_INVALID');
  const ids = value.anchorIds;
  if (!Array.isArray(ids) || ids.length !== evidencePageLength(count, offset) || !ids.every(isAnchorId))
    throw new ChartError('CHART_EVIDENCE_INVALID');
  return { count, ids: [...ids] };
}

/** The offset of the next page, or nothing when the panel offers none. */
export function nextEvidenceOffset(offset: number, count: number): number | undefined {
  return offset + EVIDENCE_PAGE_SIZE < count && offset < EVIDENCE_LAST_OFFSET
    ? offset + EVIDENCE_PAGE_SIZE
    : undefined;
}

export function evidencePath(connectionId: string, sampleId: string, offset: number): string {
  return (
    `/lumetra/v1/connections/${pathSegment(connectionId)}` +
    `/chart/points/${pathSegment(sampleId)}?version=1&offset=${offset}`
  );
}

/** The server's page as parsed JSON; 429 is "CHART_BUSY", any other refusal unavailable. */
export async function fetchServerEvidence(
  scope: SensorScope,
  sampleId: string,
  offset: number,
  signal: AbortSignal,
): Promise<unknown> {
  return apiReadWithTimeout(
    evidencePath(scope.connectionId, sampleId, offset),
    { signal, cache: 'no-store' },
    async (response) => {
      if (response.status === 429) throw new ChartError('CHART_BUSY');
      if (!response.ok) throw new ChartError('CHART_EVIDENCE_UNAVAILABLE');
      const text = await readLimitedBody(response);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new ChartError('CHART_EVIDENCE_INVALID');
      }
    },
    EVIDENCE_DEADLINE_MS,
  );
}

export type EvidencePlugin = Pick<LumetraProductPlugin, 'chartEvidence'>;

let evidencePlugin: EvidencePlugin = LumetraProduct;

/** Tests hand in the collector stand-in; the returned function puts the device's plugin back. */
export function replaceEvidencePlugin(next: EvidencePlugin): () => void {
  evidencePlugin = next;
  return () => {
    evidencePlugin = LumetraProduct;
  };
}

/** The collector's page, refused as `OWNER_MISMATCH` when missing or of another scope. */
export async function readLocalEvidence(
  scope: SensorScope,
  sampleId: string,
  atMs: number,
  offset: number,
): Promise<unknown> {
  const answer: unknown = await evidencePlugin.chartEvidence({
    ownerId: scope.ownerId,
    connectionId: scope.connectionId,
    sensorSession: scope.sensorSession,
    version: 1,
    sampleId,
    atMs,
    offset,
  });
  if (!isRecord(answer)) throw new ChartError('OWNER_MISMATCH');
  checkScopeStrict(answer, scope);
  return answer;
}
