/*
 * Drives the whole experiment page against a real repository on an in-memory IndexedDB, while the
 * microphone, capture, wake lock, engine and server calls are replaced through the services
 * object. A test clicks the page's buttons by their visible names, pushes feature frames through
 * the callbacks the page gave to the fake capture, and moves time forward to finish the signal
 * check, the post-roll or the session limit. It then compares the screen with what the repository
 * holds. The repository, the capture list and the wake lock are renewed before each test, so
 * services() has to be called inside one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../runtime/apiRequest';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { telemetryClient } from '../runtime/telemetry';
import { eatingSession, featureFrame, rawPiece } from './eatingAudio.fixtures';
import {
  eatingAudioConsentKey,
  saveEatingAudioConsent,
  type EatingAudioCapabilities,
  type EatingSessionResult,
} from './eatingAudioApi';
import { EatingAudioRepository } from './eatingAudioRepository';
import { EatingAudioExperimentPage } from './EatingAudioExperimentPage';
import type { EatingAudioServices } from './eatingSessionRecording';
import { countCandidateSeries, rawAudioStorageNeed } from './eatingSessionRecording';
import { CaptureTimeoutError, type CaptureCallbacks, type EatingMicrophoneInput } from './microphoneCapture';

const USER = 'demo-user';
/**
 * The one-minute limit lets a test reach the automatic end by advancing 60 seconds; tests that
 * need other values spread this object and replace a field.
 */
const CAPABILITIES: EatingAudioCapabilities = {
  enabled: true,
  rawAudioEnabled: true,
  rawAudioRetentionDays: 30,
  maxSessionMinutes: 1,
  featureAlgorithmVersion: 'audio-features-v1',
};

/**
 * What a test can see of one capture the page created: the arguments it was made with, the
 * callbacks through which the test plays the microphone, and a count of observation starts, so
 * that a double start shows as 2.
 */
interface FakeCapture {
  clientSessionId: string;
  includeRawAudio: boolean;
  callbacks: CaptureCallbacks;
  stop: () => Promise<void>;
  began: number;
}

/**
 * An acquire adds one to held and a release sets it to 0, so held tells whether the lock is still
 * taken, while the acquire spy tells how often it was asked for.
 */
interface FakeWakeLock {
  supported: boolean;
  held: number;
  acquire: () => Promise<boolean>;
  release: () => Promise<void>;
}

let repository: EatingAudioRepository;
let captures: FakeCapture[];
let wakeLock: FakeWakeLock;

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * placeholder functions are replaced before the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Holds the next call of a repository method until `release`, then runs the real one. */
function holdNext<K extends keyof EatingAudioRepository>(method: K) {
  const gate = deferred();
  // Taken and bound before the spy goes in; read afterwards, it would be the spy itself. Only one
  // call is held, and later calls go straight to the real method.
  const original = (repository[method] as (...args: unknown[]) => Promise<unknown>).bind(repository);
  const spy = vi.spyOn(repository, method).mockImplementationOnce((async (...args: unknown[]) => {
    await gate.promise;
    return original(...args);
  }) as never);
  // The gate is opened inside an async act, so page updates that follow from it are flushed before
  // the test reads the screen.
  return { spy, release: () => act(async () => gate.resolve()) };
}

/**
 * The stream has no tracks to stop, so tests see the release of the microphone through the stop
 * spy of the capture instead.
 */
function fakeInput(): EatingMicrophoneInput {
  return {
    stream: { getTracks: () => [] } as unknown as MediaStream,
    track: {} as MediaStreamTrack,
    label: 'Встроенный микрофон',
    deviceIdHash: null,
    settings: {
      sampleRate: 48_000,
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  };
}

/**
 * Overrides are spread last and replace whole entries: overriding engine, for example, means
 * supplying all four of its functions. The current repository is taken when this is called, the
 * wake lock only when the page asks for one.
 */
function services(overrides: Partial<EatingAudioServices> = {}): EatingAudioServices {
  return {
    repository,
    engine: {
      start: vi.fn(),
      setUser: vi.fn(async () => undefined),
      trigger: vi.fn(async () => undefined),
      retrySession: vi.fn(async () => undefined),
    },
    // No change is announced to the page in these tests; the inner function is the unsubscribe.
    subscribeChanges: () => () => undefined,
    fetchCapabilities: vi.fn(async () => CAPABILITIES),
    fetchSession: vi.fn(),
    rejectSession: vi.fn(),
    openMicrophone: vi.fn(async () => fakeInput()),
    createCapture: (_input, clientSessionId, includeRawAudio, callbacks) => {
      const capture: FakeCapture = {
        clientSessionId,
        includeRawAudio,
        callbacks,
        stop: vi.fn(async (): Promise<void> => undefined),
        began: 0,
      };
      // The same object stays in the list, so a test sees later changes to began and can replace
      // the result of stop after the page has started.
      captures.push(capture);
      return {
        start: async () => undefined,
        setCalibration: () => undefined,
        beginSessionCapture: () => {
          capture.began += 1;
          // The real capture stores its raw pieces as it records them.
          if (includeRawAudio) void repository.putArtifact(rawPiece(clientSessionId, 0));
        },
        stop: capture.stop,
      };
    },
    createWakeLock: () => wakeLock,
    storageEstimate: async () => null,
    confirm: vi.fn(() => true),
    // Date is looked up at each call, so the page gets the fake clock once the recording tests
    // have installed it.
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    ...overrides,
  };
}

/**
 * A null sessionId shows the experiment itself, an id the review of that session. The callbacks
 * are created once and shared by all rerenders, so calls made before and after a switch land on
 * the same spies.
 */
function renderPage(svc: EatingAudioServices, props: { sessionId?: string | null } = {}) {
  const callbacks = {
    onBack: vi.fn(),
    onOpenSession: vi.fn(),
    onCreateMeal: vi.fn(),
    onUnauthorized: vi.fn(),
    onConsentChanged: vi.fn(),
  };
  const page = (sessionId: string | null | undefined) => (
    <EatingAudioExperimentPage userKey={USER} services={svc} sessionId={sessionId ?? null} {...callbacks} />
  );
  const view = render(page(props.sessionId));
  /** The app root showing the review of another session, or none. */
  const show = (sessionId: string | null) => view.rerender(page(sessionId));
  // show rerenders the mounted page instead of mounting a new one, so state left over from one
  // session could appear in the next; the review tests depend on that.
  return { ...callbacks, ...view, show };
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * The async timer call lets promises settle between timers, which a chain such as timer, stop,
 * database write and next timer needs.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Plays frames into the newest capture, so the page must have created one already. Frame numbers
 * start at 0 again on each call, and the score is what tells candidate frames from others.
 */
function feed(frames: number, score = 0.2) {
  const capture = captures[captures.length - 1]!;
  act(() => {
    for (let i = 0; i < frames; i += 1) capture.callbacks.onFrame({ ...featureFrame(i, score), rms: 0.02 });
  });
}

beforeEach(() => {
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  // A new factory means an empty database, so sessions stored by one test are not listed in the
  // next.
  resetPrivateDatabaseForTests(new IDBFactory());
  repository = new EatingAudioRepository();
  captures = [];
  wakeLock = {
    supported: true,
    held: 0,
    acquire: vi.fn(async () => {
      wakeLock.held += 1;
      return true;
    }),
    release: vi.fn(async () => {
      wakeLock.held = 0;
    }),
  };
  // This outer hook runs before the nested ones, so the blocks that save the consent still have it
  // when their tests start.
  localStorage.removeItem(eatingAudioConsentKey(USER));
});

afterEach(() => {
  // The page is unmounted while the fake timers are still installed, so it clears its timers on
  // the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('EatingAudioExperimentPage shell', () => {
  it('shows the unavailable card for 404 and loads again on "Повторить"', async () => {
    const fetchCapabilities = vi
      .fn()
      .mockRejectedValueOnce(new ApiError('Не удалось проверить доступность эксперимента', 404))
      .mockResolvedValueOnce({ ...CAPABILITIES, enabled: false });
    renderPage(services({ fetchCapabilities }));
    await screen.findByText('Эксперимент выключен на сервере.');
    expect(screen.getByRole('heading', { name: 'Эксперимент недоступен' })).toBeTruthy();
    click('Повторить');
    await waitFor(() => expect(fetchCapabilities).toHaveBeenCalledTimes(2));
    await screen.findByRole('heading', { name: 'Эксперимент недоступен' });
    // Both answers lead to the same heading; the missing 404 text shows that the second one is on
    // screen.
    expect(screen.queryByText('Эксперимент выключен на сервере.')).toBeNull();
  });

  it('calls onUnauthorized for a 401 and stores the consent once ticked', async () => {
    const unauthorized = renderPage(
      services({ fetchCapabilities: vi.fn().mockRejectedValue(new ApiError('x', 401)) }),
    );
    await waitFor(() => expect(unauthorized.onUnauthorized).toHaveBeenCalled());
    // The first page is removed so that the role queries below find the buttons of the second page
    // only.
    cleanup();

    const page = renderPage(services());
    const allow = await screen.findByRole('button', { name: 'Разрешить эксперимент' });
    expect((allow as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Я понимаю, что функция экспериментальная' }));
    click('Разрешить эксперимент');
    await screen.findByRole('heading', { name: 'Подготовка' });
    expect(page.onConsentChanged).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(eatingAudioConsentKey(USER))!)).toMatchObject({
      version: 'eating-audio-v1',
    });
  });
});

describe('recording flow', () => {
  beforeEach(() => {
    saveEatingAudioConsent(USER);
    // Microtasks and setImmediate stay real, so promises and database work go on by themselves.
    // With shouldAdvanceTime the fake clock also moves along with real time, so waiting helpers do
    // not hang and a test cannot count on exact milliseconds.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      shouldAdvanceTime: true,
    });
  });

  // Takes the page from preparation to a checked signal. Five frames are more than the three the
  // calibration needs, and six seconds let the check finish. The observation goes on with the same
  // capture, so captures[0] stays the one to look at afterwards.
  async function ready(svc: EatingAudioServices) {
    const page = renderPage(svc);
    await screen.findByRole('heading', { name: 'Подготовка' });
    click('Проверить сигнал');
    await waitFor(() => expect(svc.openMicrophone).toHaveBeenCalled());
    await screen.findByRole('heading', { name: 'Проверка сигнала' });
    feed(5);
    await advance(6000);
    await screen.findByRole('heading', { name: 'Сигнал проверен' });
    return page;
  }

  // Raw audio needs both ticks: the mode and a separate permission for this session. With the
  // first one alone the start button stays disabled.
  function chooseRawAudio() {
    fireEvent.click(screen.getByRole('checkbox', { name: /^Сохранить исходное аудио для исследования/ }));
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Я отдельно разрешаю отправить исходное аудио для этой сессии' }),
    );
  }

  it('opens one microphone for a double tap while the storage check runs', async () => {
    // The estimate is held open so that the second tap arrives while the first is still waiting; a
    // guard set only after that wait would let both open a microphone.
    const estimate = deferred<StorageEstimate | null>();
    const svc = services({ storageEstimate: () => estimate.promise });
    renderPage(svc);
    await screen.findByRole('heading', { name: 'Подготовка' });
    chooseRawAudio();
    click('Проверить сигнал');
    click('Проверить сигнал');
    await act(async () => estimate.resolve(null));
    await screen.findByRole('heading', { name: 'Проверка сигнала' });
    expect(svc.openMicrophone).toHaveBeenCalledTimes(1);
    expect(captures).toHaveLength(1);
  });

  it('saves at the limit before eating was marked, and leaves nothing to cancel', async () => {
    const svc = services();
    const page = await ready(svc);
    click('Начать наблюдение');
    await screen.findByText('Наблюдение активно');
    // The session is stored as soon as the observation starts, before eating is marked, and the
    // same record is completed by the save.
    const [placeholder] = await repository.listSessions(USER);
    expect(placeholder).toMatchObject({ status: 'CAPTURING', manualEatingStartedAt: null });

    // Four high scores, two low ones and one high one give 7 frames in two separate series, the
    // counts expected below. The five calibration frames are not part of them.
    feed(4, 0.9);
    feed(2, 0.1);
    feed(1, 0.9);
    // One minute is the limit in CAPABILITIES, so the page ends and saves the session without a
    // click.
    await advance(60_000);
    await screen.findByText('Сессия поставлена в очередь отправки.');
    expect(screen.queryByRole('button', { name: 'Отменить сессию' })).toBeNull();
    const [saved] = await repository.listSessions(USER);
    expect(saved).toMatchObject({
      status: 'QUEUED',
      featureFrameCount: 7,
      featureChunkCount: 1,
      preliminarySeriesCount: 2,
      manualEatingStartedAt: null,
      manualEatingEndedAt: null,
    });
    // The order matters: the session is created first and completed last. Seven frames fit into
    // one chunk, so there is one chunk upload; a session without raw audio queues no upload for
    // it.
    expect((await repository.listOperationsForSession(saved!.clientSessionId)).map((o) => o.type)).toEqual([
      'CREATE_EATING_SESSION',
      'UPDATE_EATING_MARKERS',
      'UPLOAD_FEATURE_CHUNK',
      'COMPLETE_EATING_SESSION',
    ]);
    expect(page.onOpenSession).toHaveBeenCalledWith(saved!.clientSessionId);
    expect(svc.engine.trigger).toHaveBeenCalledWith('local-save');
    screen.getByText('Сессия сохранена на устройстве. Отправляется автоматически.');
  });

  it('records the end mark, keeps recording 6 s and saves the frames of the post-roll', async () => {
    await ready(services());
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    click('Я закончил есть');
    await screen.findByRole('button', { name: 'Завершаем…' });
    // Three frames before the end mark and twelve during the post-roll make the 15 expected;
    // cutting the recording at the mark would leave 3.
    feed(12);
    await advance(6000);
    await screen.findByText('Сессия поставлена в очередь отправки.');
    const [saved] = await repository.listSessions(USER);
    expect(saved!.featureFrameCount).toBe(15);
    expect(saved!.manualEatingEndedAt).not.toBeNull();
    expect(Date.parse(saved!.captureEndedAt!)).toBeGreaterThanOrEqual(
      Date.parse(saved!.manualEatingEndedAt!),
    );
  });

  it('fails the save with the microphone text when the capture gives up stopping', async () => {
    await ready(services());
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    // Replaced only now, when the observation is already running, so that it is the stop at the
    // end of the session that fails.
    vi.mocked(captures[0]!.stop).mockRejectedValue(new CaptureTimeoutError('Recorder did not stop'));
    click('Я закончил есть');
    await advance(6000);
    await screen.findByText('Не удалось сохранить сессию на устройстве.');
    screen.getByText('Не удалось включить микрофон. Попробуйте ещё раз.');
    // A failed save must release the screen lock as well, and the page goes back to where the
    // signal check can be started again.
    expect(wakeLock.held).toBe(0);
    screen.getByRole('button', { name: 'Проверить сигнал' });
  });

  it('fails with fewer than three calibration frames; a refused microphone can be asked again', async () => {
    // The error has the name browsers give to a refused permission. The page shows its own advice,
    // and "denied" from the message is not what the test looks for.
    const openMicrophone = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
      .mockImplementation(async () => fakeInput());
    renderPage(services({ openMicrophone }));
    await screen.findByRole('heading', { name: 'Подготовка' });
    click('Проверить сигнал');
    await screen.findByText('Нет доступа к микрофону. Разрешите его в настройках Safari и попробуйте снова.');
    click('Проверить сигнал');
    await screen.findByRole('heading', { name: 'Проверка сигнала' });
    // Two frames are one short of the minimum of three, so the check fails when its time is up.
    feed(2);
    await advance(6000);
    await screen.findByText('Не удалось получить устойчивый аудиосигнал для калибровки.');
    // The refused attempt never got as far as a capture, so the first entry belongs to the second
    // attempt.
    expect(captures[0]!.stop).toHaveBeenCalled();
  });

  it('asks before cancelling a checked signal and deletes the placeholder of a cancelled observation', async () => {
    // The first question is answered with no, which must leave the checked signal as it is; the
    // later ones are answered with yes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    await ready(services({ confirm }));
    click('Отмена');
    expect(confirm).toHaveBeenCalledWith(
      'Отменить экспериментальную сессию? Несохранённые данные будут удалены.',
    );
    screen.getByRole('heading', { name: 'Сигнал проверен' });
    click('Начать наблюдение');
    await screen.findByText('Наблюдение активно');
    click('Отменить сессию');
    await screen.findByRole('heading', { name: 'Подготовка' });
    // The placeholder was written when the observation started, so an empty list means that the
    // cancel removed it.
    expect(await repository.listSessions(USER)).toEqual([]);
  });

  // Brings the page to the interruption card by hiding the document after eating was marked. The
  // faked visibility is restored before returning, so the steps that follow see a visible page
  // again.
  async function interrupted(svc: EatingAudioServices) {
    const page = await ready(svc);
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await screen.findByRole('heading', { name: 'Сессия прервана' });
    visibility.mockRestore();
    return page;
  }

  // The disabled states of save and delete, in that order; [true, true] means that neither can be
  // used.
  const interruptionButtons = () =>
    ['Сохранить доступные данные', 'Удалить сессию'].map(
      (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
    );

  it('"Удалить сессию" on the interruption card holds off the save until the deletion ends', async () => {
    await interrupted(services());
    // Holding the deletion keeps the page in the middle of it, the only time when a save could
    // compete for the same session.
    const gate = holdNext('deleteLocalSession');
    click('Удалить сессию');
    await waitFor(() => expect(gate.spy).toHaveBeenCalled());
    expect(interruptionButtons()).toEqual([true, true]);
    click('Сохранить доступные данные');
    await gate.release();
    await screen.findByRole('heading', { name: 'Подготовка' });
    // Gives a save that slipped through some time to write; without the pause the empty list could
    // be read too early.
    await advance(10);
    expect(await repository.listSessions(USER)).toEqual([]);
  });

  it('takes nobody back to the experiment when a save ends after the page is gone', async () => {
    const svc = services();
    const page = await ready(svc);
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    // The save is held inside the repository, so the page is unmounted after the save has begun
    // and before it has ended.
    const gate = holdNext('saveCompletedSession');
    click('Я закончил есть');
    await advance(6000);
    await waitFor(() => expect(gate.spy).toHaveBeenCalled());
    page.unmount();
    await gate.release();
    // The session is stored and sent all the same.
    await waitFor(() => expect(svc.engine.trigger).toHaveBeenCalledWith('local-save'));
    expect((await repository.listSessions(USER)).map((session) => session.status)).toEqual(['QUEUED']);
    // Storing and sending do not depend on the page, but navigation does: opening the session now
    // would pull the user away from another screen.
    expect(page.onOpenSession).not.toHaveBeenCalled();
  });

  it('starts one observation for a double tap while the placeholder is written', async () => {
    await ready(services());
    // The observation begins with writing the placeholder. Holding that write leaves the gap in
    // which the second tap falls.
    const gate = holdNext('putSession');
    click('Начать наблюдение');
    click('Начать наблюдение');
    await gate.release();
    await screen.findByText('Наблюдение активно');
    await advance(10);
    expect(wakeLock.acquire).toHaveBeenCalledTimes(1);
    expect(captures[0]!.began).toBe(1);
  });

  // Each case gives a way to leave and the statuses that may remain in storage afterwards.
  it.each([
    // A page that goes away keeps what it stored; a cancel removes it, as it asks.
    ['the page goes away', (page: { unmount(): void }) => page.unmount(), ['CAPTURING']],
    ['the check is cancelled', () => click('Отмена'), []],
  ])(
    'starts no observation and holds no screen lock when %s during the first write',
    async (_, leave, kept) => {
      const page = await ready(services());
      const gate = holdNext('putSession');
      const deletions = vi.spyOn(repository, 'deleteLocalSession');
      click('Начать наблюдение');
      await waitFor(() => expect(gate.spy).toHaveBeenCalled());
      leave(page);
      await gate.release();
      await act(async () => {
        // Waits for the real write behind the gate to finish, so the checks below see what the
        // page does after it and not the state before.
        await gate.spy.mock.results[0]!.value;
      });
      await waitFor(async () =>
        expect((await repository.listSessions(USER)).map((session) => session.status)).toEqual(kept),
      );
      await advance(10);
      // Read a second time after the pause, because a late step of the page could still add,
      // change or remove a session.
      const stored = await repository.listSessions(USER);
      expect(stored.map((session) => session.status)).toEqual(kept);
      // A placeholder that is kept must have nothing queued, or an observation that never began
      // would be sent.
      for (const session of stored)
        expect(await repository.listOperationsForSession(session.clientSessionId)).toEqual([]);
      // With nothing kept, a deletion must have been called; with CAPTURING kept, none may have
      // been.
      expect(deletions.mock.calls.length > 0).toBe(kept.length === 0);
      expect(wakeLock.acquire).not.toHaveBeenCalled();
      expect(wakeLock.held).toBe(0);
      expect(captures[0]!.began).toBe(0);
    },
  );

  it('asks for the separate raw audio tick, which every change of the mode clears', async () => {
    renderPage(services());
    await screen.findByRole('heading', { name: 'Подготовка' });
    // Gives the disabled state of the start button, so true means that the check cannot be
    // started.
    const start = () =>
      (screen.getByRole('button', { name: 'Проверить сигнал' }) as HTMLButtonElement).disabled;
    const raw = () => screen.getByRole('checkbox', { name: /^Сохранить исходное аудио для исследования/ });
    const acknowledge = () =>
      screen.getByRole('checkbox', { name: 'Я отдельно разрешаю отправить исходное аудио для этой сессии' });
    fireEvent.click(raw());
    expect(start()).toBe(true);
    fireEvent.click(acknowledge());
    expect(start()).toBe(false);
    // Switched off and on again: the mode ends where it was, yet the permission has to be given
    // anew.
    fireEvent.click(raw());
    fireEvent.click(raw());
    expect((acknowledge() as HTMLInputElement).checked).toBe(false);
    expect(start()).toBe(true);
  });

  // Free space is quota minus usage: 90 MiB in the first case and 15 MiB in the second, against
  // the 20 MiB that the helper test at the end expects for ten minutes.
  it.each([
    {
      storage: 'enough free storage',
      estimate: { quota: 100 * 1024 * 1024, usage: 10 * 1024 * 1024 },
      raw: true,
      notice: null,
    },
    {
      storage: 'too little free storage',
      estimate: { quota: 30 * 1024 * 1024, usage: 15 * 1024 * 1024 },
      raw: false,
      notice: 'Недостаточно свободного места. Сессия продолжится без сохранения исходного аудио.',
    },
  ])('records raw audio with $storage only', async ({ estimate, raw, notice }) => {
    const page = renderPage(services({ storageEstimate: async () => estimate }));
    await screen.findByRole('heading', { name: 'Подготовка' });
    chooseRawAudio();
    click('Проверить сигнал');
    await screen.findByRole('heading', { name: 'Проверка сигнала' });
    // The notice has to be visible during the signal check already, before the observation starts
    // without raw audio.
    if (notice) screen.getByText(notice);
    expect(captures[0]!.includeRawAudio).toBe(raw);
    feed(5);
    await advance(6000);
    screen.getByText(raw ? 'Сохраняется для исследования' : 'Не сохраняется');
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    click('Я закончил есть');
    await advance(6000);
    await waitFor(() => expect(page.onOpenSession).toHaveBeenCalled());
    const [saved] = await repository.listSessions(USER);
    expect(saved).toMatchObject({
      privacyMode: raw ? 'RESEARCH_RAW_AUDIO' : 'FEATURES_ONLY',
      rawAudioIncluded: raw,
    });
    // The fake capture stores a single raw piece when raw audio is on, so one artifact or none
    // shows which mode really reached the recording.
    expect((await repository.listArtifacts(saved!.clientSessionId)).length).toBe(raw ? 1 : 0);
  });

  // Returns a step to run later. The table below is built before any test has a capture, so
  // captures[0] must be looked up when the step runs.
  const track = (kind: 'mute' | 'unmute' | 'ended') => () =>
    act(() => captures[0]!.callbacks.onTrackEvent(kind));
  const windowEvent = (type: string) => () => act(() => void window.dispatchEvent(new Event(type)));

  // The third value of each expected event tells whether it has an end time. An unmute or a
  // regained focus closes its event, while an ended track or a page being unloaded leaves it open.
  it.each([
    {
      reaction: 'a muted then ended track',
      happen: [track('mute'), track('unmute'), track('ended')],
      interrupted: 'Микрофон перестал передавать сигнал.',
      events: [
        ['TRACK_MUTED', 'Audio track muted', true],
        ['TRACK_ENDED', 'Микрофон перестал передавать сигнал.', false],
      ],
    },
    {
      reaction: 'a page being hidden for unloading',
      happen: [windowEvent('pagehide')],
      interrupted: 'Страница была закрыта во время сессии.',
      events: [['PAGE_HIDDEN', 'Страница была закрыта во время сессии.', false]],
    },
    {
      reaction: 'a window that loses and gains focus',
      happen: [windowEvent('blur'), windowEvent('focus')],
      interrupted: null,
      events: [['WINDOW_BLUR', 'Окно потеряло фокус', true]],
    },
  ])('reacts to $reaction while eating', async ({ happen, interrupted, events }) => {
    const svc = services();
    await ready(svc);
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    for (const step of happen) step();
    // A case with a text must stop the recording at once and offer a save; a case with null only
    // leaves a note in the events, and eating goes on to the normal end.
    if (interrupted) {
      await screen.findByRole('heading', { name: 'Сессия прервана' });
      screen.getAllByText(interrupted);
      expect(captures[0]!.stop).toHaveBeenCalled();
      await waitFor(() => expect(wakeLock.held).toBe(0));
      click('Сохранить доступные данные');
    } else {
      screen.getByText('Процесс еды отмечен');
      click('Я закончил есть');
      await advance(6000);
    }
    await screen.findByText('Сессия поставлена в очередь отправки.');
    const [saved] = await repository.listSessions(USER);
    expect(saved!.interruptionEvents.map((e) => [e.type, e.detail, e.endedAt !== null])).toEqual(events);
  });

  it('warns 5 minutes before the limit and keeps recording', async () => {
    await ready(
      services({ fetchCapabilities: vi.fn(async () => ({ ...CAPABILITIES, maxSessionMinutes: 6 })) }),
    );
    click('Начать наблюдение');
    await screen.findByText('Наблюдение активно');
    // Six minutes minus five puts the warning at 01:00, so it must be absent at 00:59 and present
    // one second later.
    const warning = 'До автоматического завершения сессии осталось 5 минут.';
    // The timer ticks on the page's second, which need not be the observation's.
    await advance(58_000);
    for (let tick = 0; tick < 3 && !screen.queryByText('00:59'); tick += 1) await advance(1000);
    expect(screen.queryByText(warning)).toBeNull();
    await advance(1000);
    screen.getByText('01:00');
    screen.getByText(warning);
    screen.getByText('Наблюдение активно');
    expect(captures[0]!.stop).not.toHaveBeenCalled();
  });

  // The first case adds no step, because ready() already leaves the page with an open microphone
  // and a checked signal.
  it.each([
    ['the signal check', async () => undefined],
    [
      'an observation',
      async () => {
        click('Начать наблюдение');
        await screen.findByText('Наблюдение активно');
      },
    ],
  ])('releases the microphone and the screen lock when the page goes away during %s', async (_, reach) => {
    const page = await ready(services());
    await reach();
    // Read before the unmount: the release sets held back to 0, and the last check still needs to
    // know whether an observation was running.
    const observing = wakeLock.held > 0;
    page.unmount();
    expect(captures[0]!.stop).toHaveBeenCalled();
    await waitFor(() => expect(wakeLock.held).toBe(0));
    // A session left mid-observation stays as it was, unsent.
    expect((await repository.listSessions(USER)).map((session) => session.status)).toEqual(
      observing ? ['CAPTURING'] : [],
    );
  });

  it('interrupts while hidden and saves what was recorded with the start mark only', async () => {
    await ready(services());
    click('Начать наблюдение');
    fireEvent.click(await screen.findByRole('button', { name: 'Я начал есть' }));
    feed(3);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await screen.findByRole('heading', { name: 'Сессия прервана' });
    // Coming back gives the event its end time but does not resume the recording; the interruption
    // card stays and the save is still offered.
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    click('Сохранить доступные данные');
    await screen.findByText('Сессия поставлена в очередь отправки.');
    const [saved] = await repository.listSessions(USER);
    expect(saved!.manualEatingStartedAt).not.toBeNull();
    // An interruption does not count as the end of the meal, so the end mark stays null instead of
    // taking the time of the interruption.
    expect(saved!.manualEatingEndedAt).toBeNull();
    expect(saved!.interruptionEvents).toEqual([
      expect.objectContaining({
        type: 'DOCUMENT_HIDDEN',
        detail: 'Сессия была прервана, пока приложение находилось в фоне.',
        endedAt: expect.any(String),
      }),
    ]);
  });
});

describe('session review', () => {
  const result: EatingSessionResult = {
    id: 'srv-1',
    clientSessionId: 'c-1',
    status: 'UPLOADED',
    processingStatus: 'SUCCEEDED',
    captureStartedAt: '2026-03-10T09:00:00.000Z',
    intervals: [],
  };

  beforeEach(() => saveEatingAudioConsent(USER));

  it('shows refresh and rejection failures as an error line, and a 401 signs out', async () => {
    await repository.putSession(
      eatingSession({
        clientSessionId: 'c-1',
        serverSessionId: 'srv-1',
        serverResult: result,
        status: 'REVIEW',
      }),
    );
    // The two failures take different ways: a 503 stays on the page as text, while a 401 is handed
    // to onUnauthorized.
    const fetchSession = vi
      .fn()
      .mockRejectedValue(new ApiError('Не удалось загрузить результат сессии', 503));
    const rejectSession = vi.fn().mockRejectedValue(new ApiError('Не удалось отклонить сессию', 401));
    // Opened by its server id here and by its client id in the tests below; the page finds the
    // session by either.
    const page = renderPage(services({ fetchSession, rejectSession }), { sessionId: 'srv-1' });
    await screen.findByRole('heading', { name: 'Сессия процесса еды' });
    click('Обновить результат');
    await screen.findByText('Не удалось загрузить результат сессии');
    click('Это не еда');
    await waitFor(() => expect(page.onUnauthorized).toHaveBeenCalled());
    expect(rejectSession).toHaveBeenCalledWith('srv-1', 'NOT_EATING');
  });

  // Stores two sessions under review that differ only in their ids, so a result shown for the
  // wrong one can come only from a mix-up in the page.
  async function twoReviewed() {
    for (const id of ['1', '2']) {
      await repository.putSession(
        eatingSession({
          clientSessionId: `c-${id}`,
          serverSessionId: `srv-${id}`,
          serverResult: { ...result, id: `srv-${id}`, clientSessionId: `c-${id}` },
          status: 'REVIEW',
        }),
      );
    }
  }

  it('keeps a failed action of one session off the review of another', async () => {
    await twoReviewed();
    const late = deferred<EatingSessionResult>();
    // The first refresh fails at once and leaves its text on screen; the second stays open until
    // the test rejects it, after the other session has been opened.
    const fetchSession = vi
      .fn()
      .mockRejectedValueOnce(new ApiError('Не удалось загрузить результат сессии', 503))
      .mockReturnValueOnce(late.promise);
    const page = renderPage(services({ fetchSession }), { sessionId: 'c-1' });
    await screen.findByRole('heading', { name: 'Сессия процесса еды' });
    click('Обновить результат');
    await screen.findByText('Не удалось загрузить результат сессии');
    page.show('c-2');
    await waitFor(() => expect(screen.queryByText('Не удалось загрузить результат сессии')).toBeNull());

    // Back on the first session, a refresh is started and left behind unfinished; its failure
    // arrives while c-2 is shown and must not appear there.
    page.show('c-1');
    await screen.findByRole('heading', { name: 'Сессия процесса еды' });
    click('Обновить результат');
    page.show('c-2');
    await act(async () => late.reject(new ApiError('Сервер не ответил', 503)));
    expect(screen.queryByText('Сервер не ответил')).toBeNull();
  });

  it.each([
    ['the page goes away', (page: { unmount(): void }) => page.unmount()],
    ['another review opens', (page: { show(id: string): void }) => page.show('c-2')],
  ])('a deletion that ends after %s navigates nowhere', async (_, leave) => {
    await twoReviewed();
    const page = renderPage(services(), { sessionId: 'c-1' });
    await screen.findByRole('heading', { name: 'Сессия процесса еды' });
    // The deletion is held so that the page is left, or moved to the other session, before the
    // deletion ends.
    const gate = holdNext('requestSessionDeletion');
    click('Удалить сессию');
    await waitFor(() => expect(gate.spy).toHaveBeenCalled());
    leave(page);
    await gate.release();
    // The deletion itself still goes through: c-1 ends as DELETED and c-2 keeps its status. Only
    // the navigation that would follow is dropped.
    await waitFor(async () =>
      expect((await repository.listSessions(USER)).map((session) => session.status)).toEqual([
        'DELETED',
        'REVIEW',
      ]),
    );
    expect(page.onOpenSession).not.toHaveBeenCalled();
  });

  it('offers a new attempt without a result, and deletes after asking', async () => {
    await repository.putSession(eatingSession({ clientSessionId: 'c-2', preliminarySeriesCount: 4 }));
    const svc = services();
    const page = renderPage(svc, { sessionId: 'c-2' });
    await screen.findByRole('heading', { name: 'Сессия процесса еды' });
    // There is no server result to reject or to link to a meal yet, so one button is disabled and
    // the other is absent.
    expect((screen.getByRole('button', { name: 'Это не еда' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Связать с приёмом пищи' })).toBeNull();
    // The count comes from preliminarySeriesCount, made on the device, and fills in while no
    // server result exists.
    screen.getByText('4');
    click('Повторить отправку');
    await waitFor(() => expect(svc.engine.retrySession).toHaveBeenCalledWith('c-2'));
    click('Удалить сессию');
    expect(svc.confirm).toHaveBeenCalledWith('Удалить сессию и все её данные?');
    await waitFor(() => expect(page.onOpenSession).toHaveBeenCalledWith(null));
    // Here the record itself disappears, unlike the sessions above that were given a server id and
    // stay listed as DELETED.
    expect(await repository.listSessions(USER)).toEqual([]);
  });
});

describe('flow helpers', () => {
  // Sixty minutes come to 720,000 bytes a minute. Ten minutes at that rate would be 7,200,000, so
  // the 20 MiB expected for them is a lower bound that short sessions do not go below.
  it.each([
    [10, 20 * 1024 * 1024],
    [60, 43_200_000],
  ])('raw audio for %s minutes needs %s bytes', (minutes, bytes) => {
    expect(rawAudioStorageNeed(minutes)).toBe(bytes);
  });

  // The first two scores form one series, 0.1 breaks it, and 0.58 is still high enough to start
  // the second.
  it('counts candidate frames 1, 1, 0, 1 as two series', () => {
    expect(countCandidateSeries([0.6, 0.9, 0.1, 0.58])).toBe(2);
  });
});
