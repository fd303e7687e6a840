import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that tells its listeners about a change. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

/** Equal when both are the same value, or arrays with the same entries in the same order. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  }
  return false;
}

/**
 * Reads one value out of a change-notifying object and re-renders only when that value changes,
 * not on every notification of the object.
 */
export function useSelected<S extends ChangeSource, T>(
  source: S,
  selector: (source: S) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ value: T } | null>(null);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const subscribe = useCallback((l: () => void) => source.subscribe(l), [source]);
  const getSnapshot = () => {
    const next = selectorRef.current(source);
    if (last.current && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
