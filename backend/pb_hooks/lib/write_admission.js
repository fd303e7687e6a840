// A bound on the anonymous writes in progress at once. Past it, a write is answered at once with
// 503 and Retry-After instead of queueing: every write in progress holds JS runtimes of a fixed
// pool, and once the pool is used up each further one gets a new runtime (megabytes, and time to
// build it), so an overload would otherwise grow memory and every write's time without bound.
// The count lives in the app store, which all runtimes share; the first script middleware a
// request meets (body_limits.pb.js) takes and returns the slot.

const LIMIT_ENV = 'LUMORA_WRITE_CONCURRENCY';
// Each write holds two runtimes (this middleware and its write check) of PocketBase's pool of 15
// (--hooksPool), which also holds the three per-minute loops (frequency ring, place ticker and
// its watch); six writes and six waiting ones measured best (bench:writes).
const DEFAULT_LIMIT = 6;
const KEY = 'lumora.writes.inProgress';
const KEY_REFUSED = 'lumora.writes.refused';
const KEY_WAITING = 'lumora.writes.waiting';
const WAIT_MS = 200;
const WAIT_STEP_MS = 5;
const WAITING_PER_SLOT = 1;
const RETRY_AFTER_S = 1;
const WRITE_PATH = /^\/api\/collections\/(reports|app_devices)\/records(\/[^/]+)?$/;

function limit() {
  const n = Number($os.getenv(LIMIT_ENV));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

function isWrite(e) {
  const method = e.request.method;
  return (
    (method === 'POST' || method === 'PATCH' || method === 'DELETE') && WRITE_PATH.test(e.request.url.path)
  );
}

function tryTake(max) {
  let admitted = false;
  $app.store().setFunc(KEY, (old) => {
    const n = Number(old) || 0;
    admitted = n < max;
    return admitted ? n + 1 : n;
  });
  return admitted;
}

/**
 * Takes a slot for a write (true), or answers 503 when all are taken (throws); false for a request
 * that is no write (it needs no slot). The database pauses now and then (a checkpoint, a busy
 * moment of the machine), and the writes arriving meanwhile would all find the slots taken: a
 * few of them wait up to WAIT_MS for one (holding one runtime each, not more); past those, a write
 * is refused at once.
 */
function enter(e) {
  if (!isWrite(e)) return false;
  const max = limit();
  if (tryTake(max)) return true;
  let waiting = false;
  $app.store().setFunc(KEY_WAITING, (old) => {
    const n = Number(old) || 0;
    waiting = n < max * WAITING_PER_SLOT;
    return waiting ? n + 1 : n;
  });
  if (waiting) {
    try {
      const until = Date.now() + WAIT_MS;
      while (Date.now() < until) {
        sleep(WAIT_STEP_MS);
        if (tryTake(max)) return true;
      }
    } finally {
      $app.store().setFunc(KEY_WAITING, (old) => Math.max(0, (Number(old) || 0) - 1));
    }
  }
  $app.store().setFunc(KEY_REFUSED, (old) => (Number(old) || 0) + 1);
  e.response.header().set('Retry-After', String(RETRY_AFTER_S));
  throw new ApiError(503, 'Too many writes at once. Please try again in a moment.');
}

function leave() {
  $app.store().setFunc(KEY, (old) => Math.max(0, (Number(old) || 0) - 1));
}

function stats() {
  return {
    limit: limit(),
    inProgress: Number($app.store().get(KEY)) || 0,
    waiting: Number($app.store().get(KEY_WAITING)) || 0,
    refused: Number($app.store().get(KEY_REFUSED)) || 0,
  };
}

module.exports = { enter, leave, stats };
