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
// it, for a registration or for a report: its device record and every report under it carry that
// secret's hash. A later registration, update or report under the id needs the same secret, so
// nobody can take over the id of an installation whose first registration failed.
function requireDeviceOwner(deviceId, secret, collections) {
  const hash = hashSecret(secret);
  for (const collection of collections || ['app_devices', 'reports']) {
    const bound = $app.findRecordsByFilter(collection, 'deviceId = {:d}', '', 1, 0, { d: deviceId });
    if (bound.length === 0) continue;
    if (!$security.equal(bound[0].getString('secretHash'), hash)) {
      throw new ForbiddenError('Device secret does not match.');
    }
    return;
  }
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

module.exports = {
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
