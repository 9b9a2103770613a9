#!/usr/bin/env node
// A small static server for the production build: what `npm start` runs and what the browser
// tests load the game from. It answers as the shipped nginx configuration (deploy/nginx.conf)
// does, with the headers of one table (deploy/headers.mjs), so that what the tests see here is
// what players get there: the build's compressed copies by Accept-Encoding, ETag and
// Last-Modified with 304 answers, byte ranges, the same caching and security headers, 405 for a
// method other than GET and HEAD (CONNECT too), 400 for a path that does not decode. Serves only
// files below its root folder, and none through a symbolic link that leads out of it. Where the
// two differ: this one sends the Brotli copies, which nginx leaves out, and follows a link that
// stays in the folder, which nginx refuses (deploy/nginx.conf says why).
//
// sirv sends a whole file. The rest is decided here, as nginx decides it, where sirv would answer
// otherwise: it takes a copy whose encoding the browser refuses with q=0, follows a link out of
// the folder, serves any method, answers 304 only to the very ETag string (no If-Modified-Since,
// no list, and without the answer's headers), reads "bytes=-N" as from the start, "bytes=0-0" as
// the whole file and a list of ranges as its first, with no If-Range, and takes a file named
// NAME.gz for NAME compressed.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { cacheControl, SECURITY_HEADERS, TYPES } from '../deploy/headers.mjs';

export { IMMUTABLE, SECURITY_HEADERS } from '../deploy/headers.mjs';

/** Files the build writes compressed copies of (NAME.br, NAME.gz); as in tools/build/precompress.ts. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** What the browser accepts, by the Accept-Encoding header's names and q-values. */
export function acceptedEncodings(header = '') {
  const accepted = new Set();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name);
  }
  return accepted;
}

/** Whether `path` is `dir` or lies below it. */
const within = (dir, path) => path === dir || path.startsWith(dir + sep);

/** The file at `path`, when it is one and really lies below `realBase`: a link in the folder, or a
 *  folder that is one, may lead anywhere, and what it leads out to counts as not there. (The file
 *  is then read by this path; a link swapped in meanwhile is a change to the folder that only its
 *  owner can make.) */
async function fileBelow(realBase, path) {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return null;
  return within(realBase, await realpath(path)) ? info : null;
}

/** The file to send for `file`: its Brotli or gzip copy where the browser takes one, else itself. */
async function pickFile(realBase, file, header) {
  if (COMPRESSIBLE.test(file)) {
    const accepted = acceptedEncodings(header);
    for (const [name, suffix] of [
      ['br', 'br'],
      ['gzip', 'gz'],
    ]) {
      if (!accepted.has(name) && !accepted.has('*')) continue;
      const info = await fileBelow(realBase, `${file}.${suffix}`);
      if (info) return { path: `${file}.${suffix}`, info, encoding: name };
    }
  }
  const info = await fileBelow(realBase, file);
  return info ? { path: file, info, encoding: null } : null;
}

/**
 * The one byte range asked for, as [first, last], null to send the whole file (no Range header,
 * one that is not of bytes, or more than one range), or 'unsatisfiable'.
 */
export function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The last N bytes.
    const length = Number(match[2]);
    return length === 0 || size === 0 ? 'unsatisfiable' : [Math.max(0, size - length), size - 1];
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < first) return null;
  return first >= size ? 'unsatisfiable' : [first, last];
}

/** Whether an If-None-Match header names `etag` (compared weakly, as for GET and HEAD). */
function matchesEtag(header, etag) {
  if (header.trim() === '*') return true;
  const bare = (tag) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** Answers one request for a file below `base`, whose real path (no links) is `realBase`; a
 *  whole file is sent by `send`, sirv's handler for `base`. */
async function answer(base, realBase, send, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res
      .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain', ...SECURITY_HEADERS })
      .end('method not allowed');
    return;
  }
  let path;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain', ...SECURITY_HEADERS }).end('bad request');
    return;
  }
  if (path.includes('\0')) {
    res.writeHead(400, { 'content-type': 'text/plain', ...SECURITY_HEADERS }).end('bad request');
    return;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(base, path));
  if (!within(base, file)) {
    res.writeHead(403, SECURITY_HEADERS).end();
    return;
  }
  const found = await pickFile(realBase, file, req.headers['accept-encoding']);
  if (!found) {
    res.writeHead(404, { 'content-type': 'text/plain', ...SECURITY_HEADERS }).end('not found');
    return;
  }
  const { info } = found;
  // As nginx makes them: the sent file's modification time and size, so that each compressed
  // copy has its own.
  const etag = `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
  const headers = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    ...(found.encoding ? { 'content-encoding': found.encoding } : {}),
    ...(COMPRESSIBLE.test(file) ? { vary: 'Accept-Encoding' } : {}),
    'cache-control': cacheControl(path),
    etag,
    'last-modified': lastModified,
    'accept-ranges': 'bytes',
    ...SECURITY_HEADERS,
  };
  const ifNoneMatch = req.headers['if-none-match'];
  const ifModifiedSince = Date.parse(req.headers['if-modified-since'] ?? '');
  const unchanged =
    ifNoneMatch !== undefined
      ? matchesEtag(ifNoneMatch, etag)
      : !Number.isNaN(ifModifiedSince) && Math.floor(info.mtimeMs / 1000) * 1000 <= ifModifiedSince;
  if (unchanged) {
    const { 'content-type': _type, 'accept-ranges': _ranges, ...kept } = headers;
    res.writeHead(304, kept).end();
    return;
  }
  // A range of the file as it is now; If-Range names the version the browser holds part of.
  const ifRange = req.headers['if-range'];
  const sameVersion = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = sameVersion ? byteRange(req.headers.range, info.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` }).end();
    return;
  }
  // sirv takes a file named NAME.gz or NAME.br for NAME compressed: one asked for by that name
  // itself is sent here, as it is.
  if (!range && !(found.encoding === null && /\.(br|gz)$/.test(found.path))) {
    // sirv takes its own headers from those set here, and the file from a request of its own for
    // the file's path below the root (the one answered stays as it came, for whoever logs it).
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const file = { url: `/${relative(base, found.path).split(sep).map(encodeURIComponent).join('/')}`, headers: {} };
    send(file, res, () => res.writeHead(404, { 'content-type': 'text/plain', ...SECURITY_HEADERS }).end('not found'));
    return;
  }
  const [first, last] = range ?? [0, info.size - 1];
  if (range) headers['content-range'] = `bytes ${first}-${last}/${info.size}`;
  headers['content-length'] = last - first + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || info.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(found.path, { start: first, end: last });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Serves `root` on `host`:`port` (0 picks a free port); resolves with the server and its URL. */
export function serve(root, port = 0, host = '127.0.0.1') {
  const base = resolve(root);
  // Each file looked up when asked for (not listed once at the start: a test may change the
  // build it serves), with no encoding or ETag of sirv's own: both are decided above.
  const send = sirv(base, { dev: true, etag: false, extensions: [] });
  // The root's own path may hold links (a temporary folder often does): its real path, once.
  let realBase = null;
  const server = createServer((req, res) => {
    (async () => answer(base, (realBase ??= await realpath(base)), send, req, res))().catch((error) => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    });
  });
  // A CONNECT (a proxy's tunnel) gets its answer too, instead of a closed connection: this is no
  // proxy.
  server.on('connect', (_req, socket) => {
    socket.on('error', () => socket.destroy());
    const headers = { allow: 'GET, HEAD', 'content-type': 'text/plain', ...SECURITY_HEADERS };
    const body = 'method not allowed';
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}content-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolvePromise({ server, url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${actual}/` });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? '127.0.0.1';
  serve(root, port, host).then(
    ({ url }) => {
      console.log(`Vorlik is being served at ${url}`);
      console.log('Open it in a browser (a phone-sized window suits it best); Ctrl+C stops the server.');
    },
    (error) => {
      const reasons = {
        EADDRINUSE: `port ${port} on ${host} is in use: stop what listens there, or pick another port with PORT=`,
        EACCES: `port ${port} on ${host} is not open to this user: pick one above 1023 with PORT=`,
        EADDRNOTAVAIL: `${host} is no address of this machine: set HOST= to one of its own (or 0.0.0.0 for all)`,
      };
      console.error(`Cannot serve: ${reasons[error.code] ?? error.message}`);
      process.exit(1);
    },
  );
}
