// The navigator under a time chart: a mini chart of the whole base with the visible window on it,
// two edge handles, a clickable track, a move grip, zoom buttons and a hint. It only reports what
// the user asks for (set, zoom, reset, resize); the chart's viewport decides and clamps.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import {
  boundaryLabel,
  describeWindow,
  formatTimeLabel,
  windowDuration,
  xToTime,
  type TimeWindow,
  type WindowEdge,
} from './ticks';
import {
  buildOverviewPath,
  overviewBoxHeight,
  overviewBoxWidth,
  type OverviewPoint,
} from './timelineOverviewPath';
import './timeline.css';

export type { OverviewPoint } from './timelineOverviewPath';

/** Wide enough for a finger; the handle is centred on its edge where it fits. */
export const overviewHandleWidthPx = 44;
const MINUTE_MS = 60_000;

export interface TimelineOverviewProps {
  base: TimeWindow;
  viewport: TimeWindow;
  minimumMs: number;
  timezone: string;
  points: readonly OverviewPoint[];
  periodControl?: ReactNode;
  showHeading?: boolean;
  onSet: (window: TimeWindow) => void;
  onZoom: (factor: number) => void;
  onReset: () => void;
  onResize: (edge: WindowEdge, ms: number) => void;
  onInteractionStart: () => void;
  onInteractionEnd: () => void;
  contextKey: string;
}

type DragMode = 'move' | WindowEdge;

export interface OverviewDrag {
  pointerId: number;
  element: Element;
  mode: DragMode;
  startClientX: number;
  startViewport: TimeWindow;
  startWidth: number;
  startBase: TimeWindow;
}

/** Lets go of the pointer a drag captured, when the element still holds it. */
export function releaseDragCapture(drag: Pick<OverviewDrag, 'pointerId' | 'element'>): void {
  try {
    if (drag.element.hasPointerCapture?.(drag.pointerId)) drag.element.releasePointerCapture(drag.pointerId);
  } catch {
    // The capture may already be gone with its pointer.
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function handleLeft(fraction: number, width: number): number {
  return clamp(fraction * width - overviewHandleWidthPx / 2, 0, Math.max(0, width - overviewHandleWidthPx));
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export function TimelineOverview({
  base,
  viewport,
  minimumMs,
  timezone,
  points,
  periodControl,
  showHeading = true,
  onSet,
  onZoom,
  onReset,
  onResize,
  onInteractionStart,
  onInteractionEnd,
  contextKey,
}: TimelineOverviewProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const dragRef = useRef<OverviewDrag | null>(null);
  const [frozenOverlap, setFrozenOverlap] = useState<boolean | null>(null);
  const latest = useLatest({ base, viewport, onSet, onResize, onInteractionStart, onInteractionEnd });

  const endDrag = useCallback(() => {
    const drag = dragRef.current;
    if (!drag) return;
    dragRef.current = null;
    releaseDragCapture(drag);
    setFrozenOverlap(null);
    latest.current.onInteractionEnd();
  }, [latest]);

  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Any of these changes makes the drag's start record meaningless.
  useEffect(() => endDrag, [width, base.fromMs, base.toMs, contextKey, endDrag]);

  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') endDrag();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('resize', endDrag);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', endDrag);
    };
  }, [endDrag]);

  const baseDuration = windowDuration(base);
  const duration = windowDuration(viewport);
  const startFraction = (viewport.fromMs - base.fromMs) / baseDuration;
  const endFraction = (viewport.toMs - base.fromMs) / baseDuration;
  const startLeft = handleLeft(startFraction, width);
  const endLeft = handleLeft(endFraction, width);
  const overlap = frozenOverlap ?? Math.abs(endLeft - startLeft) < overviewHandleWidthPx;

  const drawing = useMemo(() => buildOverviewPath(points, base), [points, base]);

  const beginDrag = (mode: DragMode) => (event: ReactPointerEvent<Element>) => {
    event.preventDefault();
    event.stopPropagation();
    if (dragRef.current || !event.isPrimary || event.button !== 0 || !(width > 0)) return;
    dragRef.current = {
      pointerId: event.pointerId,
      element: event.currentTarget,
      mode,
      startClientX: event.clientX,
      startViewport: { fromMs: viewport.fromMs, toMs: viewport.toMs },
      startWidth: width,
      startBase: { fromMs: base.fromMs, toMs: base.toMs },
    };
    setFrozenOverlap(overlap);
    latest.current.onInteractionStart();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still follows moves over the element.
    }
  };

  const dragTo = (event: ReactPointerEvent<Element>): void => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const shift = ((event.clientX - drag.startClientX) / drag.startWidth) * windowDuration(drag.startBase);
    const start = drag.startViewport;
    if (drag.mode === 'move') {
      const d = windowDuration(start);
      const from = clamp(start.fromMs + shift, drag.startBase.fromMs, drag.startBase.toMs - d);
      latest.current.onSet({ fromMs: from, toMs: from + d });
    } else {
      const edgeTime = drag.mode === 'start' ? start.fromMs : start.toMs;
      latest.current.onResize(drag.mode, edgeTime + shift);
    }
  };

  const dragHandlers = (mode: DragMode) => ({
    onPointerDown: beginDrag(mode),
    onPointerMove: dragTo,
    onPointerUp: (event: ReactPointerEvent<Element>) => {
      const drag = dragRef.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      dragTo(event);
      endDrag();
    },
    onPointerCancel: (event: ReactPointerEvent<Element>) => {
      if (dragRef.current?.pointerId === event.pointerId) endDrag();
    },
    onLostPointerCapture: (event: ReactPointerEvent<Element>) => {
      if (dragRef.current?.pointerId === event.pointerId) endDrag();
    },
  });

  const moveKeys = (event: KeyboardEvent<Element>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const shift = (event.key === 'ArrowLeft' ? -duration : duration) / 8;
    onSet({ fromMs: viewport.fromMs + shift, toMs: viewport.toMs + shift });
  };

  const edgeKeys = (edge: WindowEdge) => (event: KeyboardEvent<Element>) => {
    const step = Math.max(MINUTE_MS, Math.round(baseDuration / 100));
    const edgeTime = edge === 'start' ? viewport.fromMs : viewport.toMs;
    let target: number | null = null;
    if (event.key === 'Home') target = base.fromMs;
    else if (event.key === 'End') target = base.toMs;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') target = edgeTime - step;
    else if (event.key === 'ArrowRight' || event.key === 'ArrowUp') target = edgeTime + step;
    if (target === null) return;
    event.preventDefault();
    onResize(edge, target);
  };

  const onTrackClick = (event: MouseEvent<HTMLButtonElement>): void => {
    const area = areaRef.current;
    if (!area || !(width > 0)) return;
    const x = event.clientX - area.getBoundingClientRect().left;
    const t = xToTime(x, base, width);
    const from = clamp(t - duration / 2, base.fromMs, base.toMs - duration);
    onSet({ fromMs: from, toMs: from + duration });
  };

  const wholeBase = duration >= baseDuration - 1;
  const canZoomOut = duration < baseDuration - 1;
  const canZoomIn = duration > minimumMs + 1;
  const edgeBar = (fraction: number, left: number): number => fraction * width - left;

  return (
    <div className="timelineOverview">
      {showHeading ? (
        <div className="timelineOverviewHeading">
          {periodControl}
          <output aria-live="polite" className="timelineOverviewWindow">
            {describeWindow(viewport, timezone, base)}
          </output>
        </div>
      ) : null}
      <div
        ref={areaRef}
        className={`timelineOverviewArea${overlap ? ' isSeparated' : ''}`}
        role="group"
        aria-label="Обзор всего периода"
      >
        <svg
          className="timelineOverviewChart"
          viewBox={`0 0 ${overviewBoxWidth} ${overviewBoxHeight}`}
          preserveAspectRatio="none"
          aria-hidden="true"
          focusable="false"
        >
          {drawing.path ? (
            <path d={drawing.path} fill="none" strokeWidth={2} vectorEffect="non-scaling-stroke" />
          ) : null}
          {drawing.scans.map((scan, index) => (
            <line
              key={`s${index}`}
              x1={scan.x}
              x2={scan.x}
              y1={scan.y - 2}
              y2={scan.y + 2}
              strokeWidth={3}
              vectorEffect="non-scaling-stroke"
            />
          ))}
          {drawing.singles.map((single, index) => (
            <circle key={`p${index}`} cx={single.x} cy={single.y} r={2} />
          ))}
        </svg>
        <button
          type="button"
          className="timelineOverviewTrack"
          aria-label="Перейти к участку периода"
          onClick={onTrackClick}
        />
        <button
          type="button"
          className="timelineOverviewWindowBox"
          aria-label="Переместить выделенное окно обзора"
          style={{ left: `${startFraction * 100}%`, width: `${(endFraction - startFraction) * 100}%` }}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={moveKeys}
          {...dragHandlers('move')}
        />
        <div
          role="slider"
          tabIndex={0}
          className="timelineOverviewHandle isStart"
          aria-label="Начало видимого окна"
          aria-valuemin={base.fromMs}
          aria-valuemax={viewport.toMs - minimumMs}
          aria-valuenow={viewport.fromMs}
          aria-valuetext={formatTimeLabel(viewport.fromMs, timezone, true)}
          style={{ left: `${startLeft}px` }}
          onKeyDown={edgeKeys('start')}
          {...dragHandlers('start')}
        >
          <span className="timelineOverviewEdge" style={{ left: `${edgeBar(startFraction, startLeft)}px` }} />
        </div>
        <div
          role="slider"
          tabIndex={0}
          className={`timelineOverviewHandle isEnd${overlap ? ' isSeparated' : ''}`}
          aria-label="Конец видимого окна"
          aria-valuemin={viewport.fromMs + minimumMs}
          aria-valuemax={base.toMs}
          aria-valuenow={viewport.toMs}
          aria-valuetext={formatTimeLabel(viewport.toMs, timezone, true)}
          style={{ left: `${endLeft}px` }}
          onKeyDown={edgeKeys('end')}
          {...dragHandlers('end')}
        >
          <span className="timelineOverviewEdge" style={{ left: `${edgeBar(endFraction, endLeft)}px` }} />
        </div>
      </div>
      <div className="timelineOverviewBounds">
        <span>{boundaryLabel(base.fromMs, base, timezone)}</span>
        <span>{boundaryLabel(base.toMs, base, timezone)}</span>
      </div>
      <button
        type="button"
        className="timelineOverviewGrip"
        aria-label="Переместить видимое окно"
        onKeyDown={moveKeys}
        {...dragHandlers('move')}
      >
        ↔ Переместить окно
      </button>
      <div className="timelineOverviewZoom">
        <button type="button" aria-label="Уменьшить масштаб" disabled={!canZoomOut} onClick={() => onZoom(2)}>
          −
        </button>
        <button
          type="button"
          aria-label="Увеличить масштаб"
          disabled={!canZoomIn}
          onClick={() => onZoom(0.5)}
        >
          +
        </button>
        <button type="button" disabled={!canZoomOut} onClick={onReset}>
          Сбросить масштаб
        </button>
      </div>
      <p className="timelineOverviewHint">
        {wholeBase ? 'Разведите два пальца, чтобы приблизить' : 'Перемещайте график одним пальцем'}
      </p>
    </div>
  );
}
