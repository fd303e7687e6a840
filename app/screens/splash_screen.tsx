import { type ReactElement, useEffect, useRef } from 'react';
import { describeFailure, logger } from '../core/logger';
import { Palette } from '../core/palette';
import { sleep } from '../core/time';
import { cssRgba } from '../painters/colors';
import { type MainParts, useApp, useZuvedudu } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import { type SplashGates, SplashSetupFlow } from './splash_setup_flow';
import { SplashView } from './splash_view';

/** The start screen: lightning symbol, title and spinner while the start-up gates run. */
export function SplashScreen() {
  const route = useRoute();
  const app = useApp();
  const messenger = useMessenger();
  const started = useRef(false);

  useEffect(() => {
    // Runs once per splash screen, also under React's development double mount.
    if (started.current) return;
    started.current = true;
    const nav = route.navigator;
    const isShown = () => route.isActive();
    const wait = (ms: number) => sleep(ms, app.timers);
    // The screens after the splash, loaded once; a failed load is tried again at the next use.
    void app.loadMain().catch(() => undefined);
    // The next screens' faces (the page preloads only the title's), so they are laid out once, in them.
    void document.fonts?.load('400 16px Roboto').catch(() => undefined);
    void document.fonts?.load('500 16px Roboto').catch(() => undefined);
    let told = false;
    /** Runs `use` with the loaded screens; a load that fails leaves the splash with a message. */
    const withTargets = async <T,>(use: (t: MainParts) => T | Promise<T>): Promise<T> => {
      let t: MainParts;
      try {
        t = await app.loadMain();
      } catch (error) {
        logger.log(`Fehler: ${describeFailure(error)}`);
        if (isShown() && !told) {
          told = true;
          messenger.error('Die App konnte nicht vollständig geladen werden. Bitte starte sie neu.');
        }
        throw error;
      }
      return use(t);
    };
    // No tap waits for these changes: the next screen is rendered in slices behind the splash.
    const deferred = { deferred: true };
    const replaceWith = (pick: (t: MainParts) => ReactElement) => {
      withTargets((t) => {
        if (isShown()) void route.replace(pick(t), deferred);
      }).catch(() => undefined);
    };
    const gates: SplashGates = {
      isShown,
      wait,
      readAppVersion: () => app.platform.appInfo.read(),
      prefs: app.preferences,
      openAgbOnTop: () => withTargets((t) => nav.push<boolean>(t.screens.agb(), deferred)),
      replaceWithAgb: () => replaceWith((t) => t.screens.agb()),
      replaceWithWelcome: () => replaceWith((t) => t.screens.welcome()),
      replaceWithHome: () => replaceWith((t) => t.screens.home()),
      registerDevice: () => app.deviceRegistration.registerDevice(),
      initializeProvider: () => app.provider.provider.initialize(),
      restoreLastKnownState: () => app.provider.provider.restoreLastKnownState(),
      onStartRetrying: (callback) => {
        const state = app.provider.provider;
        let done = false;
        const check = () => {
          if (done || !state.isRetryingStartLoad) return;
          done = true;
          callback();
        };
        const stop = state.subscribe(check);
        check();
        return stop;
      },
      checkForUpdate: (installed) => withTargets((t) => t.updates.checkForUpdate(installed)),
      showUpdateDialog: (offer, installed) =>
        withTargets((t) => t.showUpdateDialog(offer, installed, isShown)),
      log: (line) => logger.log(line),
    };
    void new SplashSetupFlow(gates).checkSetup();
  }, [route, app, messenger]);

  return (
    <SplashView>
      <RetryLine />
    </SplashView>
  );
}

/**
 * Under the spinner while the first load of the reports is retried. It takes no height in the
 * centred column, so the spinner stays where the page's own splash drew it.
 */
function RetryLine() {
  const retrying = useZuvedudu((p) => p.isRetryingStartLoad);
  return (
    <div style={{ position: 'relative', width: '100%', height: 0 }}>
      <p
        role="status"
        data-testid="splash-retry"
        style={{
          position: 'absolute',
          top: 20,
          left: 16,
          right: 16,
          margin: 0,
          color: cssRgba(Palette.white, 0.7),
          fontSize: 14,
          lineHeight: 1.43,
          textAlign: 'center',
        }}
      >
        {retrying ? 'Server nicht erreichbar – neuer Versuch …' : ''}
      </p>
    </div>
  );
}
