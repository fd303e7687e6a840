// The status link for people without the app: GET /{country}/{postalCode} answers a small page,
// rendered here, without any script: the place, its status, its active reports and the time of
// the last change. Every text from the database is HTML-escaped.

const PAGE_MAX_AGE_S = 1;
const CACHE_MS = 1000;
const CACHE_PREFIX = 'lumora.statusPage.';

function escapeHtml(text) {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// ---- Europe/Berlin time (the hooks' runtime has no time-zone data) ----

/** "DD.MM.YYYY HH:MM" in Europe/Berlin. */
function berlinDateTime(ms) {
  const t = new Date(ms + require(`${__hooks}/lib/shared_reads.js`).berlinOffsetMs(ms));
  const two = (n) => String(n).padStart(2, '0');
  return `${two(t.getUTCDate())}.${two(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

// ---- the place's figures ----

/**
 * Active reports at the place, its registered devices and how many of them report, by the rule of
 * /api/lumora/active-reports `places`: distinct active devices registered at the place, and those
 * of them with an active report there. Plus the last change: the newest active report's creation
 * or the latest end of a report, whichever is later.
 */
function placeFigures(country, postalCode, now) {
  const db = require(`${__hooks}/lib/outage_history.js`);
  const row = new DynamicModel({ count: 0, registered: 0, reporting: 0, newestActive: '', lastEnd: '' });
  $app
    .db()
    .newQuery(
      `SELECT
         (SELECT COUNT(*) FROM reports
           WHERE postalCode = {:p} AND country = {:c} AND expiresAt > {:at}) AS count,
         (SELECT COUNT(DISTINCT d.deviceId) FROM app_devices d
           WHERE d.postalCode = {:p} AND d.country = {:c} AND d.active = TRUE
             AND d.deviceId != '') AS registered,
         (SELECT COUNT(DISTINCT r.deviceId) FROM reports r
           WHERE r.postalCode = {:p} AND r.country = {:c} AND r.expiresAt > {:at}
             AND r.deviceId != ''
             AND EXISTS (SELECT 1 FROM app_devices d
               WHERE d.deviceId = r.deviceId AND d.postalCode = r.postalCode
                 AND d.country = r.country AND d.active = TRUE)) AS reporting,
         (SELECT COALESCE(MAX(created), '') FROM reports
           WHERE postalCode = {:p} AND country = {:c} AND expiresAt > {:at}
             AND +created <= {:at}) AS newestActive,
         (SELECT COALESCE(MAX(expiresAt), '') FROM reports
           WHERE postalCode = {:p} AND country = {:c} AND expiresAt <= {:at}) AS lastEnd`,
    )
    .bind({ p: postalCode, c: country, at: db.dbDate(now) })
    .one(row);
  const times = [row.newestActive, row.lastEnd].map(db.parseDbDate).filter((t) => !Number.isNaN(t));
  return {
    count: row.count,
    registered: row.registered,
    reporting: row.reporting,
    changedAt: times.length > 0 ? Math.max(...times) : null,
  };
}

/** The status line: warning (the app's local warning rule), reports, or stable. */
function statusOf(f) {
  if (f.registered >= 1 && f.reporting / f.registered >= 0.5) {
    return { kind: 'warning', label: 'Stromausfall-Warnung' };
  }
  if (f.count > 0) return { kind: 'reports', label: f.count === 1 ? '1 Meldung' : `${f.count} Meldungen` };
  return { kind: 'stable', label: 'Keine Meldungen' };
}

// Colours of the app's palette: stable green, reports amber, warning red, on its dark background.
const STYLE =
  'body{margin:0;background:#0b1220;color:#e8edf5;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'main{max-width:32rem;margin:0 auto;padding:1.5rem 1rem}h1{font-size:1.5rem;margin:0 0 .25rem}' +
  '.plz{margin:0 0 1.25rem;color:#9aa7bb}.status{border-radius:12px;padding:1rem;margin:0 0 1rem;font-size:1.25rem;font-weight:700}' +
  '.stable{background:#12361f;color:#7ee2a0}.reports{background:#3d2e0a;color:#ffd166}.warning{background:#4a1212;color:#ff8a80}' +
  '.status p{margin:.5rem 0 0;font-size:1rem;font-weight:400;color:#e8edf5}dl{margin:0 0 1.5rem}dt{color:#9aa7bb;font-size:.875rem}' +
  'dd{margin:0 0 .75rem}a.app{display:inline-block;background:#2f6fed;color:#fff;text-decoration:none;padding:.75rem 1.25rem;border-radius:999px;font-weight:700}';

const COUNTRY_NAMES = { DE: 'Deutschland', AT: 'Österreich', CH: 'Schweiz' };

function pageHtml(place, f) {
  const [country, postalCode, city] = place;
  const status = statusOf(f);
  const name = escapeHtml(city);
  const where = `${escapeHtml(postalCode)} ${name}`;
  const title = `${status.label} – ${where} | Lumora`;
  const changed = f.changedAt === null ? 'Noch keine Meldung' : `${berlinDateTime(f.changedAt)} Uhr`;
  const description =
    status.kind === 'warning'
      ? `Stromausfall-Warnung in ${where}: ${f.reporting} von ${f.registered} Geräten melden einen Ausfall.`
      : status.kind === 'reports'
        ? `${status.label} zu einem Stromausfall in ${where}.`
        : `Keine Meldungen zu einem Stromausfall in ${where}.`;
  const detail =
    status.kind === 'warning'
      ? `<p>In PLZ ${escapeHtml(postalCode)} melden mindestens 50 % der registrierten Geräte einen Stromausfall: ${f.reporting} von ${f.registered}.</p>`
      : '';
  return (
    '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${title}</title>` +
    `<meta name="description" content="${description}">` +
    `<meta property="og:type" content="website"><meta property="og:site_name" content="Lumora">` +
    `<meta property="og:title" content="${title}">` +
    `<meta property="og:description" content="${description}">` +
    `<style>${STYLE}</style></head><body><main>` +
    `<h1>${name}</h1><p class="plz">PLZ ${escapeHtml(postalCode)}, ${COUNTRY_NAMES[country]}</p>` +
    `<section class="status ${status.kind}" aria-label="Status">${status.label}${detail}</section>` +
    `<dl><dt>Aktive Meldungen</dt><dd>${f.count}</dd>` +
    `<dt>Letzte Änderung</dt><dd>${changed}</dd></dl>` +
    '<p><a class="app" href="/">Lumora-App öffnen</a></p>' +
    '</main></body></html>'
  );
}

function notFoundHtml(country, postalCode) {
  const what = `${escapeHtml(country.toUpperCase())} ${escapeHtml(postalCode)}`;
  return (
    '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<title>Postleitzahl nicht gefunden | Lumora</title>' +
    '<meta name="description" content="Diese Postleitzahl ist Lumora nicht bekannt.">' +
    `<style>${STYLE}</style></head><body><main>` +
    `<h1>Postleitzahl nicht gefunden</h1><p>Zu ${what} kennt Lumora keinen Ort.</p>` +
    '<p><a class="app" href="/">Lumora-App öffnen</a></p></main></body></html>'
  );
}

function etagOf(body) {
  return `"${$security.sha256(body).slice(0, 32)}"`;
}

/** The page of a place, rendered at most once a second. */
function pageCopy(place, now) {
  const key = `${CACHE_PREFIX}${place[0]}.${place[1]}`;
  const kept = $app.store().get(key);
  if (kept && now >= kept.at && now - kept.at < CACHE_MS) return kept;
  const body = pageHtml(place, placeFigures(place[0], place[1], now));
  const copy = { body, etag: etagOf(body), at: now };
  $app.store().set(key, copy);
  return copy;
}

/** The handler of /{country}/{postalCode}: the place's page, or a 404 page for any other code. */
function serveStatusPage(e) {
  const history = require(`${__hooks}/lib/outage_history.js`);
  const rawCountry = String(e.request.url.path).split('/')[1] || '';
  const rawCode = String(e.request.pathValue('postalCode') || '');
  const input = history.checkPlaceInput(rawCountry.toUpperCase(), rawCode);
  const h = e.response.header();
  h.set('Content-Type', 'text/html; charset=utf-8');
  h.set('X-Content-Type-Options', 'nosniff');
  if (!input) {
    h.set('Cache-Control', 'public, max-age=60');
    return e.html(404, notFoundHtml(rawCountry.slice(0, 2), /^[0-9]{1,5}$/.test(rawCode) ? rawCode : ''));
  }
  const place = history.findPlace(input.country, input.postalCode);
  if (!place) {
    h.set('Cache-Control', 'public, max-age=60');
    return e.html(404, notFoundHtml(input.country, input.postalCode));
  }
  const copy = pageCopy(place, Date.now());
  h.set('ETag', copy.etag);
  h.set('Cache-Control', `public, max-age=${PAGE_MAX_AGE_S}`);
  const sent = String(e.request.header.get('If-None-Match') || '');
  if (sent.split(',').some((t) => t.trim() === copy.etag || t.trim() === '*')) return e.noContent(304);
  return e.html(200, copy.body);
}

module.exports = {
  escapeHtml,
  berlinDateTime,
  statusOf,
  pageHtml,
  serveStatusPage,
};
