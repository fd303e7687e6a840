// Headers and pre-compressed copies for the app's own files in the public folder.
// - Files under assets/ carry a content hash in their name: cached for a year, immutable.
// - Everything else (index.html, sw.js, manifest.webmanifest, icons, the index fallback) is
//   revalidated on every use, so a new build is seen at the next start.
// - The build writes NAME.br and NAME.gz beside every compressible file; they are served in place
//   of NAME to clients that accept them.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const TYPES = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  geojson: 'application/geo+json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  xml: 'application/xml',
  txt: 'text/plain; charset=utf-8',
};

/** The value of a command-line flag PocketBase was started with, or undefined. */
function flag(name) {
  const args = $os.args;
  for (let i = 1; i < args.length; i++) {
    const a = String(args[i]);
    const m = new RegExp(`^--?${name}=(.*)$`).exec(a);
    if (m) return m[1];
    if ((a === `--${name}` || a === `-${name}`) && i + 1 < args.length) return String(args[i + 1]);
  }
  return undefined;
}

/** The --publicDir PocketBase was started with (its default: pb_public beside the binary). */
function publicDir() {
  return flag('publicDir') ?? `${String($os.args[0])}/../pb_public`;
}

/** PocketBase's --indexFallback (default on): unknown paths answer the page. */
function indexFallback() {
  for (const a of $os.args.slice(1).map(String)) {
    const m = /^--?indexFallback(?:=(.*))?$/.exec(a);
    if (m) return m[1] === undefined || !/^(false|0|f)$/i.test(m[1]);
  }
  return true;
}

function isFile(path) {
  try {
    return !$os.stat(path).isDir();
  } catch (_) {
    return false;
  }
}

/** The file a request path names inside the public folder, or '' when none (or outside it). */
function fileFor(dir, urlPath) {
  if (urlPath.endsWith('/index.html')) return ''; // the static route redirects these to the folder
  let rel = urlPath.replace(/^\/+/, '');
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  if (rel.split('/').some((part) => part === '..' || part === '.' || part === '')) return '';
  return isFile(`${dir}/${rel}`) ? rel : '';
}

function accepts(header, coding) {
  return String(header || '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      return name === coding && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    });
}

/** Sets the caching headers; serves a pre-compressed copy when there is one. True if it answered. */
function serve(e) {
  const method = e.request.method;
  if (method !== 'GET' && method !== 'HEAD') return false;
  const dir = publicDir();
  const rel = fileFor(dir, e.request.url.path);
  const header = e.response.header();
  header.set('Cache-Control', rel && HASHED.test(rel) ? IMMUTABLE : REVALIDATE);
  if (!rel) return false;
  const ext = rel.slice(rel.lastIndexOf('.') + 1).toLowerCase();
  const type = TYPES[ext];
  if (!type) return false;
  // Go's table lacks some of these (the manifest would go out as text/plain).
  header.set('Content-Type', type);
  const has = { br: isFile(`${dir}/${rel}.br`), gzip: isFile(`${dir}/${rel}.gz`) };
  if (!has.br && !has.gzip) return false;
  header.set('Vary', 'Accept-Encoding');
  const want = e.request.header.get('Accept-Encoding');
  const coding = has.br && accepts(want, 'br') ? 'br' : has.gzip && accepts(want, 'gzip') ? 'gzip' : '';
  if (!coding) return false;
  header.set('Content-Encoding', coding);
  e.fileFS($os.dirFS(dir), `${rel}${coding === 'br' ? '.br' : '.gz'}`);
  return true;
}

/** The static route: backend paths as PocketBase serves them, the app's files with our headers. */
function handle(e) {
  const path = e.request.url.path;
  const fallback = () => $apis.static(publicDir(), indexFallback())(e);
  if (path.startsWith('/api/') || path.startsWith('/_/') || path === '/frequenz.xml') return fallback();
  const header = e.response.header();
  header.set('Access-Control-Allow-Origin', '*');
  if (header.get('Vary') === 'Origin') header.del('Vary');
  if (serve(e)) return;
  // A missing file (a name with an extension, such as a source map the bundle refers to) is not
  // found; only the app's own paths get the page.
  if (/\.[A-Za-z0-9]+$/.test(path) && !path.endsWith('/index.html') && !fileFor(publicDir(), path)) {
    header.set('Cache-Control', REVALIDATE);
    throw new NotFoundError('File not found.');
  }
  return fallback();
}

module.exports = { handle, serve, fileFor, HASHED };
