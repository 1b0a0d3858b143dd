// The server's set of retired sample ids: a Bloom filter of 65536 bits, or `true` for every id,
// with its wire form. Ids that are not UUIDs have no probes and so always count as retired.

/** 8192 bytes; bit i lives in byte i >> 3 as 1 << (i & 7). Or `true`: every id. */
export type RetirementFilter = Uint8Array | true;

export type ParsedRetirementFilter = RetirementFilter | 'absent' | 'invalid';

/**
 * `bits` and `checksum` belong to FILTER alone; the parser rejects an ALL or EXACT form that
 * carries either.
 */
export interface RetirementFilterWire {
  version: 1;
  mode: 'ALL' | 'EXACT' | 'FILTER';
  bits?: string;
  checksum?: string;
}

export const retirementFilterBytes = 8192;
const FILTER_BITS = retirementFilterBytes * 8;
/**
 * Base64 turns each started group of 3 bytes into 4 characters: 8192 bytes make 2731 groups, so
 * 10,924 characters.
 */
const WIRE_BITS_LENGTH = Math.ceil(retirementFilterBytes / 3) * 4;
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One FNV-1a step. `Math.imul` keeps the exact low 32 bits, which a plain product could lose to
 * rounding, and `>>> 0` makes the result unsigned, so the remainder taken for a probe is not
 * negative.
 */
function fnvStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME) >>> 0;
}

/** The four bit positions of an id, or null when the id is not a UUID. */
export function retirementProbes(id: string): number[] | null {
  // Lower-casing gives both spellings of a UUID the same probes.
  const lower = id.toLowerCase();
  if (!UUID.test(lower)) return null;
  let h1 = FNV_OFFSET;
  for (let i = 0; i < lower.length; i += 1) h1 = fnvStep(h1, lower.charCodeAt(i));
  let h2 = 2654435769;
  for (let i = lower.length - 1; i >= 0; i -= 1) h2 = fnvStep(h2, lower.charCodeAt(i));
  // An odd step keeps the four positions distinct modulo 65536. With h1 = 65535 and h2 = 3 the
  // probes are 65535, 2, 5 and 8.
  h2 = (h2 | 1) >>> 0;
  const probes: number[] = [];
  for (let k = 0; k < 4; k += 1) probes.push((h1 + k * h2) % FILTER_BITS);
  return probes;
}

/**
 * An empty list gives undefined, no filter at all, and a single id that is not a UUID turns the
 * whole result into `true`.
 */
export function buildRetirementFilter(ids: readonly string[]): RetirementFilter | undefined {
  if (ids.length === 0) return undefined;
  const bytes = new Uint8Array(retirementFilterBytes);
  for (const id of ids) {
    const probes = retirementProbes(id);
    if (!probes) return true;
    // Bit 13, for example, sets mask 32 (1 << 5) in byte 1.
    for (const bit of probes) bytes[bit >> 3]! |= 1 << (bit & 7);
  }
  return bytes;
}

/**
 * False is certain for a filter built from the ids; true can also come from bits that other ids
 * set between them.
 */
export function retirementFilterHas(filter: RetirementFilter, id: string): boolean {
  if (filter === true) return true;
  const probes = retirementProbes(id);
  if (!probes) return true;
  return probes.every((bit) => (filter[bit >> 3]! & (1 << (bit & 7))) !== 0);
}

/**
 * When only one side is present, that same array is returned, not a copy, so changing the result
 * would change the input.
 */
export function mergeRetirementFilters(
  a: RetirementFilter | undefined,
  b: RetirementFilter | undefined,
): RetirementFilter | undefined {
  if (a === true || b === true) return true;
  if (!a) return b;
  if (!b) return a;
  const out = new Uint8Array(retirementFilterBytes);
  // OR-ing the bytes gives the same bits as one filter built from both id lists.
  for (let i = 0; i < retirementFilterBytes; i += 1) out[i] = a[i]! | b[i]!;
  return out;
}

function bytesChecksum(bytes: Uint8Array): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < bytes.length; i += 1) hash = fnvStep(hash, bytes[i]!);
  // Padding keeps leading zeros, so the text has the eight digits the parser demands.
  return hash.toString(16).padStart(8, '0');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes every byte as an argument, and engines limit how many a call may take, hence
  // slices of 4096.
  for (let i = 0; i < bytes.length; i += 0x1000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x1000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  let binary: string;
  // `atob` throws on malformed text; null lets the parser answer 'invalid' instead.
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function serializeRetirementFilter(filter: RetirementFilter | undefined): RetirementFilterWire {
  if (filter === true) return { version: 1, mode: 'ALL' };
  if (!filter) return { version: 1, mode: 'EXACT' };
  return { version: 1, mode: 'FILTER', bits: toBase64(filter), checksum: bytesChecksum(filter) };
}

export function parseRetirementFilter(value: unknown): ParsedRetirementFilter {
  if (value === undefined) return 'absent';
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'invalid';
  const wire = value as Record<string, unknown>;
  if (wire.version !== 1) return 'invalid';
  const bare = wire.bits === undefined && wire.checksum === undefined;
  if (wire.mode === 'ALL') return bare ? true : 'invalid';
  if (wire.mode === 'EXACT') return bare ? 'absent' : 'invalid';
  if (wire.mode !== 'FILTER') return 'invalid';
  if (typeof wire.bits !== 'string' || wire.bits.length !== WIRE_BITS_LENGTH) return 'invalid';
  if (typeof wire.checksum !== 'string' || !/^[0-9a-f]{8}$/.test(wire.checksum)) return 'invalid';
  const bytes = fromBase64(wire.bits);
  // The text length alone does not fix the byte count: 10,924 characters without padding decode to
  // 8193 bytes.
  if (!bytes || bytes.length !== retirementFilterBytes) return 'invalid';
  return bytesChecksum(bytes) === wire.checksum ? bytes : 'invalid';
}
