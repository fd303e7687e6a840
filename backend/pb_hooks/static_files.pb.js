// The app's own files from the public folder.
// The CORS layer marks every answer "Vary: Origin", although with "Access-Control-Allow-Origin: *"
// the answer is the same for every origin. Browsers send an Origin with module scripts, styles and
// fonts but not with the service worker's requests, so that mark kept the worker from reusing what
// the page had just loaded: on a first visit the whole app was downloaded twice. Backend answers
// (/api/, /_/, /frequenz.xml) keep their headers.
// Caching headers and pre-compressed copies: lib/static_files.js.

routerUse((e) => {
  const path = e.request.url.path;
  if (path.startsWith('/api/') || path.startsWith('/_/') || path === '/frequenz.xml') return e.next();
  const header = e.response.header();
  if (header.get('Access-Control-Allow-Origin') === '*' && header.get('Vary') === 'Origin') {
    header.del('Vary');
  }
  const files = require(`${__hooks}/lib/static_files.js`);
  if (files.serve(e)) return;
  return e.next();
});
