// The headers the game is served with, in one table: what tools/serve.mjs sends, and what the
// tests require of deploy/nginx.conf's answers, row by row (tools/nginx.test.mjs), so that the
// two cannot drift apart.

/** What every answer carries. The page's own meta policy is its content security policy, with
 *  the hashes of its inline styles, which change with every build; the header adds only what a
 *  meta policy cannot say (no framing), since a directive in both would report each violation
 *  twice. */
export const SECURITY_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** What every answer over HTTPS adds: browsers keep to HTTPS for two years from each (the floor
 *  for a policy that counts is six months). */
export const HTTPS_HEADERS = { 'strict-transport-security': 'max-age=63072000' };

/** A year: hashed files are kept that long without asking. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A build file whose name carries its content's hash (`static/NAME-HASH.EXT`): it never changes. */
export const HASHED = /^\/static\/.+-[A-Za-z0-9_-]{8}\.\w+$/;

/** Cache-Control by path, the first row whose pattern matches; `examples` are paths of each. */
export const CACHING = [
  {
    what: 'a file whose name carries its content hash',
    pattern: HASHED,
    cacheControl: IMMUTABLE,
    examples: ['/static/index-AbCd1234.js', '/static/music-AbCd_-12.mp3'],
  },
  {
    // The page, the offline worker sw.js, the manifest and the icons keep their names from
    // version to version: asked again on every load, and answered 304 while unchanged. The
    // offline worker must never be kept longer, or a new version would wait for the cache to
    // expire.
    what: 'every other file',
    pattern: /^/,
    cacheControl: 'no-cache',
    examples: ['/', '/index.html', '/sw.js', '/manifest.webmanifest'],
  },
];

/** The Cache-Control of the file at `path`. */
export const cacheControl = (path) => CACHING.find((row) => row.pattern.test(path)).cacheControl;

/** Content-Type by the file's ending: every kind of file the build holds. */
export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};
