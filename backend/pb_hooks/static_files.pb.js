// The app's own files from the public folder. The CORS layer marks every answer "Vary: Origin",
// although with "Access-Control-Allow-Origin: *" the answer is the same for every origin. Browsers
// send an Origin with module scripts, styles and fonts but not with the service worker's requests,
// so that mark kept the worker from reusing what the page had just loaded: on a first visit the
// whole app was downloaded twice. Backend answers (/api/, /_/) keep their headers.

routerUse((e) => {
  const path = e.request.url.path;
  const header = e.response.header();
  if (
    !path.startsWith('/api/') &&
    !path.startsWith('/_/') &&
    header.get('Access-Control-Allow-Origin') === '*' &&
    header.get('Vary') === 'Origin'
  ) {
    header.del('Vary');
  }
  return e.next();
});
