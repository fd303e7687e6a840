// One shared copy of the upstream mains-frequency document. However many devices poll
// /frequenz.xml, the upstream service is asked at most once a second; every device gets the copy.
// Each fetched reading also goes into the hour ring of frequency_history.js.
// Loaded with require() inside the route handler (each handler runs in its own JS runtime), so
// the copy lives in the app store, which all runtimes share.

const UPSTREAM_ENV = 'LUMORA_FREQUENCY_UPSTREAM';
const MIN_INTERVAL_MS = 1000;
// The app waits 5 s for the document; the upstream gets less so that a failure still arrives in time.
const UPSTREAM_TIMEOUT_S = 4;
// A copy older than this is no measurement worth showing any more.
const MAX_COPY_AGE_MS = 10 * 1000;
// How long the very first callers wait for the fetch another caller started.
const FIRST_COPY_WAIT_MS = 4500;
const MAX_BODY_BYTES = 64 * 1024;

const KEY_FETCH_STARTED = 'lumora.frequency.fetchStartedAt';
const KEY_COPY = 'lumora.frequency.copy';

/** The upstream address: a full URL as given, or host[:port] for https://host[:port]/frequenz.xml. */
function upstreamUrl() {
  const raw = String($os.getenv(UPSTREAM_ENV) || '').trim();
  if (!raw) return '';
  if (/^https?:\/\//i.test(raw)) return raw;
  return `https://${raw.replace(/\/+$/, '')}/frequenz.xml`;
}

/** Atomically claims the fetch of this second; true for exactly one caller per second. */
function claimFetch(now) {
  let claimed = false;
  $app.store().setFunc(KEY_FETCH_STARTED, (old) => {
    const last = Number(old) || 0;
    // A clock set back must not stop the fetches.
    if (now - last >= MIN_INTERVAL_MS || now < last) {
      claimed = true;
      return now;
    }
    return last;
  });
  return claimed;
}

/** When the next fetch may be claimed (ms since the epoch). */
function nextFetchAt() {
  return (Number($app.store().get(KEY_FETCH_STARTED)) || 0) + MIN_INTERVAL_MS;
}

function fetchUpstream(url) {
  try {
    const res = $http.send({
      url,
      method: 'GET',
      timeout: UPSTREAM_TIMEOUT_S,
      headers: { Accept: 'application/xml, text/xml' },
    });
    if (res.statusCode !== 200) return { ok: false, reason: `upstream status ${res.statusCode}` };
    const body = toString(res.body);
    if (body.length > MAX_BODY_BYTES) return { ok: false, reason: 'upstream document too large' };
    return { ok: true, body };
  } catch (err) {
    // The details (addresses, errors) go to the server log, not to the public.
    $app.logger().warn('Frequency upstream not reachable', 'error', String(err));
    return { ok: false, reason: 'upstream not reachable' };
  }
}

function readCopy() {
  const raw = $app.store().get(KEY_COPY);
  if (!raw) return null;
  try {
    return JSON.parse(String(raw));
  } catch (_) {
    return null;
  }
}

/** Keeps the newest fetch: a slow failure must not overwrite a later success. */
function writeCopy(copy) {
  $app.store().setFunc(KEY_COPY, (old) => {
    let previous = null;
    try {
      previous = old ? JSON.parse(String(old)) : null;
    } catch (_) {
      previous = null;
    }
    return previous && previous.at > copy.at ? old : JSON.stringify(copy);
  });
}

function answer(e, status, contentType, body) {
  const h = e.response.header();
  h.set('Content-Type', contentType);
  h.set('Access-Control-Allow-Origin', '*');
  // The copy is the same for everyone for a second: shared caches (nginx, a CDN) may keep it that
  // long, and an out-of-date copy at most for a second or two more. Failures are never kept.
  h.set(
    'Cache-Control',
    status === 200
      ? `public, max-age=${MIN_INTERVAL_MS / 1000}, stale-while-revalidate=1, stale-if-error=2`
      : 'no-store',
  );
  return e.string(status, body);
}

/**
 * Fetches the upstream document if no one has this second, keeps the copy and records its reading.
 * Returns whether this call fetched.
 */
function refresh(url) {
  const now = Date.now();
  if (!claimFetch(now)) return false;
  const result = fetchUpstream(url);
  writeCopy({ ok: result.ok, body: result.body || '', reason: result.reason || '', at: now });
  if (result.ok) {
    const history = require(`${__hooks}/lib/frequency_history.js`);
    history.record(history.parseReading(result.body), Date.now());
  }
  return true;
}

function serve(e) {
  const url = upstreamUrl();
  if (!url) return answer(e, 503, 'text/plain; charset=utf-8', 'Frequency upstream is not configured.\n');

  refresh(url);

  let copy = readCopy();
  // The first callers of a fresh server wait for the fetch under way instead of failing.
  const waitUntil = Date.now() + FIRST_COPY_WAIT_MS;
  while (!copy && Date.now() < waitUntil) {
    sleep(50);
    copy = readCopy();
  }

  if (!copy) return answer(e, 503, 'text/plain; charset=utf-8', 'Frequency document not available yet.\n');
  if (!copy.ok) {
    return answer(e, 502, 'text/plain; charset=utf-8', `Frequency upstream failed: ${copy.reason}\n`);
  }
  if (Date.now() - copy.at > MAX_COPY_AGE_MS) {
    return answer(e, 502, 'text/plain; charset=utf-8', 'Frequency upstream is not answering.\n');
  }
  return answer(e, 200, 'application/xml; charset=utf-8', copy.body);
}

module.exports = { serve, refresh, nextFetchAt, upstreamUrl, MIN_INTERVAL_MS };
