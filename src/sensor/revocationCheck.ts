// The re-check after the plugin reported a revoked permission: one check at a time, all of it
// within one bound, that reads the collector and the owner's access again and says whether access
// stands. The product model owns what it publishes; this module only decides it.
import type { CollectorSnapshot, LumetraProductPlugin, ProductAccess } from './lumetraPlugin';
import { withDeadline } from '../runtime/deadline';

export const REVOCATION_CHECK_MS = 8_000;

export interface RevocationTarget {
  generation: number;
  drain: Promise<void> | null;
}

class RevocationFailure extends Error {
  constructor(
    readonly code: string,
    readonly deadline = false,
  ) {
    super(code);
  }
}

/** What a failed check withdraws access with. */
export interface RevocationCodes {
  error: string;
  snapshotError: string;
}

/** What the check reads of the phone and of the model that runs it. */
export interface RevocationHost {
  readonly owner: string;
  readonly plugin: Pick<LumetraProductPlugin, 'snapshot'>;
  /** The bound of one native call. */
  readonly callMs: number;
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** Whether the model's epochs are still those of now: a check they outlive publishes nothing. */
  liveness(): () => boolean;
  /** The pause or resume in flight, awaited before the collector is read. */
  readingChange(): Promise<unknown> | null;
  checkAccess(): Promise<{ access: ProductAccess | null; error: string | null }>;
  /** Access stands: the collector's snapshot and the generation it reports. */
  confirmed(access: ProductAccess, snapshot: CollectorSnapshot, generation: number): void;
  failed(codes: RevocationCodes): void;
}

export type RevocationObservation = 'DENIED' | 'IGNORED' | 'CHECKING';

export class RevocationCheck {
  private lastGeneration: number | undefined;
  private target: RevocationTarget | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly host: RevocationHost) {}

  /** A revocation waits for its check. */
  get pending(): boolean {
    return this.target !== null;
  }

  /**
   * A revocation event's generation. Without a usable one it counts as denied; an older or
   * repeated one is ignored; else the check waits for `drain`, the read it cut short.
   */
  observe(generation: unknown, drain: Promise<void> | null): RevocationObservation {
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return 'DENIED';
    if (this.lastGeneration !== undefined && generation <= this.lastGeneration) return 'IGNORED';
    this.lastGeneration = generation;
    this.target = { generation, drain };
    return 'CHECKING';
  }

  /** Forgets the pending revocation and a check asked for again. */
  drop(): void {
    this.target = null;
    this.again = false;
  }

  /** Forgets everything, the generations seen too. */
  reset(): void {
    this.drop();
    this.lastGeneration = undefined;
  }

  /** One revocation check at a time; a call while one runs asks for another after it. */
  check(): Promise<void> {
    if (!this.target) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const check = this.run();
    this.running = check;
    return check;
  }

  private async run(): Promise<void> {
    const host = this.host;
    const target = this.target!;
    const live = host.liveness();
    const current = () => this.target === target && live();
    const deadlineAt = host.now() + REVOCATION_CHECK_MS;
    const outstanding: Array<Promise<unknown>> = [];
    let struckWithOutstanding = false;
    const wait = <T>(operation: Promise<T>): Promise<T> => {
      const left = deadlineAt - host.now();
      const settled = operation.then(
        () => undefined,
        () => undefined,
      );
      if (left <= 0) {
        outstanding.push(settled);
        struckWithOutstanding = true;
        return Promise.reject(new RevocationFailure('REVOCATION_CHECK_TIMEOUT', true));
      }
      return withDeadline(operation, left, () => {
        outstanding.push(settled);
        struckWithOutstanding = true;
        return new RevocationFailure('REVOCATION_CHECK_TIMEOUT', true);
      });
    };

    try {
      try {
        const readingChange = host.readingChange();
        if (readingChange) await wait(readingChange.catch(() => undefined));
        if (target.drain) await wait(target.drain);
        if (!current()) return;
        const started = host.now();
        let snapshot: CollectorSnapshot;
        try {
          snapshot = await wait(
            withDeadline(
              () => host.plugin.snapshot(),
              host.callMs,
              () => new Error('LOCAL_STATUS_UNAVAILABLE'),
            ),
          );
        } catch (error) {
          if (error instanceof RevocationFailure) throw error;
          throw new RevocationFailure(
            error instanceof Error
              ? error.message || 'PRODUCT_ACCESS_UNAVAILABLE'
              : 'PRODUCT_ACCESS_UNAVAILABLE',
          );
        }
        if (!current()) return;
        snapshot = { ...snapshot, bridgeRoundTripMs: host.now() - started };
        if (snapshot.ownerId && snapshot.ownerId !== host.owner)
          throw new RevocationFailure('PRODUCT_OWNER_MISMATCH');
        if (snapshot.leaseRevoked) throw new RevocationFailure('OWNER_REVOKED');
        const generation = snapshot.collectorGeneration;
        if (
          typeof generation !== 'number' ||
          !Number.isSafeInteger(generation) ||
          generation < target.generation
        )
          throw new RevocationFailure('STALE_NATIVE_OBSERVATION');
        const { access, error } = await wait(host.checkAccess());
        if (!current()) return;
        if (!access) throw new RevocationFailure(error ?? 'PRODUCT_ACCESS_DENIED');
        this.target = null;
        host.confirmed(access, snapshot, generation);
      } catch (failure) {
        if (!current()) return;
        const deadline = failure instanceof RevocationFailure && failure.deadline;
        const code = failure instanceof RevocationFailure ? failure.code : 'PRODUCT_ACCESS_UNAVAILABLE';
        if (!deadline) this.target = null;
        host.failed(
          deadline
            ? { error: 'PRODUCT_ACCESS_UNAVAILABLE', snapshotError: 'REVOCATION_CHECK_TIMEOUT' }
            : { error: code, snapshotError: code },
        );
      }
    } finally {
      if (this.running !== null) {
        const again = this.again || struckWithOutstanding;
        this.again = false;
        if (again && outstanding.length > 0) await Promise.all(outstanding);
        this.running = null;
        if (again && this.target) void this.check();
      }
    }
  }
}
