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
// Every device asking in the same second gets the same computed answer.
const CACHE_MS = 1000;
const CACHE_PREFIX = 'lumora.outages.';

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

/**
 * The place's reports ending in [from, to) (to null: no upper bound), created by `now`, newest
 * end first. Read through the place index (postalCode, country, expiresAt); `+created` keeps the
 * planner from the created index, which would walk every report ever made.
 */
function reportsEnding(place, from, to, now, limit) {
  const rows = arrayOf(new DynamicModel({ deviceId: '', created: '', expiresAt: '' }));
  const bounds = to === null ? 'expiresAt >= {:from}' : 'expiresAt >= {:from} AND expiresAt < {:to}';
  $app
    .db()
    .newQuery(
      `SELECT deviceId, created, expiresAt FROM reports
       WHERE postalCode = {:p} AND country = {:c} AND ${bounds} AND +created <= {:now}
       ORDER BY expiresAt DESC LIMIT {:limit}`,
    )
    .bind({
      p: place.postalCode,
      c: place.country,
      from: dbDate(from),
      to: to === null ? '' : dbDate(to),
      now: dbDate(now),
      limit,
    })
    .all(rows);
  const out = [];
  for (const r of rows) {
    const start = parseDbDate(r.created);
    const end = parseDbDate(r.expiresAt);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    out.push({ device: r.deviceId, start, end });
  }
  return out;
}

/**
 * Outages from report intervals ({device, start, end} in ms): [start, end | null, peak], newest
 * first. End is null while a report of the outage is still active at `now`; peak is the largest
 * number of distinct devices with a report active at the same moment.
 */
function outagesOf(reports, now) {
  const spans = reports.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start || a.end - b.end);
  const groups = [];
  let group = null;
  for (const r of spans) {
    if (group && r.start <= group.end) {
      group.reports.push(r);
      if (r.end > group.end) group.end = r.end;
    } else {
      group = { start: r.start, end: r.end, reports: [r] };
      groups.push(group);
    }
  }
  const out = groups.map((g) => [g.start, g.end > now ? null : g.end, peakDevices(g.reports)]);
  return out.reverse();
}

/** The most distinct devices active at one moment; a report ending when another starts does not overlap it. */
function peakDevices(reports) {
  const events = [];
  for (const r of reports) {
    events.push([r.start, 1, r.device]);
    events.push([r.end, -1, r.device]);
  }
  // Ends before starts at the same moment: the intervals are half-open.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const active = new Map();
  let distinct = 0;
  let peak = 0;
  for (const [, step, device] of events) {
    const n = (active.get(device) || 0) + step;
    if (n === 0) {
      active.delete(device);
      distinct--;
    } else {
      if (step === 1 && n === 1) distinct++;
      active.set(device, n);
    }
    if (distinct > peak) peak = distinct;
  }
  return peak;
}

/** The outages reaching into the last 30 days, each followed back to its first report. */
function placeOutages(place, now) {
  let covered = now - WINDOW_MS;
  // Every report ending at or after `covered` is read. Of the outages they form, only the oldest
  // can have begun before `covered`; reports ending between its start and `covered` touch it, so
  // they are read next, until its start is covered (or the bounds are reached).
  let reports = reportsEnding(place, covered, null, now, MAX_ROWS);
  for (let round = 0; round < MAX_ROUNDS && reports.length < MAX_ROWS; round++) {
    let first = covered;
    for (const r of reports) if (r.end > r.start && r.start < first) first = r.start;
    if (first >= covered) break;
    reports = reports.concat(reportsEnding(place, first, covered, now, MAX_ROWS - reports.length));
    covered = first;
  }
  return outagesOf(reports, now);
}

function etagOf(body) {
  return `"${$security.sha256(body).slice(0, 32)}"`;
}

/** The answer for a place, computed at most once a second per place. */
function historyAnswer(place, city, now) {
  const key = `${CACHE_PREFIX}${place.country}.${place.postalCode}`;
  const kept = $app.store().get(key);
  if (kept && now >= kept.at && now - kept.at < CACHE_MS) return kept;
  const outages = placeOutages(place, now);
  const body = JSON.stringify({ place: [place.country, place.postalCode, city], outages });
  const copy = { body, etag: etagOf(body), open: outages.some((o) => o[1] === null), at: now };
  $app.store().set(key, copy);
  return copy;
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
  // An open outage can end any moment; a closed history changes only with a new report.
  return require(`${__hooks}/lib/shared_reads.js`).answer(e, copy, copy.open ? 5000 : 60000);
}

module.exports = {
  WINDOW_MS,
  dbDate,
  parseDbDate,
  checkPlaceInput,
  findPlace,
  outagesOf,
  peakDevices,
  placeOutages,
  serveOutages,
};
