/*
 * Drives the read queue with hand-made tasks that settle only when a test says so, which makes the
 * order of starts observable. The recorder notes a name when the queue calls run, not when the
 * task is submitted, so a waiting task leaves no trace in the started list. Tests submit tasks,
 * finish or remove one, wait a tick for the queue's promise chain to free the slot, and then
 * compare the list.
 */
import { describe, expect, it } from 'vitest';
import { ChartReadQueue, type ChartReadKind, type ChartReadTask } from './chartReadQueues';

interface Held {
  task: ChartReadTask;
  finish: () => void;
}

function recorder() {
  const started: string[] = [];
  const held: Held[] = [];
  const task = (name: string): ChartReadTask => {
    const cancel = new AbortController();
    // Starts empty because finish exists only once the queue has called run; calling finish on a
    // task that still waits would throw.
    const entry = {} as Held;
    entry.task = {
      cancel,
      run: () =>
        new Promise<void>((resolve) => {
          started.push(name);
          entry.finish = resolve;
        }),
    };
    // Entries are kept in order of creation, not of start, so held[1] is the second task made,
    // whether or not it ran.
    held.push(entry);
    return entry.task;
  };
  return { started, held, task };
}

/**
 * A zero timeout fires after the pending promise callbacks, by when a settled task has given its
 * slot back and the next one has started.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChartReadQueue', () => {
  it('serves the chart window before time evidence and runs at most two tasks', async () => {
    const queue = new ChartReadQueue();
    const { started, held, task } = recorder();
    // Both waiting while a base read holds one slot and a detail read the other.
    queue.submit('base', task('base'));
    queue.submit('detail', task('detail-1'));
    queue.submit('evidence', task('evidence'));
    queue.submit('detail', task('detail-2'));
    expect(started).toEqual(['base', 'detail-1']);
    held[1]!.finish();
    await tick();
    // The waiting detail read goes before the evidence that was submitted earlier.
    expect(started).toEqual(['base', 'detail-1', 'detail-2']);
    held[0]!.finish();
    await tick();
    expect(started).toEqual(['base', 'detail-1', 'detail-2', 'evidence']);
  });

  it('replaces a waiting task of a kind, aborting it, and never a running one', () => {
    const queue = new ChartReadQueue();
    const { started, task } = recorder();
    queue.submit('base', task('base'));
    queue.submit('detail', task('detail-1'));
    const waiting = task('evidence-1');
    queue.submit('evidence', waiting);
    queue.submit('evidence', task('evidence-2'));
    expect(waiting.cancel.signal.aborted).toBe(true);
    expect(queue.pending.size).toBe(1);
    expect(started).toEqual(['base', 'detail-1']);
  });

  it('gives the slot back when a hung task is aborted', async () => {
    const queue = new ChartReadQueue();
    const { started, task } = recorder();
    const hung = task('detail-hung');
    queue.submit('detail', hung);
    queue.submit('evidence', task('evidence'));
    const kinds: ChartReadKind[] = ['base'];
    queue.submit(kinds[0]!, task('base'));
    expect(started).toEqual(['detail-hung', 'evidence']);
    // This task is running, no longer pending, so remove only aborts it; the abort wins the
    // queue's race and frees the slot although run never settles.
    queue.remove('detail', hung);
    await tick();
    expect(queue.active.has('detail')).toBe(false);
    expect(started).toEqual(['detail-hung', 'evidence', 'base']);
  });

  it('drops a task aborted while it waited and ignores a failing one', async () => {
    const queue = new ChartReadQueue();
    const { started, held, task } = recorder();
    queue.submit('base', task('base'));
    queue.submit('detail', task('detail'));
    const dropped = task('evidence');
    queue.submit('evidence', dropped);
    queue.remove('evidence', dropped);
    expect(queue.pending.size).toBe(0);
    queue.submit('evidence', {
      cancel: new AbortController(),
      run: () => {
        started.push('failing');
        return Promise.reject(new Error('CHART_BUSY'));
      },
    });
    held[0]!.finish();
    await tick();
    await tick();
    expect(started).toEqual(['base', 'detail', 'failing']);
    expect(queue.active.has('evidence')).toBe(false);
  });
});
