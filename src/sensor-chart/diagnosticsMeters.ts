// The two page meters of the chart diagnostics panel, running only while it is open: how late the
// page's one-second timer fires and how long a render takes to reach layout, and the layout widths
// that show a page wider than the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface FrameLagSample {
  lag: number;
  render: number;
}

export interface LayoutMetrics {
  screen: number;
  viewport: number;
  document: number;
  maximum: number;
  headerX: number;
  navigationX: number;
  scrollX: number;
}

export const frameLagTickMs = 1_000;
const FRAME_LAG_SAMPLES = 32;

/** The greatest timer lag and render-to-layout time of the last 32 one-second ticks. */
export function useFrameLagMeter(enabled: boolean): FrameLagSample | null {
  const renderAtRef = useRef(0);
  const renderMsRef = useRef(0);
  const [result, setResult] = useState<FrameLagSample | null>(null);
  renderAtRef.current = performance.now();
  useLayoutEffect(() => {
    if (enabled) renderMsRef.current = Math.max(0, performance.now() - renderAtRef.current);
  });
  useEffect(() => {
    if (!enabled) {
      setResult(null);
      return;
    }
    const samples: FrameLagSample[] = [];
    let previous = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      samples.push({ lag: Math.max(0, now - previous - frameLagTickMs), render: renderMsRef.current });
      previous = now;
      if (samples.length > FRAME_LAG_SAMPLES) samples.shift();
      setResult({
        lag: Math.max(...samples.map((sample) => sample.lag)),
        render: Math.max(...samples.map((sample) => sample.render)),
      });
    }, frameLagTickMs);
    return () => clearInterval(timer);
  }, [enabled]);
  return result;
}

function leftOf(className: string): number {
  const element = document.querySelector(`.${className}`);
  return element ? Math.round(element.getBoundingClientRect().left * 100) / 100 : 0;
}

function sameMetrics(a: LayoutMetrics | null, b: LayoutMetrics): boolean {
  return (
    !!a &&
    a.screen === b.screen &&
    a.viewport === b.viewport &&
    a.document === b.document &&
    a.maximum === b.maximum &&
    a.headerX === b.headerX &&
    a.navigationX === b.navigationX &&
    a.scrollX === b.scrollX
  );
}

/** Layout widths in CSS px, measured at most once per animation frame while enabled. */
export function useLayoutMetricsProbe(enabled: boolean): LayoutMetrics | null {
  const [metrics, setMetrics] = useState<LayoutMetrics | null>(null);
  const lastRef = useRef<LayoutMetrics | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let frame: number | null = null;
    const measure = (): void => {
      frame = null;
      const root = document.documentElement;
      const previous = lastRef.current;
      const screenWidth = window.screen?.width ?? 0;
      const documentWidth = root.scrollWidth;
      const next: LayoutMetrics = {
        screen: screenWidth,
        viewport: window.innerWidth,
        document: documentWidth,
        // The widest the page has been, until the screen turns.
        maximum:
          previous && previous.screen === screenWidth
            ? Math.max(previous.maximum, documentWidth)
            : documentWidth,
        headerX: leftOf('appHeader'),
        navigationX: leftOf('bottomNavigation'),
        scrollX: window.scrollX,
      };
      if (sameMetrics(previous, next)) return;
      lastRef.current = next;
      setMetrics(next);
    };
    const schedule = (): void => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(document.documentElement);
    window.addEventListener('resize', schedule, { passive: true });
    window.addEventListener('scroll', schedule, { passive: true });
    return () => {
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', schedule);
    };
  }, [enabled]);
  return metrics;
}
