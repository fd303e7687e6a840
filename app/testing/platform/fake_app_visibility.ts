/*
 * Keeps a visibility flag in a closure and tells subscribers when a test flips it.
 */
import type { AppVisibility } from '../../platform/app_visibility';

/** Visibility that a test switches by hand. */
export function fakeAppVisibility(initiallyVisible = true): AppVisibility & {
  set(visible: boolean): void;
  readonly listenerCount: number;
} {
  let visible = initiallyVisible;
  const listeners = new Set<(visible: boolean) => void>();
  return {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // Setting the same value again notifies nobody.
      if (next === visible) return;
      visible = next;
      // Loops over a copy, so a listener may unsubscribe during the round without changing who is
      // called.
      for (const l of [...listeners]) l(next);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
