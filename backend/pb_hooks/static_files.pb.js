// The app's own files from the public folder, on the static route itself: PocketBase adds its own
// `GET /{path...}` only when none is registered. (A global middleware would wrap every request,
// and keep a JS runtime busy for each open realtime stream.)
// The CORS layer marks every answer "Vary: Origin" and adds "Access-Control-Allow-Origin: *" only
// when the request carries an Origin. Browsers send one with module scripts, styles and fonts but
// not with the service worker's requests, so the two kinds of answer could not stand in for each
// other in the browser's cache and a first visit downloaded files twice. The files are the same
// for every origin: every answer gets "Access-Control-Allow-Origin: *" and no "Vary: Origin".
// Caching headers and pre-compressed copies: lib/static_files.js.

routerAdd('GET', '/{path...}', (e) => {
  const files = require(`${__hooks}/lib/static_files.js`);
  return files.handle(e);
});
