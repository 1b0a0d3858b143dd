// The partner sensor's support history on the phone: observations per owner and flow, one
// bookkeeping row per flow (what was lost and why) and the support reports, in the three support
// stores of the telemetry database. Retention runs inside every write, so the stores stay small
// enough to be read whole; every loss of history is counted for the reports' `droppedCount`.
import {
  isUuid,
  normalizeSupportObservation,
  supportObservationLimits,
  telemetryQueue,
  type SupportObservation,
} from '../runtime/telemetry';
import { utf8Length } from '../runtime/telemetryQueue';
import { randomUuid } from '../runtime/randomUuid';

export const SUPPORT_EVENTS_STORE = 'supportEvents';
export const SUPPORT_FLOWS_STORE = 'supportFlows';
export const SUPPORT_REPORTS_STORE = 'supportReports';
export const RETENTION_MARKER_ID = 'support-retention-global';

export const STORAGE_UNAVAILABLE = 'DIAGNOSTICS_STORAGE_UNAVAILABLE';
export const REPORT_LIMIT = 'REPORT_LIMIT';
export const REPORT_CREATION_INVALID = 'REPORT_CREATION_INVALID';

/** Half of the telemetry budget serves the observations, half the live reports. */
export const SUPPORT_BYTES_BUDGET = supportObservationLimits.totalBytes / 2;
export const MAX_WRITE_LOSS_IDS = 16;
const MAX_OWNER_LENGTH = 128;
const HISTORY_BACKOFF_CAP_MS = 600_000;
const HISTORY_BACKOFF_BASE_MS = 3_000;
const HISTORY_BLOCK_AFTER = 8;
const STORE_DEADLINE_MS = 15_000;

export type ReportDelivery =
  | 'QUEUED'
  | 'SENDING'
  | 'ACCEPTED'
  | 'ACCEPTED_PARTIAL'
  | 'FAILED'
  | 'AUTH_REQUIRED'
  | 'REVOKED'
  | 'REVOKE_PENDING';

export type ReportPlatform = 'IOS_NATIVE' | 'ANDROID_NATIVE';

/** A row of `supportEvents`: the normalised observation and the store's own fields. */
export interface StoredSupportObservation extends SupportObservation {
  userKey: string;
  storedAt: number;
  arrivalOrder: number;
  delivered: boolean;
  attempts?: number;
  deliveryBlocked?: boolean;
  retryAt?: number;
  /** The sign-in whose session the server refused (401): due again only under a later one. */
  awaitingSignIn?: string;
}

export interface SupportFlowRow {
  id: string;
  userKey: string;
  flowId: string;
  droppedCount: number;
  firstRetainedSequence: number;
  updatedAt: number;
  writeLossIds?: string[];
}

export interface SupportReport {
  id: string;
  userKey: string;
  flowId: string;
  snapshotId: string;
  creationId?: string;
  events: SupportObservation[];
  createdAt: number;
  collectionEnabled: boolean;
  droppedCount: number;
  truncated: boolean;
  platform: ReportPlatform;
  buildId: string;
  stage: string;
  errorCode: string;
  delivery: ReportDelivery;
  retryAt: number;
  attempts: number;
  reportCode?: string;
  notification?: string;
  failure?: string;
  revokeRequested?: boolean;
}

export interface CreateReportOptions {
  collectionEnabled: boolean;
  platform: ReportPlatform;
  buildId: string;
  stage: string;
  errorCode: string;
  nativeDropped?: number;
  creationId?: string;
}

/** The part of the telemetry database module the store uses: its shared connection. */
export interface SupportDatabase {
  open(): Promise<IDBDatabase>;
}

export function supportStoreError(code: string): Error {
  return new Error(code);
}

export function jsonByteLength(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

function flowKey(owner: string, flowId: string): string {
  return `${owner}:${flowId}`;
}

function sequenceOf(row: StoredSupportObservation): number {
  const sequence = row.context.sequence;
  return typeof sequence === 'number' ? sequence : 0;
}

function byArrival(a: StoredSupportObservation, b: StoredSupportObservation): number {
  return (a.arrivalOrder ?? 0) - (b.arrivalOrder ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Flow rows to put and ids to delete once `changed` lands over `existing`: lapsed rows go, then
 * all but the 512 most recently updated; an eviction for lack of room leaves the marker behind.
 */
export function retainFlowMetadata(
  existing: readonly SupportFlowRow[],
  changed: readonly SupportFlowRow[],
  now: number,
): { put: SupportFlowRow[]; remove: string[] } {
  const changedById = new Map(changed.map((row) => [row.id, row]));
  const merged = new Map(existing.map((row) => [row.id, row]));
  for (const row of changed) merged.set(row.id, row);
  const marked = new Set<string>();
  const left: SupportFlowRow[] = [];
  for (const row of merged.values()) {
    if (row.id === RETENTION_MARKER_ID) continue;
    if (!changedById.has(row.id) && row.updatedAt < now - supportObservationLimits.ttlMs) marked.add(row.id);
    else left.push(row);
  }
  left.sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
  const evicted = left.slice(supportObservationLimits.maxFlowMetadata);
  for (const row of evicted) marked.add(row.id);
  const put = [...changedById.values()].filter((row) => !marked.has(row.id));
  if (evicted.length > 0) {
    const index = put.findIndex((row) => row.id === RETENTION_MARKER_ID);
    const marker = retentionMarker(now, merged.get(RETENTION_MARKER_ID));
    if (index >= 0) put[index] = marker;
    else put.push(marker);
  }
  return { put, remove: [...marked] };
}

/** The marker keeps any losses folded into it; an eviction alone counts as one. */
function retentionMarker(now: number, previous?: SupportFlowRow, extra = 0): SupportFlowRow {
  return {
    id: RETENTION_MARKER_ID,
    userKey: '*',
    flowId: '*',
    droppedCount: Math.max(1, previous?.droppedCount ?? 1) + extra,
    firstRetainedSequence: 0,
    updatedAt: now,
  };
}

function isLive(report: SupportReport, now: number): boolean {
  return report.delivery !== 'REVOKED' && report.createdAt >= now - supportObservationLimits.ttlMs;
}

interface RememberedLoss {
  owner: string;
  flowId: string;
  ids: Set<string>;
}

type StoreName = typeof SUPPORT_EVENTS_STORE | typeof SUPPORT_FLOWS_STORE | typeof SUPPORT_REPORTS_STORE;

interface WriteSet {
  put?: Partial<Record<StoreName, readonly unknown[]>>;
  add?: Partial<Record<StoreName, readonly unknown[]>>;
  remove?: Partial<Record<StoreName, readonly string[]>>;
}

export class SupportDiagnosticsStore {
  private readonly database: SupportDatabase;
  private readonly now: () => number;
  private readonly random: () => number;
  private pending: Promise<unknown> = Promise.resolve();
  private readonly losses = new Map<string, RememberedLoss>();
  private lossOverflow = false;
  /** Losses of keys beyond the 512 remembered ones, folded into the retention marker. */
  private overflowLosses = 0;

  constructor(
    database: SupportDatabase = telemetryQueue,
    now: () => number = Date.now,
    random: () => number = Math.random,
  ) {
    this.database = database;
    this.now = now;
    this.random = random;
  }

  /** Appends a task to the chain; it starts once the previous one settled, either way. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.pending.then(task, task);
    this.pending = run.catch(() => undefined);
    return run;
  }

  async all<T>(store: StoreName): Promise<T[]> {
    const db = await this.database.open();
    return this.inTransaction(db, [store], 'readonly', (tx, keep) => {
      const request = tx.objectStore(store).getAll();
      request.onsuccess = () => keep(request.result as T[]);
    });
  }

  /**
   * Remembers an observation that could not be stored and writes it into its flow row. Refuses bad
   * input; beyond 512 remembered flows the loss is only counted.
   */
  noteWriteLoss(owner: string, flowId: string, eventId: string): Promise<void> {
    if (!owner || owner.length > MAX_OWNER_LENGTH || !isUuid(flowId) || !isUuid(eventId))
      return Promise.reject(supportStoreError(STORAGE_UNAVAILABLE));
    const key = flowKey(owner, flowId);
    let loss = this.losses.get(key);
    if (!loss) {
      if (this.losses.size >= supportObservationLimits.maxFlowMetadata) {
        this.lossOverflow = true;
        this.overflowLosses += 1;
        void this.serial(() => this.persistLosses()).catch(() => undefined);
        return Promise.reject(supportStoreError(STORAGE_UNAVAILABLE));
      }
      loss = { owner, flowId, ids: new Set() };
      this.losses.set(key, loss);
    }
    if (loss.ids.size < MAX_WRITE_LOSS_IDS) loss.ids.add(eventId);
    return this.serial(() => this.persistLosses());
  }

  /**
   * Writes the remembered losses into their flow rows (and the overflow count into the marker);
   * only what was written is forgotten. A written overflow ends the overflow state.
   */
  async persistLosses(): Promise<void> {
    const overflow = this.overflowLosses;
    if (this.losses.size === 0 && overflow === 0) return;
    const taken = [...this.losses.entries()].map(([key, loss]) => ({ key, loss, ids: [...loss.ids] }));
    const flows = await this.all<SupportFlowRow>(SUPPORT_FLOWS_STORE);
    const byId = new Map(flows.map((row) => [row.id, row]));
    const now = this.now();
    const changed: SupportFlowRow[] = taken.map(({ key, loss, ids }) => {
      const stored = byId.get(key);
      const writeLossIds = [...new Set([...(stored?.writeLossIds ?? []), ...ids])].slice(
        0,
        MAX_WRITE_LOSS_IDS,
      );
      return {
        ...stored,
        id: key,
        userKey: loss.owner,
        flowId: loss.flowId,
        droppedCount: stored?.droppedCount ?? 0,
        firstRetainedSequence: stored?.firstRetainedSequence ?? 0,
        updatedAt: now,
        writeLossIds,
      };
    });
    if (overflow > 0) {
      const marker = byId.get(RETENTION_MARKER_ID);
      // A fresh marker already counts one item; the overflow adds what the marker does not hold.
      changed.push(retentionMarker(now, marker, marker ? overflow : overflow - 1));
    }
    const kept = retainFlowMetadata(flows, changed, now);
    await this.write([SUPPORT_FLOWS_STORE], {
      put: { [SUPPORT_FLOWS_STORE]: kept.put },
      remove: { [SUPPORT_FLOWS_STORE]: kept.remove },
    });
    for (const { key, loss, ids } of taken) {
      for (const id of ids) loss.ids.delete(id);
      if (loss.ids.size === 0 && this.losses.get(key) === loss) this.losses.delete(key);
    }
    this.overflowLosses -= overflow;
    if (this.overflowLosses === 0) this.lossOverflow = false;
  }

  /** Whether losses arrived beyond what can be remembered per flow and are not yet written. */
  get overflowing(): boolean {
    return this.lossOverflow;
  }

  add(owner: string, observations: readonly unknown[]): Promise<void> {
    return this.serial(async () => {
      await this.persistLosses();
      const [events, flows] = await Promise.all([
        this.all<StoredSupportObservation>(SUPPORT_EVENTS_STORE),
        this.all<SupportFlowRow>(SUPPORT_FLOWS_STORE),
      ]);
      const now = this.now();
      const ttlStart = now - supportObservationLimits.ttlMs;
      const seen = new Set(events.map((row) => row.id));
      let order = events.reduce((max, row) => Math.max(max, row.arrivalOrder ?? 0), 0);
      const added: StoredSupportObservation[] = [];
      for (const raw of observations) {
        const observation = normalizeSupportObservation(raw);
        if (!observation || seen.has(observation.id)) continue;
        seen.add(observation.id);
        order += 1;
        added.push({ ...observation, userKey: owner, storedAt: now, arrivalOrder: order, delivered: false });
      }

      const groups = new Map<string, StoredSupportObservation[]>();
      for (const row of [...events, ...added]) {
        const key = flowKey(row.userKey, row.flowId);
        const group = groups.get(key);
        if (group) group.push(row);
        else groups.set(key, [row]);
      }
      const storedFlows = new Map(flows.map((row) => [row.id, row]));
      const dropped = new Set<string>();
      const bytes = new Map<string, number>();
      const flowRows = new Map<string, SupportFlowRow>();
      for (const [key, group] of groups) {
        group.sort(byArrival);
        let count = group.length;
        let total = 0;
        for (const row of group) {
          const size = jsonByteLength(row);
          bytes.set(row.id, size);
          total += size;
        }
        let drops = 0;
        for (const row of group) {
          if (
            row.storedAt < ttlStart ||
            count > supportObservationLimits.maxEvents ||
            total > supportObservationLimits.maxBytes
          ) {
            dropped.add(row.id);
            drops += 1;
            count -= 1;
            total -= bytes.get(row.id) ?? 0;
          }
        }
        const stored = storedFlows.get(key);
        const first = group.find((row) => !dropped.has(row.id));
        flowRows.set(key, {
          ...stored,
          id: key,
          userKey: group[0]!.userKey,
          flowId: group[0]!.flowId,
          droppedCount: (stored?.droppedCount ?? 0) + drops,
          firstRetainedSequence: first ? sequenceOf(first) : 0,
          updatedAt: now,
        });
      }

      // Phone-wide budget: the oldest arrivals go first, whoever they belong to.
      const keptRows = [...events, ...added].filter((row) => !dropped.has(row.id)).sort(byArrival);
      let phoneTotal = keptRows.reduce((sum, row) => sum + (bytes.get(row.id) ?? 0), 0);
      for (const row of keptRows) {
        if (phoneTotal <= SUPPORT_BYTES_BUDGET) break;
        dropped.add(row.id);
        phoneTotal -= bytes.get(row.id) ?? 0;
        const flow = flowRows.get(flowKey(row.userKey, row.flowId));
        if (flow) flow.droppedCount += 1;
      }
      for (const [key, group] of groups) {
        const first = group.find((row) => !dropped.has(row.id));
        flowRows.get(key)!.firstRetainedSequence = first ? sequenceOf(first) : 0;
      }

      const kept = retainFlowMetadata(flows, [...flowRows.values()], now);
      const storedIds = new Set(events.map((row) => row.id));
      await this.write([SUPPORT_EVENTS_STORE, SUPPORT_FLOWS_STORE], {
        put: {
          [SUPPORT_EVENTS_STORE]: added.filter((row) => !dropped.has(row.id)),
          [SUPPORT_FLOWS_STORE]: kept.put,
        },
        remove: {
          [SUPPORT_EVENTS_STORE]: [...dropped].filter((id) => storedIds.has(id)),
          [SUPPORT_FLOWS_STORE]: kept.remove,
        },
      });
    });
  }

  /** The owner's current observations (of one flow when given), in arrival order. */
  async history(owner: string, flowId?: string): Promise<StoredSupportObservation[]> {
    await this.serial(() => this.persistLosses());
    return this.currentObservations(owner, flowId);
  }

  private async currentObservations(owner: string, flowId?: string): Promise<StoredSupportObservation[]> {
    const rows = await this.all<StoredSupportObservation>(SUPPORT_EVENTS_STORE);
    const ttlStart = this.now() - supportObservationLimits.ttlMs;
    return rows
      .filter(
        (row) =>
          row.userKey === owner &&
          (flowId === undefined || row.flowId === flowId) &&
          row.storedAt >= ttlStart,
      )
      .sort(byArrival);
  }

  /** The owner's reports of the last 72 h, revoked ones included, oldest first. */
  async reports(owner: string): Promise<SupportReport[]> {
    await this.pending;
    const rows = await this.all<SupportReport>(SUPPORT_REPORTS_STORE);
    const ttlStart = this.now() - supportObservationLimits.ttlMs;
    return rows
      .filter((row) => row.userKey === owner && row.createdAt >= ttlStart)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Makes the flow's report, or gives the one a repeated request or an unsent report stands for. */
  create(owner: string, flowId: string, options: CreateReportOptions): Promise<SupportReport> {
    return this.serial(async () => {
      await this.persistLosses();
      const { creationId } = options;
      if (creationId !== undefined && !isUuid(creationId)) throw supportStoreError(REPORT_CREATION_INVALID);
      const reports = await this.all<SupportReport>(SUPPORT_REPORTS_STORE);
      const now = this.now();
      const live = reports.filter((row) => isLive(row, now));
      const flowLive = live
        .filter((row) => row.userKey === owner && row.flowId === flowId)
        .sort((a, b) => a.createdAt - b.createdAt);
      if (creationId !== undefined) {
        const same = flowLive.find((row) => row.creationId === creationId);
        if (same) return same;
      } else if (flowLive.length > 0) {
        return flowLive[flowLive.length - 1]!;
      }
      const unsent = flowLive.find(
        (row) => row.delivery !== 'ACCEPTED' && row.delivery !== 'ACCEPTED_PARTIAL',
      );
      if (unsent) return unsent;
      if (live.length >= supportObservationLimits.maxReports) throw supportStoreError(REPORT_LIMIT);

      const [events, flows] = await Promise.all([
        this.currentObservations(owner, flowId),
        this.all<SupportFlowRow>(SUPPORT_FLOWS_STORE),
      ]);
      const flow = flows.find((row) => row.id === flowKey(owner, flowId));
      const marker = flows.find((row) => row.id === RETENTION_MARKER_ID);
      const droppedCount =
        (flow?.droppedCount ?? 0) +
        (flow?.writeLossIds?.length ?? 0) +
        (Number.isSafeInteger(options.nativeDropped) && options.nativeDropped! > 0
          ? options.nativeDropped!
          : 0) +
        (marker ? Math.max(1, marker.droppedCount) : 0);
      const report: SupportReport = {
        id: randomUuid(),
        userKey: owner,
        flowId,
        snapshotId: randomUuid(),
        ...(creationId !== undefined ? { creationId } : {}),
        events: events.map((row) => normalizeSupportObservation(row)).filter((row) => row !== null),
        createdAt: now,
        collectionEnabled: options.collectionEnabled,
        droppedCount,
        truncated: droppedCount > 0,
        platform: options.platform,
        buildId: options.buildId,
        stage: options.stage,
        errorCode: options.errorCode,
        delivery: 'QUEUED',
        retryAt: 0,
        attempts: 0,
      };
      const liveBytes = live.reduce((sum, row) => sum + jsonByteLength(row), 0);
      if (liveBytes + jsonByteLength(report) > SUPPORT_BYTES_BUDGET) throw supportStoreError(REPORT_LIMIT);
      await this.write([SUPPORT_REPORTS_STORE], {
        remove: { [SUPPORT_REPORTS_STORE]: reports.filter((row) => !isLive(row, now)).map((row) => row.id) },
        add: { [SUPPORT_REPORTS_STORE]: [report] },
      });
      return report;
    });
  }

  update(report: SupportReport): Promise<void> {
    return this.serial(() =>
      this.write([SUPPORT_REPORTS_STORE], { put: { [SUPPORT_REPORTS_STORE]: [report] } }),
    );
  }

  /**
   * Reads the owner's stored report and writes what `change` makes of it, both inside the chain,
   * so no other write lands between the read and the write. `change` giving null writes nothing.
   * Gives what was written, or null.
   */
  rewriteReport(
    owner: string,
    id: string,
    change: (stored: SupportReport) => SupportReport | null,
  ): Promise<SupportReport | null> {
    return this.serial(async () => {
      const stored = (await this.all<SupportReport>(SUPPORT_REPORTS_STORE)).find(
        (row) => row.id === id && row.userKey === owner,
      );
      const next = stored ? change(stored) : null;
      if (!next) return null;
      await this.write([SUPPORT_REPORTS_STORE], { put: { [SUPPORT_REPORTS_STORE]: [next] } });
      return next;
    });
  }

  acknowledge(owner: string, ids: readonly string[]): Promise<void> {
    return this.rewriteEvents(owner, ids, (row) => ({ ...row, delivered: true }));
  }

  /**
   * Schedules the next history upload of the rows; the 8th failure blocks a row for good. Rows
   * refused for the session of `awaitingSignIn` wait for the owner's next sign-in.
   */
  deferEvents(
    owner: string,
    ids: readonly string[],
    blocked: boolean,
    retryAfterMs: number,
    awaitingSignIn?: string,
  ): Promise<void> {
    return this.rewriteEvents(owner, ids, ({ awaitingSignIn: _previous, ...row }) => {
      void _previous;
      const attempts = (row.attempts ?? 0) + 1;
      const backoff = Math.min(HISTORY_BACKOFF_CAP_MS, HISTORY_BACKOFF_BASE_MS * 2 ** attempts);
      return {
        ...row,
        ...(awaitingSignIn !== undefined ? { awaitingSignIn } : {}),
        attempts,
        deliveryBlocked: blocked || attempts >= HISTORY_BLOCK_AFTER,
        retryAt: this.now() + Math.max(retryAfterMs, backoff) + Math.floor(this.random() * 1000),
      };
    });
  }

  /**
   * Deletes all the owner's observations and counts them as dropped. It never waits on the
   * remembered losses: withdrawn consent deletes the history even while they cannot be written.
   */
  clearHistory(owner: string): Promise<void> {
    return this.serial(async () => {
      const [events, flows] = await Promise.all([
        this.all<StoredSupportObservation>(SUPPORT_EVENTS_STORE),
        this.all<SupportFlowRow>(SUPPORT_FLOWS_STORE),
      ]);
      const now = this.now();
      const mine = events.filter((row) => row.userKey === owner);
      const counts = new Map<string, number>();
      for (const row of mine) counts.set(row.flowId, (counts.get(row.flowId) ?? 0) + 1);
      const byId = new Map(flows.map((row) => [row.id, row]));
      const changed = [...counts].map(([flowId, count]): SupportFlowRow => {
        const key = flowKey(owner, flowId);
        const stored = byId.get(key);
        return {
          ...stored,
          id: key,
          userKey: owner,
          flowId,
          droppedCount: (stored?.droppedCount ?? 0) + count,
          firstRetainedSequence: 0,
          updatedAt: now,
        };
      });
      const kept = retainFlowMetadata(flows, changed, now);
      await this.write([SUPPORT_EVENTS_STORE, SUPPORT_FLOWS_STORE], {
        put: { [SUPPORT_FLOWS_STORE]: kept.put },
        remove: { [SUPPORT_EVENTS_STORE]: mine.map((row) => row.id), [SUPPORT_FLOWS_STORE]: kept.remove },
      });
      try {
        await this.persistLosses();
      } catch {
        // The losses stay remembered for the next write.
      }
    });
  }

  private rewriteEvents(
    owner: string,
    ids: readonly string[],
    change: (row: StoredSupportObservation) => StoredSupportObservation,
  ): Promise<void> {
    return this.serial(async () => {
      if (ids.length === 0) return;
      const wanted = new Set(ids);
      const rows = await this.all<StoredSupportObservation>(SUPPORT_EVENTS_STORE);
      const changed = rows.filter((row) => row.userKey === owner && wanted.has(row.id)).map(change);
      if (changed.length === 0) return;
      await this.write([SUPPORT_EVENTS_STORE], { put: { [SUPPORT_EVENTS_STORE]: changed } });
    });
  }

  /** One read-write transaction: all its writes land together or none does. */
  private async write(stores: StoreName[], set: WriteSet): Promise<void> {
    const db = await this.database.open();
    await this.inTransaction<void>(db, stores, 'readwrite', (tx) => {
      for (const [name, ids] of Object.entries(set.remove ?? {}))
        for (const id of ids) tx.objectStore(name).delete(id);
      for (const [name, rows] of Object.entries(set.put ?? {}))
        for (const row of rows) tx.objectStore(name).put(row);
      for (const [name, rows] of Object.entries(set.add ?? {}))
        for (const row of rows) tx.objectStore(name).add(row);
    });
  }

  private inTransaction<T>(
    db: IDBDatabase,
    stores: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, keep: (value: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let value: T | undefined;
      let tx: IDBTransaction | undefined;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ok) resolve(value as T);
        else reject(supportStoreError(STORAGE_UNAVAILABLE));
      };
      const timer = setTimeout(() => {
        try {
          tx?.abort();
        } catch {
          // Already finished.
        }
        finish(false);
      }, STORE_DEADLINE_MS);
      try {
        tx = db.transaction(stores, mode);
        tx.oncomplete = () => finish(true);
        tx.onerror = () => finish(false);
        tx.onabort = () => finish(false);
        body(tx, (result) => {
          value = result;
        });
      } catch {
        try {
          tx?.abort();
        } catch {
          // Nothing started.
        }
        finish(false);
      }
    });
  }
}

/** The page's one store, over the telemetry database's shared connection. */
export const supportDiagnosticsStore = new SupportDiagnosticsStore();
