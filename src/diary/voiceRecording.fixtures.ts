// A scriptable microphone and media recorder for the recorder's unit tests. The recorder under test
// sees the platform's interfaces; a test decides what the microphone answers and what data the
// recorder delivers when it stops.
import { vi } from 'vitest';

export interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

export interface FakeStream {
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
}

export function fakeStream(): FakeStream {
  const tracks = [{ stop: vi.fn() }];
  return { tracks, getTracks: () => tracks };
}

export class FakeMediaRecorder {
  static instances: FakeMediaRecorder[] = [];
  static supported: string[] = ['audio/webm;codecs=opus', 'audio/webm'];
  /** The type a recorder made without a type reports. */
  static defaultType = 'audio/webm';
  /** Bytes of data the next stop delivers (0 delivers an empty part, which must be skipped). */
  static nextBytes = 4096;
  static startThrows: Error | null = null;

  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }

  static reset(): void {
    FakeMediaRecorder.instances = [];
    FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
    FakeMediaRecorder.defaultType = 'audio/webm';
    FakeMediaRecorder.nextBytes = 4096;
    FakeMediaRecorder.startThrows = null;
  }

  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType: string;
  readonly stream: FakeStream;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  startArgs: unknown[] | null = null;
  /** When true, stop() changes the state but never reports (a stuck recorder). */
  silentStop = false;

  constructor(stream: FakeStream, options?: { mimeType?: string }) {
    this.stream = stream;
    this.mimeType = options?.mimeType ?? FakeMediaRecorder.defaultType;
    FakeMediaRecorder.instances.push(this);
  }

  start(...args: unknown[]): void {
    if (FakeMediaRecorder.startThrows) throw FakeMediaRecorder.startThrows;
    this.startArgs = args;
    this.state = 'recording';
  }

  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    if (this.silentStop) return;
    const bytes = FakeMediaRecorder.nextBytes;
    // As browsers do: the data, then the stop report, each in a later task.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: this.mimeType }) });
      this.onstop?.();
    }, 0);
  }

  /** The platform ending the recording on its own (device lost, for example). */
  fail(): void {
    this.state = 'inactive';
    this.onerror?.(new Event('error'));
  }
}

export interface FakeMicrophone {
  getUserMedia: ReturnType<typeof vi.fn>;
  /** Streams handed out so far. */
  streams: FakeStream[];
  /** Answers the pending request with a stream (granted) or the error. */
  answer(result?: Error): void;
}

/**
 * Installs the fakes on the window. With `manual`, each microphone request waits for `answer`;
 * otherwise it is granted at once.
 */
export function installFakeRecording({ manual = false }: { manual?: boolean } = {}): FakeMicrophone {
  FakeMediaRecorder.reset();
  const streams: FakeStream[] = [];
  const pending: Array<{ resolve: (stream: FakeStream) => void; reject: (error: Error) => void }> = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise<FakeStream>((resolve, reject) => {
        const grant = (): void => {
          const stream = fakeStream();
          streams.push(stream);
          resolve(stream);
        };
        if (manual) pending.push({ resolve: () => grant(), reject });
        else grant();
      }),
  );
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia },
  });
  return {
    getUserMedia,
    streams,
    answer(result?: Error) {
      const next = pending.shift();
      if (!next) throw new Error('no pending microphone request');
      if (result) next.reject(result);
      else next.resolve(fakeStream());
    },
  };
}

export function uninstallFakeRecording(): void {
  vi.unstubAllGlobals();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
}

export function permissionError(name = 'NotAllowedError'): Error {
  return new DOMException('Permission denied', name);
}
