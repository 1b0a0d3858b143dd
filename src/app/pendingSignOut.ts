// The user's sign-out that the server has not confirmed yet, kept in key-value storage so that it
// outlives a reload: until it is confirmed, or the user signs in again, the account it names is not
// resumed by a passive session check, and the sign-out is sent again when the network returns.

export const PENDING_SIGN_OUT_KEY = 'vl.pending-sign-out.v1';

export interface PendingSignOutStore {
  /** The owner id whose sign-out awaits confirmation, or null. */
  read(): string | null;
  remember(ownerId: string): void;
  clear(): void;
}

// Reaching `localStorage` itself may throw (storage disabled, sandboxed web view).
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const pendingSignOut: PendingSignOutStore = {
  read() {
    try {
      const text = storage()?.getItem(PENDING_SIGN_OUT_KEY);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      const ownerId =
        typeof value === 'object' && value !== null ? (value as { ownerId?: unknown }).ownerId : null;
      return typeof ownerId === 'string' && ownerId !== '' ? ownerId : null;
    } catch {
      return null;
    }
  },
  remember(ownerId) {
    try {
      storage()?.setItem(PENDING_SIGN_OUT_KEY, JSON.stringify({ ownerId, at: new Date().toISOString() }));
    } catch {
      // Without storage the sign-out is still done on this page; only a reload cannot know of it.
    }
  },
  clear() {
    try {
      storage()?.removeItem(PENDING_SIGN_OUT_KEY);
    } catch {
      // Nothing stored can be read either.
    }
  },
};
