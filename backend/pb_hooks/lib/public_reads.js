// Anonymous clients read the public collections only the way the app reads them: the filters and
// sorts it sends, in pages of a bounded size, and nothing that makes PocketBase scan or join (any
// other filter, expand, a total count). A filter of a client's own choosing can cost PocketBase
// hundreds of milliseconds (a LIKE per row and term), so every other shape is refused before the
// query runs. Superusers (dashboard, importer) keep the whole API.

const TEXT = (inner) => `"(${inner})"`;
const DATE = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,3})?Z';
const CODE = '\\d{4,5}';
const COUNTRY = 'DE|AT|CH';
const DEVICE_ID = '[0-9A-Za-z-]{8,64}';

const exact = (source) => new RegExp(`^${source}$`);

// Per collection: the filters the app sends ('' = none), each with the largest page and whether a
// total count may be asked (a count over an exact match or the few active reports is cheap, one
// over every row of a large collection is not); the sorts; how many rows a client may page past.
// An exact match through a unique index yields at most one row, whatever the page size.
const ONE = { perPage: 1000, total: true };
const READS = {
  postal_codes: {
    // The app's lookup of one code (older app versions; the app now asks /api/lumora/postal-code).
    filters: [[exact(`postalCode = ${TEXT(CODE)} && country = ${TEXT(COUNTRY)} && active = true`), ONE]],
    sorts: [''],
    skip: 0,
  },
  app_devices: {
    // The installation's own record.
    filters: [[exact(`deviceId = ${TEXT(DEVICE_ID)}`), ONE]],
    sorts: [''],
    skip: 0,
  },
  reports: {
    filters: [
      [/^$/, { perPage: 100, total: false }],
      [exact(`expiresAt > ${TEXT(DATE)}`), { perPage: 100, total: true }],
      [
        exact(`postalCode = ${TEXT(CODE)} && country = ${TEXT(COUNTRY)} && expiresAt > ${TEXT(DATE)}`),
        { perPage: 100, total: true },
      ],
      [exact(`deviceId = ${TEXT(DEVICE_ID)}`), { perPage: 100, total: true }],
    ],
    sorts: ['', '-created', '-expiresAt'],
    skip: 1000,
  },
};
// The operators' collections stay small; the app takes them whole.
const SMALL = { perPage: 1000, total: true };
for (const [name, sort] of [
  ['ostrel_news', '-created'],
  ['live_events', 'startTime'],
  ['app_updates', '-created'],
]) {
  READS[name] = {
    filters: [
      [/^$/, SMALL],
      [/^active = true$/, SMALL],
    ],
    sorts: ['', sort],
    skip: 1000,
  };
}

const LIST_PARAMS = ['page', 'perPage', 'skipTotal', 'filter', 'sort'];
const RECORDS_PATH = /^\/api\/collections\/([^/]+)\/records(?:\/([^/]+))?\/?$/;

/** The query string's parameters as name → values, decoded as Go decodes them. */
function parseQuery(raw) {
  const out = {};
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const decode = (t) => {
      try {
        return decodeURIComponent(t.replace(/\+/g, ' '));
      } catch (_) {
        throw refuse('Malformed query string.');
      }
    };
    const key = decode(at < 0 ? part : part.slice(0, at));
    const value = at < 0 ? '' : decode(part.slice(at + 1));
    if (!Object.hasOwn(out, key)) out[key] = [];
    out[key].push(value);
  }
  return out;
}

function refuse(message) {
  return new BadRequestError(message);
}

/** Throws for an anonymous read of a public collection that the app never makes. */
function checkRead(e) {
  if (e.request.method !== 'GET' && e.request.method !== 'HEAD') return;
  const m = RECORDS_PATH.exec(e.request.url.path);
  if (!m) return;
  let name;
  try {
    // A collection may be named by its id as well.
    name = e.app.findCachedCollectionByNameOrId(m[1]).name;
  } catch (_) {
    return; // PocketBase answers 404
  }
  const reads = READS[name];
  if (!reads) return; // not public: the collection's own rules refuse it
  const query = parseQuery(String(e.request.url.rawQuery || ''));
  const keys = Object.keys(query);
  if (m[2] !== undefined) {
    if (keys.length > 0) throw refuse('A record is read without query parameters.');
    return;
  }
  for (const key of keys) {
    if (!LIST_PARAMS.includes(key) || query[key].length !== 1) {
      throw refuse(`Unsupported list parameter: ${key}`);
    }
  }
  const one = (key) => (query[key] ? String(query[key][0]) : '');
  const filter = one('filter').trim();
  const match = reads.filters.find(([f]) => f.test(filter));
  if (!match) throw refuse('Unsupported filter.');
  const bound = match[1];
  if (!reads.sorts.includes(one('sort'))) throw refuse('Unsupported sort.');
  const skipTotal = one('skipTotal') === '1' || one('skipTotal') === 'true';
  if (!skipTotal && !bound.total) throw refuse('No total count for this list (send skipTotal=1).');
  const perPage = one('perPage') === '' ? 30 : Number(one('perPage'));
  const page = one('page') === '' ? 1 : Number(one('page'));
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > bound.perPage) {
    throw refuse(`perPage must be between 1 and ${bound.perPage}.`);
  }
  if (!Number.isInteger(page) || page < 1 || (page - 1) * perPage > reads.skip) {
    throw refuse('Page out of range.');
  }
}

/** Realtime subscriptions with options (a filter evaluated for every change) are superusers' only. */
function checkSubscriptions(topics) {
  for (const topic of topics) {
    if (String(topic).includes('?')) throw refuse('Subscriptions take no options.');
  }
}

module.exports = { checkRead, checkSubscriptions, READS };
