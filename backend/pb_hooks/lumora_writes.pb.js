// Server-side checks of the anonymous writes that collection rules cannot express.
// Device ids are public, so ownership is proven by a per-installation secret that the app sends
// in a header; only its hash is stored, in a hidden field.

onRecordCreateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireServerId(e);
  const secret = r.deviceSecret(e);
  r.requireDeviceOwner(e.record.getString('deviceId'), secret);
  // A repeated send (its first answer was lost) gets the record stored the first time.
  const stored = r.storedReport(e, secret);
  if (stored) return e.json(200, stored);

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
  return e.next();
}, 'reports');

onRecordUpdateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireOwner(e);

  // A withdrawal ends the report now; a device clock running slightly ahead is clamped to the
  // server's time so the report does not linger, anything further ahead is refused, and so is a
  // time further back than a slow clock explains.
  const now = Date.now();
  const expires = r.parseDate(e.record.getString('expiresAt'));
  if (expires > now + r.CLOCK_SKEW_MS) {
    throw new BadRequestError('A withdrawal cannot move the expiry into the future.');
  }
  if (expires < now - r.CLOCK_SKEW_MS) {
    throw new BadRequestError('A withdrawal ends the report now, not in the past.');
  }
  if (expires > now) e.record.set('expiresAt', r.isoDate(now));
  return e.next();
}, 'reports');

onRecordCreateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireServerId(e);
  const secret = r.deviceSecret(e);
  r.checkLastSeen(e.record.getString('lastSeen'));
  // A second record for the id is refused by the unique index; here only the reports count.
  r.requireDeviceOwner(e.record.getString('deviceId'), secret, ['reports']);
  r.checkPostalCode(e.record.getString('country'), e.record.getString('postalCode'));
  // The warning counts devices per place: a device must belong to a place that exists.
  r.findPlace(e.record.getString('country'), e.record.getString('postalCode'));
  e.record.set('secretHash', r.hashSecret(secret));
  return e.next();
}, 'app_devices');

onRecordUpdateRequest((e) => {
  if (e.hasSuperuserAuth()) return e.next();
  const r = require(`${__hooks}/lib/lumora_rules.js`);
  r.requireOwner(e);
  r.checkPostalCode(e.record.getString('country'), e.record.getString('postalCode'));
  r.findPlace(e.record.getString('country'), e.record.getString('postalCode'));
  if (e.requestInfo().body.lastSeen !== undefined) r.checkLastSeen(e.record.getString('lastSeen'));
  return e.next();
}, 'app_devices');
