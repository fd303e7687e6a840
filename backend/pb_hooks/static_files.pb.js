// The app's own files from the public folder.
// The CORS layer marks every answer "Vary: Origin" and adds "Access-Control-Allow-Origin: *" only
// when the request carries an Origin. Browsers send one with module scripts, styles and fonts but
// not with the service worker's requests, so the two kinds of answer could not stand in for each
// other in the browser's cache and a first visit downloaded files twice. The files are the same
// for every origin: every answer gets "Access-Control-Allow-Origin: *" and no "Vary: Origin".
// Backend answers (/api/, /_/, /frequenz.xml) keep their headers.
// Caching headers and pre-compressed copies: lib/static_files.js.

routerUse((e) => {
  const path = e.request.url.path;
  if (path.startsWith('/api/') || path.startsWith('/_/') || path === '/frequenz.xml') return e.next();
  const header = e.response.header();
  header.set('Access-Control-Allow-Origin', '*');
  if (header.get('Vary') === 'Origin') header.del('Vary');
  const files = require(`${__hooks}/lib/static_files.js`);
  if (files.serve(e)) return;
  return e.next();
});
