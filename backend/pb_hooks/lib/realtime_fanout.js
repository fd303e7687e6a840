// Fans report and news changes out through a Centrifugo cluster, for deployments with more phones
// than one PocketBase can hold on its own realtime. Off unless both settings are in PocketBase's
// environment; the key never leaves the server.
//
// A publication runs inside the write's request ($http.send blocks, and its time limit counts in
// whole seconds), after the record is stored. So that a slow or absent Centrifugo costs the writes
// as little as possible: an answer later than SLOW_MS or a failure pauses publishing for PAUSE_MS
// (those events are counted as skipped; the phones' next reload brings them), a refused connection
// fails at once, and no publication ever fails or undoes the write.
// Loaded with require() inside each handler; counters and the pause live in the app store, which
// all JS runtimes share.

const URL_ENV = 'LUMORA_CENTRIFUGO_API_URL';
const KEY_ENV = 'LUMORA_CENTRIFUGO_API_KEY';
const TIMEOUT_S = 1;
const SLOW_MS = 250;
const PAUSE_MS = 10 * 1000;
const NAMESPACE = 'lumora';

const KEY_PAUSED_UNTIL = 'lumora.realtime.pausedUntil';
const COUNTERS = ['published', 'failed', 'skipped'];

function settings() {
  const url = String($os.getenv(URL_ENV) || '')
    .trim()
    .replace(/\/+$/, '');
  const key = String($os.getenv(KEY_ENV) || '').trim();
  return url && key ? { url, key } : null;
}

function count(name) {
  $app.store().setFunc(`lumora.realtime.${name}`, (old) => (Number(old) || 0) + 1);
}

function pause(now) {
  $app.store().set(KEY_PAUSED_UNTIL, now + PAUSE_MS);
}

/** Publishes one change to the channel of its collection; never throws. */
function publish(collection, action, record) {
  const target = settings();
  if (!target) return;
  const started = Date.now();
  const pausedUntil = Number($app.store().get(KEY_PAUSED_UNTIL)) || 0;
  // A clock set back must not keep the pause forever.
  if (started < pausedUntil && pausedUntil - started <= PAUSE_MS) {
    count('skipped');
    return;
  }
  const channel = `${NAMESPACE}:${collection}`;
  let failure = '';
  try {
    const res = $http.send({
      url: `${target.url}/publish`,
      method: 'POST',
      timeout: TIMEOUT_S,
      headers: { 'Content-Type': 'application/json', 'X-API-Key': target.key },
      // The record as the public API shows it: hidden fields (the device secret's hash) stay out.
      body: JSON.stringify({ channel, data: { action, record } }),
    });
    // Centrifugo answers some refusals with status 200 and an error object.
    const refused = res.json ? res.json.error : undefined;
    if (res.statusCode !== 200) failure = `status ${res.statusCode}`;
    else if (refused) failure = `error ${refused.code}: ${refused.message}`;
  } catch (err) {
    failure = String(err);
  }
  const elapsed = Date.now() - started;
  if (failure) {
    count('failed');
    pause(Date.now());
    $app
      .logger()
      .warn('Centrifugo publication failed', 'channel', channel, 'action', action, 'error', failure);
    return;
  }
  count('published');
  if (elapsed > SLOW_MS) {
    pause(Date.now());
    $app.logger().warn('Centrifugo answers slowly; publishing paused', 'ms', elapsed, 'pauseMs', PAUSE_MS);
  }
}

/** The counters since the start, for operators. */
function stats() {
  const out = { enabled: settings() !== null };
  for (const name of COUNTERS) out[name] = Number($app.store().get(`lumora.realtime.${name}`)) || 0;
  const pausedUntil = Number($app.store().get(KEY_PAUSED_UNTIL)) || 0;
  out.pausedForMs = Math.max(0, pausedUntil - Date.now());
  return out;
}

module.exports = { publish, stats, PAUSE_MS, SLOW_MS };
