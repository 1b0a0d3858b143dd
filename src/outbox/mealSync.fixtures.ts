// Fakes and builders for the sync engine's tests and benchmark: a clock and timers driven by
// hand, a log that keeps its lines, a platform without listeners, and meal drafts with files.
import type { MealDraftInput } from './mealSaveIdentity';
import type { MealSyncLogger, MealSyncPlatform, MealSyncTimers } from './mealSyncPorts';

export class ManualClock {
  constructor(public ms = Date.parse('2026-03-10T09:00:00.000Z')) {}

  readonly now = (): number => this.ms;

  advance(ms: number): void {
    this.ms += ms;
  }
}

interface PendingTimer {
  run: () => void;
  ms: number;
  repeat: boolean;
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements MealSyncTimers {
  private seq = 0;
  readonly pending = new Map<number, PendingTimer>();

  setTimeout(run: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { run, ms, repeat: false });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { run, ms, repeat: true });
    return this.seq;
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the one-shot timers now armed. */
  timeouts(): number[] {
    return [...this.pending.values()].filter((t) => !t.repeat).map((t) => t.ms);
  }

  intervals(): number[] {
    return [...this.pending.values()].filter((t) => t.repeat).map((t) => t.ms);
  }

  /** Fires every armed one-shot timer once. */
  fireTimeouts(): void {
    for (const [id, timer] of [...this.pending]) {
      if (timer.repeat) continue;
      this.pending.delete(id);
      timer.run();
    }
  }

  fireIntervals(): void {
    for (const timer of [...this.pending.values()]) if (timer.repeat) timer.run();
  }
}

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  details?: Record<string, unknown>;
}

export class RecordingLogger implements MealSyncLogger {
  readonly lines: LogLine[] = [];

  info(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'info', message, ...(details ? { details } : {}) });
  }

  warn(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'warn', message, ...(details ? { details } : {}) });
  }

  of(message: string): LogLine[] {
    return this.lines.filter((line) => line.message === message);
  }
}

/** A web page without listeners or background worker, unless the test gives them. */
export function quietPlatform(overrides: Partial<MealSyncPlatform> = {}): MealSyncPlatform {
  return {
    isNative: () => false,
    window: () => undefined,
    document: () => undefined,
    serviceWorker: () => undefined,
    ...overrides,
  };
}

export function photoFile(bytes = 64, name = 'plate.jpg'): File {
  return new File([new Uint8Array(bytes).fill(7)], name, {
    type: 'image/jpeg',
    lastModified: 1_700_000_000_000,
  });
}

export function voiceFile(bytes = 32, name = 'note.webm'): File {
  return new File([new Uint8Array(bytes).fill(3)], name, {
    type: 'audio/webm',
    lastModified: 1_700_000_000_000,
  });
}

export function mealDraft(overrides: Partial<MealDraftInput> = {}): MealDraftInput {
  return {
    startedAt: '2026-03-10T12:00:00',
    timeMode: 'NOW',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    portionPlanned: 'unknown',
    entryMode: 'TEXT',
    textNote: 'Гречка с курицей',
    ...overrides,
  };
}
