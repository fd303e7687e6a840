import { App } from '@capacitor/app';
import type { AppVisibility } from '../app_visibility';

/** Foreground and background of the Android app, from the app plugin's state changes. */
export function nativeAppVisibility(): AppVisibility {
  // The app is in front when its code starts; the plugin reports every change after that.
  let visible = true;
  const listeners = new Set<(visible: boolean) => void>();
  const set = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    for (const l of [...listeners]) l(next);
  };
  App.addListener('appStateChange', ({ isActive }) => set(isActive)).catch(() => undefined);
  App.getState()
    .then(({ isActive }) => set(isActive))
    .catch(() => undefined);
  return {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies AppVisibility;
}
