/*
 * Tests microphone capture without a device: small fakes stand in for the audio context, its
 * nodes, the recorder, the track and the store. Samples are handed straight to consume, so frame
 * timing depends on sample counts and not on real time. The waits on the platform run on fake
 * timers, and piece offsets on a clock the test moves by hand. Globals are stubbed within the
 * tests and restored after each, together with the list of created contexts. Further groups cover
 * the chunk accumulator, the wake lock, opening the microphone and the error texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeatureChunk, FeatureFrame, RawAudioArtifact } from './eatingAudioApi';
import { extractFrameFeatures } from './audioFeatures';
import {
  CAPTURE_WAIT_MS,
  EatingAudioCaptureSession,
  FeatureChunkAccumulator,
  microphoneErrorMessage,
  openEatingMicrophone,
  ScreenWakeLock,
  type EatingMicrophoneInput,
} from './microphoneCapture';

/**
 * One class plays the source, the processor and the gain node, since the capture needs little more
 * than connect and disconnect from them.
 */
class FakeNode {
  disconnects = 0;
  gain = { value: 1 };
  onaudioprocess: unknown = null;
  connect() {}
  disconnect() {
    this.disconnects += 1;
  }
}

class FakeAudioContext {
  /**
   * start() constructs the context itself, so tests find it through this list. It is emptied after
   * each test, which makes index 0 the current test's context.
   */
  static instances: FakeAudioContext[] = [];
  sampleRate = 48_000;
  /**
   * Starting suspended sends start() through its wait for resume.
   */
  state: AudioContextState = 'suspended';
  destination = {};
  closes = 0;
  /**
   * Kept as a field so that a test can look at the handler after the session has dropped its own
   * reference.
   */
  processor = new FakeNode();
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.closes += 1;
    this.state = 'closed';
  }
  createMediaStreamSource() {
    return new FakeNode();
  }
  createScriptProcessor() {
    return this.processor;
  }
  createGain() {
    return new FakeNode();
  }
}

function fakeInput(): EatingMicrophoneInput & { stops: () => number } {
  let stops = 0;
  // A real EventTarget, so that adding and removing listeners behaves as on a real track and tests
  // can dispatch mute or ended.
  const track = Object.assign(new EventTarget(), {
    stop: () => {
      stops += 1;
    },
  }) as unknown as MediaStreamTrack;
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  return {
    stream,
    track,
    label: 'Тестовый микрофон',
    deviceIdHash: null,
    settings: {
      sampleRate: 48_000,
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    // A function and not a number, because a plain property would keep the count from when the
    // input was made.
    stops: () => stops,
  };
}

/**
 * The arrays hold what was saved, while the mock functions also count calls and let a test make
 * one save fail.
 */
const memoryStore = () => {
  const chunks: FeatureChunk[] = [];
  const pieces: RawAudioArtifact[] = [];
  return {
    chunks,
    pieces,
    putFeatureChunk: vi.fn(async (chunk: FeatureChunk) => void chunks.push(chunk)),
    putArtifact: vi.fn(async (piece: RawAudioArtifact) => void pieces.push(piece)),
  };
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  FakeAudioContext.instances = [];
});

describe('EatingAudioCaptureSession', () => {
  it('gives the first frame after twelve 4096-sample callbacks, then one every half second', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const frames: FeatureFrame[] = [];
    const capture = new EatingAudioCaptureSession(
      fakeInput(),
      'session-1',
      false,
      { onFrame: (frame) => frames.push(frame), onTrackEvent: () => undefined },
      memoryStore(),
    );
    await capture.start();
    const block = new Float32Array(4096).fill(0.01);
    const framesAfter: number[] = [];
    // Thirty blocks make 122,880 samples: one full window of 48,000 and three hops of 24,000 fit,
    // so four frames are expected.
    for (let callback = 1; callback <= 30; callback += 1) {
      capture.consume(block);
      framesAfter.push(frames.length);
    }
    // The index counts from 0 and callbacks from 1. Eleven blocks hold 45,056 samples, still short
    // of the 48,000 a window needs.
    expect(framesAfter.indexOf(1) + 1).toBe(12);
    // 12 × 4096 = 49,152; each further frame needs 24,000 more samples, about six callbacks.
    expect(framesAfter[17]).toBe(2);
    // Callback 24 brings the total to 98,304, past the 96,000 that the third frame needs; callback
    // 23 stopped at 94,208.
    expect(framesAfter[23]).toBe(3);
    // Starts are 500 ms apart while each frame spans 48,000 samples, so neighbouring frames share
    // half their samples.
    expect(frames.map((f) => [f.sequence, f.startedAtOffsetMs, f.sampleCount])).toEqual([
      [0, 0, 48_000],
      [1, 500, 48_000],
      [2, 1000, 48_000],
      [3, 1500, 48_000],
    ]);
  });

  it('numbers the observation from 0 once it begins, and scores against the calibration', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const frames: FeatureFrame[] = [];
    const capture = new EatingAudioCaptureSession(
      fakeInput(),
      's',
      false,
      { onFrame: (frame) => frames.push(frame), onTrackEvent: () => undefined },
      memoryStore(),
    );
    await capture.start();
    // Gives one frame and leaves 36,000 samples buffered, so the next step can show that they are
    // thrown away.
    capture.consume(new Float32Array(60_000).fill(0.2));
    // Without a calibration the score is 0, even for this steady signal.
    expect(frames.map((f) => f.chewingCandidateScore)).toEqual([0]);
    const calibration = {
      durationMs: 6000,
      baselineRmsMedian: 0.01,
      baselineRmsP90: 0.01,
      baselinePeakP90: 0.02,
      baselineSpectralCentroidMedian: 500,
      clippingDetected: false,
    };
    capture.setCalibration(calibration);
    // Drops the buffered samples and restarts the numbering. If the 36,000 were kept, the next
    // block would already complete a frame.
    capture.beginSessionCapture();
    // One sample short of a window, so the count of frames must not move.
    capture.consume(new Float32Array(47_999).fill(0.2));
    expect(frames).toHaveLength(1);
    const block = new Float32Array(1).fill(0.2);
    // The single missing sample completes the window, which shows that the boundary is exact.
    capture.consume(block);
    expect(frames[1]).toMatchObject({ sequence: 0, startedAtOffsetMs: 0 });
    // The expected score comes from the same extractor over an equal window, so this checks that
    // the calibration is passed on, not the formula.
    expect(frames[1]!.chewingCandidateScore).toBe(
      extractFrameFeatures(new Float32Array(48_000).fill(0.2), 48_000, 0, 0, calibration)
        .chewingCandidateScore,
    );
  });

  it('stops once: tracks stopped and the context closed a single time, both calls the same outcome', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const input = fakeInput();
    const events: string[] = [];
    const capture = new EatingAudioCaptureSession(
      input,
      's',
      false,
      { onFrame: () => undefined, onTrackEvent: (kind) => events.push(kind) },
      memoryStore(),
    );
    await capture.start();
    input.track.dispatchEvent(new Event('mute'));
    const first = capture.stop();
    const second = capture.stop();
    // Identity proves that the second call joins the first stop and starts no other.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    const context = FakeAudioContext.instances[0]!;
    expect(context.closes).toBe(1);
    expect(input.stops()).toBe(1);
    // The session forgets its processor on release, so the handler must be cleared before that.
    expect(context.processor.onaudioprocess).toBeNull();
    // Sent after the release: the listeners are gone, so the event list still holds only the mute.
    input.track.dispatchEvent(new Event('ended'));
    expect(events).toEqual(['mute']);
    // A block that arrives after the stop must be ignored without throwing.
    capture.consume(new Float32Array(96_000));
  });

  it('fails with NotSupportedError without Web Audio', async () => {
    vi.stubGlobal('AudioContext', undefined);
    // start() falls back to the prefixed constructor, so both names have to be absent.
    vi.stubGlobal('webkitAudioContext', undefined);
    const capture = new EatingAudioCaptureSession(
      fakeInput(),
      's',
      false,
      { onFrame: () => undefined, onTrackEvent: () => undefined },
      memoryStore(),
    );
    await expect(capture.start()).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('names untyped raw pieces after the chosen type and numbers only pieces with bytes', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const recorders: FakeRecorder[] = [];
    class FakeRecorder extends EventTarget {
      /**
       * Refuses the first candidate, which names a codec, so the choice falls on plain audio/mp4.
       */
      static isTypeSupported = (type: string) => type === 'audio/mp4';
      state: RecordingState = 'inactive';
      /**
       * Empty here and on the blobs too, which leaves the chosen type as the one source for the
       * content type and the extension.
       */
      mimeType = '';
      constructor(_stream: MediaStream, options?: { mimeType?: string }) {
        super();
        expect(options?.mimeType).toBe('audio/mp4');
        recorders.push(this);
      }
      start(slice: number) {
        // The slice length decides how often pieces arrive, and the offsets are calculated from
        // the same number.
        expect(slice).toBe(15_000);
        this.state = 'recording';
      }
      stop() {
        // The last piece comes before the stop event, which is the order the session relies on
        // when it waits for that event.
        this.emit(new Blob(['last']));
        this.state = 'inactive';
        this.dispatchEvent(new Event('stop'));
      }
      emit(data: Blob) {
        this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      }
    }
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // The session reads this variable through the clock passed to it, so moving it sets the
    // offsets exactly.
    let now = 1_000_000;
    const store = memoryStore();
    const capture = new EatingAudioCaptureSession(
      fakeInput(),
      's',
      true,
      { onFrame: () => undefined, onTrackEvent: () => undefined },
      store,
      () => now,
    );
    await capture.start();
    capture.beginSessionCapture();
    now += 15_000;
    recorders[0]!.emit(new Blob(['a']));
    // An empty piece is skipped before it takes a number, so the next one is still number 1.
    recorders[0]!.emit(new Blob([]));
    now += 15_000;
    // 30,000 ms have passed by now, so this piece spans 30,000 − 15,000 = 15,000 to 30,000.
    recorders[0]!.emit(new Blob(['b']));
    now += 4000;
    await capture.stop();
    expect(
      store.pieces.map((p) => [
        p.filename,
        p.contentType,
        p.sequenceFrom,
        p.startedAtOffsetMs,
        p.endedAtOffsetMs,
      ]),
    ).toEqual([
      ['eating-audio-0.m4a', 'audio/mp4', 0, 0, 15_000],
      ['eating-audio-1.m4a', 'audio/mp4', 1, 15_000, 30_000],
      ['eating-audio-2.m4a', 'audio/mp4', 2, 19_000, 34_000],
    ]);
  });

  it('reports a failed piece save after releasing everything, and drops the later pieces', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    class Recorder extends EventTarget {
      /**
       * No candidate is supported, so the recorder is constructed without a type and its own
       * mimeType is used.
       */
      static isTypeSupported = () => false;
      state: RecordingState = 'inactive';
      mimeType = 'audio/webm';
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        this.dispatchEvent(new Event('stop'));
      }
    }
    vi.stubGlobal('MediaRecorder', Recorder);
    const input = fakeInput();
    const store = memoryStore();
    // Only the first save fails. A second attempt would succeed, so a call count of one shows that
    // it was never tried.
    store.putArtifact.mockRejectedValueOnce(new Error('disk full'));
    const capture = new EatingAudioCaptureSession(
      input,
      's',
      true,
      { onFrame: () => undefined, onTrackEvent: () => undefined },
      store,
    );
    await capture.start();
    capture.beginSessionCapture();
    // The recorder is private, and the cast is how the test reaches it to send pieces.
    const recorder = (capture as unknown as { recorder: Recorder }).recorder;
    for (const text of ['a', 'b']) {
      recorder.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([text]) }));
    }
    // The error surfaces at stop, not when the piece arrived; the lines below check that the
    // release still took place.
    await expect(capture.stop()).rejects.toThrow('disk full');
    expect(store.putArtifact).toHaveBeenCalledTimes(1);
    expect(input.stops()).toBe(1);
    expect(FakeAudioContext.instances[0]!.closes).toBe(1);
  });
});

describe('EatingAudioCaptureSession waits', () => {
  /** A context that starts suspended and whose resume never settles (no tap to allow it). */
  class StuckContext extends FakeAudioContext {
    /**
     * With a promise that never settles, only the deadline or a stop can end start().
     */
    override resume() {
      return new Promise<void>(() => undefined);
    }
  }

  /** A recorder that never reports its stop, and may hand over a piece afterwards. */
  class SilentRecorder extends EventTarget {
    static isTypeSupported = () => false;
    /**
     * The session creates the recorder itself, so the newest one is remembered here for the test
     * to use later.
     */
    static last: SilentRecorder | null = null;
    state: RecordingState = 'inactive';
    mimeType = 'audio/webm';
    constructor() {
      super();
      SilentRecorder.last = this;
    }
    start() {
      this.state = 'recording';
    }
    /**
     * The state stays "recording" and no event follows, so the stop has to run into its time
     * limit.
     */
    stop() {}
  }

  // Raw audio is on here, but a recorder appears only in the tests that call beginSessionCapture.
  function session(input: EatingMicrophoneInput, store = memoryStore(), events: string[] = []) {
    return new EatingAudioCaptureSession(
      input,
      's',
      true,
      { onFrame: () => undefined, onTrackEvent: (kind) => events.push(kind) },
      store,
    );
  }

  // Turns a rejection into a value. The handler is attached at once, so a promise that fails while
  // the timers advance is not reported as unhandled.
  async function settle<T>(promise: Promise<T>) {
    return promise.then(
      () => null,
      (error: unknown) => error as Error,
    );
  }

  it('gives up on a resume that never comes, with the microphone error text, and a stop releases', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', StuckContext);
    const input = fakeInput();
    const capture = session(input);
    const started = settle(capture.start());
    // Stops one millisecond before the limit, so that the next step pins down the exact bound.
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS.resume - 1);
    expect(input.stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = await started;
    expect(error?.name).toBe('TimeoutError');
    // TimeoutError has no text of its own, so the general one is shown.
    expect(microphoneErrorMessage(error)).toBe('Не удалось включить микрофон. Попробуйте ещё раз.');
    // The timeout alone ends start() but closes nothing; the microphone is released by this stop.
    await capture.stop();
    expect(input.stops()).toBe(1);
    expect(FakeAudioContext.instances[0]!.closes).toBe(1);
  });

  it('ends a start that waits for the resume as soon as the capture is stopped, building nothing', async () => {
    vi.stubGlobal('AudioContext', StuckContext);
    const input = fakeInput();
    const events: string[] = [];
    const capture = session(input, memoryStore(), events);
    const started = settle(capture.start());
    // Real timers are in use here, so the start ends through the abort and does not wait out the
    // limit.
    await capture.stop();
    expect((await started)?.name).toBe('AbortError');
    input.track.dispatchEvent(new Event('ended'));
    // The aborted start never reached the point where it listens to the track.
    expect(events).toEqual([]);
    expect(input.stops()).toBe(1);
    expect(FakeAudioContext.instances[0]!.closes).toBe(1);
  });

  it('releases the microphone when the recorder never reports its stop, and stores no later piece', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('MediaRecorder', SilentRecorder);
    const input = fakeInput();
    const store = memoryStore();
    const capture = session(input, store);
    await capture.start();
    capture.beginSessionCapture();
    const stopped = settle(capture.stop());
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS.recorderStop - 1);
    // Just before the limit the microphone is still open, because the recorder may yet hand over
    // its last piece.
    expect(input.stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = await stopped;
    expect(error?.name).toBe('TimeoutError');
    expect(input.stops()).toBe(1);
    expect(FakeAudioContext.instances[0]!.closes).toBe(1);
    // A piece that arrives after the release, which the session must discard.
    SilentRecorder.last!.dispatchEvent(
      Object.assign(new Event('dataavailable'), { data: new Blob(['late']) }),
    );
    // Lets pending promise callbacks run, so that a wrongly queued save would be visible to the
    // next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.putArtifact).not.toHaveBeenCalled();
  });
});

describe('FeatureChunkAccumulator', () => {
  // Only the numbering and the offsets matter for chunks, so the frames are made from no samples
  // at all.
  const frame = (sequence: number) => extractFrameFeatures([], 48_000, sequence, sequence * 500, null);

  it('stores 0-59 and 60-119 and returns 120-129 as the final chunk of three', async () => {
    const store = memoryStore();
    const accumulator = new FeatureChunkAccumulator('s', store);
    // 130 frames are two full chunks of 60 and a rest of 10.
    for (let i = 0; i < 130; i += 1) accumulator.add(frame(i));
    const { finalChunk, chunkCount } = await accumulator.finalize();
    expect(store.chunks.map((c) => [c.sequenceFrom, c.sequenceTo, c.frames.length])).toEqual([
      [0, 59, 60],
      [60, 119, 60],
    ]);
    // Frame 129 starts at 64,500 ms and lasts a second, hence the end at 65,500.
    expect(finalChunk).toMatchObject({
      clientSessionId: 's',
      sequenceFrom: 120,
      sequenceTo: 129,
      startedAtOffsetMs: 60_000,
      endedAtOffsetMs: 65_500,
    });
    // The count includes the final chunk, although the accumulator did not store it.
    expect(chunkCount).toBe(3);
  });

  it('throws the first failed save at finalize, and later saves still run', async () => {
    const store = memoryStore();
    store.putFeatureChunk.mockRejectedValueOnce(new Error('quota'));
    const accumulator = new FeatureChunkAccumulator('s', store);
    for (let i = 0; i < 120; i += 1) accumulator.add(frame(i));
    await expect(accumulator.finalize()).rejects.toThrow('quota');
    // Two calls show that the failed first save did not block the second.
    expect(store.putFeatureChunk).toHaveBeenCalledTimes(2);
  });

  it('has no final chunk when the frames fill whole chunks', async () => {
    const accumulator = new FeatureChunkAccumulator('s', memoryStore());
    for (let i = 0; i < 60; i += 1) accumulator.add(frame(i));
    // With nothing left over, the count is just the one stored chunk.
    expect(await accumulator.finalize()).toEqual({ finalChunk: null, chunkCount: 1 });
  });
});

describe('ScreenWakeLock', () => {
  function sentinel() {
    // released stays false even after release(), so the call counts show whether the lock tried to
    // let it go.
    return { released: false, release: vi.fn(async () => undefined) };
  }

  it('requests nothing while the page is hidden', async () => {
    const request = vi.fn();
    const lock = new ScreenWakeLock({ wakeLock: { request } }, { visibilityState: 'hidden' });
    expect(await lock.acquire()).toBe(false);
    // The page's visibility is checked before the platform is asked.
    expect(request).not.toHaveBeenCalled();
  });

  it('releases the held lock before a second acquire, and a refusal holds none', async () => {
    const held = [sentinel(), sentinel()];
    // Three answers in order: two locks, then a refusal.
    const request = vi
      .fn()
      .mockResolvedValueOnce(held[0])
      .mockResolvedValueOnce(held[1])
      .mockRejectedValueOnce(new Error('denied'));
    const lock = new ScreenWakeLock({ wakeLock: { request } as never }, { visibilityState: 'visible' });
    expect(await lock.acquire()).toBe(true);
    expect(await lock.acquire()).toBe(true);
    expect(held[0]!.release).toHaveBeenCalledTimes(1);
    expect(await lock.acquire()).toBe(false);
    // The second lock is released before the third request is made, so a refusal leaves nothing
    // held.
    expect(held[1]!.release).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(false);
  });
});

describe('openEatingMicrophone', () => {
  it('asks for mono audio with processing off, prefers the listed label and hashes the device id', async () => {
    // A blank label counts as none, so the name has to come from the device list.
    const track = Object.assign(new EventTarget(), {
      label: '  ',
      stop: vi.fn(),
      // Two settings are left out and must come back as null, not false. The fractional rate must
      // be rounded.
      getSettings: () => ({
        deviceId: 'mic-1',
        sampleRate: 47_999.6,
        channelCount: 1,
        echoCancellation: false,
      }),
    });
    const getUserMedia = vi.fn(async () => ({ getAudioTracks: () => [track], getTracks: () => [track] }));
    const media = {
      getUserMedia,
      // Matched by kind and device id; the spaces around the name must be trimmed.
      enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'mic-1', label: ' Гарнитура ' }],
    } as unknown as MediaDevices;
    const input = await openEatingMicrophone(media);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        channelCount: { ideal: 1 },
        echoCancellation: { ideal: false },
        noiseSuppression: { ideal: false },
        autoGainControl: { ideal: false },
      },
      video: false,
    });
    expect(input.label).toBe('Гарнитура');
    // SHA-256 gives 32 bytes, written as 64 hexadecimal digits; the id itself is not in the
    // result.
    expect(input.deviceIdHash).toMatch(/^[0-9a-f]{64}$/);
    expect(input.settings).toEqual({
      sampleRate: 48_000,
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: null,
      autoGainControl: null,
    });
  });

  it('fails NotFoundError without an audio track and stops what it got', async () => {
    // Stands for a track that is not audio and would stay active if nobody stopped it.
    const other = { stop: vi.fn() };
    const media = {
      getUserMedia: async () => ({ getAudioTracks: () => [], getTracks: () => [other] }),
    } as unknown as MediaDevices;
    await expect(openEatingMicrophone(media)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(other.stop).toHaveBeenCalled();
    // An undefined argument selects the default parameter, so this also relies on the test
    // environment having no navigator.mediaDevices.
    await expect(openEatingMicrophone(undefined)).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});

describe('microphoneErrorMessage', () => {
  // Sets just the name, because the message plays no part in choosing the text.
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each([
    ['NotReadableError', 'Микрофон занят другим приложением или недоступен.'],
    ['NotAllowedError', 'Нет доступа к микрофону. Разрешите его в настройках Safari и попробуйте снова.'],
    ['SecurityError', 'Нет доступа к микрофону. Разрешите его в настройках Safari и попробуйте снова.'],
    ['NotFoundError', 'Микрофон не найден.'],
    ['AbortError', 'Запрос микрофона был прерван.'],
    ['NotSupportedError', 'Этот браузер не поддерживает необходимую работу с микрофоном.'],
    ['TypeError', 'Не удалось включить микрофон. Попробуйте ещё раз.'],
  ])('%s → %s', (name, text) => {
    expect(microphoneErrorMessage(named(name))).toBe(text);
  });

  it('gives the last text for a value that is not an error', () => {
    // The name matches a known case, but a plain object is not trusted for it and gets the general
    // text.
    expect(microphoneErrorMessage({ name: 'NotReadableError' })).toBe(
      'Не удалось включить микрофон. Попробуйте ещё раз.',
    );
  });
});
