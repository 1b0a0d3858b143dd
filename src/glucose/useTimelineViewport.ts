// The visible window of a time chart inside its base window, with the plot's finger and mouse
// gestures: one pointer pans, two pinch, a short press taps. Pointer moves only compute a window
// and wait for the next animation frame, so many moves within one frame make one state change;
// pan and pinch are always computed from the gesture's start window, so rounding never piles up.
// A chart that draws its plot itself may keep the plot gesture's frames out of React state: they
// reach its subscribers only, and the last one becomes state when the gesture ends.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  clampWindow,
  copyWindow,
  panWindow,
  pinchWindow,
  resizeWindowEdge,
  windowDuration,
  zoomWindow,
  type TimeWindow,
  type WindowEdge,
} from './ticks';

/** A single pointer must travel this far (straight line) before the gesture counts as a pan. */
export const gesturePanThresholdPx = 8;

export type InteractionSource = 'overview' | 'plot' | (string & {});

export interface TapPoint {
  x: number;
  y: number;
}

/**
 * What the gestures read of a pointer event on the touch layer: React's event, or the browser's
 * own when a chart listens on the layer itself.
 */
export interface GesturePointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  /** The touch layer. */
  readonly currentTarget: Element;
  preventDefault(): void;
}

export interface TimelineGestureProps {
  onPointerDown: (event: GesturePointerEvent) => void;
  onPointerMove: (event: GesturePointerEvent) => void;
  onPointerUp: (event: GesturePointerEvent) => void;
  onPointerCancel: (event: GesturePointerEvent) => void;
  onLostPointerCapture: (event: GesturePointerEvent) => void;
}

export interface RestoreOptions {
  base?: TimeWindow;
  minimumMs?: number;
  key?: string;
}

export interface TimelineViewportOptions {
  /**
   * While a finger or the mouse works on the plot, frame updates go to `subscribe` listeners and
   * `live` only; React state gets the window when the plot gesture ends. For charts whose per-frame
   * drawing does not go through React.
   */
  livePlotFrames?: boolean;
}

export interface TimelineViewport {
  viewport: TimeWindow;
  /** The window shown now, a plot gesture's latest frame included. */
  live: () => TimeWindow;
  /** Called after every change of `live`; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
  set: (window: TimeWindow) => void;
  restore: (window: TimeWindow, options?: RestoreOptions) => boolean;
  canRestore: () => boolean;
  zoom: (factor: number) => void;
  reset: () => void;
  resize: (edge: WindowEdge, ms: number) => void;
  pan: (dx: number, width: number) => void;
  gestureProps: (onTap?: (point: TapPoint) => void) => TimelineGestureProps;
  interacting: boolean;
  beginInteraction: (source?: InteractionSource) => void;
  endInteraction: (source?: InteractionSource) => void;
  canZoomIn: boolean;
  canZoomOut: boolean;
}

interface Gesture {
  start: TimeWindow;
  x: number;
  y: number;
  distance: number;
  centre: number;
  moved: boolean;
  pinched: boolean;
}

interface Stored {
  key: string;
  window: TimeWindow;
}

interface LayerBox {
  left: number;
  top: number;
  width: number;
}

function layerPosition(event: GesturePointerEvent, box: LayerBox): { x: number; y: number; width: number } {
  return { x: event.clientX - box.left, y: event.clientY - box.top, width: box.width };
}

export function useTimelineViewport(
  base: TimeWindow,
  minimumMs: number,
  key: string,
  options: TimelineViewportOptions = {},
): TimelineViewport {
  const [stored, setStored] = useState<Stored>(() => ({ key, window: copyWindow(base) }));
  const [interacting, setInteracting] = useState(false);
  const viewport = stored.key === key ? stored.window : base;
  const livePlotFrames = options.livePlotFrames === true;

  // Handlers read the latest props and state through these, so they can stay the same functions.
  const baseRef = useRef(base);
  const minimumRef = useRef(minimumMs);
  const keyRef = useRef(key);
  const currentRef = useRef(viewport);
  const pendingRef = useRef<TimeWindow | null>(null);
  const frameRef = useRef<number | null>(null);
  const sourcesRef = useRef(new Set<string>());
  const pointersRef = useRef(new Map<number, { x: number; y: number }>());
  const gestureRef = useRef<Gesture | null>(null);
  const multiTouchRef = useRef(false);
  // The touch layer's box, taken when a finger goes down: it does not move under a gesture (a page
  // scroll cancels the pointer), and reading it on every move would force a layout each frame.
  const layerBoxRef = useRef<LayerBox | null>(null);
  const changedKeyRef = useRef<string | null>(null);
  const lastRenderKeyRef = useRef<string | null>(null);
  const mountedRef = useRef(false);
  const liveRef = useRef(viewport);
  const listenersRef = useRef(new Set<() => void>());
  /** A plot gesture's frames went to the listeners only; state still holds an older window. */
  const deferredRef = useRef(false);
  const livePlotFramesRef = useRef(livePlotFrames);

  const publishLive = useCallback((window: TimeWindow) => {
    if (liveRef.current === window) return;
    liveRef.current = window;
    for (const listener of [...listenersRef.current]) listener();
  }, []);

  useLayoutEffect(() => {
    baseRef.current = base;
    minimumRef.current = minimumMs;
    keyRef.current = key;
    livePlotFramesRef.current = livePlotFrames;
    if (lastRenderKeyRef.current !== key) {
      lastRenderKeyRef.current = key;
      currentRef.current = viewport;
    } else if (pendingRef.current === null && !deferredRef.current) {
      currentRef.current = viewport;
    }
    if (!deferredRef.current) publishLive(viewport);
  });

  const commit = useCallback(
    (window: TimeWindow) => {
      if (!mountedRef.current) return;
      changedKeyRef.current = keyRef.current;
      currentRef.current = window;
      if (livePlotFramesRef.current && sourcesRef.current.has('plot')) {
        deferredRef.current = true;
        publishLive(window);
        return;
      }
      deferredRef.current = false;
      setStored({ key: keyRef.current, window });
      publishLive(window);
    },
    [publishLive],
  );

  /** The plot gesture is over: its last frame becomes state. */
  const settleDeferred = useCallback(() => {
    if (!deferredRef.current || sourcesRef.current.has('plot')) return;
    deferredRef.current = false;
    if (mountedRef.current) setStored({ key: keyRef.current, window: liveRef.current });
  }, []);

  const cancelFrame = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  }, []);

  const frameUpdate = useCallback(
    (window: TimeWindow) => {
      currentRef.current = window;
      pendingRef.current = window;
      if (frameRef.current !== null) return;
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        const waiting = pendingRef.current;
        pendingRef.current = null;
        if (waiting) commit(waiting);
      });
    },
    [commit],
  );

  const flush = useCallback(() => {
    cancelFrame();
    const waiting = pendingRef.current;
    pendingRef.current = null;
    if (waiting) commit(waiting);
  }, [cancelFrame, commit]);

  /** A direct change supersedes a frame update still waiting (it was computed from the current window). */
  const commitNow = useCallback(
    (window: TimeWindow) => {
      cancelFrame();
      pendingRef.current = null;
      commit(window);
    },
    [cancelFrame, commit],
  );

  const cancelAll = useCallback(() => {
    flush();
    pointersRef.current.clear();
    gestureRef.current = null;
    multiTouchRef.current = false;
    layerBoxRef.current = null;
    sourcesRef.current.clear();
    settleDeferred();
    setInteracting(false);
  }, [flush, settleDeferred]);

  // A new context or base starts from the whole base, unless a restore prepared this key.
  useLayoutEffect(() => {
    setStored((previous) => (previous.key === key ? previous : { key, window: copyWindow(base) }));
    pointersRef.current.clear();
    gestureRef.current = null;
    multiTouchRef.current = false;
    sourcesRef.current.clear();
    cancelFrame();
    pendingRef.current = null;
    // A gesture's frames under the old key or base are dropped like a waiting frame.
    deferredRef.current = false;
    publishLive(viewport);
    setInteracting(false);
    // Only the key and the base's ends matter, not the base object's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, base.fromMs, base.toMs, cancelFrame, publishLive]);

  useEffect(() => {
    mountedRef.current = true;
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') cancelAll();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('resize', cancelAll);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', cancelAll);
      cancelFrame();
      pendingRef.current = null;
      mountedRef.current = false;
    };
  }, [cancelAll, cancelFrame]);

  const set = useCallback(
    (window: TimeWindow) => commitNow(clampWindow(window, baseRef.current, minimumRef.current)),
    [commitNow],
  );

  const canRestore = useCallback(
    () =>
      lastRenderKeyRef.current === keyRef.current &&
      changedKeyRef.current !== keyRef.current &&
      sourcesRef.current.size === 0 &&
      pendingRef.current === null,
    [],
  );

  const restore = useCallback(
    (window: TimeWindow, options: RestoreOptions = {}) => {
      if (!mountedRef.current || !canRestore()) return false;
      const targetBase = options.base ?? baseRef.current;
      const targetMinimum = options.minimumMs ?? minimumRef.current;
      const targetKey = options.key ?? keyRef.current;
      let clamped: TimeWindow;
      try {
        clamped = clampWindow(window, targetBase, targetMinimum);
      } catch {
        return false;
      }
      if (clamped.fromMs !== window.fromMs || clamped.toMs !== window.toMs) return false;
      // Not a change by the user: a later restore under this key stays possible.
      if (targetKey === keyRef.current) currentRef.current = clamped;
      setStored({ key: targetKey, window: clamped });
      return true;
    },
    [canRestore],
  );

  const zoom = useCallback(
    (factor: number) =>
      commitNow(zoomWindow(currentRef.current, baseRef.current, factor, 0.5, minimumRef.current)),
    [commitNow],
  );
  const reset = useCallback(() => commitNow(copyWindow(baseRef.current)), [commitNow]);
  const resize = useCallback(
    (edge: WindowEdge, ms: number) =>
      commitNow(resizeWindowEdge(currentRef.current, baseRef.current, edge, ms, minimumRef.current)),
    [commitNow],
  );
  const pan = useCallback(
    (dx: number, width: number) =>
      commitNow(panWindow(currentRef.current, baseRef.current, dx, width, minimumRef.current)),
    [commitNow],
  );

  const beginInteraction = useCallback((source: InteractionSource = 'overview') => {
    sourcesRef.current.add(source);
    setInteracting(true);
  }, []);
  const endInteraction = useCallback(
    (source: InteractionSource = 'overview') => {
      sourcesRef.current.delete(source);
      settleDeferred();
      setInteracting(sourcesRef.current.size > 0);
    },
    [settleDeferred],
  );

  const live = useCallback(() => liveRef.current, []);
  const subscribe = useCallback((listener: () => void) => {
    listenersRef.current.add(listener);
    return () => {
      listenersRef.current.delete(listener);
    };
  }, []);

  const startGesture = useCallback(() => {
    const [first, second] = [...pointersRef.current.values()];
    if (!first) {
      gestureRef.current = null;
      return;
    }
    gestureRef.current = {
      start: copyWindow(currentRef.current),
      x: first.x,
      y: first.y,
      distance: second ? Math.hypot(second.x - first.x, second.y - first.y) : 0,
      centre: second ? (first.x + second.x) / 2 : first.x,
      moved: false,
      pinched: false,
    };
  }, []);

  const move = useCallback(
    (event: GesturePointerEvent) => {
      const pointers = pointersRef.current;
      if (!pointers.has(event.pointerId)) return;
      const position = layerPosition(
        event,
        layerBoxRef.current ?? event.currentTarget.getBoundingClientRect(),
      );
      pointers.set(event.pointerId, { x: position.x, y: position.y });
      if (pointers.size >= 2) multiTouchRef.current = true;
      const gesture = gestureRef.current;
      if (!gesture) return;
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
        const distance = Math.hypot(b.x - a.x, b.y - a.y);
        const centre = (a.x + b.x) / 2;
        frameUpdate(
          pinchWindow(
            gesture.start,
            baseRef.current,
            gesture.distance,
            distance,
            gesture.centre,
            centre,
            position.width,
            minimumRef.current,
          ),
        );
        gesture.moved = true;
        gesture.pinched = true;
      } else if (pointers.size === 1) {
        const dx = position.x - gesture.x;
        if (!gesture.moved && Math.hypot(dx, position.y - gesture.y) > gesturePanThresholdPx)
          gesture.moved = true;
        if (gesture.moved) {
          frameUpdate(panWindow(gesture.start, baseRef.current, dx, position.width, minimumRef.current));
        }
      }
    },
    [frameUpdate],
  );

  const gestureProps = useCallback(
    (onTap?: (point: TapPoint) => void): TimelineGestureProps => ({
      onPointerDown: (event) => {
        const pointers = pointersRef.current;
        if (pointers.has(event.pointerId)) return;
        event.preventDefault();
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Some pointers cannot be captured; the gesture goes on without.
        }
        const box = event.currentTarget.getBoundingClientRect();
        layerBoxRef.current = { left: box.left, top: box.top, width: box.width };
        const position = layerPosition(event, layerBoxRef.current);
        pointers.set(event.pointerId, { x: position.x, y: position.y });
        beginInteraction('plot');
        if (pointers.size >= 2) multiTouchRef.current = true;
        if (pointers.size <= 2) {
          flush();
          startGesture();
        }
      },
      onPointerMove: move,
      onPointerUp: (event) => {
        const pointers = pointersRef.current;
        if (!pointers.has(event.pointerId)) return;
        move(event);
        flush();
        const gesture = gestureRef.current;
        const tap =
          !multiTouchRef.current &&
          pointers.size === 1 &&
          gesture !== null &&
          !gesture.moved &&
          !gesture.pinched;
        const position = pointers.get(event.pointerId)!;
        pointers.delete(event.pointerId);
        if (pointers.size > 0 && pointers.size <= 2) {
          // A finger left on the plot after a pinch goes on as a pan, without a jump.
          startGesture();
        } else if (pointers.size === 0) {
          gestureRef.current = null;
          multiTouchRef.current = false;
          layerBoxRef.current = null;
          endInteraction('plot');
        }
        if (tap) onTap?.({ x: position.x, y: position.y });
      },
      onPointerCancel: (event) => {
        if (pointersRef.current.has(event.pointerId)) cancelAll();
      },
      onLostPointerCapture: (event) => {
        if (pointersRef.current.has(event.pointerId)) cancelAll();
      },
    }),
    [beginInteraction, cancelAll, endInteraction, flush, move, startGesture],
  );

  const duration = windowDuration(viewport);
  const canZoomIn = duration > minimumMs + 1;
  const canZoomOut = duration < windowDuration(base) - 1;

  return useMemo(
    () => ({
      viewport,
      live,
      subscribe,
      set,
      restore,
      canRestore,
      zoom,
      reset,
      resize,
      pan,
      gestureProps,
      interacting,
      beginInteraction,
      endInteraction,
      canZoomIn,
      canZoomOut,
    }),
    [
      viewport,
      live,
      subscribe,
      set,
      restore,
      canRestore,
      zoom,
      reset,
      resize,
      pan,
      gestureProps,
      interacting,
      beginInteraction,
      endInteraction,
      canZoomIn,
      canZoomOut,
    ],
  );
}
