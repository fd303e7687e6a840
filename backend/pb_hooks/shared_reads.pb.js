// The app's shared reads under /api/lumora/: one answer per second (or per change) for every
// device, with ETag/304 and Cache-Control for shared HTTP caches, gzip-compressed for clients that
// accept it. Compression is scoped to these routes; the realtime stream is never buffered by it.

routerAdd(
  'GET',
  '/api/lumora/active-reports',
  (e) => require(`${__hooks}/lib/shared_reads.js`).serveActiveReports(e),
  $apis.gzip(),
);

routerAdd(
  'GET',
  '/api/lumora/place-devices',
  (e) => require(`${__hooks}/lib/shared_reads.js`).servePlaceDevices(e),
  $apis.gzip(),
);

routerAdd(
  'GET',
  '/api/lumora/statistics',
  (e) => require(`${__hooks}/lib/shared_reads.js`).serveStatistics(e),
  $apis.gzip(),
);

// Any change of a report makes the next request compute the shared answers again: marked by the
// write checks after a stored write (lumora_writes.pb.js) and after a deletion (places.pb.js).

cronAdd('lumoraForgetPlaceCopies', '* * * * *', () => {
  require(`${__hooks}/lib/shared_reads.js`).forgetPlaceCopies();
});
