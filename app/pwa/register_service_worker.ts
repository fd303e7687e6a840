import { describeFailure, logger } from '../core/logger';

export interface ServiceWorkerHost {
  /** The Android shell loads the app from its own files: no worker there. */
  readonly isNative: boolean;
  /** Only a production build has a service worker to register. */
  readonly isProduction: boolean;
  readonly container: ServiceWorkerContainer | undefined;
  /** Calls back once the page has loaded (at once when it has). */
  afterLoad(run: () => void): void;
}

function browserHost(isNative: boolean): ServiceWorkerHost {
  return {
    isNative,
    isProduction: import.meta.env.PROD,
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    afterLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/**
 * Registers the web app's service worker after the page has loaded, so that it installs from
 * what the page already holds instead of competing with the start for the network.
 */
export function registerServiceWorker(isNative: boolean, host = browserHost(isNative)): boolean {
  if (host.isNative || !host.isProduction || !host.container) return false;
  const container = host.container;
  const base = import.meta.env.BASE_URL;
  host.afterLoad(() => {
    container.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      logger.log(`Service Worker nicht registriert: ${describeFailure(error)}`);
    });
  });
  return true;
}
