// The versioned state of the places with active reports, and its one stream of changes.
//
// Writes only mark their place dirty (a key appended to a text in the app store: no query, no
// publication in the write's path). A ticker (places_ticker.pb.js, once a second) recomputes the
// dirty places and those whose next report expired, with indexed queries per place; when anything
// changed it raises the version and publishes ONE batch (the same text to every subscriber of
// PocketBase's realtime topic and, when configured, to the Centrifugo channel). With nothing
// changed for HEARTBEAT_MS it still publishes a batch without places, carrying the frequency.
// The snapshot (GET /api/lumora/places) is built from the same state, once per version.
//
// Per place: count (active reports), reporting (distinct devices registered and active there with
// an active report there), registered (distinct active devices registered there), and the newest
// report's city and coordinates. Neither device nor report ids leave the server.
//
// The ticker keeps the state in its runtime for its minute and hands it to the next run through
// the store. A run that finds no current handover (a run that broke off) starts a new epoch: the
// phones then take the snapshot instead of a batch that would not fit their state.

const KEYS = require(`${__hooks}/lib/place_key.js`);

const TOPIC = 'lumora/places';
const CHANNEL = 'lumora:places';
const HEARTBEAT_MS = 5000;
const FREQUENCY_EVERY_MS = 5000;
const FREQUENCY_MAX_AGE_MS = 10 * 1000;
// A ticker whose beat is older than this is gone: another run may take over.
const LEASE_MS = 3000;
// A subscriber whose connection took longer than this to take a batch is dropped (it reconnects).
const SLOW_CLIENT_MS = 500;

const K_DIRTY = 'lumora.places.dirty';
const ALL = '*';
const MAX_DIRTY_CHARS = 64 * 1024;
const K_EPOCH = 'lumora.places.epoch';
const K_VERSION = 'lumora.places.version';
const K_STATE = 'lumora.places.state';
const K_SNAPSHOT = 'lumora.places.snapshot';
const K_LEASE = 'lumora.places.lease';
const K_TICK = 'lumora.places.tickClaim';
const K_STATS = 'lumora.places.stats.';
const K_SENDING = 'lumora.places.sending';
// A send to one client that has not returned after this is cut off by the watch.
const STUCK_SEND_MS = 1000;

function dbDate(ms) {
  return new Date(ms).toISOString().replace('T', ' ');
}

function parseMs(text) {
  const ms = Date.parse(String(text).replace(' ', 'T'));
  return Number.isNaN(ms) ? 0 : ms;
}

const round4 = (x) => Math.round(Number(x) * 10000) / 10000;

// ---- the writes' side ----

/** Marks places dirty for the next tick; cheap enough for every write. */
function markDirty(keys) {
  const text = keys.filter((k) => k > 0).join(',');
  if (!text) return;
  // A list that grew long (no tick for a while) becomes "everything": one full comparison.
  // Called after the write's answer: nothing here may fail it (the ticker's first tick of each
  // minute compares everything anyway).
  try {
    $app.store().setFunc(K_DIRTY, (old) => {
      if (!old) return text;
      if (old === ALL || old.length > MAX_DIRTY_CHARS) return ALL;
      return `${old},${text}`;
    });
  } catch (err) {
    $app.logger().error('Place not marked for the ticker', 'error', String(err));
  }
}

function markReport(record) {
  markDirty([KEYS.placeKey(record.getString('country'), record.getString('postalCode'))]);
}

/** A device counts at its place: a change of place or of `active` touches the old and the new one. */
function markDevice(record, original) {
  const keys = [KEYS.placeKey(record.getString('country'), record.getString('postalCode'))];
  if (original) keys.push(KEYS.placeKey(original.getString('country'), original.getString('postalCode')));
  markDirty(keys);
}

function takeDirty() {
  let taken = '';
  $app.store().setFunc(K_DIRTY, (old) => {
    taken = old ? String(old) : '';
    return '';
  });
  const keys = new Set();
  if (taken === ALL) keys.all = true;
  else if (taken) for (const k of taken.split(',')) keys.add(Number(k));
  return keys;
}

// ---- computing ----

const ROW = () =>
  new DynamicModel({
    postalCode: '',
    country: '',
    n: 0,
    exp: '',
    newest: '',
    reporting: 0,
    registered: 0,
    meta: '',
  });

// One row per place with active reports. `where` narrows it to one place (the index on
// postalCode, country, expiresAt serves both forms).
function placeRows(at, where, params) {
  const rows = arrayOf(ROW());
  // The warning's rule of who counts at a place (recently seen, active), as every count takes it.
  const devices = require(`${__hooks}/lib/registered_devices.js`);
  const counted = devices.countsAsRegistered('d');
  $app
    .db()
    .newQuery(
      `SELECT r.postalCode AS postalCode, r.country AS country, COUNT(*) AS n,
         MIN(r.expiresAt) AS exp, MAX(r.created) AS newest,
         COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM app_devices d
             WHERE d.deviceId = r.deviceId AND d.postalCode = r.postalCode
               AND d.country = r.country AND ${counted})
           THEN r.deviceId END) AS reporting,
         (SELECT COUNT(DISTINCT d.deviceId) FROM app_devices d
           WHERE d.postalCode = r.postalCode AND d.country = r.country AND ${counted}) AS registered,
         (SELECT json_array(x.city, x.latitude, x.longitude) FROM reports x
           WHERE x.postalCode = r.postalCode AND x.country = r.country AND x.expiresAt > {:at}
           ORDER BY x.created DESC, x.id DESC LIMIT 1) AS meta
       FROM reports r
       WHERE r.expiresAt > {:at} ${where}
       GROUP BY r.postalCode, r.country`,
    )
    .bind(Object.assign({ at, seenSince: devices.seenSince(Date.now()) }, params))
    .all(rows);
  return rows;
}

function entryOf(row) {
  let meta = ['', 0, 0];
  try {
    meta = JSON.parse(row.meta);
  } catch (_) {
    // keeps the empty meta
  }
  return {
    n: row.n,
    r: row.reporting,
    g: row.registered,
    city: String(meta[0] || ''),
    lat: round4(meta[1] || 0),
    lon: round4(meta[2] || 0),
    exp: parseMs(row.exp),
    newest: parseMs(row.newest),
  };
}

function computeAll(now) {
  const out = new Map();
  for (const row of placeRows(dbDate(now), '', {})) {
    const key = KEYS.placeKey(row.country, row.postalCode);
    if (key > 0) out.set(key, entryOf(row));
  }
  return out;
}

// Places per query: the postal codes of one country as one IN list (the index on postalCode,
// country, expiresAt serves it).
const CHUNK = 300;

/** The entries of the given places: key → entry, or null for a place without active reports. */
function computeMany(keys, now) {
  const out = new Map();
  const byCountry = {};
  for (const key of keys) {
    const place = KEYS.placeOf(key);
    if (!place) continue;
    out.set(key, null);
    if (!byCountry[place.country]) byCountry[place.country] = [];
    byCountry[place.country].push(place.postalCode);
  }
  const at = dbDate(now);
  for (const country of Object.keys(byCountry)) {
    const codes = byCountry[country];
    for (let i = 0; i < codes.length; i += CHUNK) {
      const params = { c: country };
      const names = codes.slice(i, i + CHUNK).map((code, j) => {
        params[`p${j}`] = code;
        return `{:p${j}}`;
      });
      const where = `AND r.country = {:c} AND r.postalCode IN (${names.join(', ')})`;
      for (const row of placeRows(at, where, params)) {
        const key = KEYS.placeKey(row.country, row.postalCode);
        if (out.has(key)) out.set(key, entryOf(row));
      }
    }
  }
  return out;
}

/** [key, created seconds] of the newest active report overall, or null. */
function newestOf(places) {
  let bestKey = 0;
  let bestMs = -1;
  for (const [key, p] of places) {
    if (p.newest > bestMs || (p.newest === bestMs && key > bestKey)) {
      bestKey = key;
      bestMs = p.newest;
    }
  }
  return bestMs < 0 ? null : [bestKey, Math.floor(bestMs / 1000)];
}

// ---- coding ----

/** [d1, a1, b1, d2, ...]: the first key absolute, then the distance to the previous one. */
function deltas(keys, values) {
  const out = [];
  let previous = 0;
  for (const key of keys) {
    out.push(key - previous);
    for (const v of values(key)) out.push(v);
    previous = key;
  }
  return out;
}

function frequencyReading(now) {
  const raw = $app.store().get('lumora.frequency.copy');
  if (!raw) return null;
  let copy;
  try {
    copy = JSON.parse(String(raw));
  } catch (_) {
    return null;
  }
  if (!copy?.ok || now - copy.at > FREQUENCY_MAX_AGE_MS) return null;
  const reading = require(`${__hooks}/lib/frequency_history.js`).parseReading(copy.body);
  if (!reading) return null;
  const z = /<z(?:\s[^>]*)?>([^<]*)<\/z>/.exec(copy.body);
  const at = z ? Date.parse(z[1].trim()) : reading.second * 1000;
  return [reading.frequency, Number.isFinite(at) ? at : reading.second * 1000];
}

/** The meta of a place as JSON, made once per entry (an entry is replaced when it changes). */
function metaJson(key, p) {
  if (!p.metaJson) p.metaJson = `[${key},${JSON.stringify(p.city)},${p.lat},${p.lon}]`;
  return p.metaJson;
}

// Built as text: the generic JSON of every place's arrays took most of a second per version with
// 16,000 places.
function snapshotBody(state) {
  const keys = [...state.places.keys()].sort((a, b) => a - b);
  const p = [];
  const g = [];
  const m = [];
  let previous = 0;
  for (const key of keys) {
    const entry = state.places.get(key);
    const d = key - previous;
    previous = key;
    p.push(d, entry.n, entry.r);
    g.push(d, entry.g);
    m.push(metaJson(key, entry));
  }
  return (
    `{"e":${JSON.stringify(state.e)},"v":${state.v},"t":${Math.floor(state.t / 1000)},` +
    `"p":[${p.join(',')}],"g":[${g.join(',')}],"m":[${m.join(',')}],"w":${JSON.stringify(state.w)}}`
  );
}

// ---- state between runs ----

function newEpoch(now) {
  // Never the epoch of an earlier run of this server: phones must see the break.
  let epoch = '';
  $app.store().setFunc(K_EPOCH, (old) => {
    let ms = now;
    const previous = old ? parseInt(String(old), 36) : 0;
    if (ms <= previous) ms = previous + 1;
    epoch = ms.toString(36);
    return epoch;
  });
  return epoch;
}

function saveState(state) {
  const places = [];
  for (const [k, p] of state.places) places.push([k, p.n, p.r, p.g, p.city, p.lat, p.lon, p.exp, p.newest]);
  $app.store().set(
    K_STATE,
    JSON.stringify({
      e: state.e,
      v: state.v,
      t: state.t,
      w: state.w,
      lastBatchAt: state.lastBatchAt,
      lastFAt: state.lastFAt,
      places,
    }),
  );
}

/** The handed-over state, or a fresh one (new epoch, everything computed) when none is current. */
function loadState(now) {
  const raw = $app.store().get(K_STATE);
  const version = $app.store().get(K_VERSION);
  if (raw) {
    try {
      const s = JSON.parse(String(raw));
      if (s.v === Number(version) && s.e === String($app.store().get(K_EPOCH))) {
        const places = new Map();
        for (const a of s.places) {
          places.set(a[0], {
            n: a[1],
            r: a[2],
            g: a[3],
            city: a[4],
            lat: a[5],
            lon: a[6],
            exp: a[7],
            newest: a[8],
          });
        }
        return {
          e: s.e,
          v: s.v,
          t: s.t,
          w: s.w,
          lastBatchAt: s.lastBatchAt,
          lastFAt: s.lastFAt,
          places,
          fresh: false,
        };
      }
    } catch (_) {
      // a broken handover: start over below
    }
  }
  // Whatever was marked before is in the full computation.
  takeDirty();
  const state = {
    e: newEpoch(now),
    v: 1,
    t: now,
    w: null,
    lastBatchAt: now,
    lastFAt: 0,
    places: computeAll(now),
  };
  state.w = newestOf(state.places);
  state.fresh = true;
  storeVersion(state);
  return state;
}

function storeVersion(state) {
  const started = Date.now();
  const body = snapshotBody(state);
  $app.store().set(K_SNAPSHOT, `${state.e}.${state.v}\n${body}`);
  $app.store().set(K_VERSION, state.v);
  const took = Date.now() - started;
  $app.store().set(`${K_STATS}lastSnapshotMs`, took);
  $app.store().setFunc(`${K_STATS}maxSnapshotMs`, (old) => Math.max(Number(old) || 0, took));
}

// ---- one tick ----

const same = (a, b) => a.n === b.n && a.r === b.r && a.g === b.g;

/**
 * Brings the state up to `now`; returns the batch text when a batch is due (changes, or the
 * heartbeat), else ''. `full` compares every place with a fresh computation.
 */
function tick(state, now, full) {
  const changed = new Map(); // key → new entry, or null when it left
  const entered = new Set();
  const consider = (key, next) => {
    const before = state.places.get(key);
    if (!before && !next) return;
    if (before && next && same(before, next)) {
      // Not a change for the phones, but the next expiry and the newest report may have moved.
      before.exp = next.exp;
      before.newest = next.newest;
      return;
    }
    changed.set(key, next);
    if (!before) entered.add(key);
  };

  const dirty = takeDirty();
  if (full || dirty.all) {
    const all = computeAll(now);
    for (const key of state.places.keys()) if (!all.has(key)) consider(key, null);
    for (const [key, next] of all) consider(key, next);
  } else {
    for (const [key, p] of state.places) if (p.exp <= now) dirty.add(key);
    for (const [key, next] of computeMany(dirty, now)) consider(key, next);
  }

  const registeredBefore = new Map();
  for (const [key, next] of changed) {
    const before = state.places.get(key);
    registeredBefore.set(key, before ? before.g : -1);
    if (next) state.places.set(key, next);
    else state.places.delete(key);
  }
  const w = newestOf(state.places);
  const wChanged = JSON.stringify(w) !== JSON.stringify(state.w);
  state.w = w;

  const f = now - state.lastFAt >= FREQUENCY_EVERY_MS ? frequencyReading(now) : null;
  if (changed.size === 0 && !wChanged && now - state.lastBatchAt < HEARTBEAT_MS) return '';

  state.v += 1;
  state.t = now;
  state.lastBatchAt = now;
  const batch = { e: state.e, v: state.v, t: Math.floor(now / 1000) };
  if (changed.size > 0) {
    const keys = [...changed.keys()].sort((a, b) => a - b);
    batch.p = deltas(keys, (k) => (changed.get(k) ? [changed.get(k).n, changed.get(k).r] : [0, 0]));
    const g = keys.filter(
      (k) => changed.get(k) && (entered.has(k) || registeredBefore.get(k) !== changed.get(k).g),
    );
    if (g.length > 0) batch.g = deltas(g, (k) => [changed.get(k).g]);
    const m = keys.filter((k) => entered.has(k));
    if (m.length > 0)
      batch.m = m.map((k) => [k, changed.get(k).city, changed.get(k).lat, changed.get(k).lon]);
  }
  if (wChanged) batch.w = w;
  if (f) {
    batch.f = f;
    state.lastFAt = now;
  }
  storeVersion(state);
  return JSON.stringify(batch);
}

// ---- publication ----

function count(name, by) {
  $app.store().setFunc(K_STATS + name, (old) => (Number(old) || 0) + (by === undefined ? 1 : by));
}

/** The same message to every client of PocketBase's realtime that asked for the topic. */
function sendToSubscribers(text) {
  const message = new SubscriptionMessage({ name: TOPIC, data: text });
  const clients = $app.subscriptionsBroker().clients();
  let sent = 0;
  for (const id in clients) {
    const client = clients[id];
    if (!client.hasSubscription(TOPIC) || client.isDiscarded()) continue;
    const started = Date.now();
    // The watch (watch()) drops a client whose send does not return: a send waits until the
    // client's stream takes the message, and a connection whose peer vanished may take minutes.
    $app.store().set(K_SENDING, `${id}|${started}`);
    client.send(message);
    $app.store().set(K_SENDING, '');
    sent++;
    if (Date.now() - started > SLOW_CLIENT_MS) {
      // Its connection no longer takes what it is sent: it reconnects and takes the snapshot.
      client.discard();
      count('slowClientsDropped');
    }
  }
  count('batches');
  count('messages', sent);
}

function publish(text) {
  try {
    sendToSubscribers(text);
  } catch (err) {
    count('failed');
    $app.logger().error('Place batch not sent to the realtime subscribers', 'error', String(err));
  }
  require(`${__hooks}/lib/realtime_fanout.js`).publishDataSafely(CHANNEL, text);
}

/** The last and the largest time of a tick's computation and of its publication. */
function note(computeMs, publishMs) {
  $app.store().set(`${K_STATS}lastComputeMs`, computeMs);
  $app.store().set(`${K_STATS}lastPublishMs`, publishMs);
  $app.store().setFunc(`${K_STATS}maxComputeMs`, (old) => Math.max(Number(old) || 0, computeMs));
  $app.store().setFunc(`${K_STATS}maxPublishMs`, (old) => Math.max(Number(old) || 0, publishMs));
}

// ---- runs ----

/** True for exactly one caller until released (or LEASE_MS passed). */
function claim(key, token, now) {
  let mine = false;
  $app.store().setFunc(key, (old) => {
    const [holder, at] = String(old || '|0').split('|');
    if (holder === token || !holder || now - Number(at) > LEASE_MS || now < Number(at)) {
      mine = true;
      return `${token}|${now}`;
    }
    return old;
  });
  return mine;
}

/** Gives the claim up; true when it was still this caller's. */
function release(key, token) {
  let held = false;
  $app.store().setFunc(key, (old) => {
    held = String(old || '').split('|')[0] === token;
    return held ? '' : old;
  });
  return held;
}

function tickerRunning(now) {
  const [holder, at] = String($app.store().get(K_LEASE) || '|0').split('|');
  return !!holder && now - Number(at) <= LEASE_MS && now >= Number(at);
}

/** The ticker: one tick a second until `endMs`, publishing every batch. */
function run(endMs) {
  const token = $security.randomString(16);
  // The previous minute's run hands over just before the full minute; wait for it briefly.
  let now = Date.now();
  while (!claim(K_LEASE, token, now)) {
    if (now > endMs - 1500) return;
    sleep(100);
    now = Date.now();
  }
  let state = null;
  try {
    while (Date.now() < endMs - 200) {
      now = Date.now();
      if (!claim(K_LEASE, token, now)) return; // taken over after a stall
      if (claim(K_TICK, token, now)) {
        try {
          const first = state === null;
          if (first) state = loadState(now);
          // The first tick of each run compares everything (heals what no hook marked).
          const text = first && state.fresh ? '' : tick(state, Date.now(), first);
          const computed = Date.now();
          if (text) publish(text);
          note(computed - now, Date.now() - computed);
        } catch (err) {
          count('failed');
          $app.logger().error('Place state tick failed', 'error', String(err));
          state = null;
        } finally {
          release(K_TICK, token);
        }
      }
      const wait = 1000 - (Date.now() % 1000) + 20;
      if (Date.now() + wait >= endMs - 200) break;
      sleep(wait);
    }
  } finally {
    // A run that stalled and was taken over must not hand over its old state.
    if (claim(K_LEASE, token, Date.now()) && state) saveState(state);
    release(K_LEASE, token);
  }
}

/**
 * The watch over the ticker's sends, until `endMs`: a send to one client that does not return
 * within STUCK_SEND_MS is ended by discarding that client (its blocked send then returns at once),
 * so one vanished phone cannot hold up the batches of all others.
 */
function watch(endMs) {
  while (Date.now() < endMs - 300) {
    const [id, since] = String($app.store().get(K_SENDING) || '|0').split('|');
    if (id && Date.now() - Number(since) > STUCK_SEND_MS) {
      try {
        $app.subscriptionsBroker().clientById(id).discard();
      } catch (_) {
        // gone already
      }
      $app.store().setFunc(K_SENDING, (old) => (String(old || '').startsWith(`${id}|`) ? '' : old));
      count('stuckClientsDropped');
    }
    sleep(250);
  }
}

/**
 * For a request while no ticker runs (the first minute after a start): brings the snapshot up to
 * date at most once a second, without publishing (nobody has a batch to miss yet).
 */
function catchUp() {
  const now = Date.now();
  if (tickerRunning(now)) return;
  const snapshot = String($app.store().get(K_SNAPSHOT) || '');
  const token = $security.randomString(16);
  if (!claim(K_TICK, token, now)) return;
  try {
    const lastAt = Number($app.store().get('lumora.places.catchUpAt')) || 0;
    if (snapshot && now - lastAt < 1000 && now >= lastAt) return;
    $app.store().set('lumora.places.catchUpAt', now);
    const state = loadState(now);
    if (!state.fresh) tick(state, now, false);
    saveState(state);
  } finally {
    release(K_TICK, token);
  }
}

// ---- answers ----

const CACHE_CONTROL = 'public, max-age=1, stale-while-revalidate=1, stale-if-error=2';

function serveSnapshot(e) {
  catchUp();
  let copy = String($app.store().get(K_SNAPSHOT) || '');
  if (!copy) {
    // Another request is computing the first state: wait for it briefly.
    const until = Date.now() + 3000;
    while (!copy && Date.now() < until) {
      sleep(20);
      copy = String($app.store().get(K_SNAPSHOT) || '');
    }
    if (!copy) {
      e.response.header().set('Cache-Control', 'no-store');
      e.response.header().set('Retry-After', '1');
      throw new ApiError(503, 'The place state is not ready yet.');
    }
  }
  const nl = copy.indexOf('\n');
  const etag = `"${copy.slice(0, nl)}"`;
  const h = e.response.header();
  h.set('ETag', etag);
  h.set('Cache-Control', CACHE_CONTROL);
  h.set('Access-Control-Expose-Headers', 'ETag');
  const sent = String(e.request.header.get('If-None-Match') || '');
  // If-None-Match compares weakly: a cache that made the validator weak still gets its 304.
  if (sent.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')) {
    return e.noContent(304);
  }
  h.set('Content-Type', 'application/json; charset=utf-8');
  return e.string(200, copy.slice(nl + 1));
}

const DEVICE_ID = /^[0-9A-Za-z-]{8,64}$/;

function serveOwnReport(e) {
  e.response.header().set('Cache-Control', 'no-store');
  const deviceId = String(e.request.url.query().get('deviceId') || '');
  if (!DEVICE_ID.test(deviceId)) throw new BadRequestError('deviceId is missing or malformed.');
  const found = $app.findRecordsByFilter(
    'reports',
    'deviceId = {:d} && expiresAt > {:now}',
    '-created,-id',
    1,
    0,
    { d: deviceId, now: dbDate(Date.now()) },
  );
  return e.json(200, { report: found.length > 0 ? found[0] : null });
}

function stats() {
  const out = {};
  const names = ['batches', 'messages', 'failed', 'slowClientsDropped', 'stuckClientsDropped'];
  const times = [
    'lastComputeMs',
    'maxComputeMs',
    'lastSnapshotMs',
    'maxSnapshotMs',
    'lastPublishMs',
    'maxPublishMs',
  ];
  for (const name of [...names, ...times]) {
    out[name] = Number($app.store().get(K_STATS + name)) || 0;
  }
  out.version = Number($app.store().get(K_VERSION)) || 0;
  out.epoch = String($app.store().get(K_EPOCH) || '');
  out.tickerRunning = tickerRunning(Date.now());
  return out;
}

module.exports = {
  TOPIC,
  CHANNEL,
  HEARTBEAT_MS,
  markDirty,
  markReport,
  markDevice,
  run,
  watch,
  serveSnapshot,
  serveOwnReport,
  stats,
};
