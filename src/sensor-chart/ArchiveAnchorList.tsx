// The time bases (anchors) of one archive sample, read under its anchor view in pages of 64.
import { useEffect, useRef, useState } from 'react';
import { apiFetchWithTimeout } from '../runtime/apiRequest';
import { connectionBasePath } from './archiveHistory';
import { ARCHIVE_CONTRACT, TimeError, type SensorSample } from '../sensor/sensorSamples';

export const ANCHOR_PAGE_LIMIT = 64;
const ANCHOR_DEADLINE_MS = 8_000;

/**
 * Every field is unknown because the JSON answer is only cast to this shape; checkAnchorPage does
 * the narrowing.
 */
export interface ArchiveAnchorPage {
  contract?: unknown;
  archiveView?: unknown;
  sampleId?: unknown;
  anchorIds?: unknown;
  nextOffset?: unknown;
  hasMore?: unknown;
}

/** The ids of one anchors answer, or a failure when it is not the page that was asked for. */
export function checkAnchorPage(
  page: ArchiveAnchorPage,
  archiveView: string,
  sampleId: string,
  offset: number,
): { ids: string[]; nextOffset: number; hasMore: boolean } {
  const ids = page?.anchorIds;
  // The answer must echo the view and sample asked for, and its offsets must add up: 10 ids read
  // from offset 64 require nextOffset 74. An empty page that claims more is refused, since the
  // offset would not move and the next press would ask for the same page again.
  if (
    page?.contract !== ARCHIVE_CONTRACT ||
    page.archiveView !== archiveView ||
    page.sampleId !== sampleId ||
    !Array.isArray(ids) ||
    ids.length > ANCHOR_PAGE_LIMIT ||
    !ids.every((id) => typeof id === 'string') ||
    page.nextOffset !== offset + ids.length ||
    (page.hasMore === true && ids.length === 0)
  )
    throw new TimeError('ARCHIVE_VIEW_INVALID');
  // The casts rest on the checks above. Any hasMore other than true, a missing one included, ends
  // the list.
  return { ids: ids as string[], nextOffset: page.nextOffset as number, hasMore: page.hasMore === true };
}

export function anchorsPath(
  connection: string,
  archiveView: string,
  sampleId: string,
  offset: number,
): string {
  // Encoded values in a fixed order: an "&" or "#" in a view id cannot rewrite the query.
  const query = new URLSearchParams([
    ['archiveView', archiveView],
    ['sampleId', sampleId],
    ['offset', String(offset)],
    ['archiveReceiptRecoveryVersion', '1'],
  ]);
  return `${connectionBasePath(connection)}/archive-history/anchors?${query.toString()}`;
}

interface AnchorState {
  key: string;
  ids: string[];
  offset: number;
  /** Unknown before the first read. */
  more: boolean | undefined;
  reading: boolean;
  failed: boolean;
}

export interface ArchiveAnchorListProps {
  connection: string;
  sample: SensorSample;
}

export function ArchiveAnchorList({ connection, sample }: ArchiveAnchorListProps) {
  const anchorView = sample.projection?.anchorView;
  const anchorCount = sample.projection?.anchorCount;
  // Names what the state belongs to; a change of connection, sample or anchor view makes earlier
  // ids and offsets meaningless.
  const key = [connection, sample.id, anchorView ?? ''].join(':');
  const initial = (): AnchorState => ({
    key,
    ids: [],
    offset: 0,
    more: undefined,
    reading: false,
    failed: false,
  });
  const [state, setState] = useState<AnchorState>(initial);
  const running = useRef<{ key: string; controller: AbortController } | null>(null);

  // Runs on a key change and on unmount. Clearing the ref as well as aborting lets the new key
  // start its own read and makes the old one drop its result.
  useEffect(
    () => () => {
      running.current?.controller.abort();
      running.current = null;
    },
    [key],
  );

  // State left from another key is replaced during render, so the old sample's ids are never shown
  // under the new one.
  const shown = state.key === key ? state : initial();
  // Stays below the hooks so that their order is the same on every render; an absent count and
  // zero both show nothing.
  if (!anchorCount) return null;

  const read = async (fromStart: boolean) => {
    // The ref blocks a second press at once, even before the render that disables the button.
    if (!anchorView || running.current) return;
    const offset = fromStart ? 0 : shown.offset;
    const controller = new AbortController();
    const mine = { key, controller };
    running.current = mine;
    setState({ ...shown, reading: true });
    let outcome: Partial<AnchorState>;
    try {
      const response = await apiFetchWithTimeout(
        anchorsPath(connection, anchorView, sample.id, offset),
        { signal: controller.signal, cache: 'no-store' },
        ANCHOR_DEADLINE_MS,
      );
      if (!response.ok) throw new TimeError('ARCHIVE_UNAVAILABLE', response.status);
      const page = checkAnchorPage(
        (await response.json()) as ArchiveAnchorPage,
        anchorView,
        sample.id,
        offset,
      );
      outcome = { ids: page.ids, offset: page.nextOffset, more: page.hasMore, failed: false };
    } catch {
      // Ids and offset are left out, so the page on screen stays and the next press of the first
      // button retries from the stored offset. Setting more to true keeps that button enabled.
      outcome = { more: true, failed: true };
    }
    // A read that was dropped by the cleanup must not touch the state or the ref, which may
    // already belong to a newer read.
    if (running.current !== mine) return;
    running.current = null;
    // A successful page replaces the ids shown before it instead of being appended.
    setState((current) => ({ ...(current.key === key ? current : initial()), ...outcome, reading: false }));
  };

  // A failed first read also sets more to true, but its offset is still 0, so the button keeps its
  // initial label and no restart is offered.
  const hasNext = shown.more === true && shown.offset > 0;
  return (
    <div className="lmtAnchors">
      <p>{`Временных оснований: ${anchorCount}.`}</p>
      <button
        type="button"
        className="vl-text-button lmtTextButton"
        disabled={shown.reading || shown.more === false}
        onClick={() => void read(false)}
      >
        {shown.reading
          ? 'Читаем основания…'
          : hasNext
            ? 'Следующая порция оснований'
            : 'Показать временные основания'}
      </button>
      {hasNext ? (
        <button
          type="button"
          className="vl-text-button lmtTextButton"
          disabled={shown.reading}
          onClick={() => void read(true)}
        >
          Основания с начала
        </button>
      ) : null}
      {shown.ids.length ? (
        <ul className="lmtAnchorIds">
          {shown.ids.map((id) => (
            <li key={id}>{id}</li>
          ))}
        </ul>
      ) : null}
      {shown.failed ? (
        <p role="status">Снимок оснований недоступен. Обновите график; исходные данные сохранены.</p>
      ) : null}
      {shown.more === false ? <p>Основания прочитаны.</p> : null}
    </div>
  );
}
