// One archive run per sensor scope: a client and a time state reconciler, the server's archive
// paged into the reconciler's server view, the undated list offered as its local view, a refresh
// every 30 s and a reload when the archive's lease ends. Everything of a run is cancelled with it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAccessDenial, LumetraProduct } from '../sensor/bridge';
import type { LumetraProductPlugin } from '../sensor/lumetraPlugin';
import type { SensorScope } from '../sensor/chartWindow';
import {
  archiveRefreshMs,
  archiveRequest,
  archiveRequestDeadlineMs,
  ArchiveHistoryClient,
  connectionBasePath,
  loadArchive,
  OfferRefused,
  type ArchiveHistoryState,
  type ArchiveHttp,
  type ArchiveProgress,
} from './archiveHistory';
import { checkScopeStrict, TimeError, type SensorSample } from '../sensor/sensorSamples';
import { classifyTimeFailure, type TimeFailureClass } from './timeFailures';
import { TimeStateReconciler, type ReconciledSamples, type TimeStatesResponse } from './timeStateReconciler';
import type { UndatedListState } from './undatedSamples';

/**
 * Only the one method is required, so a wrapper or test object with just timeStates will do.
 */
export type TimeStatesPlugin = Pick<LumetraProductPlugin, 'timeStates'>;

interface RunOptions {
  scope: SensorScope;
  key: string;
  plugin: TimeStatesPlugin;
  correctionGeneration: number | undefined;
  onState: (state: ArchiveHistoryState) => void;
  onAgreed: (agreed: ReconciledSamples) => void;
}

function errorCode(error: unknown): string {
  // An Error with an empty message falls through to the general code, so the state's error is not
  // blank after a failure.
  if (error instanceof Error && error.message) return error.message;
  return 'ARCHIVE_UNAVAILABLE';
}

/**
 * Runs one load at a time and holds what outlives a load: paging progress, the reconciler and the
 * reload flags. A stopped run cannot be started again; a new scope needs a new instance.
 */
class ArchiveRun {
  private running = true;
  /**
   * Shared with the request function built in the constructor, so stop can abort requests that
   * belong to no current load.
   */
  private readonly inFlight = new Set<AbortController>();
  private readonly request: ArchiveHttp;
  readonly client: ArchiveHistoryClient;
  readonly reconciler: TimeStateReconciler;
  private progress: ArchiveProgress | null = null;
  /**
   * Serves as the lock and as the identity of the current load: runLoad compares the object itself
   * to learn whether it is still the current one.
   */
  private loading: { controller: AbortController } | null = null;
  /**
   * A permit for one automatic reload. requestReload spends it; the timer, a first-page load asked
   * for while idle, or a new correction generation gives it back. Without it, an archive that
   * keeps failing with an ended lease would be reloaded in a tight loop.
   */
  private reloadArmed = true;
  private reloadPending = false;
  private suppressError = false;
  private lastServerFailure: TimeFailureClass | undefined;
  private correctionGeneration: number | undefined;
  private interval: ReturnType<typeof setInterval> | null = null;
  private state: ArchiveHistoryState;

  constructor(private readonly options: RunOptions) {
    const { scope } = options;
    this.correctionGeneration = options.correctionGeneration;
    this.request = archiveRequest(this.inFlight);
    this.client = new ArchiveHistoryClient(scope.connectionId, this.request);
    this.reconciler = new TimeStateReconciler(
      scope,
      {
        // The local view does not always mean the phone: localStates picks the source by the
        // correction contract.
        local: (ids, generation, _archiveView, correctionGeneration, correctionContract) =>
          this.localStates(ids, generation, correctionGeneration, correctionContract),
        server: (ids, generation, archiveView, correctionGeneration, _correctionContract, signal) =>
          this.client.states(ids, generation, archiveView, correctionGeneration, signal),
      },
      (agreed) => this.agreed(agreed),
      () => this.running,
      { replaceTimeRevisions: true },
    );
    this.state = {
      key: options.key,
      next: null,
      total: undefined,
      loading: false,
      error: null,
      available: undefined,
    };
  }

  start(): void {
    // Deferred so that the first publish, which sets React state, happens after the calling effect
    // has finished. If the run is stopped before then, runLoad sees it and does nothing.
    queueMicrotask(() => this.load(false));
    this.interval = setInterval(() => {
      this.reloadArmed = true;
      // A tick during a load is skipped, not queued, though it still renews the reload permit.
      if (!this.loading) void this.runLoad(false);
    }, archiveRefreshMs);
  }

  stop(): void {
    // Cleared before anything is aborted, so that the failures caused by the aborts publish
    // nothing and start no reload.
    this.running = false;
    if (this.interval) clearInterval(this.interval);
    this.reconciler.dispose();
    this.loading?.controller.abort();
    // Iterates over a copy, because an abort may lead to entries being removed from the set.
    for (const controller of [...this.inFlight]) controller.abort();
  }

  load(more: boolean): void {
    if (!more && !this.loading) this.reloadArmed = true;
    void this.runLoad(more);
  }

  /**
   * Replaces whatever is being read under the old generation. The new number is stored before the
   * abort, so the old load's live check is already false and its error is not shown. A busy run
   * reloads from the finally block of runLoad, an idle one at once.
   */
  setCorrectionGeneration(generation: number | undefined): void {
    if (generation === this.correctionGeneration) return;
    this.correctionGeneration = generation;
    this.reloadArmed = true;
    this.reloadPending = true;
    if (this.loading) this.loading.controller.abort();
    else this.startPendingReload();
  }

  offerLocal(list: UndatedListState): void {
    // A list still loading, or without a generation, has nothing the reconciler could compare, so
    // it waits for a later offer.
    if (!this.running || list.loading || list.generation === undefined) return;
    this.reconciler.offer('local', {
      samples: list.rows,
      generation: list.generation,
      ...(list.correctionGeneration !== undefined ? { correctionGeneration: list.correctionGeneration } : {}),
      ...(list.correctionContract !== undefined ? { correctionContract: list.correctionContract } : {}),
      contract: list.contract,
      checkedIds: [],
      pending: list.pending,
      reprocessing: list.pending,
      snapshotComplete: true,
      current: !list.stale,
    });
  }

  private async localStates(
    ids: string[],
    generation: number,
    correctionGeneration: number | undefined,
    correctionContract: number | undefined,
  ): Promise<TimeStatesResponse> {
    const { scope, plugin } = this.options;
    // A correction contract is present only on lists that came from the server, so their states
    // are asked there too; the plugin answers for the collector's own lists.
    if (correctionContract !== undefined)
      return (await this.request(`${connectionBasePath(scope.connectionId)}/time-states`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ids, generation, correctionGeneration, correctionContract }),
      })) as TimeStatesResponse;
    let answer: TimeStatesResponse;
    try {
      answer = (await plugin.timeStates({ ids, generation, correctionGeneration })) as TimeStatesResponse;
    } catch (error) {
      // Given a code of its own, so a denial by the phone can be told apart from other failures,
      // which pass unchanged.
      if (isAccessDenial(error)) throw new TimeError('LOCAL_AUTH_DENIED');
      throw error;
    }
    checkScopeStrict(answer, scope);
    // The scope check covers the answer as a whole; this one covers each row. One row of another
    // session, or a null row, rejects the complete answer.
    if (
      Array.isArray(answer.samples) &&
      (answer.samples as SensorSample[]).some((sample) => sample?.sensorSession !== scope.sensorSession)
    )
      throw new TimeError('OWNER_MISMATCH');
    return answer;
  }

  private agreed(agreed: ReconciledSamples): void {
    this.options.onAgreed(agreed);
    const failure = agreed.failures.server;
    // Reacts to the change into LEASE, not to the state: a run of agreements that all report LEASE
    // asks once. During a load it stays quiet, since the catch block of runLoad handles that
    // load's own failure.
    if (failure === 'LEASE' && this.lastServerFailure !== 'LEASE' && !this.loading) this.requestReload();
    this.lastServerFailure = failure;
  }

  /** At most once until re-armed: the running load's error is not shown, and a fresh load follows. */
  private requestReload(): void {
    if (!this.reloadArmed) return;
    this.reloadArmed = false;
    this.reloadPending = true;
    this.suppressError = true;
    // With a load under way only the flags are set, and its finally block starts the reload.
    if (!this.loading) this.startPendingReload();
  }

  private startPendingReload(): void {
    if (!this.reloadPending || this.loading || !this.running) return;
    this.reloadPending = false;
    void this.runLoad(false);
  }

  private publish(patch: Partial<ArchiveHistoryState>): void {
    if (!this.running) return;
    // The last three fields come after the patch, so callers cannot override them. The total keeps
    // its former value while the progress has none, which holds the shown number steady during a
    // reload.
    this.state = {
      ...this.state,
      ...patch,
      next: this.progress?.next ?? null,
      total: this.progress?.total ?? this.state.total,
      available: this.client.available,
    };
    this.options.onState(this.state);
  }

  private async runLoad(more: boolean): Promise<void> {
    const { scope } = this.options;
    // Concurrent calls are dropped, not queued. Without a connection there is nothing to address.
    if (this.loading || !this.running || !scope.connectionId) return;
    if (more && !this.progress?.next) return;
    const token = { controller: new AbortController() };
    this.loading = token;
    this.suppressError = false;
    const generation = this.correctionGeneration;
    // True only while this load is current, the run is alive and the correction generation is the
    // one it began with. loadArchive receives it too, so late results can be told apart from valid
    // ones.
    const live = () => this.running && this.loading === token && this.correctionGeneration === generation;
    // Only a load from the start gets this overall limit; a next-page load has no timer here.
    const overall = more ? null : setTimeout(() => token.controller.abort(), archiveRequestDeadlineMs);
    this.publish({ loading: true, error: null });
    try {
      await loadArchive(
        {
          scope,
          client: this.client,
          reconciler: this.reconciler,
          progress: () => this.progress,
          setProgress: (progress) => {
            this.progress = progress;
          },
          live,
          requestReload: () => this.requestReload(),
          committed: () => this.publish({ loading: false, error: null }),
        },
        more,
        token.controller.signal,
      );
    } catch (error) {
      if (live()) {
        // A refused offer is shown as an error, but it is not reported to the reconciler as a
        // server failure.
        if (!(error instanceof OfferRefused)) {
          // Must come before the publish below, because it may set suppressError. With the permit
          // spent it changes nothing, and the lease error becomes visible.
          if (classifyTimeFailure(error) === 'LEASE') this.requestReload();
          this.reconciler.fail('server', error);
        }
        this.publish({ loading: false, error: this.suppressError ? null : errorCode(error) });
      }
    } finally {
      if (overall) clearTimeout(overall);
      // Also done after success, to end anything still listening to this load's signal.
      token.controller.abort();
      // The lock is released before startPendingReload, which returns at once while a load is set.
      // The extra publish clears the loading flag of a load that was aborted and so published no
      // ending.
      if (this.loading === token) {
        this.loading = null;
        if (this.state.loading) this.publish({ loading: false });
      }
      this.startPendingReload();
    }
  }
}

export interface ArchiveHistory {
  state: ArchiveHistoryState | null;
  agreed: ReconciledSamples | null;
  load(more?: boolean): void;
}

/**
 * The archive of one sensor scope under the undated section's key. `local` is the section's list
 * under that key (or null); it is offered to the reconciler whenever it has loaded.
 */
export function useArchiveHistory(
  scope: SensorScope,
  key: string,
  local: UndatedListState | null,
  correctionGeneration: number | undefined,
  plugin: TimeStatesPlugin = LumetraProduct,
): ArchiveHistory {
  const { ownerId, connectionId, sensorSession } = scope;
  // Ties results to their scope. State set by an earlier run carries its old identity and is
  // ignored on render, so one sensor's archive never appears under another, not even for one
  // frame.
  const identity = JSON.stringify([key, ownerId, connectionId, sensorSession]);
  const [state, setState] = useState<{ identity: string; value: ArchiveHistoryState } | null>(null);
  const [agreed, setAgreed] = useState<{ identity: string; value: ReconciledSamples } | null>(null);
  const runRef = useRef<ArchiveRun | null>(null);
  const generationRef = useRef(correctionGeneration);
  const pluginRef = useRef(plugin);
  // Has no dependency list and stands first, so the refs are current before the effects below run.
  // Thus a new plugin object or generation does not recreate the run.
  useEffect(() => {
    generationRef.current = correctionGeneration;
    pluginRef.current = plugin;
  });

  useEffect(() => {
    const run = new ArchiveRun({
      scope: { ownerId, connectionId, sensorSession },
      key,
      plugin: { timeStates: (options) => pluginRef.current.timeStates(options) },
      correctionGeneration: generationRef.current,
      onState: (value) => setState({ identity, value }),
      onAgreed: (value) => setAgreed({ identity, value }),
    });
    runRef.current = run;
    run.start();
    return () => {
      run.stop();
      if (runRef.current === run) runRef.current = null;
    };
  }, [identity, key, ownerId, connectionId, sensorSession]);

  // Effects run in order, so the run already exists here. Right after its creation the generation
  // is equal and the call returns early.
  useEffect(() => {
    runRef.current?.setCorrectionGeneration(correctionGeneration);
  }, [identity, correctionGeneration]);

  useEffect(() => {
    // The identity is a dependency because a new run starts with an empty reconciler and needs the
    // same list offered again.
    if (local) runRef.current?.offerLocal(local);
  }, [identity, local]);

  // Reads the ref at call time, so the function stays stable across runs and does nothing when
  // there is none.
  const load = useCallback((more = false) => runRef.current?.load(more), []);
  return {
    state: state?.identity === identity ? state.value : null,
    agreed: agreed?.identity === identity ? agreed.value : null,
    load,
  };
}
