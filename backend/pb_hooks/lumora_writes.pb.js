// Server-side checks of the anonymous writes that collection rules cannot express.
// Device ids are public, so ownership is proven by a per-installation secret that the app sends
// in a header; only its hash is stored, in a hidden field.
//
// Each handler keeps one JS runtime until the write's answer is written, so what has to follow a
// stored write happens here too, after e.next(), instead of in hooks of its own (a runtime each,
// all held at once): the place is marked for the place ticker and the shared answers are marked
// stale. Nothing is published from a write.

onRecordCreateRequest((e) => {
  const after = () => {
    const places = require(`${__hooks}/lib/place_state.js`);
    places.markReport(e.record);
    // One active report per device: a new report replaces the device's earlier active one, which
    // ends at this moment (the newest stands). Decided after the store, over all active reports of
    // the device, so two creates at the same instant still leave exactly one: each ends all but the
    // newest.
    const ended = require(`${__hooks}/lib/lumora_rules.js`).endEarlierReports(
      e.app,
      e.record.getString('deviceId'),
    );
    for (const report of ended) places.markReport(report);
    require(`${__hooks}/lib/shared_reads.js`).markReportsChanged();
  };
  if (e.hasSuperuserAuth()) {
    e.next();
    return after();
  }
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireServerId(e);
  const secret = r.deviceSecret(e);
  r.requireDeviceOwner(e.record.getString('deviceId'), secret);
  // A repeated send (its first answer was lost) gets the record stored the first time.
  const stored = r.storedReport(e, secret);
  if (stored) {
    // Nothing changed, but every write marks its place: a cheap recompute, never a missed one.
    require(`${__hooks}/lib/place_state.js`).markReport(stored);
    return e.json(200, stored);
  }
  r.admitDeviceWrite(e, secret, 'report');

  const country = e.record.getString('country');
  const postalCode = e.record.getString('postalCode');
  r.checkPostalCode(country, postalCode);
  const place = r.findPlace(country, postalCode);
  if (e.record.getString('city') !== place.getString('city')) {
    throw new BadRequestError('City does not match the postal code.');
  }
  const dLat = Math.abs(e.record.getFloat('latitude') - place.getFloat('latitude'));
  const dLon = Math.abs(e.record.getFloat('longitude') - place.getFloat('longitude'));
  if (dLat > r.COORD_TOLERANCE || dLon > r.COORD_TOLERANCE) {
    throw new BadRequestError('Coordinates do not match the postal code.');
  }

  const now = Date.now();
  const expires = r.parseDate(e.record.getString('expiresAt'));
  if (expires > now + r.REPORT_LIFETIME_MS + r.CLOCK_SKEW_MS || expires < now - r.CLOCK_SKEW_MS) {
    throw new BadRequestError('Expiry must be at most five hours ahead.');
  }
  r.checkReportedAt(e.record, now, expires);

  e.record.set('secretHash', r.hashSecret(secret));
  e.next();
  after();
}, 'reports');

onRecordUpdateRequest((e) => {
  const after = () => {
    const places = require(`${__hooks}/lib/place_state.js`);
    places.markReport(e.record);
    places.markReport(original);
    require(`${__hooks}/lib/shared_reads.js`).markReportsChanged();
  };
  const original = e.record.original();
  if (e.hasSuperuserAuth()) {
    e.next();
    return after();
  }
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireOwner(e);
  r.admitDeviceWrite(e, r.deviceSecret(e), 'withdrawal');

  const now = Date.now();
  const expires = r.parseDate(e.record.getString('expiresAt'));
  const current = r.parseDate(e.record.original().getString('expiresAt'));
  // An extension: the owner keeps a still active report for at most one lifetime from now (a
  // clock running ahead is clamped to that).
  if (expires > now + r.CLOCK_SKEW_MS) {
    if (current <= now) throw new BadRequestError('An expired report cannot be extended.');
    if (expires > now + r.REPORT_LIFETIME_MS + r.CLOCK_SKEW_MS) {
      throw new BadRequestError('An extension reaches at most five hours ahead.');
    }
    if (expires > now + r.REPORT_LIFETIME_MS)
      e.record.set('expiresAt', r.isoDate(now + r.REPORT_LIFETIME_MS));
    e.next();
    return after();
  }
  // A withdrawal ends the report now; a device clock running slightly ahead is clamped to the
  // server's time so the report does not linger, and a time further back than a slow clock
  // explains is refused. A report that has already ended keeps its end.
  if (expires < now - r.CLOCK_SKEW_MS) {
    throw new BadRequestError('A withdrawal ends the report now, not in the past.');
  }
  const end = Math.min(expires, now, current);
  if (end !== expires) e.record.set('expiresAt', r.isoDate(end));
  e.next();
  after();
}, 'reports');

onRecordCreateRequest((e) => {
  if (e.hasSuperuserAuth()) {
    e.next();
    return require(`${__hooks}/lib/place_state.js`).markDevice(e.record, null);
  }
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireServerId(e);
  const secret = r.deviceSecret(e);
  r.checkLastSeen(e.record.getString('lastSeen'));
  // A second record for the id is refused by the unique index.
  r.requireDeviceOwner(e.record.getString('deviceId'), secret);
  r.checkPostalCode(e.record.getString('country'), e.record.getString('postalCode'));
  // The warning counts devices per place: a device must belong to a place that exists.
  r.findPlace(e.record.getString('country'), e.record.getString('postalCode'));
  r.admitRegistration(e, e.record.getString('country'), e.record.getString('postalCode'));
  e.record.set('secretHash', r.hashSecret(secret));
  e.next();
  require(`${__hooks}/lib/place_state.js`).markDevice(e.record, null);
}, 'app_devices');

onRecordUpdateRequest((e) => {
  // Only a change of place or of `active` changes what the places' figures count.
  const original = e.record.original();
  const counted = (rec) =>
    `${rec.getString('country')}|${rec.getString('postalCode')}|${rec.getBool('active')}`;
  const after = () => {
    if (counted(e.record) !== counted(original)) {
      require(`${__hooks}/lib/place_state.js`).markDevice(e.record, original);
    }
  };
  if (e.hasSuperuserAuth()) {
    e.next();
    return after();
  }
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireOwner(e);
  r.admitDeviceWrite(e, r.deviceSecret(e), 'deviceUpdate');
  r.checkPostalCode(e.record.getString('country'), e.record.getString('postalCode'));
  r.findPlace(e.record.getString('country'), e.record.getString('postalCode'));
  if (e.requestInfo().body.lastSeen !== undefined) r.checkLastSeen(e.record.getString('lastSeen'));
  const before = e.record.original();
  const country = e.record.getString('country');
  const postalCode = e.record.getString('postalCode');
  if (before.getString('country') !== country || before.getString('postalCode') !== postalCode) {
    r.admitRegistration(e, country, postalCode);
  }
  e.next();
  after();
}, 'app_devices');

cronAdd('lumoraForgetRegistrations', '*/10 * * * *', () => {
  require(`${__hooks}/lib/lumora_rules.js`).forgetPastRegistrations($app);
});
