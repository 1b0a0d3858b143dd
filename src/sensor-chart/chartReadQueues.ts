// The small priority queues that keep the collector (and the server) from serving more than two
// chart reads at once: at most one task per kind, the chart window before time evidence, and a
// newer task of a kind replacing the one still waiting. A running task gives its slot back when it
// settles or when it is aborted, so a call that never answers cannot hold a slot for ever.

export type ChartReadKind = 'base' | 'detail' | 'evidence';

export interface ChartReadTask {
  cancel: AbortController;
  run: () => Promise<unknown>;
}

const KINDS: readonly ChartReadKind[] = ['base', 'detail', 'evidence'];
const MAX_RUNNING = 2;

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

export class ChartReadQueue {
  readonly active = new Set<ChartReadKind>();
  readonly pending = new Map<ChartReadKind, ChartReadTask>();

  submit(kind: ChartReadKind, task: ChartReadTask): void {
    const waiting = this.pending.get(kind);
    if (waiting && waiting !== task) waiting.cancel.abort();
    this.pending.set(kind, task);
    this.start();
  }

  remove(kind: ChartReadKind, task: ChartReadTask): void {
    task.cancel.abort();
    if (this.pending.get(kind) === task) this.pending.delete(kind);
  }

  start(): void {
    for (const kind of KINDS) {
      if (this.active.size >= MAX_RUNNING) return;
      if (this.active.has(kind)) continue;
      const task = this.pending.get(kind);
      if (!task) continue;
      this.pending.delete(kind);
      if (task.cancel.signal.aborted) continue;
      this.active.add(kind);
      let running: Promise<unknown>;
      try {
        running = task.run();
      } catch (error) {
        running = Promise.reject(error);
      }
      void Promise.race([running, aborted(task.cancel.signal)])
        .catch(() => undefined)
        .then(() => {
          this.active.delete(kind);
          this.start();
        });
    }
  }
}

export const chartReadQueues = { server: new ChartReadQueue(), local: new ChartReadQueue() };
