// The web app's service worker: the app shell and its assets from the precache, so that the app
// starts without a network. It answers nothing else: backend data always comes from the backend.
//
// Updates: a new worker installs in the background and waits; it takes over once every window of
// the old version is closed, so a running page never gets assets of another build.
import type { WorkboxPlugin } from 'workbox-core';
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { HASHED_ASSET, NAVIGATION_DENYLIST } from './sw_rules';

declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };

// A hashed asset the page has just loaded is taken from the browser's HTTP cache instead of being
// downloaded a second time; an answer that is not ok there is fetched again.
const reuseHashedAssets: WorkboxPlugin = {
  requestWillFetch: async ({ request }) =>
    HASHED_ASSET.test(new URL(request.url).pathname) && request.cache === 'default'
      ? new Request(request, { cache: 'force-cache' })
      : request,
  fetchDidSucceed: async ({ request, response }) =>
    response.ok || request.cache !== 'force-cache' ? response : fetch(request, { cache: 'reload' }),
};

// The news sound plays through an audio element, which asks for byte ranges.
addPlugins([reuseHashedAssets, new RangeRequestsPlugin()]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [...NAVIGATION_DENYLIST] }),
);
// The first worker controls the page that installed it, so a map opened on the first visit is
// already served from the precache. Later workers activate only when no old window is left.
clientsClaim();
