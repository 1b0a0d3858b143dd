// State that asynchronous flows read synchronously: every write lands in the reference at once and
// is rendered on the next pass, so a flow that awaited never acts on a value from an older render.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface RefState<T extends object> {
  readonly state: T;
  readonly ref: { readonly current: T };
  /** Applies the fields given; a patch that changes nothing renders nothing. */
  readonly commit: (patch: Partial<T>) => void;
}

export function useRefState<T extends object>(initial: () => T): RefState<T> {
  const holder = useRef<T | null>(null);
  if (holder.current === null) holder.current = initial();
  const [state, setState] = useState<T>(holder.current);
  const commit = useCallback((patch: Partial<T>) => {
    const current = holder.current as T;
    const changed = (Object.keys(patch) as (keyof T)[]).some((key) => !Object.is(current[key], patch[key]));
    if (!changed) return;
    const next = { ...current, ...patch };
    holder.current = next;
    setState(next);
  }, []);
  return { state, ref: holder as { readonly current: T }, commit };
}

/** The latest rendered value, for callbacks that must stay stable across renders. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
