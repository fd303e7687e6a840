// A place's outages of the last 30 days, computed from its reports: an outage is a maximal time
// covered by the union of the reports' [created, end), where end is the stored expiresAt (a
// withdrawal sets it to the moment of withdrawal). Reports that overlap or touch belong to one
// outage; a gap splits. Times are UTC milliseconds; the app shows them in local time.
// The place's input checks and lookup are shared with the status page (lib/status_page.js).

const WINDOW_MS = 30 * 86400000;
const POSTAL_LENGTH = { DE: 5, AT: 4, CH: 4 };
// A place's reports read for one answer at most; past it the oldest outages are left out.
const MAX_ROWS = 50000;
// An outage that began before the window is followed back this many steps to its first report.
const MAX_ROUNDS = 8;
// How long an answer is reused, as long as no report of the place changed: an open outage can
// end any moment by expiry; a closed history changes only with a report (or as the window moves).
const OPEN_MAX_AGE_MS = 5000;
const CLOSED_MAX_AGE_MS = 60000;
// Reused at least this long, however often the place's reports change.
const MIN_AGE_MS = 1000;
const CLAIM_TIMEOUT_MS = 3000;
const CACHE_PREFIX = 'lumora.outages.copy.';
const CHANGED_PREFIX = 'lumora.outages.changed.';
const CLAIM_PREFIX = 'lumora.outages.claim.';

/** The backend's date-time text ("YYYY-MM-DD HH:MM:SS.sssZ"), as dates are stored and compared. */
function dbDate(ms) {
  return new Date(ms).toISOString().replace('T', ' ');
}

function parseDbDate(text) {
  return Date.parse(String(text).replace(' ', 'T'));
}

/** { country, postalCode } from exact, well-formed input, or null. */
function checkPlaceInput(country, postalCode) {
  const c = String(country || '');
  const p = String(postalCode || '');
  const length = Object.hasOwn(POSTAL_LENGTH, c) ? POSTAL_LENGTH[c] : 0;
  if (!length || p.length !== length || !/^[0-9]+$/.test(p)) return null;
  return { country: c, postalCode: p };
}

/** The known active place as [country, postalCode, city], or null. */
function findPlace(country, postalCode) {
  const rows = arrayOf(new DynamicModel({ city: '' }));
  $app
    .db()
    .newQuery(
      `SELECT city FROM postal_codes
       WHERE postalCode = {:p} AND country = {:c} AND active = TRUE LIMIT 1`,
    )
    .bind({ p: postalCode, c: country })
    .all(rows);
  return rows.length > 0 ? [country, postalCode, rows[0].city] : null;
}

// Milliseconds since 1970 of a stored date text, computed by SQLite (exact to the millisecond).
const EPOCH_MS = (column) => `CAST(ROUND((julianday(${column}) - 2440587.5) * 86400000) AS INTEGER)`;

// The whole computation runs in SQLite: dates are stored as texts of one form, so they order as
// they are, and a JS loop over thousands of reports cost ten times the query.
// - a device's own reports are merged first, so a device counts once however they overlap;
// - those spans are merged where they overlap or touch (a span starting after every earlier one
//   ended opens a new outage);
// - the peak is the largest running sum of +1 at a span's start and -1 at its end, ends first
//   at the same moment (the intervals are half-open). Outages lie apart in time, so one running
//   sum over all of them serves each.
const OUTAGES_SQL = `
WITH r AS (
  SELECT deviceId AS d, created AS s, expiresAt AS e FROM reports
  WHERE postalCode = {:p} AND country = {:c} AND expiresAt >= {:from}
    AND +created <= {:now} AND expiresAt > created
  ORDER BY expiresAt DESC LIMIT {:limit}
),
dm AS (
  SELECT d, s, e,
    MAX(e) OVER (PARTITION BY d ORDER BY s, e ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS pe
  FROM r
),
di AS (
  SELECT d, s, e,
    SUM(pe IS NULL OR s > pe) OVER (PARTITION BY d ORDER BY s, e ROWS UNBOUNDED PRECEDING) AS k
  FROM dm
),
dev AS (SELECT MIN(s) AS s, MAX(e) AS e FROM di GROUP BY d, k),
om AS (
  SELECT s, e, MAX(e) OVER (ORDER BY s, e ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS pe
  FROM dev
),
oi AS (SELECT s, e, SUM(pe IS NULL OR s > pe) OVER (ORDER BY s, e ROWS UNBOUNDED PRECEDING) AS g FROM om),
ev AS (SELECT g, s AS t, 1 AS step FROM oi UNION ALL SELECT g, e AS t, -1 AS step FROM oi),
run AS (SELECT g, SUM(step) OVER (ORDER BY t, step ROWS UNBOUNDED PRECEDING) AS n FROM ev),
peaks AS (SELECT g, MAX(n) AS peak FROM run GROUP BY g),
spans AS (SELECT g, MIN(s) AS s, MAX(e) AS e FROM oi GROUP BY g)
SELECT ${EPOCH_MS('spans.s')} AS start, ${EPOCH_MS('spans.e')} AS finish, spans.e > {:now} AS open,
  peaks.peak AS peak
FROM spans JOIN peaks ON peaks.g = spans.g
ORDER BY spans.g DESC`;

/**
 * The place's outages from its reports ending at or after `from`: [start, end | null, peak] in
 * ms, newest first, end null while a report is still active. Read through the place index
 * (postalCode, country, expiresAt); `+created` keeps the planner from the created index, which
 * would walk every report ever made.
 */
function outagesFrom(place, from, now) {
  const rows = arrayOf(new DynamicModel({ start: 0, finish: 0, open: 0, peak: 0 }));
  $app
    .db()
    .newQuery(OUTAGES_SQL)
    .bind({ p: place.postalCode, c: place.country, from: dbDate(from), now: dbDate(now), limit: MAX_ROWS })
    .all(rows);
  return rows.map((o) => [o.start, o.open ? null : o.finish, o.peak]);
}

/** The outages reaching into the last 30 days, each followed back to its first report. */
function placeOutages(place, now) {
  let from = now - WINDOW_MS;
  let outages = outagesFrom(place, from, now);
  // Of the outages ending in the window only the oldest can have begun before it; the reports
  // ending between its start and the window's edge touch it, so they are read too, until its
  // start is covered.
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const oldest = outages[outages.length - 1];
    if (!oldest || oldest[0] >= from) break;
    from = oldest[0];
    outages = outagesFrom(place, from, now);
  }
  return outages;
}

function etagOf(body) {
  return `"${$security.sha256(body).slice(0, 32)}"`;
}

/** A report of the place was written: its next answer is computed again. */
function markPlaceChanged(country, postalCode) {
  const now = Date.now();
  $app.store().setFunc(`${CHANGED_PREFIX}${country}.${postalCode}`, (old) => Math.max(Number(old) || 0, now));
}

/** True for exactly one caller until it releases the claim (or it is a few seconds old). */
function claim(key, now) {
  let claimed = false;
  $app.store().setFunc(key, (old) => {
    const at = Number(old) || 0;
    if (at === 0 || now - at > CLAIM_TIMEOUT_MS || now < at) {
      claimed = true;
      return now;
    }
    return at;
  });
  return claimed;
}

/**
 * The answer for a place: reused for a second whatever happens (a place with reports coming in
 * every moment is computed once a second, not once per request), then until one of its reports
 * is written or it is too old. One caller computes; the others keep serving the previous copy.
 */
function historyAnswer(place, city, now) {
  const id = `${place.country}.${place.postalCode}`;
  const kept = $app.store().get(CACHE_PREFIX + id);
  const changed = Number($app.store().get(CHANGED_PREFIX + id)) || 0;
  if (kept && now >= kept.at) {
    const age = now - kept.at;
    if (age < MIN_AGE_MS || (age < kept.maxAgeMs && changed < kept.at)) return kept;
  }
  const claimed = claim(CLAIM_PREFIX + id, now);
  if (!claimed && kept) return kept;
  try {
    const outages = placeOutages(place, now);
    const body = JSON.stringify({ place: [place.country, place.postalCode, city], outages });
    const open = outages.some((o) => o[1] === null);
    const copy = { body, etag: etagOf(body), maxAgeMs: open ? OPEN_MAX_AGE_MS : CLOSED_MAX_AGE_MS, at: now };
    $app.store().set(CACHE_PREFIX + id, copy);
    return copy;
  } finally {
    if (claimed) $app.store().set(CLAIM_PREFIX + id, 0);
  }
}

function serveOutages(e) {
  const query = e.request.url.query();
  const place = checkPlaceInput(query.get('country'), query.get('postalCode'));
  if (!place) {
    return e.json(400, {
      message:
        'Ungültige Anfrage: Land DE, AT oder CH und eine Postleitzahl mit 5 (DE) oder 4 (AT, CH) Ziffern.',
    });
  }
  const found = findPlace(place.country, place.postalCode);
  if (!found) {
    e.response.header().set('Cache-Control', 'public, max-age=60');
    return e.json(404, { message: 'Diese Postleitzahl ist nicht bekannt.' });
  }
  const copy = historyAnswer(place, found[2], Date.now());
  return require(`${__hooks}/lib/shared_reads.js`).answer(e, copy, copy.maxAgeMs);
}

module.exports = {
  WINDOW_MS,
  dbDate,
  parseDbDate,
  checkPlaceInput,
  findPlace,
  placeOutages,
  markPlaceChanged,
  serveOutages,
};
