/*
 * Checks when the service worker gets registered, using a fake host in place of the browser. The
 * tests fire the page load themselves, so they can look at the state before and after it.
 */
import { describe, expect, test, vi } from 'vitest';
import { logger } from '../core/logger';
import { registerServiceWorker, type ServiceWorkerHost } from './register_service_worker';

/**
 * Overrides are spread last, so an explicit `container: undefined` really removes the default
 * container.
 */
function host(over: Partial<ServiceWorkerHost>, register = vi.fn(async () => ({}))) {
  let loaded: (() => void) | undefined;
  const h: ServiceWorkerHost = {
    isNative: false,
    isProduction: true,
    container: { register } as unknown as ServiceWorkerContainer,
    // Keeps the callback instead of running it; `load()` plays the page's load event.
    afterLoad: (run) => {
      loaded = run;
    },
    ...over,
  };
  // Does nothing when no callback was handed over, as in the refused cases.
  return { h, register, load: () => loaded?.() };
}

describe('registerServiceWorker', () => {
  test.each([
    ['the Android shell', { isNative: true }],
    ['the dev server', { isProduction: false }],
    ['a browser without service workers', { container: undefined }],
  ])('registers nothing in %s', (_name, over) => {
    const { h, register, load } = host(over);
    expect(registerServiceWorker(false, h)).toBe(false);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  test('a production page registers the worker for the whole app once it has loaded', () => {
    const { h, register, load } = host({});
    expect(registerServiceWorker(false, h)).toBe(true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  test('a refused registration is logged, not thrown into the start', async () => {
    const log = vi.spyOn(logger, 'log').mockImplementation(() => {});
    const { h, load } = host(
      {},
      vi.fn(async () => Promise.reject(new TypeError('insecure origin'))),
    );
    registerServiceWorker(false, h);
    load();
    // The rejection reaches the catch handler in a later microtask, so the log call is polled for.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Service Worker nicht registriert: TypeError: insecure origin'),
    );
    log.mockRestore();
  });
});
