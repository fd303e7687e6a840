import { App } from '@capacitor/app';
import { globalTimers, type Timers } from '../core/time';
import type { Navigator } from './navigator';

const GUARD = 'lumora-guard';

/**
 * The browser's back button as the system back. One extra history entry (the guard) sits on top of
 * the app's own entry; going back from it asks the navigator. When the navigator has closed
 * something, the guard is put back; when there is nothing left to close, the browser goes on back
 * and leaves the app, as the Android back button closes it.
 */
export function connectBrowserBack(
  nav: Navigator,
  win: Window = window,
  timers: Timers = globalTimers,
): () => void {
  const history = win.history;
  const isGuard = (state: unknown) => (state as { lumora?: string } | null)?.lumora === GUARD;
  if (!isGuard(history.state)) history.pushState({ lumora: GUARD }, '');
  let leaving = false;
  const onPopState = (event: PopStateEvent) => {
    if (leaving || isGuard(event.state)) return;
    if (nav.handleBack()) {
      history.pushState({ lumora: GUARD }, '');
    } else {
      leaving = true;
      history.back();
      // Without an earlier page nothing happens; the app stays and the guard comes back.
      timers.setTimeout(() => {
        if (!leaving) return;
        leaving = false;
        if (!isGuard(history.state)) history.pushState({ lumora: GUARD }, '');
      }, 500);
    }
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}

/** The Android back button: the navigator first, then the app is closed as Android expects. */
export function connectAndroidBack(nav: Navigator): () => void {
  const handle = App.addListener('backButton', () => {
    if (!nav.handleBack()) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
