// The navigator under a time chart: a mini chart of the whole base with the visible window on it,
// two edge handles, a clickable track, a move grip, zoom buttons and a hint. It only reports what
// the user asks for (set, zoom, reset, resize); the chart's viewport decides and clamps. What
// follows the window (its box, the handles, their values, the zoom buttons, the hint and the
// heading's text) is painted after a render and, given the viewport's live frames, on each of
// them, so a chart whose gestures keep their frames out of React moves its overview without one.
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
import { setText } from './plotPainting';
import { useLivePaint } from './useLivePaint';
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
/**
 * Floor for the arrow-key step on a handle: on a short base, a hundredth of the span would be less
 * than a minute.
 */
const MINUTE_MS = 60_000;

export interface TimelineOverviewProps {
  base: TimeWindow;
  /**
   * The window as of this render. It is what gets shown when `live` is absent.
   */
  viewport: TimeWindow;
  /**
   * The viewport's live window and its subscription (`TimelineViewport.live`, `.subscribe`): the
   * window is then shown as `live()` says, on every frame, without a render.
   */
  live?: () => TimeWindow;
  /**
   * Without it the moving parts are painted after renders alone, since `noFrames` stands in for
   * the subscription.
   */
  subscribe?: (listener: () => void) => () => void;
  /**
   * Shortest allowed window. Here it limits the two sliders' aria ranges and disables the zoom-in
   * button; holding a request to it is left to the callbacks' owner.
   */
  minimumMs: number;
  timezone: string;
  points: readonly OverviewPoint[];
  /**
   * Rendered inside the heading, so it disappears together with it when `showHeading` is false.
   */
  periodControl?: ReactNode;
  showHeading?: boolean;
  onSet: (window: TimeWindow) => void;
  /**
   * A factor above 1 asks for a wider window: the zoom-out button sends 2 and the zoom-in button
   * 0.5.
   */
  onZoom: (factor: number) => void;
  onReset: () => void;
  onResize: (edge: WindowEdge, ms: number) => void;
  /**
   * Called once when a drag starts and paired with one `onInteractionEnd`, however the drag ends.
   * Keys, track clicks and the zoom buttons do not call either.
   */
  onInteractionStart: () => void;
  onInteractionEnd: () => void;
  /**
   * Not displayed. A change of this key ends a running drag, as a change of the base or of the
   * measured width does.
   */
  contextKey: string;
}

/**
 * `move` keeps the window's length and shifts both ends; an edge name moves that end alone.
 */
type DragMode = 'move' | WindowEdge;

/**
 * Everything a drag needs from its first moment. Each move is worked out from this record, not
 * from the previous move, so rounding does not pile up and returning the pointer to its start asks
 * for the starting window again.
 */
export interface OverviewDrag {
  pointerId: number;
  /**
   * The element that was asked to capture the pointer, kept so that the capture can be released on
   * the same one.
   */
  element: Element;
  mode: DragMode;
  startClientX: number;
  startViewport: TimeWindow;
  /**
   * Width and base are fixed at the start, so one pixel is worth the same time for the whole drag.
   */
  startWidth: number;
  startBase: TimeWindow;
}

/** Lets go of the pointer a drag captured, when the element still holds it. */
export function releaseDragCapture(drag: Pick<OverviewDrag, 'pointerId' | 'element'>): void {
  // Releasing can throw when the pointer is no longer active. An exception here would stop
  // `endDrag` before it unfreezes the overlap and reports the end of the interaction.
  try {
    if (drag.element.hasPointerCapture?.(drag.pointerId)) drag.element.releasePointerCapture(drag.pointerId);
  } catch {
    // The capture may already be gone with its pointer.
  }
}

/**
 * If `low` exceeds `high`, the result is `high`; callers that cannot accept that must keep the
 * bounds in order themselves, as `handleLeft` does.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Left side of a handle centred on its edge but kept inside the track. With a width of 300,
 * fraction 0.5 gives 150 - 22 = 128, fraction 0 gives -22, raised to 0, and fraction 1 gives 278,
 * lowered to 256. On a track narrower than the handle the upper bound is held at 0, so the handle
 * stays at the left.
 */
function handleLeft(fraction: number, width: number): number {
  return clamp(fraction * width - overviewHandleWidthPx / 2, 0, Math.max(0, width - overviewHandleWidthPx));
}

/** The elements that follow the window. */
interface MovingParts {
  area: HTMLDivElement;
  /**
   * Null when the heading is hidden; the other parts are always rendered.
   */
  output: HTMLOutputElement | null;
  windowBox: HTMLButtonElement;
  start: HTMLDivElement;
  startEdge: HTMLSpanElement;
  end: HTMLDivElement;
  endEdge: HTMLSpanElement;
  zoomOut: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  reset: HTMLButtonElement;
  hint: HTMLParagraphElement;
}

interface OverviewFrame {
  viewport: TimeWindow;
  base: TimeWindow;
  minimumMs: number;
  width: number;
  timezone: string;
  /**
   * The overlap as it was when the drag began, or null to work it out from the current places.
   */
  frozenOverlap: boolean | null;
}

/** Where the handles stand and whether they overlap, for this window. */
function handlePlaces({ viewport, base, width, frozenOverlap }: OverviewFrame) {
  const baseDuration = windowDuration(base);
  const startFraction = (viewport.fromMs - base.fromMs) / baseDuration;
  const endFraction = (viewport.toMs - base.fromMs) / baseDuration;
  const startLeft = handleLeft(startFraction, width);
  const endLeft = handleLeft(endFraction, width);
  // Compares the clamped places, not the true edges. With a width of 300, fractions 0.5 and 0.6
  // put the handles at 128 and 158, 30 px apart and under 44, so they overlap. During a drag the
  // frozen value wins, so the arrangement does not switch under the finger.
  const overlap = frozenOverlap ?? Math.abs(endLeft - startLeft) < overviewHandleWidthPx;
  return { startFraction, endFraction, startLeft, endLeft, overlap };
}

/** Where the window box and the handles were laid out by the last paint after a render, in px. */
interface RestPlaces {
  windowLeft: number;
  startLeft: number;
  endLeft: number;
}

type StyleName = 'left' | 'width' | 'transform';

/**
 * Reads before writing, so an unchanged value causes no DOM mutation on a live frame.
 */
function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  if (button.disabled !== disabled) button.disabled = disabled;
}

/**
 * Writes what follows the window, touching only what changed. After a render the box and the
 * handles are laid out where they stand; a live frame moves them from there by a transform, which
 * costs no layout, in whole device pixels, as the layout itself places them.
 */
class MovingPartsPainter {
  /**
   * The origin of the live transforms. It is null until the first laid-out paint and is replaced
   * by each later one.
   */
  private rest: RestPlaces | null = null;
  /** The styles this painter wrote: reading them back from the element costs more than keeping them. */
  private readonly written = new WeakMap<HTMLElement, Partial<Record<StyleName, string>>>();

  /**
   * Runs both after a render and on a live frame; `live` chooses how positions are written. Texts,
   * aria values, the box's width and the disabled states are brought up to date in either case.
   */
  paint(parts: MovingParts, frame: OverviewFrame, live: boolean): void {
    const { viewport, base, minimumMs, width, timezone } = frame;
    const baseDuration = windowDuration(base);
    const duration = windowDuration(viewport);
    const { startFraction, endFraction, startLeft, endLeft, overlap } = handlePlaces(frame);
    if (parts.output) setText(parts.output, describeWindow(viewport, timezone, base));
    parts.area.classList.toggle('isSeparated', overlap);
    const windowLeft = startFraction * width;
    // A live frame that comes before any laid-out paint has no origin to shift from, so it is laid
    // out like a render.
    const placed = live ? this.rest : null;
    if (placed) {
      const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      const shift = (to: number, from: number): string => {
        // Each place is rounded to device pixels before subtracting. At a ratio of 2, going from
        // 10.3 to 15.1 gives 30 - 21 = 9 device pixels, so 4.5px; rounding the difference itself
        // would give 10, or 5px, and miss the pixel that layout would choose.
        const px = (Math.round(to * ratio) - Math.round(from * ratio)) / ratio;
        return px === 0 ? '' : `translateX(${px}px)`;
      };
      this.style(parts.windowBox, 'transform', shift(windowLeft, placed.windowLeft));
      this.style(parts.start, 'transform', shift(startLeft, placed.startLeft));
      this.style(parts.end, 'transform', shift(endLeft, placed.endLeft));
    } else {
      this.style(parts.windowBox, 'left', `${startFraction * 100}%`);
      // The earlier live shift must be cleared along with writing the new `left`, or it would be
      // added on top of it.
      this.style(parts.windowBox, 'transform', '');
      this.style(parts.start, 'left', `${startLeft}px`);
      this.style(parts.start, 'transform', '');
      this.style(parts.end, 'left', `${endLeft}px`);
      this.style(parts.end, 'transform', '');
      // Must hold the very places just written, because later live frames compute their shifts
      // against them.
      this.rest = { windowLeft, startLeft, endLeft };
    }
    // Written in both branches, because a transform here only moves the box, while a zoom or an
    // edge drag changes its size.
    this.style(parts.windowBox, 'width', `${(endFraction - startFraction) * 100}%`);
    // The handles limit each other: the start can go no later than the end minus the minimum, and
    // the end no earlier than the start plus it. Both limits therefore change with the window,
    // while the outer ones come from the base in the markup.
    setAttribute(parts.start, 'aria-valuemax', String(viewport.toMs - minimumMs));
    setAttribute(parts.start, 'aria-valuenow', String(viewport.fromMs));
    setAttribute(parts.start, 'aria-valuetext', formatTimeLabel(viewport.fromMs, timezone, true));
    // Puts the visible edge line at the true time inside the handle. With a width of 300 it sits
    // at 22 for a centred handle, and at 0 or 44 when the handle is held at the left or right end
    // of the track.
    this.style(parts.startEdge, 'left', `${startFraction * width - startLeft}px`);
    parts.end.classList.toggle('isSeparated', overlap);
    setAttribute(parts.end, 'aria-valuemin', String(viewport.fromMs + minimumMs));
    setAttribute(parts.end, 'aria-valuenow', String(viewport.toMs));
    setAttribute(parts.end, 'aria-valuetext', formatTimeLabel(viewport.toMs, timezone, true));
    this.style(parts.endEdge, 'left', `${endFraction * width - endLeft}px`);
    // One millisecond of slack lets a window that fractional arithmetic left a hair short still
    // count as the whole base. The zoom-in check has the same slack: with a minimum of 60000, a
    // duration of 60001 already disables the button.
    const canZoomOut = duration < baseDuration - 1;
    setDisabled(parts.zoomOut, !canZoomOut);
    setDisabled(parts.zoomIn, !(duration > minimumMs + 1));
    setDisabled(parts.reset, !canZoomOut);
    setText(
      parts.hint,
      duration >= baseDuration - 1
        ? 'Разведите два пальца, чтобы приблизить'
        : 'Перемещайте график одним пальцем',
    );
  }

  /**
   * Compares with the value this painter last wrote, not with the element. These three styles must
   * therefore be written nowhere else for these elements, or a needed write could be skipped.
   */
  private style(element: HTMLElement, name: StyleName, value: string): void {
    let written = this.written.get(element);
    if (!written) this.written.set(element, (written = {}));
    if (written[name] === value) return;
    element.style[name] = value;
    written[name] = value;
  }
}

/**
 * Kept at module level so its identity is the same on every render. It subscribes to nothing and
 * returns an unsubscribe that does nothing.
 */
const noFrames = () => () => undefined;

/**
 * Gives long-lived callbacks the newest committed props without making them depend on those props.
 * The ref is updated in a layout effect after every render, so during a render it still holds the
 * previous values.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * React renders the markup and the base's drawing, while the painter fills in what follows the
 * window. Gestures read the shown window, compute a wanted one and send it to the callbacks; the
 * result comes back through `viewport` or `live`.
 */
export function TimelineOverview({
  base,
  viewport,
  live,
  subscribe,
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
  // Zero until the area is measured. Drags and track clicks are refused while it is zero, as
  // pixels cannot be turned into time.
  const [width, setWidth] = useState(0);
  // Null means no drag is running. It is a ref so that handlers see a start or an end at once,
  // without waiting for a render.
  const dragRef = useRef<OverviewDrag | null>(null);
  const [frozenOverlap, setFrozenOverlap] = useState<boolean | null>(null);
  const latest = useLatest({ base, viewport, onSet, onResize, onInteractionStart, onInteractionEnd });
  /** The window shown now: a live frame's, or the one of this render. */
  const shown = (): TimeWindow => live?.() ?? viewport;
  const outputRef = useRef<HTMLOutputElement | null>(null);
  const windowBoxRef = useRef<HTMLButtonElement | null>(null);
  const startRef = useRef<HTMLDivElement | null>(null);
  const startEdgeRef = useRef<HTMLSpanElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const endEdgeRef = useRef<HTMLSpanElement | null>(null);
  const zoomOutRef = useRef<HTMLButtonElement | null>(null);
  const zoomInRef = useRef<HTMLButtonElement | null>(null);
  const resetRef = useRef<HTMLButtonElement | null>(null);
  const hintRef = useRef<HTMLParagraphElement | null>(null);

  // The single way out of a drag, also run as an effect cleanup when the width, base or context
  // changes and on unmount. The ref is cleared before the capture is released, so the lost-capture
  // event that follows finds no drag and the end is reported once.
  const endDrag = useCallback(() => {
    const drag = dragRef.current;
    if (!drag) return;
    dragRef.current = null;
    releaseDragCapture(drag);
    setFrozenOverlap(null);
    latest.current.onInteractionEnd();
  }, [latest]);

  // Measured before the browser paints, so the handles do not first appear at places computed for
  // a zero width.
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
    // A hidden page may not receive the pointer's release, which would leave the drag open.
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
  // Joins a window with this render's base, size and zone, so that the painter and the start of a
  // drag judge the handles by the same inputs.
  const frameOf = (window: TimeWindow): OverviewFrame => ({
    viewport: window,
    base,
    minimumMs,
    width,
    timezone,
    frozenOverlap,
  });

  // One painter is kept across renders, because it remembers the laid-out places and the styles it
  // wrote.
  const painterRef = useRef<MovingPartsPainter | null>(null);
  useLivePaint(subscribe ?? noFrames, (live) => {
    const area = areaRef.current;
    const [windowBox, start, startEdge, end, endEdge] = [
      windowBoxRef.current,
      startRef.current,
      startEdgeRef.current,
      endRef.current,
      endEdgeRef.current,
    ];
    const [zoomOut, zoomIn, reset, hint] = [
      zoomOutRef.current,
      zoomInRef.current,
      resetRef.current,
      hintRef.current,
    ];
    // Nothing is painted until all required elements are mounted. The output is left out of this
    // check because it is missing when the heading is hidden.
    if (!area || !windowBox || !start || !startEdge || !end || !endEdge) return;
    if (!zoomOut || !zoomIn || !reset || !hint) return;
    (painterRef.current ??= new MovingPartsPainter()).paint(
      {
        area,
        output: outputRef.current,
        windowBox,
        start,
        startEdge,
        end,
        endEdge,
        zoomOut,
        zoomIn,
        reset,
        hint,
      },
      frameOf(shown()),
      live,
    );
  });

  // Depends on the identity of `points` and `base`: a new array or object rebuilds the path even
  // when its contents are equal, while live frames leave it alone.
  const drawing = useMemo(() => buildOverviewPath(points, base), [points, base]);

  const beginDrag = (mode: DragMode) => (event: ReactPointerEvent<Element>) => {
    event.preventDefault();
    event.stopPropagation();
    // One drag at a time: a second finger or a non-primary button is ignored, and so is a press
    // before the width is known.
    if (dragRef.current || !event.isPrimary || event.button !== 0 || !(width > 0)) return;
    const window = shown();
    // The times are copied as numbers, so the record does not follow later changes of the window
    // objects.
    dragRef.current = {
      pointerId: event.pointerId,
      element: event.currentTarget,
      mode,
      startClientX: event.clientX,
      startViewport: { fromMs: window.fromMs, toMs: window.toMs },
      startWidth: width,
      startBase: { fromMs: base.fromMs, toMs: base.toMs },
    };
    // Freezes the overlap seen at the press; `endDrag` sets it back to null.
    setFrozenOverlap(handlePlaces(frameOf(window)).overlap);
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
    // Turns the whole distance from the press into time. On a 300 px track over 24 hours, 25 px to
    // the right is 25 / 300 * 24 = 2 hours.
    const shift = ((event.clientX - drag.startClientX) / drag.startWidth) * windowDuration(drag.startBase);
    const start = drag.startViewport;
    if (drag.mode === 'move') {
      const d = windowDuration(start);
      // The upper bound leaves room for the full duration, so the window stops at the base's end
      // instead of shrinking. On a base of 0 to 24 h, a 4 h window starting at 18 h and shifted by
      // 5 h would start at 23 h; it is held at 20 h.
      const from = clamp(start.fromMs + shift, drag.startBase.fromMs, drag.startBase.toMs - d);
      latest.current.onSet({ fromMs: from, toMs: from + d });
    } else {
      const edgeTime = drag.mode === 'start' ? start.fromMs : start.toMs;
      // The edge time is passed on unclamped, so it may lie beyond the base or past the other
      // edge.
      latest.current.onResize(drag.mode, edgeTime + shift);
    }
  };

  const dragHandlers = (mode: DragMode) => ({
    onPointerDown: beginDrag(mode),
    onPointerMove: dragTo,
    onPointerUp: (event: ReactPointerEvent<Element>) => {
      const drag = dragRef.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      // The release may be at a point no move event reported, so its position is applied before
      // the drag ends.
      dragTo(event);
      endDrag();
    },
    // Ends the drag without using the event's position; the last reported window stays as
    // requested.
    onPointerCancel: (event: ReactPointerEvent<Element>) => {
      if (dragRef.current?.pointerId === event.pointerId) endDrag();
    },
    // Covers a capture lost without a release or cancel. After a normal release the drag is
    // already null and nothing happens.
    onLostPointerCapture: (event: ReactPointerEvent<Element>) => {
      if (dragRef.current?.pointerId === event.pointerId) endDrag();
    },
  });

  const moveKeys = (event: KeyboardEvent<Element>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const window = shown();
    const duration = windowDuration(window);
    // An eighth of the shown window per key press: a 4-hour window moves by 30 minutes. The ends
    // are not clamped here.
    const shift = (event.key === 'ArrowLeft' ? -duration : duration) / 8;
    onSet({ fromMs: window.fromMs + shift, toMs: window.toMs + shift });
  };

  const edgeKeys = (edge: WindowEdge) => (event: KeyboardEvent<Element>) => {
    // A hundredth of the base, but at least a minute. A 24-hour base gives 864000 ms, or 14.4
    // minutes; a one-hour base gives 36 seconds, raised to 60.
    const step = Math.max(MINUTE_MS, Math.round(baseDuration / 100));
    const window = shown();
    const edgeTime = edge === 'start' ? window.fromMs : window.toMs;
    let target: number | null = null;
    // Home and End aim at the base's bounds for either handle, so End on the start handle asks for
    // the base's end and relies on `onResize` to limit it.
    if (event.key === 'Home') target = base.fromMs;
    else if (event.key === 'End') target = base.toMs;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') target = edgeTime - step;
    else if (event.key === 'ArrowRight' || event.key === 'ArrowUp') target = edgeTime + step;
    // Other keys keep their default action, so Tab still moves the focus.
    if (target === null) return;
    event.preventDefault();
    onResize(edge, target);
  };

  const onTrackClick = (event: MouseEvent<HTMLButtonElement>): void => {
    const area = areaRef.current;
    if (!area || !(width > 0)) return;
    // The area's left side is read at the click, because scrolling can have moved it since the
    // width was measured.
    const x = event.clientX - area.getBoundingClientRect().left;
    const t = xToTime(x, base, width);
    const duration = windowDuration(shown());
    // Centres the window on the clicked time and keeps its length. A click at 23 h on a base of 0
    // to 24 h with a 4 h window asks for a start at 21 h, held at 20 h so that the window ends
    // with the base.
    const from = clamp(t - duration / 2, base.fromMs, base.toMs - duration);
    onSet({ fromMs: from, toMs: from + duration });
  };

  return (
    <div className="timelineOverview">
      {showHeading ? (
        <div className="timelineOverviewHeading">
          {periodControl}
          <output ref={outputRef} aria-live="polite" className="timelineOverviewWindow" />
        </div>
      ) : null}
      <div ref={areaRef} className="timelineOverviewArea" role="group" aria-label="Обзор всего периода">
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
          ref={windowBoxRef}
          type="button"
          className="timelineOverviewWindowBox"
          aria-label="Переместить выделенное окно обзора"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={moveKeys}
          {...dragHandlers('move')}
        />
        <div
          ref={startRef}
          role="slider"
          tabIndex={0}
          className="timelineOverviewHandle isStart"
          aria-label="Начало видимого окна"
          aria-valuemin={base.fromMs}
          onKeyDown={edgeKeys('start')}
          {...dragHandlers('start')}
        >
          <span ref={startEdgeRef} className="timelineOverviewEdge" />
        </div>
        <div
          ref={endRef}
          role="slider"
          tabIndex={0}
          className="timelineOverviewHandle isEnd"
          aria-label="Конец видимого окна"
          aria-valuemax={base.toMs}
          onKeyDown={edgeKeys('end')}
          {...dragHandlers('end')}
        >
          <span ref={endEdgeRef} className="timelineOverviewEdge" />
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
        <button ref={zoomOutRef} type="button" aria-label="Уменьшить масштаб" onClick={() => onZoom(2)}>
          −
        </button>
        <button ref={zoomInRef} type="button" aria-label="Увеличить масштаб" onClick={() => onZoom(0.5)}>
          +
        </button>
        <button ref={resetRef} type="button" onClick={onReset}>
          Сбросить масштаб
        </button>
      </div>
      <p ref={hintRef} className="timelineOverviewHint" />
    </div>
  );
}
