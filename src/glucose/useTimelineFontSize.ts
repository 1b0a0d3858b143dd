// The x-axis tick font of the time charts follows the user's text size (never below 11 px), and
// the tick spacing needs the rendered width of a time label at that size. The width is measured
// on an invisible SVG text; the value changes only on a real change, so redraws do not loop.
import { useEffect, useState } from 'react';

export interface TimelineFontMetrics {
  fontSize: number;
  timeLabelWidth: number;
}

export const timelineMinFontSize = 11;
const SIZE_RATIO = 0.7;
/** Five characters of about 0.55 em each: the estimate when the text cannot be measured. */
const FALLBACK_WIDTH_EM = 2.75;
const EPSILON_PX = 0.01;
const SVG_NS = 'http://www.w3.org/2000/svg';

function rootFontSize(): number {
  if (typeof document === 'undefined') return timelineMinFontSize;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Math.max(timelineMinFontSize, Number.isFinite(size) ? SIZE_RATIO * size : 0);
}

function initialMetrics(): TimelineFontMetrics {
  const fontSize = rootFontSize();
  return { fontSize, timeLabelWidth: FALLBACK_WIDTH_EM * fontSize };
}

export function useTimelineFontSize(): TimelineFontMetrics {
  const [metrics, setMetrics] = useState<TimelineFontMetrics>(initialMetrics);

  useEffect(() => {
    if (typeof document === 'undefined' || !document.body) return;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('width', '1');
    svg.setAttribute('height', '1');
    svg.style.cssText =
      'position:fixed;top:0;left:0;width:1px;height:1px;visibility:hidden;pointer-events:none;overflow:hidden';
    const text = document.createElementNS(SVG_NS, 'text');
    text.textContent = '00:00';
    svg.appendChild(text);
    document.body.appendChild(svg);

    const measure = (): void => {
      const fontSize = rootFontSize();
      text.setAttribute('font-size', String(fontSize));
      let width: number;
      try {
        width = typeof text.getComputedTextLength === 'function' ? text.getComputedTextLength() : 0;
      } catch {
        width = 0;
      }
      const timeLabelWidth = width > 0 ? width : FALLBACK_WIDTH_EM * fontSize;
      setMetrics((held) =>
        Math.abs(held.fontSize - fontSize) < EPSILON_PX &&
        Math.abs(held.timeLabelWidth - timeLabelWidth) < EPSILON_PX
          ? held
          : { fontSize, timeLabelWidth },
      );
    };

    measure();
    const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resizeObserver?.observe(document.documentElement);
    resizeObserver?.observe(text);
    const attributeObserver = typeof MutationObserver === 'function' ? new MutationObserver(measure) : null;
    attributeObserver?.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    let alive = true;
    const fonts = document.fonts;
    fonts?.addEventListener?.('loadingdone', measure);
    // A font that failed to load still ends the loading: measure with the fonts that did load.
    const measureOnceLoaded = () => {
      if (alive) measure();
    };
    fonts?.ready?.then(measureOnceLoaded, measureOnceLoaded);

    return () => {
      alive = false;
      resizeObserver?.disconnect();
      attributeObserver?.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
      svg.remove();
    };
  }, []);

  return metrics;
}
