// What the chart bench pages share: a chart's box and React already running on the page, waiting
// for a painted frame, uPlot as the peer (a bare line over the chart view's y range, zoomed and
// panned or pinched the usual way), and the one-finger and two-finger gestures fired on a chart's
// touch layer, the same for every chart.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import uPlot from 'uplot';

/** A box of the chart's width on the page, for one chart. */
export function chartBox(width: number): HTMLElement {
  const element = document.createElement('div');
  element.style.width = `${width}px`;
  element.style.margin = '0 15px';
  document.getElementById('root')!.append(element);
  return element;
}

/**
 * The charts stand on a page that React already runs (the glucose page): React's own first render
 * is not a chart's first draw.
 */
export function warmReact(): void {
  const element = document.createElement('div');
  const warm = createRoot(element);
  warm.render(createElement('p', null, 'Глюкоза'));
  requestAnimationFrame(() => warm.unmount());
}

/** Resolves after the frame that follows now has been painted. */
export function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}

export async function until(done: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > timeoutMs) throw new Error('chart did not draw in time');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * Resolves as soon as `done` holds, checked after every change of the page's DOM, so the time to a
 * drawn chart does not wait for the next frame to look (as `until` does).
 */
export function whenDrawn(done: () => boolean, timeoutMs = 60_000): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      finish();
      resolve();
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error('chart did not draw in time'));
    }, timeoutMs);
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/** The y range of the chart view: the least and greatest value widened by a tenth. */
export function valueRange(values: ArrayLike<number>): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i]!;
    if (!Number.isFinite(value)) continue;
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  if (low > high) return [0, 1];
  const pad = Math.max(0.1, (high - low) * 0.1);
  return [low - pad, high + pad];
}

/** A uPlot line over seconds and values in `element`, without cursor or legend. */
export function bareUplot(
  element: HTMLElement,
  xs: Float64Array,
  ys: Float64Array,
  size: { width: number; height: number },
  range: [number, number],
  line: { stroke: string; width: number },
): uPlot {
  return new uPlot(
    {
      width: size.width,
      height: size.height,
      scales: { x: { time: true }, y: { range } },
      series: [{}, line],
      axes: [{ size: 30 }, { size: 44 }],
      cursor: { show: false },
      legend: { show: false },
    },
    [xs as unknown as number[], ys as unknown as number[]],
    element,
  );
}

/** The same zoom as the charts' "+" presses: halves around the middle, `times` times. */
export async function zoomUplot(
  chart: uPlot,
  base: { fromMs: number; toMs: number },
  times: number,
): Promise<void> {
  const fromS = base.fromMs / 1000;
  const toS = base.toMs / 1000;
  const duration = (toS - fromS) / 2 ** times;
  const middle = (fromS + toS) / 2;
  chart.setScale('x', { min: middle - duration / 2, max: middle + duration / 2 });
  await afterPaint();
  await afterPaint();
}

/**
 * uPlot's usual pan and pinch: one pointer shifts the x scale, two scale it around their centre
 * (not below `minimumS` seconds), applied once per frame.
 */
export function uplotLayer(
  chart: uPlot,
  base: { fromMs: number; toMs: number },
  minimumS = 6 * 3600,
): HTMLElement {
  const over = chart.over;
  if (over.dataset.panning) return over;
  over.dataset.panning = 'yes';
  over.style.touchAction = 'none';
  const baseFrom = base.fromMs / 1000;
  const baseTo = base.toMs / 1000;
  const pointers = new Map<number, number>();
  let start: { min: number; max: number; x: number; distance: number } | null = null;
  let next: { min: number; max: number } | null = null;
  let frame = 0;
  const begin = () => {
    const [a, b] = [...pointers.values()];
    const { min, max } = chart.scales.x!;
    start =
      a === undefined
        ? null
        : {
            min: min!,
            max: max!,
            x: b === undefined ? a : (a + b) / 2,
            distance: b === undefined ? 0 : Math.abs(b - a),
          };
  };
  over.addEventListener('pointerdown', (event) => {
    pointers.set(event.pointerId, event.clientX);
    begin();
  });
  over.addEventListener('pointermove', (event) => {
    if (!start || !pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, event.clientX);
    const [a, b] = [...pointers.values()] as [number, number | undefined];
    const left = over.getBoundingClientRect().left;
    const width = over.clientWidth;
    let span = start.max - start.min;
    let min: number;
    if (b !== undefined && start.distance > 0) {
      const centre = (a + b) / 2;
      span = Math.min(baseTo - baseFrom, Math.max(minimumS, (span * start.distance) / Math.abs(b - a)));
      const anchor = start.min + ((start.x - left) / width) * (start.max - start.min);
      min = anchor - ((centre - left) / width) * span;
    } else {
      min = start.min - ((a - start.x) / width) * span;
    }
    min = Math.min(Math.max(min, baseFrom), baseTo - span);
    next = { min, max: min + span };
    if (!frame)
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (next) chart.setScale('x', next);
      });
  });
  over.addEventListener('pointerup', (event) => {
    pointers.delete(event.pointerId);
    begin();
  });
  return over;
}

/**
 * One finger down at 80 % of the layer, then one move per frame sweeping left and right across
 * the layer, then up. Returns the frames and the wall time they took.
 */
export async function pan(
  layer: HTMLElement,
  frames: number,
): Promise<{ frames: number; ms: number; medianFrameMs: number }> {
  const rect = layer.getBoundingClientRect();
  const y = rect.top + rect.height / 2;
  const at = (i: number) => {
    const phase = (i / 60) * Math.PI;
    return rect.left + rect.width * (0.5 + 0.3 * Math.cos(phase));
  };
  const fire = (type: string, x: number) =>
    layer.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  fire('pointerdown', at(0));
  await afterPaint();
  const started = performance.now();
  const frameTimes: number[] = [];
  for (let i = 1; i <= frames; i += 1) {
    frameTimes.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
    fire('pointermove', at(i));
  }
  await afterPaint();
  const ms = performance.now() - started;
  fire('pointerup', at(frames));
  await afterPaint();
  const intervals = frameTimes.slice(1).map((time, i) => time - frameTimes[i]!);
  intervals.sort((a, b) => a - b);
  return { frames, ms, medianFrameMs: intervals[Math.floor(intervals.length / 2)] ?? 0 };
}

/**
 * Two fingers down around the layer's middle, then one move of each per frame, spreading from
 * 60 px apart to 200 px and back, then both up.
 */
export async function pinch(layer: HTMLElement, frames: number): Promise<{ frames: number; ms: number }> {
  const rect = layer.getBoundingClientRect();
  const y = rect.top + rect.height / 2;
  const centre = rect.left + rect.width / 2;
  const apart = (i: number) => 130 - 70 * Math.cos((i / 60) * Math.PI);
  const fire = (type: string, pointerId: number, x: number) =>
    layer.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId,
        pointerType: 'touch',
        isPrimary: pointerId === 1,
        clientX: x,
        clientY: y,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    );
  fire('pointerdown', 1, centre - apart(0) / 2);
  fire('pointerdown', 2, centre + apart(0) / 2);
  await afterPaint();
  const started = performance.now();
  for (let i = 1; i <= frames; i += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fire('pointermove', 1, centre - apart(i) / 2);
    fire('pointermove', 2, centre + apart(i) / 2);
  }
  await afterPaint();
  const ms = performance.now() - started;
  fire('pointerup', 2, centre + apart(frames) / 2);
  fire('pointerup', 1, centre - apart(frames) / 2);
  await afterPaint();
  return { frames, ms };
}

/** The sensor plot's time axis labels: a pan that moved the window changes them. */
export function sensorAxisText(): string {
  return [...document.querySelectorAll('.lumetraTimeAxis text')].map((text) => text.textContent).join(' ');
}
