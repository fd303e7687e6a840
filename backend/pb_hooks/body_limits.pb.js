// The app's writes and its realtime subscription stay under 1 KB, yet PocketBase takes bodies of up
// to 32 MB, and a few parallel ones cost the server that much memory each. Every API call of a
// client that is not a superuser gets a small limit; the dashboard's uploads keep PocketBase's own.
//
// A JS middleware keeps one JS runtime busy until the request ends, so it must not wrap the
// realtime event stream (one runtime per open stream). The router lets a route's own middleware
// replace a global one of the same id, and PocketBase's stream route carries the one with this
// id: the stream (no body) and the other routes that carry it are left to PocketBase's limit.
//
// A body must also arrive in time: PocketBase waits up to five minutes for one, and the request
// holds this middleware's runtime meanwhile, so slow bodies sent on purpose (a byte every 20 s)
// piled up hundreds of megabytes. A body gets a few seconds (lib/request_bodies.js), and one client
// address only a few bodies in progress at once.
const STREAM_ROUTE_MIDDLEWARE_ID = 'pbSkipSuccessActivityLog';

routerUse(
  new Middleware(
    (e) => {
      if (e.hasSuperuserAuth()) return e.next();
      const LIMIT_BYTES = 16 * 1024;
      const tooLarge = () => new ApiError(413, `Request body too large: at most ${LIMIT_BYTES} bytes`);
      const checked = () => {
        if (!e.request.url.path.startsWith('/api/')) return e.next();
        // The same middleware bounds what an anonymous read may cost (one script runtime per request).
        require(`${__hooks}/lib/public_reads.js`).checkRead(e);
        // The bound on concurrent writes (lib/write_admission.js) is taken here, in the one script
        // middleware every request meets, before a write holds any further runtime.
        const admission = require(`${__hooks}/lib/write_admission.js`);
        const slot = admission.enter(e);
        try {
          const length = e.request.contentLength;
          if (length > LIMIT_BYTES) throw tooLarge();
          if (length < 0) {
            // No length given (chunked): read at most one byte past the limit. A body within it is
            // read to its end, so the handlers read it again from PocketBase's copy.
            const text = toString(e.request.body, LIMIT_BYTES + 1);
            let bytes = 0;
            for (const ch of text) {
              const c = ch.codePointAt(0);
              bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
            }
            if (bytes > LIMIT_BYTES) throw tooLarge();
          }
          return e.next();
        } finally {
          if (slot) admission.leave();
        }
      };
      const bodies = require(`${__hooks}/lib/request_bodies.js`);
      return bodies.hasBody(e) ? bodies.inTime(e, checked) : checked();
    },
    // After the auth token is read (superusers), before the rate limits (-1000): a request they
    // refuse would otherwise still wait up to five minutes for its body before it is answered.
    -1005,
    STREAM_ROUTE_MIDDLEWARE_ID,
  ),
);
