// News changes also go to Centrifugo when LUMORA_CENTRIFUGO_API_URL and LUMORA_CENTRIFUGO_API_KEY
// are set (see lib/realtime_fanout.js). Each publication runs after the write succeeded and after
// the rest of the hook chain; whatever goes wrong in it is logged and never reaches the write's
// answer. Reports are not published one by one: their places' batches go out from the place
// ticker (places.pb.js). (Handlers run in isolated runtimes: no shared top-level helper.)

// Only active news reach the phones; an inactive one is no news for them.
onRecordAfterCreateSuccess((e) => {
  e.next();
  if (e.record.getBool('active')) {
    require(`${__hooks}/lib/realtime_fanout.js`).publishSafely('ostrel_news', 'create', e.record);
  }
}, 'ostrel_news');

onRecordAfterUpdateSuccess((e) => {
  e.next();
  if (e.record.getBool('active')) {
    require(`${__hooks}/lib/realtime_fanout.js`).publishSafely('ostrel_news', 'update', e.record);
  }
}, 'ostrel_news');

// GET /api/lumora/realtime-fanout: publications made, failed and skipped since the start
// (superusers only).
routerAdd(
  'GET',
  '/api/lumora/realtime-fanout',
  (e) => e.json(200, require(`${__hooks}/lib/realtime_fanout.js`).stats()),
  $apis.requireSuperuserAuth(),
);
