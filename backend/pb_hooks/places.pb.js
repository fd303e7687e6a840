// The place state (lib/place_state.js): its ticker, the snapshot, the own report, and the one
// write the request hooks do not see (a deletion, by the operators).
//
// The ticker is a job started every minute that ticks once a second until that minute ends, in a
// runtime of its own (a publication that stalls on a slow connection then holds up neither the
// frequency ring nor the writes; a send that does not return is cut off by the watch); the next
// minute's run takes the state over. Until the first run
// after a start, the snapshot route brings the state up to date itself.

cronAdd('lumoraPlaces', '* * * * *', () => {
  const end = (Math.floor(Date.now() / 60000) + 1) * 60000;
  require(`${__hooks}/lib/place_state.js`).run(end);
});

// The watch over the ticker's sends to PocketBase's realtime clients (see watch() there).
cronAdd('lumoraPlacesWatch', '* * * * *', () => {
  const end = (Math.floor(Date.now() / 60000) + 1) * 60000;
  require(`${__hooks}/lib/place_state.js`).watch(end);
});

// GET /api/lumora/places: every place with active reports, at the ticker's current version.
routerAdd(
  'GET',
  '/api/lumora/places',
  (e) => require(`${__hooks}/lib/place_state.js`).serveSnapshot(e),
  $apis.gzip(),
);

// GET /api/lumora/own-report?deviceId=: the device's newest active report, or null (never cached).
routerAdd('GET', '/api/lumora/own-report', (e) => require(`${__hooks}/lib/place_state.js`).serveOwnReport(e));

// GET /api/lumora/places-stats: batches and messages since the start, and the writes' admission
// (superusers only).
routerAdd(
  'GET',
  '/api/lumora/places-stats',
  (e) =>
    e.json(
      200,
      Object.assign(require(`${__hooks}/lib/place_state.js`).stats(), {
        writes: require(`${__hooks}/lib/write_admission.js`).stats(),
      }),
    ),
  $apis.requireSuperuserAuth(),
);

onRecordAfterDeleteSuccess((e) => {
  e.next();
  require(`${__hooks}/lib/place_state.js`).markReport(e.record);
  require(`${__hooks}/lib/shared_reads.js`).markReportsChanged();
}, 'reports');

onRecordAfterDeleteSuccess((e) => {
  e.next();
  require(`${__hooks}/lib/place_state.js`).markDevice(e.record, null);
}, 'app_devices');
