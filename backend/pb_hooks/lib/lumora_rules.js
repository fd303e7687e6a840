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

// A report under a registered device's id needs that device's secret; device ids are public.
function requireDeviceOwner(deviceId, secret) {
  let device;
  try {
    device = $app.findFirstRecordByFilter('app_devices', 'deviceId = {:d}', { d: deviceId });
  } catch (_) {
    return;
  }
  if (!$security.equal(device.getString('secretHash'), hashSecret(secret))) {
    throw new ForbiddenError('Device secret does not match.');
  }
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
  parseDate,
  isoDate,
  checkPostalCode,
  findPlace,
};
