/*
 * Drives the voice recorder through its phases without a real microphone or clock. `setup` builds
 * a recorder over fakes and keeps what they produce (streams, platform recorders, timers,
 * published states and events) where tests can inspect it. A typical test starts, settles so that
 * the microphone promise can resolve, advances the clock, stops, and settles again for the stop
 * notification. Beyond the phases, the tests check that the microphone is released, that no timer
 * is left behind, and that late callbacks from an abandoned recording change nothing. The clock
 * text is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  AssistantVoiceRecorder,
  formatRecordingClock,
  MICROPHONE_FAILED,
  PREPARATION_FAILED,
  RECORDING_INTERRUPTED,
  type AssistantVoiceState,
  type AudioRecorder,
  type RecorderDependencies,
} from './assistantVoiceRecorder';

/**
 * Stands in for the platform recorder. The code under test assigns the three handlers; tests also
 * call them directly to play out errors and late notifications.
 */
class FakeRecorder implements AudioRecorder {
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  stopThrows = false;
  /**
   * Counts calls to `stop`, including those that throw or find the recorder already inactive.
   */
  stops = 0;
  /** What the recorder hands over when it stops. */
  pieces: Blob[];

  constructor(mimeType = 'audio/webm;codecs=opus', pieces: Blob[] = [new Blob(['abc'])]) {
    this.mimeType = mimeType;
    this.pieces = pieces;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.stops += 1;
    if (this.stopThrows) throw new Error('stop failed');
    // A second stop delivers nothing, so one recording can't finish twice.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // Like the platform: the data, then the stop notification, after the current task.
    queueMicrotask(() => {
      // Handlers are looked up at delivery time, so one that was detached after `stop` is not
      // called.
      for (const data of this.pieces) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

interface Stream {
  stopped: number;
  getTracks(): { stop(): void }[];
}

function fakeStream(): Stream {
  const stream: Stream = {
    stopped: 0,
    // Each track adds to the same counter, so `stopped` being 1 means the microphone was released
    // exactly once.
    getTracks: () => [{ stop: () => void (stream.stopped += 1) }],
  };
  return stream;
}

/** A recorder over fakes: a hand-driven clock and timers, a microphone that answers on demand. */
function setup(options: { maximum?: number; recorder?: () => FakeRecorder; deny?: boolean } = {}) {
  // Doesn't start at 0, so a duration is right only when it is taken as a difference of two
  // readings.
  let clock = 1_000;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let timerSeq = 0;
  const streams: Stream[] = [];
  const recorders: FakeRecorder[] = [];
  const pendingMicrophones: { resolve: (stream: Stream) => void; reject: (error: Error) => void }[] = [];
  // Read when the microphone is requested, so `hold()` has to be called before `start()`.
  let holdMicrophone = false;
  const deps: RecorderDependencies = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        if (options.deny) return reject(new Error('NotAllowedError'));
        // The stream is created only when the microphone opens, so `streams` lists just those that
        // were really handed over.
        const open = () => {
          const stream = fakeStream();
          streams.push(stream);
          resolve(stream);
        };
        // The held entry ignores the stream passed to its `resolve` and opens its own, which is
        // why tests look at `streams[0]` and not at their argument.
        if (holdMicrophone) pendingMicrophones.push({ resolve: () => open(), reject });
        else open();
      }),
    // If the supplied factory throws, nothing is added to `recorders`.
    createRecorder: () => {
      const recorder = options.recorder ? options.recorder() : new FakeRecorder();
      recorders.push(recorder);
      return recorder;
    },
    now: () => clock,
    schedule: (callback, delay) => {
      // Stores the due time rather than the delay, so that `advance` can compare it with the
      // clock. Handles begin at 1 and are therefore never falsy.
      timers.set(++timerSeq, { at: clock + delay, callback });
      return timerSeq;
    },
    // A cancelled timer leaves the map, so `timers.size` being 0 shows that none is still waiting.
    cancelSchedule: (handle) => void timers.delete(handle as number),
  };
  const states: AssistantVoiceState[] = [];
  const events: string[] = [];
  const recorder = new AssistantVoiceRecorder(
    options.maximum ?? 30_000,
    (state) => states.push(state),
    (event) => events.push(event),
    deps,
  );
  // Uses a real timeout: it fires only after the queued microtasks, which include the microphone
  // promise and the fake's stop notification.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    recorder,
    states,
    events,
    streams,
    recorders,
    timers,
    pendingMicrophones,
    settle,
    hold: () => void (holdMicrophone = true),
    async advance(ms: number) {
      clock += ms;
      // Walks a copy, because callbacks may add or cancel timers. The clock has already jumped to
      // its end, so a callback sees the late time and not the moment it was due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= clock) {
          timers.delete(id);
          timer.callback();
        }
      }
      await settle();
    },
    phase: () => recorder.state().phase,
  };
}

/**
 * Makes one finished recording. The first settle lets the microphone open before time passes; the
 * last lets the data and the stop notification arrive.
 */
async function recorded(t: ReturnType<typeof setup>, ms = 2_000) {
  t.recorder.start();
  await t.settle();
  await t.advance(ms);
  t.recorder.stop();
  await t.settle();
}

describe('AssistantVoiceRecorder', () => {
  it.each([
    ['stops by itself at the maximum', 30_000, 45_000, 30_000],
    ['a stop at once still lasts 1 ms', 30_000, 0, 1],
    ['a short recording keeps its length', 30_000, 4_321, 4_321],
  ])('%s', async (_name, maximum, elapsed, duration) => {
    // In the first case the timer, due at 30,000 ms, runs with 45,000 ms on the clock, and the
    // length must still be cut to 30,000. In the second no time passes, and 0 is raised to 1.
    const t = setup({ maximum });
    t.recorder.start();
    await t.settle();
    expect(t.phase()).toBe('RECORDING');
    await t.advance(elapsed);
    // In the first case the recorder has already stopped itself, so only the other two are stopped
    // by hand.
    if (t.phase() === 'RECORDING') t.recorder.stop();
    await t.settle();
    expect(t.recorder.state()).toMatchObject({ phase: 'RECORDED', durationMillis: duration, error: null });
    expect(t.recorder.state().file?.name).toBe('voice-note.webm');
    expect(t.streams[0]!.stopped).toBe(1);
    expect(t.timers.size).toBe(0);
    expect(t.events).toEqual(['voice_recording_started', 'voice_recording_stopped']);
  });

  it('publishes the phases of one recording in order', async () => {
    const t = setup();
    await recorded(t);
    // The initial idle state is not in the list, since only changes are published.
    expect(t.states.map((s) => s.phase)).toEqual(['STARTING', 'RECORDING', 'RECORDED']);
  });

  it.each([
    ['the recorder has no type, the piece neither', '', new Blob(['x']), 'audio/webm', 'voice-note.webm'],
    ['the piece gives the type', '', new Blob(['x'], { type: 'audio/mp4' }), 'audio/mp4', 'voice-note.mp4'],
    ['the recorder gives the type', 'audio/ogg;codecs=opus', new Blob(['x']), 'audio/ogg', 'voice-note.ogg'],
  ])('file type when %s', async (_name, mimeType, piece, type, name) => {
    // The type comes from the recorder or from the piece, with webm when neither has one.
    // Parameters are dropped, so `audio/ogg;codecs=opus` gives `audio/ogg` and the extension
    // `ogg`.
    const t = setup({ recorder: () => new FakeRecorder(mimeType, [piece]) });
    await recorded(t);
    const file = t.recorder.state().file!;
    expect([file.type, file.name]).toEqual([type, name]);
  });

  it.each([
    ['no audio at all', () => new FakeRecorder('audio/webm', [])],
    ['only empty pieces', () => new FakeRecorder('audio/webm', [new Blob([])])],
    ['a type the upload does not take', () => new FakeRecorder('video/x-matroska', [new Blob(['x'])])],
  ])('fails to prepare with %s', async (_name, recorder) => {
    const t = setup({ recorder });
    await recorded(t);
    // Compares the whole state: no file and no length may remain beside the error.
    expect(t.recorder.state()).toEqual({
      phase: 'ERROR',
      file: null,
      durationMillis: 0,
      error: PREPARATION_FAILED,
    });
    expect(t.streams[0]!.stopped).toBe(1);
  });

  it('refused microphone gives the permission text', async () => {
    const t = setup({ deny: true });
    t.recorder.start();
    await t.settle();
    expect(t.recorder.state()).toMatchObject({ phase: 'ERROR', error: MICROPHONE_FAILED });
  });

  it('a recorder that cannot be created closes the microphone it opened', async () => {
    // The microphone is opened before the platform recorder is created, so a failure in between
    // leaves an open stream that has to be closed.
    const t = setup({
      recorder: () => {
        throw new Error('NotSupportedError');
      },
    });
    t.recorder.start();
    await t.settle();
    expect(t.recorder.state()).toMatchObject({ phase: 'ERROR', error: MICROPHONE_FAILED });
    expect(t.streams[0]!.stopped).toBe(1);
  });

  it('an interrupted recording drops its pieces and says so', async () => {
    const t = setup();
    t.recorder.start();
    await t.settle();
    // Delivered by hand in mid-recording, so there is audio that could wrongly end up in a file.
    t.recorders[0]!.ondataavailable?.({ data: new Blob(['partial']) });
    t.recorders[0]!.onerror?.(new Event('error'));
    expect(t.recorder.state()).toMatchObject({ phase: 'ERROR', file: null, error: RECORDING_INTERRUPTED });
    expect(t.streams[0]!.stopped).toBe(1);
    expect(t.timers.size).toBe(0);
    // The discarded recorder's own stop notification changes nothing.
    await t.settle();
    expect(t.phase()).toBe('ERROR');
  });

  it('cancel while the permission is asked returns to idle and stops the late stream', async () => {
    const t = setup();
    t.hold();
    t.recorder.start();
    expect(t.phase()).toBe('STARTING');
    t.recorder.cancel();
    // Checked without settling: cancel must not wait for the permission prompt to be answered.
    expect(t.recorder.state()).toEqual({ phase: 'IDLE', file: null, durationMillis: 0, error: null });
    expect(t.events).toEqual(['voice_recording_cancelled']);
    // The user allows the microphone after cancelling. The stream that arrives must be stopped at
    // once, with no recorder created for it.
    t.pendingMicrophones[0]!.resolve(fakeStream());
    await t.settle();
    expect(t.streams[0]!.stopped).toBe(1);
    expect(t.recorders).toHaveLength(0);
    expect(t.phase()).toBe('IDLE');
    expect(t.states.map((s) => s.phase)).toEqual(['STARTING', 'IDLE']);
  });

  it('a stop that throws releases with discarding and returns to idle', async () => {
    const t = setup();
    t.recorder.start();
    await t.settle();
    t.recorders[0]!.stopThrows = true;
    t.recorder.stop();
    // No settle before this check, as no stop notification will follow a `stop` that threw; the
    // release has to happen within the call itself.
    expect(t.recorder.state()).toEqual({ phase: 'IDLE', file: null, durationMillis: 0, error: null });
    expect(t.streams[0]!.stopped).toBe(1);
    expect(t.timers.size).toBe(0);
    // A new recording can start.
    t.recorders[0]!.stopThrows = false;
    t.recorder.start();
    await t.settle();
    expect(t.phase()).toBe('RECORDING');
  });

  it('re-records from an error with the next operation; the old recorder can change nothing', async () => {
    const t = setup();
    t.recorder.start();
    await t.settle();
    const old = t.recorders[0]!;
    old.onerror?.(new Event('error'));
    expect(t.phase()).toBe('ERROR');
    t.recorder.rerecord();
    await t.settle();
    expect(t.phase()).toBe('RECORDING');
    expect(t.recorders).toHaveLength(2);
    // Late callbacks from the first recorder arrive while the second is running; they must neither
    // end it nor add audio to it.
    old.onstop?.();
    old.ondataavailable?.({ data: new Blob(['stale']) });
    expect(t.phase()).toBe('RECORDING');
    // The interrupted recording adds no stopped or cancelled event of its own.
    expect(t.events).toEqual([
      'voice_recording_started',
      'voice_recording_restarted',
      'voice_recording_started',
    ]);
  });

  it('re-records a finished recording, dropping its file', async () => {
    const t = setup();
    await recorded(t);
    t.recorder.rerecord();
    // Read before the microphone answers, so this is the state right after the call, with the old
    // file already gone.
    expect(t.recorder.state()).toMatchObject({ phase: 'STARTING', file: null, durationMillis: 0 });
  });

  it.each(['IDLE', 'STARTING', 'RECORDING', 'ERROR'] as const)(
    'beginSend gives nothing in %s',
    async (phase) => {
      // Each phase is reached by the shortest way: a refusal gives ERROR, a held microphone stays
      // in STARTING, and IDLE never starts.
      const t = setup({ deny: phase === 'ERROR' });
      if (phase === 'STARTING') t.hold();
      if (phase !== 'IDLE') t.recorder.start();
      await t.settle();
      expect(t.phase()).toBe(phase);
      const before = t.states.length;
      expect(t.recorder.beginSend()).toBeUndefined();
      // A refused `beginSend` must not publish either, or the screen would be redrawn for nothing.
      expect(t.states).toHaveLength(before);
    },
  );

  it('sends from RECORDED; a failure keeps the file with its text, a success clears it', async () => {
    const t = setup();
    await recorded(t, 3_000);
    const file = t.recorder.state().file;
    expect(t.recorder.beginSend()).toEqual({ file, durationMillis: 3_000 });
    expect(t.recorder.state()).toMatchObject({ phase: 'SENDING', file, error: null });
    // No second send while one is out, and no new recording either.
    expect(t.recorder.beginSend()).toBeUndefined();
    t.recorder.start();
    expect(t.phase()).toBe('SENDING');

    t.recorder.sendFailed('Сбой');
    expect(t.recorder.state()).toEqual({ phase: 'RECORDED', file, durationMillis: 3_000, error: 'Сбой' });
    // The same File object again, so a failed send can be repeated without recording anew.
    expect(t.recorder.beginSend()?.file).toBe(file);
    t.recorder.sendSucceeded();
    expect(t.recorder.state()).toEqual({ phase: 'IDLE', file: null, durationMillis: 0, error: null });
  });

  it('dispose releases the microphone and ignores every later start', async () => {
    const t = setup();
    t.recorder.start();
    await t.settle();
    t.recorder.dispose();
    expect(t.phase()).toBe('IDLE');
    expect(t.streams[0]!.stopped).toBe(1);
    // The platform recorder is stopped as well as the stream.
    expect(t.recorders[0]!.stops).toBe(1);
    t.recorder.start();
    await t.settle();
    expect(t.phase()).toBe('IDLE');
    // Still the one from before `dispose`: the later start didn't create a second.
    expect(t.recorders).toHaveLength(1);
  });

  it('cancel from idle emits nothing', () => {
    const t = setup();
    // Nothing was under way, unlike a cancel in STARTING, which does report an event.
    t.recorder.cancel();
    expect(t.events).toEqual([]);
  });
});

describe('formatRecordingClock', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [30_000, '00:30'],
    [-5, '00:00'],
    [600_000, '10:00'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are cut off, not rounded, so 999 ms still reads 00:00. 65,000 ms is one minute
    // and five seconds, and a negative time counts as zero.
    expect(formatRecordingClock(ms)).toBe(text);
  });
});
