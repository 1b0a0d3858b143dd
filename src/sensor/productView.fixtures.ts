// Test fixture: the product model's view as a screen reads it, with every action mocked.
import { vi } from 'vitest';
import type { LumetraProductView } from './productModel';

export function productViewFixture(
  owner: string,
  patch: Partial<LumetraProductView> = {},
): LumetraProductView {
  return {
    owner,
    access: { enabled: true, ownerId: owner },
    checking: false,
    error: null,
    snapshot: { ownerId: owner, connected: false, desired: false, state: 'NOT_CONNECTED' },
    snapshotLoading: false,
    snapshotError: null,
    revision: 0,
    ownerDenied: false,
    uploadResult: vi.fn(),
    authorized: vi.fn(),
    retry: vi.fn(),
    refreshSnapshot: vi.fn(async () => undefined),
    changeReading: vi.fn(async () => ({})),
    ...patch,
  };
}
