// The last hour of mains-frequency readings, one per second, kept in the app store (shared by all
// JS runtimes). The ring has a fixed number of slots, one per second of the hour, each holding
// "second,frequency": a new reading overwrites the one an hour older, so the ring never grows. A
// slot whose second is not the one asked for is simply empty.
//
// Each reading is also written to a small table (one row per second, rows older than the hour
// deleted once a minute, so it holds at most an hour and a minute), from which the first use after
// a restart fills the ring again: a restart does not empty the history.

const RING_SECONDS = 3600;
const KEY_SLOT = 'lumora.frequency.ring.';
const KEY_NEWEST = 'lumora.frequency.ring.newest';
const KEY_ANSWER = 'lumora.frequency.history.';
// The windows the history answer offers; a fixed few, so that shared caches hold few variants.
const WINDOW_MINUTES = [5, 15, 60];
const DEFAULT_WINDOW_MINUTES = 15;
// A measurement time this far ahead of the server's clock is a broken upstream clock.
const MAX_AHEAD_S = 300;
const MIN_HZ = 40;
const MAX_HZ = 60;
const TABLE = 'lumora_frequency_readings';
const KEY_RESTORED = 'lumora.frequency.ring.restored';

/** The database, where the hooks run in PocketBase (not in the ring's unit tests). */
function database() {
  return typeof $app.db === 'function' ? $app.db() : null;
}

function persist(reading) {
  const db = database();
  if (!db) return;
  try {
    db.newQuery(
      `INSERT INTO ${TABLE} (second, frequency) VALUES ({:s}, {:f})
       ON CONFLICT (second) DO UPDATE SET frequency = excluded.frequency`,
    )
      .bind({ s: reading.second, f: reading.frequency })
      .execute();
    if (reading.second % 60 === 0) {
      db.newQuery(`DELETE FROM ${TABLE} WHERE second <= {:old}`)
        .bind({ old: reading.second - RING_SECONDS })
        .execute();
    }
  } catch (error) {
    // The ring in memory goes on; only a restart would lose this second.
    console.log(`frequency history: reading not stored (${error})`);
  }
}

/** Once per server start: the stored readings of the last hour back into the ring. */
function restore(nowMs) {
  if ($app.store().get(KEY_RESTORED)) return;
  $app.store().set(KEY_RESTORED, true);
  const db = database();
  if (!db) return;
  const nowS = Math.floor(nowMs / 1000);
  try {
    // The frequency as text: a number default would make the model scan it as an integer.
    const rows = arrayOf(new DynamicModel({ second: 0, frequency: '' }));
    db.newQuery(
      `SELECT second, frequency FROM ${TABLE} WHERE second > {:from} AND second <= {:to} ORDER BY second`,
    )
      .bind({ from: nowS - RING_SECONDS, to: nowS + MAX_AHEAD_S })
      .all(rows);
    let newest = 0;
    for (const row of rows) {
      const key = KEY_SLOT + (row.second % RING_SECONDS);
      const held = String($app.store().get(key) || '').split(',');
      // A reading taken since the start is newer than the stored one.
      if (Number(held[0]) >= row.second) continue;
      $app.store().set(key, `${row.second},${Number(row.frequency)}`);
      newest = Math.max(newest, row.second);
    }
    if (newest > 0) $app.store().setFunc(KEY_NEWEST, (old) => Math.max(Number(old) || 0, newest));
  } catch (error) {
    console.log(`frequency history: stored readings not read (${error})`);
  }
}

/** The first "f" and "z" of the document as {second, frequency}, or null when either is unusable. */
function parseReading(body) {
  const f = /<f(?:\s[^>]*)?>([^<]*)<\/f>/.exec(body);
  const z = /<z(?:\s[^>]*)?>([^<]*)<\/z>/.exec(body);
  if (!f || !z) return null;
  const text = f[1].trim();
  if (!/^[+-]?\d+(?:\.\d+)?$/.test(text)) return null;
  const frequency = Number(text);
  const at = Date.parse(z[1].trim());
  if (!Number.isFinite(frequency) || frequency < MIN_HZ || frequency > MAX_HZ || !Number.isFinite(at)) {
    return null;
  }
  return { second: Math.floor(at / 1000), frequency };
}

function readSlot(second) {
  const raw = $app.store().get(KEY_SLOT + (second % RING_SECONDS));
  if (!raw) return null;
  const parts = String(raw).split(',');
  return Number(parts[0]) === second ? Number(parts[1]) : null;
}

/** Stores one reading in its second's slot; readings from the future or older than the ring are dropped. */
function record(reading, nowMs) {
  if (!reading) return false;
  restore(nowMs);
  const nowS = Math.floor(nowMs / 1000);
  if (reading.second > nowS + MAX_AHEAD_S || reading.second <= nowS - RING_SECONDS) return false;
  const key = KEY_SLOT + (reading.second % RING_SECONDS);
  const value = `${reading.second},${reading.frequency}`;
  // The upstream repeats a second's value until its next one: stored once.
  if ($app.store().get(key) === value) return true;
  $app.store().set(key, value);
  $app.store().setFunc(KEY_NEWEST, (old) => Math.max(Number(old) || 0, reading.second));
  persist(reading);
  return true;
}

/** The window for a `minutes` query value; null for anything but the offered windows. */
function windowMinutes(raw) {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_WINDOW_MINUTES;
  const n = Number(raw);
  return WINDOW_MINUTES.indexOf(n) >= 0 ? n : null;
}

/**
 * The window ending at the newest reading, as JSON: the first second's time, the step, and one
 * value per second (null where none was read). Built once per newest second and window.
 */
function answerBody(minutes, nowMs = Date.now()) {
  restore(nowMs);
  const newest = Number($app.store().get(KEY_NEWEST)) || 0;
  const key = KEY_ANSWER + minutes;
  // Kept as "newest|body": a plain text travels between the runtimes unchanged.
  const cached = String($app.store().get(key) || '');
  const bar = cached.indexOf('|');
  if (bar > 0 && Number(cached.slice(0, bar)) === newest) {
    return { newest, body: cached.slice(bar + 1), etag: `"${minutes}-${newest}"` };
  }
  let body;
  if (newest === 0) {
    body = JSON.stringify({ start: null, stepSeconds: 1, values: [] });
  } else {
    const count = minutes * 60;
    let first = newest - count + 1;
    // Leading seconds without a reading (a fresh server) are left out, not sent as nulls.
    while (first < newest && readSlot(first) === null) first++;
    const values = [];
    for (let s = first; s <= newest; s++) values.push(readSlot(s));
    body = JSON.stringify({ start: new Date(first * 1000).toISOString(), stepSeconds: 1, values });
  }
  $app.store().set(key, `${newest}|${body}`);
  return { newest, body, etag: `"${minutes}-${newest}"` };
}

module.exports = { parseReading, record, readSlot, windowMinutes, answerBody, RING_SECONDS };
