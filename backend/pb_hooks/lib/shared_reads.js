// Answers that are the same for every device: computed here at most about once per second (or
// once per change of the reports) and kept in the app store, which all JS runtimes share, so the
// cost does not grow with the number of devices. Each carries a strong validator (304 for a
// current copy) and Cache-Control that lets a shared HTTP cache (nginx, a CDN) serve it too.

const ACTIVE_KEY = 'lumora.shared.activeReports';
const STATISTICS_KEY = 'lumora.shared.statistics';
const CHANGED_KEY = 'lumora.shared.reportsChangedAt';
const CLAIM_PREFIX = 'lumora.shared.claim.';

const ACTIVE_MAX_AGE_MS = 1000;
const STATISTICS_MAX_AGE_MS = 2000;
const STALE_BOUND = 'stale-while-revalidate=1, stale-if-error=2';
// A computation that another runtime claimed longer ago than this is taken over.
const CLAIM_TIMEOUT_MS = 3000;

const REPORT_FIELDS = [
  'id',
  'city',
  'postalCode',
  'country',
  'latitude',
  'longitude',
  'deviceId',
  'comment',
  'created',
  'expiresAt',
];
const TOP_CITIES = 4;
const RANKING_ROWS = 10;
const DAY_MS = 86400000;

/** The backend's date-time text ("YYYY-MM-DD HH:MM:SS.sssZ"), as dates are stored and compared. */
function dbDate(ms) {
  return new Date(ms).toISOString().replace('T', ' ');
}

/** Reports changed: the next request computes the shared answers again. */
function markReportsChanged() {
  const now = Date.now();
  $app.store().setFunc(CHANGED_KEY, (old) => Math.max(Number(old) || 0, now));
}

function changedAt() {
  return Number($app.store().get(CHANGED_KEY)) || 0;
}

/** True for exactly one caller until it releases the claim (or it times out). */
function claim(name, now) {
  let claimed = false;
  $app.store().setFunc(CLAIM_PREFIX + name, (old) => {
    const at = Number(old) || 0;
    if (at === 0 || now - at > CLAIM_TIMEOUT_MS || now < at) {
      claimed = true;
      return now;
    }
    return at;
  });
  return claimed;
}

function release(name) {
  $app.store().set(CLAIM_PREFIX + name, 0);
}

// Weak: the same validator stands for the plain and the gzip-compressed bytes of one answer.
function etagOf(body) {
  return `W/"${$security.sha256(body).slice(0, 32)}"`;
}

/** Weak comparison (the only kind If-None-Match uses): W/ prefixes do not matter. */
const opaque = (tag) => tag.trim().replace(/^W\//, '');

/**
 * The cached answer under `key`, computed again by one caller when `stale(copy, now)` says so;
 * the others keep serving the previous copy meanwhile (there is none only on a fresh server).
 */
function shared(key, stale, compute) {
  const now = Date.now();
  let copy = $app.store().get(key);
  if (!copy || stale(copy, now)) {
    if (claim(key, now)) {
      try {
        const startedAt = Date.now();
        const body = compute(startedAt);
        copy = { body, etag: etagOf(body), at: startedAt };
        $app.store().set(key, copy);
      } finally {
        release(key);
      }
    } else if (!copy) {
      const startedAt = Date.now();
      const body = compute(startedAt);
      copy = { body, etag: etagOf(body), at: startedAt };
    }
  }
  return copy;
}

/** An answer with its validator: 304 without a body when the client's copy is current. */
function answer(e, copy, maxAgeMs) {
  const h = e.response.header();
  h.set('ETag', copy.etag);
  // A shared cache may serve an out-of-date copy for a second while it fetches the next, and for two
  // while this server fails; never longer (see deploy/nginx/lumora.conf).
  h.set('Cache-Control', `public, max-age=${Math.round(maxAgeMs / 1000)}, ${STALE_BOUND}`);
  h.set('Access-Control-Expose-Headers', 'ETag');
  const sent = String(e.request.header.get('If-None-Match') || '');
  const current = opaque(copy.etag);
  if (sent.split(',').some((t) => opaque(t) === current || t.trim() === '*')) {
    return e.noContent(304);
  }
  h.set('Content-Type', 'application/json; charset=utf-8');
  return e.string(200, copy.body);
}

// ---- active reports with the per-place device counts of the warning ----

function activeReportsBody(now) {
  const at = dbDate(now);
  const rows = arrayOf(
    new DynamicModel({
      id: '',
      city: '',
      postalCode: '',
      country: '',
      latitude: -0,
      longitude: -0,
      deviceId: '',
      comment: '',
      created: '',
      expiresAt: '',
    }),
  );
  $app
    .db()
    .newQuery(
      `SELECT id, city, postalCode, country, latitude, longitude, deviceId, comment, created, expiresAt
       FROM reports WHERE expiresAt > {:at} ORDER BY expiresAt DESC, id ASC`,
    )
    .bind({ at })
    .all(rows);

  // Per place with active reports: the distinct devices registered there (lib/registered_devices.js),
  // and how many of them have an active report there (a device counts once, and only where it is
  // registered).
  const devices = require(`${__hooks}/lib/registered_devices.js`);
  const places = arrayOf(new DynamicModel({ postalCode: '', country: '', registered: 0, reporting: 0 }));
  $app
    .db()
    .newQuery(
      `SELECT r.postalCode AS postalCode, r.country AS country,
         (SELECT COUNT(DISTINCT d.deviceId) FROM app_devices d
           WHERE d.postalCode = r.postalCode AND d.country = r.country
             AND ${devices.countsAsRegistered('d')}) AS registered,
         COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM app_devices d
             WHERE d.deviceId = r.deviceId AND d.postalCode = r.postalCode
               AND d.country = r.country AND ${devices.countsAsRegistered('d')})
           THEN r.deviceId END) AS reporting
       FROM reports r
       WHERE r.expiresAt > {:at} AND r.deviceId != ''
       GROUP BY r.postalCode, r.country
       ORDER BY r.postalCode, r.country`,
    )
    .bind({ at, seenSince: devices.seenSince(now) })
    .all(places);

  return JSON.stringify({
    fields: REPORT_FIELDS,
    reports: rows.map((r) => REPORT_FIELDS.map((f) => r[f])),
    places: places.map((p) => [p.postalCode, p.country, p.registered, p.reporting]),
  });
}

function serveActiveReports(e) {
  const copy = shared(
    ACTIVE_KEY,
    (c, now) => now - c.at >= ACTIVE_MAX_AGE_MS || now < c.at || changedAt() >= c.at,
    activeReportsBody,
  );
  return answer(e, copy, ACTIVE_MAX_AGE_MS);
}

// ---- the registered devices of one place (for a place without active reports) ----

const POSTAL_LENGTH = { DE: 5, AT: 4, CH: 4 };
const PLACE_PREFIX = 'lumora.shared.place.';
// A place's copy is dropped once this old, so the store does not keep one for every code ever asked.
const PLACE_KEEP_MS = 60000;

/** Drops the copies of places not asked for a while. */
function forgetPlaceCopies() {
  const now = Date.now();
  const all = $app.store().getAll();
  for (const key in all) {
    if (!key.startsWith(PLACE_PREFIX)) continue;
    const copy = all[key];
    if (!copy || !(now - Number(copy.at) < PLACE_KEEP_MS)) $app.store().remove(key);
  }
}

function servePlaceDevices(e) {
  const postalCode = String(e.request.url.query().get('postalCode') || '');
  const country = String(e.request.url.query().get('country') || '');
  const length = POSTAL_LENGTH[country];
  if (!length || !new RegExp(`^[0-9]{${length}}$`).test(postalCode)) {
    // No device can be registered under such a code; nothing is stored for it either.
    const h = e.response.header();
    h.set('Cache-Control', 'public, max-age=60');
    return e.json(200, { postalCode, country, registered: 0 });
  }
  const copy = shared(
    `${PLACE_PREFIX}${country}.${postalCode}`,
    (c, now) => now - c.at >= ACTIVE_MAX_AGE_MS || now < c.at,
    (now) => {
      const devices = require(`${__hooks}/lib/registered_devices.js`);
      const row = new DynamicModel({ registered: 0 });
      $app
        .db()
        .newQuery(
          `SELECT COUNT(DISTINCT d.deviceId) AS registered FROM app_devices d
           WHERE d.postalCode = {:p} AND d.country = {:c} AND ${devices.countsAsRegistered('d')}`,
        )
        .bind({ p: postalCode, c: country, seenSince: devices.seenSince(now) })
        .one(row);
      return JSON.stringify({ postalCode, country, registered: row.registered });
    },
  );
  return answer(e, copy, ACTIVE_MAX_AGE_MS);
}

// ---- statistics ----

/** Last Sunday of a month at 01:00 UTC: when central European summer time starts or ends. */
function lastSundayOneUtc(year, month) {
  const last = new Date(Date.UTC(year, month + 1, 0, 1));
  return last.getTime() - last.getUTCDay() * DAY_MS;
}

/** Offset of Europe/Berlin from UTC in milliseconds at a moment (the EU rule since 1996). */
function berlinOffsetMs(ms) {
  const year = new Date(ms).getUTCFullYear();
  const summer = ms >= lastSundayOneUtc(year, 2) && ms < lastSundayOneUtc(year, 9);
  return (summer ? 2 : 1) * 3600000;
}

/** The calendar day in Europe/Berlin of a moment, as "YYYY-MM-DD". */
function berlinDay(ms) {
  return new Date(ms + berlinOffsetMs(ms)).toISOString().slice(0, 10);
}

const codeUnitOrder = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

function statisticsBody(now) {
  const db = $app.db();
  const devices = new DynamicModel({ n: 0 });
  db.newQuery('SELECT COUNT(*) AS n FROM app_devices').one(devices);

  const periods = new DynamicModel({ total: 0, d1: 0, d7: 0, d30: 0 });
  db.newQuery(
    `SELECT COUNT(*) AS total,
       COALESCE(SUM(created >= {:d1} AND created <= {:now}), 0) AS d1,
       COALESCE(SUM(created >= {:d7} AND created <= {:now}), 0) AS d7,
       COALESCE(SUM(created >= {:d30} AND created <= {:now}), 0) AS d30
     FROM reports`,
  )
    .bind({
      now: dbDate(now),
      d1: dbDate(now - DAY_MS),
      d7: dbDate(now - 7 * DAY_MS),
      d30: dbDate(now - 30 * DAY_MS),
    })
    .one(periods);

  // Grouped by the stored texts here; trimming and case folding below follow the app's rules.
  const groups = arrayOf(new DynamicModel({ city: '', country: '', n: 0, oldest: '', newest: '' }));
  db.newQuery(
    `SELECT city, country, COUNT(*) AS n, MIN(created) AS oldest, MAX(created) AS newest
     FROM reports GROUP BY city, country`,
  ).all(groups);

  // Top cities: the exact trimmed text; ties by the lower-cased name.
  const byName = new Map();
  // Ranking: country and trimmed lower-cased city; named as its oldest report (the last one in a
  // newest-first list); equal counts and names keep the order of their newest report.
  const byKey = new Map();
  for (const g of groups) {
    const name = g.city.trim();
    if (name === '') continue;
    byName.set(name, (byName.get(name) || 0) + g.n);
    const key = `${g.country}|${name.toLowerCase()}`;
    const entry = byKey.get(key);
    if (!entry) {
      byKey.set(key, {
        key,
        country: g.country,
        displayName: name,
        count: g.n,
        oldest: g.oldest,
        newest: g.newest,
        cities: [g.city],
      });
      continue;
    }
    entry.count += g.n;
    entry.cities.push(g.city);
    if (g.oldest < entry.oldest) {
      entry.oldest = g.oldest;
      entry.displayName = name;
    }
    if (g.newest > entry.newest) entry.newest = g.newest;
  }
  const topCities = [...byName]
    .sort((a, b) => b[1] - a[1] || codeUnitOrder(a[0].toLowerCase(), b[0].toLowerCase()))
    .slice(0, TOP_CITIES);
  const ranking = [...byKey.values()].sort(
    (a, b) =>
      b.count - a.count || codeUnitOrder(a.displayName, b.displayName) || codeUnitOrder(b.newest, a.newest),
  );

  // The leader's reports per day in Europe/Berlin, counted per UTC hour: the offset changes only
  // on the full hour, so every report of an hour falls on the same local day.
  const leader = ranking[0];
  const trend = [];
  if (leader) {
    const params = { country: leader.country };
    const names = leader.cities.map((c, i) => {
      params[`c${i}`] = c;
      return `{:c${i}}`;
    });
    const hours = arrayOf(new DynamicModel({ hour: '', n: 0 }));
    db.newQuery(
      `SELECT substr(created, 1, 13) AS hour, COUNT(*) AS n FROM reports
       WHERE country = {:country} AND city IN (${names.join(', ')})
       GROUP BY hour ORDER BY hour`,
    )
      .bind(params)
      .all(hours);
    const perDay = new Map();
    for (const h of hours) {
      const day = berlinDay(Date.parse(`${h.hour.replace(' ', 'T')}:00:00Z`));
      perDay.set(day, (perDay.get(day) || 0) + h.n);
    }
    let total = 0;
    for (const day of [...perDay.keys()].sort()) {
      total += perDay.get(day);
      trend.push([day, total]);
    }
  }

  return JSON.stringify({
    computedAt: dbDate(now),
    deviceCount: devices.n,
    total: periods.total,
    last24Hours: periods.d1,
    last7Days: periods.d7,
    last30Days: periods.d30,
    topCities: topCities.map(([name, count]) => [name, count]),
    ranking: ranking.slice(0, RANKING_ROWS).map((c) => [c.country, c.displayName, c.count]),
    trend,
  });
}

function serveStatistics(e) {
  const copy = shared(
    STATISTICS_KEY,
    (c, now) => now - c.at >= STATISTICS_MAX_AGE_MS || now < c.at || changedAt() >= c.at,
    statisticsBody,
  );
  return answer(e, copy, STATISTICS_MAX_AGE_MS);
}

module.exports = {
  answer,
  forgetPlaceCopies,
  markReportsChanged,
  serveActiveReports,
  servePlaceDevices,
  serveStatistics,
  berlinDay,
  berlinOffsetMs,
};
