import { type ReactElement, useEffect, useRef } from 'react';
import { describeFailure, logger } from '../core/logger';
import { Palette } from '../core/palette';
import { sleep } from '../core/time';
import { cssRgba } from '../painters/colors';
import { type AppGraph, type MainParts, useApp, useZuvedudu } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import {
  checkPlace,
  REGISTERED_LATER_TEXT,
  REGISTRATION_REFUSED_TEXT,
  unknownPostalCodeText,
} from './place_check';
import { RegistrationRetry } from './registration_retry';
import { type SplashGates, SplashSetupFlow } from './splash_setup_flow';
import { SplashView } from './splash_view';

// One pending registration per app: a later start-up (after a new setup) takes its place.
const pendingRegistrations = new WeakMap<AppGraph, RegistrationRetry>();

const browserOnline = {
  subscribe(listener: () => void) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** The stored code's text for the messages, and its check against the backend. */
async function storedPlace(app: AppGraph) {
  const code = ((await app.preferences.getPostalCode()) ?? '').trim();
  const country = await app.preferences.getCountryCode();
  return { code, country, check: () => checkPlace(app.geo, code, country) };
}

/** The stored code is no place: the setup again, as the only screen, with the reason. */
async function backToSetup(app: AppGraph, messenger: ReturnType<typeof useMessenger>) {
  const { code, country } = await storedPlace(app);
  messenger.error(unknownPostalCodeText(code, country));
  const t = await app.loadMain();
  void app.navigator.removeAllAndShow(t.screens.welcome());
}

function registerLater(app: AppGraph, messenger: ReturnType<typeof useMessenger>): void {
  pendingRegistrations.get(app)?.stop();
  const retry = new RegistrationRetry({
    register: () => app.deviceRegistration.registerDevice(),
    checkStoredPlace: async () => (await storedPlace(app)).check(),
    visibility: app.platform.visibility,
    timers: app.timers,
    online: typeof window === 'undefined' ? undefined : browserOnline,
    registered: () => messenger.confirm(REGISTERED_LATER_TEXT),
    unknownPlace: () => void backToSetup(app, messenger).catch(() => undefined),
    refused: () => messenger.error(REGISTRATION_REFUSED_TEXT),
    log: (line) => logger.log(line),
  });
  pendingRegistrations.set(app, retry);
  retry.start();
}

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
      registerDevice: () => {
        // This start registers anew; an older pending one would only repeat it.
        pendingRegistrations.get(app)?.stop();
        return app.deviceRegistration.registerDevice();
      },
      checkStoredPlace: async () => (await storedPlace(app)).check(),
      registerLater: () => registerLater(app, messenger),
      returnToSetup: () => void backToSetup(app, messenger).catch(() => undefined),
      tellRegistrationRefused: () => messenger.error(REGISTRATION_REFUSED_TEXT),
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
