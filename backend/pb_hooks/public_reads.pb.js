// The app's lookup of one postal code, as a cacheable answer of its own: the reference data change
// only with an import, so any cache may keep it for an hour. Anonymous reads of the collections
// themselves are bounded to the app's own queries (lib/public_reads.js, checked in
// body_limits.pb.js's middleware).

routerAdd(
  'GET',
  '/api/lumora/postal-code',
  (e) => {
    const query = e.request.url.query();
    const postalCode = String(query.get('postalCode') || '');
    const country = String(query.get('country') || '');
    const length = { DE: 5, AT: 4, CH: 4 }[country];
    const h = e.response.header();
    h.set('Cache-Control', 'public, max-age=3600');
    if (!length || !new RegExp(`^[0-9]{${length}}$`).test(postalCode)) {
      throw new NotFoundError('Unknown postal code.');
    }
    let record;
    try {
      record = e.app.findFirstRecordByFilter(
        'postal_codes',
        'postalCode = {:p} && country = {:c} && active = true',
        { p: postalCode, c: country },
      );
    } catch (_) {
      throw new NotFoundError('Unknown postal code.');
    }
    return e.json(200, record);
  },
  $apis.gzip(),
);

onRealtimeSubscribeRequest((e) => {
  if (!e.hasSuperuserAuth()) require(`${__hooks}/lib/public_reads.js`).checkSubscriptions(e.subscriptions);
  return e.next();
});
