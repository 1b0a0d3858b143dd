// Fake of the app's Android package updater: a small state machine that reports every change as
// an `updateState` event with a rising sequence, as the native side does. It downloads nothing;
// the progress is made up from the scripted size.
//
// Scripting through shell.state.apkUpdater (an ApkUpdaterFakeState), all optional:
// - release: the release on offer (none: the check answers CURRENT); installedCode (default 54);
// - checkStatus / checkReason: force the check's answer (INCOMPATIBLE, UNAVAILABLE...);
// - sizeBytes, chunks, stepMs: the download's size, its number of progress steps, the time a step
//   takes;
// - failAt + failReason: end in ERROR with that reason at PREPARING, DOWNLOADING, VERIFYING or
//   INSTALLER;
// - permission: whether installs from the app are allowed (default true); settingsGrants: whether
//   a visit to the settings grants it (default true);
// - installer: "confirm" (default) installs after a few steps, "hold" stays in INSTALLER until a
//   test calls finishApkInstall.
// The running record is `operation`; tests may read it.
import type { FakePluginDefinition, NativeShell } from '../core';

export interface FakeApkRelease {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
}

type Phase =
  | 'IDLE'
  | 'PREPARING'
  | 'DOWNLOADING'
  | 'VERIFYING'
  | 'READY'
  | 'NEEDS_PERMISSION'
  | 'SETTINGS'
  | 'INSTALLER'
  | 'INSTALLED'
  | 'ERROR';

export interface FakeApkOperation {
  sequence: number;
  phase: Phase;
  reason?: string;
  offer?: { status: string; release?: FakeApkRelease };
  installedCode: number;
  targetCode: number;
  receivedBytes: number;
  sizeBytes: number;
}

export interface ApkUpdaterFakeState {
  release?: FakeApkRelease | null;
  installedCode?: number;
  checkStatus?: 'AVAILABLE' | 'CURRENT' | 'INCOMPATIBLE' | 'UNAVAILABLE';
  checkReason?: string;
  sizeBytes?: number;
  chunks?: number;
  stepMs?: number;
  failAt?: 'PREPARING' | 'DOWNLOADING' | 'VERIFYING' | 'INSTALLER';
  failReason?: string;
  permission?: boolean;
  settingsGrants?: boolean;
  installer?: 'confirm' | 'hold';
  operation?: FakeApkOperation;
}

const DEFAULT_INSTALLED = 54;
const DEFAULT_SIZE = 18_874_368;
const timers = new WeakMap<NativeShell, ReturnType<typeof setTimeout>>();

export function apkUpdaterState(shell: NativeShell): ApkUpdaterFakeState {
  shell.state.apkUpdater ??= {};
  return shell.state.apkUpdater as ApkUpdaterFakeState;
}

function installedCode(state: ApkUpdaterFakeState): number {
  return state.installedCode ?? DEFAULT_INSTALLED;
}

function operationOf(state: ApkUpdaterFakeState): FakeApkOperation {
  state.operation ??= {
    sequence: 0,
    phase: 'IDLE',
    installedCode: installedCode(state),
    targetCode: 0,
    receivedBytes: 0,
    sizeBytes: 0,
  };
  return state.operation;
}

interface FakeCheckAnswer {
  status: string;
  release?: FakeApkRelease;
  installedCode: number;
  reason?: string;
}

function checkAnswer(state: ApkUpdaterFakeState): FakeCheckAnswer {
  const installed = installedCode(state);
  const reason = state.checkReason ? { reason: state.checkReason } : {};
  const release = state.release ?? null;
  if (state.checkStatus && state.checkStatus !== 'AVAILABLE') {
    return { status: state.checkStatus, installedCode: installed, ...reason };
  }
  if (release && release.versionCode > installed) {
    return { status: 'AVAILABLE', release: { ...release }, installedCode: installed, ...reason };
  }
  return { status: 'CURRENT', installedCode: installed, ...reason };
}

function stopTimer(shell: NativeShell): void {
  const timer = timers.get(shell);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(shell);
}

function later(shell: NativeShell, ms: number, step: () => void): void {
  stopTimer(shell);
  timers.set(
    shell,
    setTimeout(() => {
      timers.delete(shell);
      step();
    }, ms),
  );
}

/** Moves to the next state and reports it. */
function move(shell: NativeShell, change: Partial<FakeApkOperation>): FakeApkOperation {
  const state = apkUpdaterState(shell);
  const previous = operationOf(state);
  const next: FakeApkOperation = {
    sequence: previous.sequence + 1,
    phase: change.phase ?? previous.phase,
    installedCode: change.installedCode ?? previous.installedCode,
    targetCode: change.targetCode ?? previous.targetCode,
    receivedBytes: change.receivedBytes ?? previous.receivedBytes,
    sizeBytes: change.sizeBytes ?? previous.sizeBytes,
    ...(change.reason ? { reason: change.reason } : {}),
    ...(change.offer ? { offer: change.offer } : {}),
  };
  state.operation = next;
  shell.emit('ApkUpdater', 'updateState', structuredClone(next));
  return next;
}

function failsAt(shell: NativeShell, phase: ApkUpdaterFakeState['failAt']): boolean {
  const state = apkUpdaterState(shell);
  if (state.failAt !== phase) return false;
  stopTimer(shell);
  move(shell, { phase: 'ERROR', reason: state.failReason ?? 'INTERRUPTED' });
  return true;
}

function stepMs(shell: NativeShell): number {
  return Math.max(0, apkUpdaterState(shell).stepMs ?? 400);
}

function download(shell: NativeShell, received: number): void {
  const state = apkUpdaterState(shell);
  const size = operationOf(state).sizeBytes;
  const chunk = Math.max(1, Math.ceil(size / Math.max(1, state.chunks ?? 4)));
  later(shell, stepMs(shell), () => {
    if (operationOf(state).phase !== 'DOWNLOADING') return;
    const next = Math.min(size, received + chunk);
    // A failing download breaks off half-way, as a dropped connection does.
    if (next >= size / 2 && failsAt(shell, 'DOWNLOADING')) return;
    move(shell, { receivedBytes: next });
    if (next < size) {
      download(shell, next);
      return;
    }
    move(shell, { phase: 'VERIFYING' });
    later(shell, stepMs(shell), () => {
      if (failsAt(shell, 'VERIFYING')) return;
      move(shell, { phase: 'READY' });
    });
  });
}

function openInstaller(shell: NativeShell): FakeApkOperation {
  const state = apkUpdaterState(shell);
  if (state.permission === false) return move(shell, { phase: 'NEEDS_PERMISSION' });
  const opened = move(shell, { phase: 'INSTALLER' });
  if (state.installer !== 'hold') later(shell, stepMs(shell) * 3, () => finishApkInstall(shell));
  return opened;
}

/** Ends the system installer's part: installed, or a failure reason such as INSTALL_CANCELED. */
export function finishApkInstall(shell: NativeShell, outcome: 'INSTALLED' | string = 'INSTALLED'): void {
  const state = apkUpdaterState(shell);
  const operation = operationOf(state);
  if (operation.phase !== 'INSTALLER') return;
  stopTimer(shell);
  if (failsAt(shell, 'INSTALLER')) return;
  if (outcome !== 'INSTALLED') {
    move(shell, { phase: 'ERROR', reason: outcome });
    return;
  }
  state.installedCode = operation.targetCode;
  move(shell, { phase: 'INSTALLED', installedCode: operation.targetCode });
}

const BUSY = new Set<Phase>(['PREPARING', 'DOWNLOADING', 'VERIFYING', 'SETTINGS', 'INSTALLER']);

export const apkUpdaterPlugin: FakePluginDefinition = {
  name: 'ApkUpdater',
  platforms: ['android'],
  methods: {
    check: (_options, { shell }) => checkAnswer(apkUpdaterState(shell)),
    state: (_options, { shell }) => structuredClone(operationOf(apkUpdaterState(shell))),
    start: (options: { versionCode?: unknown }, { shell }) => {
      const state = apkUpdaterState(shell);
      const operation = operationOf(state);
      if (BUSY.has(operation.phase)) return structuredClone(operation);
      const offer = checkAnswer(state);
      const wanted = options?.versionCode;
      if (
        typeof wanted !== 'number' ||
        offer.status !== 'AVAILABLE' ||
        offer.release?.versionCode !== wanted
      ) {
        return move(shell, {
          phase: 'ERROR',
          reason: 'OFFER_CHANGED',
          offer: { status: offer.status, ...(offer.release ? { release: offer.release } : {}) },
          targetCode: typeof wanted === 'number' ? wanted : 0,
        });
      }
      const size = Math.max(1, state.sizeBytes ?? DEFAULT_SIZE);
      const preparing = move(shell, {
        phase: 'PREPARING',
        targetCode: wanted,
        installedCode: installedCode(state),
        receivedBytes: 0,
        sizeBytes: size,
      });
      later(shell, stepMs(shell), () => {
        if (failsAt(shell, 'PREPARING')) return;
        move(shell, { phase: 'DOWNLOADING', receivedBytes: 0 });
        download(shell, 0);
      });
      return preparing;
    },
    continueInstall: (_options, { shell }) => {
      const state = apkUpdaterState(shell);
      const operation = operationOf(state);
      if (operation.phase === 'READY') return openInstaller(shell);
      if (operation.phase !== 'NEEDS_PERMISSION') return structuredClone(operation);
      const settings = move(shell, { phase: 'SETTINGS' });
      // The user comes back from the Android settings after a while.
      later(shell, stepMs(shell) * 3, () => {
        if (state.settingsGrants === false) {
          move(shell, { phase: 'ERROR', reason: 'PERMISSION_DENIED' });
          return;
        }
        state.permission = true;
        openInstaller(shell);
      });
      return settings;
    },
    cancel: (_options, { shell }) => {
      const operation = operationOf(apkUpdaterState(shell));
      stopTimer(shell);
      if (['PREPARING', 'DOWNLOADING', 'VERIFYING'].includes(operation.phase)) {
        return move(shell, { phase: 'ERROR', reason: 'CANCELED', receivedBytes: 0 });
      }
      if (operation.phase === 'READY' || operation.phase === 'NEEDS_PERMISSION') {
        return move(shell, { phase: 'IDLE', receivedBytes: 0 });
      }
      return structuredClone(operation);
    },
  },
};
