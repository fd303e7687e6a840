// Shared checks for the anonymous writes. Loaded with require() inside each handler, because
// every hook handler runs in its own JS runtime.

// Request headers as the hooks see them: lower case, '-' turned into '_'.
const SECRET_HEADER = 'x_lumora_device_secret';
// Device clocks run a few minutes off; allow that much either way.
const CLOCK_SKEW_MS = 10 * 60 * 1000;
const REPORT_LIFETIME_MS = 5 * 60 * 60 * 1000;
const POSTAL_LENGTH = { DE: 5, AT: 4, CH: 4 };
// Reported coordinates must be those of the place (the app sends the stored place centre).
const COORD_TOLERANCE = 0.01;

function deviceSecret(e) {
  const secret = String(e.requestInfo().headers[SECRET_HEADER] || '');
  if (secret.length < 32 || secret.length > 128 || !/^[A-Za-z0-9_-]+$/.test(secret)) {
    throw new ForbiddenError('Missing or malformed device secret.');
  }
  return secret;
}

function hashSecret(secret) {
  return $security.sha256(`lumora-device:${secret}`);
}

function requireOwner(e) {
  const secret = deviceSecret(e);
  const stored = e.record.original().getString('secretHash');
  if (!stored || !$security.equal(stored, hashSecret(secret))) {
    throw new ForbiddenError('Device secret does not match.');
  }
}

// Device ids are public (every report shows one), so an id belongs to the first secret that used
// it, for a registration or for a report: the device_owners table keeps that secret's hash under
// the id as a unique key, so of two first uses at the same instant only one binds it. A later
// registration, update or report under the id needs the same secret, so nobody can take over the
// id of an installation whose first registration failed.
function requireDeviceOwner(deviceId, secret) {
  const hash = hashSecret(secret);
  const db = $app.db();
  const used = new DynamicModel({ n: 0 });
  db.newQuery(
    `SELECT (SELECT COUNT(*) FROM device_owners WHERE deviceId = {:d}) = 0
       AND (EXISTS (SELECT 1 FROM app_devices WHERE deviceId = {:d})
         OR EXISTS (SELECT 1 FROM reports WHERE deviceId = {:d})) AS n`,
  )
    .bind({ d: deviceId })
    .one(used);
  // Records under the id without an owner (an operator made them): nobody else acts for them.
  if (used.n) throw new ForbiddenError('Device secret does not match.');
  db.newQuery(
    'INSERT INTO device_owners (deviceId, secretHash) VALUES ({:d}, {:h}) ON CONFLICT (deviceId) DO NOTHING',
  )
    .bind({ d: deviceId, h: hash })
    .execute();
  const owner = new DynamicModel({ secretHash: '' });
  db.newQuery('SELECT secretHash FROM device_owners WHERE deviceId = {:d}').bind({ d: deviceId }).one(owner);
  if (!$security.equal(owner.secretHash, hash)) throw new ForbiddenError('Device secret does not match.');
}

// Record ids are the server's to choose, never the client's.
function requireServerId(e) {
  if (e.requestInfo().body.id !== undefined) {
    throw new BadRequestError('Record ids are chosen by the server.');
  }
}

// A device was last seen now, as far as the clock skew allows.
function checkLastSeen(text) {
  if (Math.abs(parseDate(text) - Date.now()) > CLOCK_SKEW_MS) {
    throw new BadRequestError('lastSeen must be the present time.');
  }
}

// The record of this device under the client's key of the report, if one is stored; the same
// secret must have stored it.
function storedReport(e, secret) {
  const key = e.record.getString('clientKey');
  if (key === '') return null;
  const found = $app.findRecordsByFilter('reports', 'deviceId = {:d} && clientKey = {:k}', '', 1, 0, {
    d: e.record.getString('deviceId'),
    k: key,
  });
  if (found.length === 0) return null;
  if (!$security.equal(found[0].getString('secretHash'), hashSecret(secret))) {
    throw new ForbiddenError('Device secret does not match.');
  }
  return found[0];
}

// A report may reach the server late (sent from the phone's outbox): it carries the time the user
// reported, at most one lifetime back, and its expiry counts from that time. Without one, now.
function checkReportedAt(record, now, expires) {
  const text = record.getString('reportedAt');
  const reported = text === '' ? now : parseDate(text);
  if (reported > now + CLOCK_SKEW_MS) {
    throw new BadRequestError('A report cannot be made in the future.');
  }
  if (reported < now - REPORT_LIFETIME_MS) {
    throw new BadRequestError('The report is older than its lifetime.');
  }
  if (expires > reported + REPORT_LIFETIME_MS + CLOCK_SKEW_MS) {
    throw new BadRequestError('Expiry must be at most five hours after the report.');
  }
  record.set('reportedAt', isoDate(reported));
}

function parseDate(text) {
  const ms = Date.parse(String(text).replace(' ', 'T'));
  if (Number.isNaN(ms)) throw new BadRequestError('Invalid date.');
  return ms;
}

function isoDate(ms) {
  return new Date(ms).toISOString();
}

function checkPostalCode(country, postalCode) {
  const len = POSTAL_LENGTH[country];
  if (!len || postalCode.length !== len) {
    throw new BadRequestError('Postal code does not match the country.');
  }
}

function findPlace(country, postalCode) {
  try {
    return $app.findFirstRecordByFilter(
      'postal_codes',
      'postalCode = {:p} && country = {:c} && active = true',
      {
        p: postalCode,
        c: country,
      },
    );
  } catch (_) {
    throw new BadRequestError('Unknown postal code.');
  }
}

// New registrations at one place from one client address: a few an hour. A place's warning is the
// share of its registered devices that report, so many registrations made for one place can hide a
// real warning (or, reporting, raise a false one); they must come from many addresses. Phones
// behind one carrier address rarely install the app for the same postal code within the hour.
// LUMORA_PLACE_REGISTRATIONS_PER_HOUR sets another bound.
const PLACE_REGISTRATIONS_PER_HOUR = 5;
const REGISTRATION_PREFIX = 'lumora.registrations.';

function hourOf(ms) {
  return Math.floor(ms / 3600000);
}

/** Counts a registration (or a move) of a device to the place; 429 past the bound. */
function admitRegistration(e, country, postalCode) {
  const ip = e.realIP();
  const limits = e.app.settings().rateLimits;
  // The operator's switch and exempt addresses of the rate limits hold here too.
  if (!ip || !limits.enabled || (limits.excludedIPs || []).includes(ip)) return;
  const key = `${REGISTRATION_PREFIX}${hourOf(Date.now())}|${ip}|${country}|${postalCode}`;
  const configured = Number($os.getenv('LUMORA_PLACE_REGISTRATIONS_PER_HOUR'));
  const bound = Number.isInteger(configured) && configured > 0 ? configured : PLACE_REGISTRATIONS_PER_HOUR;
  let admitted = false;
  e.app.store().setFunc(key, (old) => {
    const n = Number(old) || 0;
    admitted = n < bound;
    return admitted ? n + 1 : n;
  });
  if (!admitted) {
    throw new ApiError(429, 'Too many new devices for this place from this address; try again later.');
  }
}

// Writes one installation (one device secret) makes in an hour. Phones behind one carrier
// address share the address but not the secret, so these hold for a script that reuses a secret
// without touching the address's many phones: a phone reports, withdraws and updates its record
// (at every start) a few times a day.
const DEVICE_WRITES_PER_HOUR = { report: 12, withdrawal: 12, deviceUpdate: 60 };
const WRITES_PREFIX = 'lumora.writes.';

/** Counts a write of the installation; 429 past its bound for the hour. */
function admitDeviceWrite(e, secret, kind) {
  const limits = e.app.settings().rateLimits;
  if (!limits.enabled || (limits.excludedIPs || []).includes(e.realIP())) return;
  const key = `${WRITES_PREFIX}${hourOf(Date.now())}|${kind}|${hashSecret(secret)}`;
  let admitted = false;
  e.app.store().setFunc(key, (old) => {
    const n = Number(old) || 0;
    admitted = n < DEVICE_WRITES_PER_HOUR[kind];
    return admitted ? n + 1 : n;
  });
  if (!admitted) throw new ApiError(429, 'Too many writes from this installation; try again later.');
}

/** Drops the counts of past hours. */
function forgetPastRegistrations(app) {
  const current = hourOf(Date.now());
  const all = app.store().getAll();
  for (const key in all) {
    const prefix = [REGISTRATION_PREFIX, WRITES_PREFIX].find((p) => key.startsWith(p));
    if (!prefix) continue;
    if (Number(key.slice(prefix.length, key.indexOf('|'))) < current) app.store().remove(key);
  }
}

/** Ends every active report of the device but its newest (by creation, then id); the ended ones. */
function endEarlierReports(app, deviceId) {
  if (deviceId === '') return [];
  const now = Date.now();
  const active = app.findRecordsByFilter(
    'reports',
    'deviceId = {:d} && expiresAt > {:now}',
    '-created,-id',
    0,
    0,
    { d: deviceId, now: isoDate(now).replace('T', ' ') },
  );
  const ended = active.slice(1);
  for (const report of ended) {
    report.set('expiresAt', isoDate(now));
    app.save(report);
  }
  return ended;
}

module.exports = {
  PLACE_REGISTRATIONS_PER_HOUR,
  DEVICE_WRITES_PER_HOUR,
  admitRegistration,
  admitDeviceWrite,
  forgetPastRegistrations,
  endEarlierReports,
  CLOCK_SKEW_MS,
  REPORT_LIFETIME_MS,
  COORD_TOLERANCE,
  deviceSecret,
  hashSecret,
  requireOwner,
  requireDeviceOwner,
  requireServerId,
  storedReport,
  checkReportedAt,
  checkLastSeen,
  parseDate,
  isoDate,
  checkPostalCode,
  findPlace,
};
