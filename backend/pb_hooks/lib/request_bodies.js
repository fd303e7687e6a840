// Time and number bounds for request bodies of clients that are not superusers.

// Seconds a whole body may take to arrive; the app's bodies are under 1 KB.
const BODY_SECONDS = 10;
// Bodies one client address may have in progress at once. Phones behind one carrier address send
// their few writes within milliseconds each, so even thousands of them rarely have more than a
// handful in progress together.
const BODIES_PER_ADDRESS = 32;
const OPEN_PREFIX = 'lumora.bodies.';

function hasBody(e) {
  const method = e.request.method;
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && e.request.contentLength !== 0;
}

/** The connection's own writer, which can bound the time the body may take to arrive. */
function connectionWriter(w) {
  for (let i = 0; i < 8 && w; i++) {
    if (typeof w.setReadDeadline === 'function') return w;
    w = typeof w.unwrap === 'function' ? w.unwrap() : null;
  }
  return null;
}

/** Runs `next` with the body's deadline set and the address's count of open bodies held. */
function inTime(e, next) {
  const writer = connectionWriter(e.response);
  const key = OPEN_PREFIX + (e.realIP() || 'unknown');
  let admitted = false;
  e.app.store().setFunc(key, (old) => {
    const n = Number(old) || 0;
    admitted = n < BODIES_PER_ADDRESS;
    return admitted ? n + 1 : n;
  });
  if (!admitted) {
    // Answered at once: the rest of the body is not waited for (the server would read it first).
    if (writer) writer.setReadDeadline(new DateTime().time());
    e.response.header().set('Connection', 'close');
    throw new ApiError(429, 'Too many requests in progress from this address.');
  }
  if (writer) writer.setReadDeadline(new DateTime().add(BODY_SECONDS * 1e9).time());
  try {
    return next();
  } finally {
    e.app.store().setFunc(key, (old) => Math.max((Number(old) || 0) - 1, 0));
    // A count back at 0 is dropped (one raised meanwhile is lost: at worst one more body admitted).
    if (Number(e.app.store().get(key)) === 0) e.app.store().remove(key);
  }
}

module.exports = { BODY_SECONDS, BODIES_PER_ADDRESS, hasBody, inTime };
