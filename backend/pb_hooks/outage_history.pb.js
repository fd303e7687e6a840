// GET /api/lumora/outages?country=DE&postalCode=10115: the place's outages of the last 30 days
// (lib/outage_history.js), gzip-compressed, with a strong validator for shared caches.

routerAdd(
  'GET',
  '/api/lumora/outages',
  (e) => require(`${__hooks}/lib/outage_history.js`).serveOutages(e),
  $apis.gzip(),
);

// A written report makes its place's next answer be computed again (until then it is reused).
onRecordAfterCreateSuccess((e) => {
  require(`${__hooks}/lib/outage_history.js`).markPlaceChanged(
    e.record.getString('country'),
    e.record.getString('postalCode'),
  );
  return e.next();
}, 'reports');

onRecordAfterUpdateSuccess((e) => {
  require(`${__hooks}/lib/outage_history.js`).markPlaceChanged(
    e.record.getString('country'),
    e.record.getString('postalCode'),
  );
  return e.next();
}, 'reports');

onRecordAfterDeleteSuccess((e) => {
  require(`${__hooks}/lib/outage_history.js`).markPlaceChanged(
    e.record.getString('country'),
    e.record.getString('postalCode'),
  );
  return e.next();
}, 'reports');
