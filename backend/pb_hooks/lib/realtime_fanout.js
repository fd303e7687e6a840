// Fans report and news changes out through a Centrifugo cluster, for deployments with more phones
// than one PocketBase can hold on its own realtime. Off unless both settings are in PocketBase's
// environment; the key never leaves the server.
//
// LUMORA_CENTRIFUGO_API_URL may list several nodes' API addresses, comma-separated: a node that
// fails is passed over for the next one (any node will do, the broker fans out to all).
//
// A news publication runs inside the write's request ($http.send blocks, and its time limit counts
// in whole seconds), after the record is stored; the places' batches go out from their ticker. So that a slow or absent Centrifugo costs the writes
// as little as possible: when no node took it within SLOW_MS, or a node answered later than that,
// publishing pauses for PAUSE_MS (those events are counted as skipped; the phones' next reload
// brings them); a refused connection fails at once; no publication ever fails or undoes the write.
// Loaded with require() inside each handler; counters and the pause live in the app store, which
// all JS runtimes share.

const URL_ENV = 'LUMORA_CENTRIFUGO_API_URL';
const KEY_ENV = 'LUMORA_CENTRIFUGO_API_KEY';
const TIMEOUT_S = 1;
const SLOW_MS = 500;
const PAUSE_MS = 10 * 1000;
const NAMESPACE = 'lumora';

const KEY_PAUSED_UNTIL = 'lumora.realtime.pausedUntil';
const KEY_PREFERRED = 'lumora.realtime.preferredNode';
const COUNTERS = ['published', 'failed', 'skipped'];

function settings() {
  const urls = String($os.getenv(URL_ENV) || '')
    .split(',')
    .map((u) => u.trim().replace(/\/+$/, ''))
    .filter((u) => u !== '');
  const key = String($os.getenv(KEY_ENV) || '').trim();
  return urls.length > 0 && key ? { urls, key } : null;
}

/** One attempt at one node; the reason it failed, or '' when the node took it. */
function sendTo(url, key, body) {
  try {
    const res = $http.send({
      url: `${url}/publish`,
      method: 'POST',
      timeout: TIMEOUT_S,
      headers: { 'Content-Type': 'application/json', 'X-API-Key': key },
      body,
    });
    // Centrifugo answers some refusals with status 200 and an error object.
    const refused = res.json ? res.json.error : undefined;
    if (res.statusCode !== 200) return `status ${res.statusCode}`;
    if (refused) return `error ${refused.code}: ${refused.message}`;
    return '';
  } catch (err) {
    return String(err);
  }
}

function count(name) {
  $app.store().setFunc(`lumora.realtime.${name}`, (old) => (Number(old) || 0) + 1);
}

function pause(now) {
  $app.store().set(KEY_PAUSED_UNTIL, now + PAUSE_MS);
}

/** Publishes one change to the channel of its collection; never throws. */
function publish(collection, action, record) {
  const channel = `${NAMESPACE}:${collection}`;
  // The record as the public API shows it: hidden fields (the device secret's hash) stay out.
  send(channel, action, () => JSON.stringify({ channel, data: { action, record } }));
}

/** Publishes a ready JSON text as the data of one publication to `channel`. */
function publishData(channel, dataText) {
  send(channel, 'data', () => `{"channel":${JSON.stringify(channel)},"data":${dataText}}`);
}

function send(channel, action, bodyOf) {
  const target = settings();
  if (!target) return;
  const started = Date.now();
  const pausedUntil = Number($app.store().get(KEY_PAUSED_UNTIL)) || 0;
  // A clock set back must not keep the pause forever.
  if (started < pausedUntil && pausedUntil - started <= PAUSE_MS) {
    count('skipped');
    return;
  }
  const body = bodyOf();
  const first = (Number($app.store().get(KEY_PREFERRED)) || 0) % target.urls.length;
  let failure = '';
  for (let k = 0; k < target.urls.length; k++) {
    const i = (first + k) % target.urls.length;
    failure = sendTo(target.urls[i], target.key, body);
    if (!failure) {
      if (i !== first) $app.store().set(KEY_PREFERRED, i);
      break;
    }
    // The next node only while the write has not waited long already.
    if (Date.now() - started > SLOW_MS) break;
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

/** publish(), with any fault of its own logged instead of reaching the write. */
function publishSafely(collection, action, record) {
  try {
    publish(collection, action, record);
  } catch (err) {
    count('failed');
    $app.logger().error('Centrifugo publication broke', 'collection', collection, 'error', String(err));
  }
}

/** publishData(), with any fault of its own logged instead of reaching the caller. */
function publishDataSafely(channel, dataText) {
  try {
    publishData(channel, dataText);
  } catch (err) {
    count('failed');
    $app.logger().error('Centrifugo publication broke', 'channel', channel, 'error', String(err));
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

module.exports = { publish, publishSafely, publishData, publishDataSafely, stats, PAUSE_MS, SLOW_MS };
