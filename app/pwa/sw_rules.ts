// What the service worker may answer itself. Everything else goes to the network untouched:
// backend records and realtime (/api/), the dashboard (/_/) and the frequency document.

/** Navigations (path and query) that must never get the cached app page instead of their own answer. */
export const NAVIGATION_DENYLIST: readonly RegExp[] = [
  /^\/api([/?]|$)/,
  /^\/_([/?]|$)/,
  // Files by name (frequenz.xml, pages an operator puts beside the app): the server answers.
  /^[^?]*\/[^/?]+\.[^/?]+(\?|$)/,
  // A place's status page (/de/10115), rendered by the server for people without the app.
  /^\/(de|at|ch)\/[^/?]+(\?|$)/i,
];

/** Vite puts a content hash into every name under assets/: such a file never changes. */
export const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8}\.\w+$/;
