// What the tests of the two servers share (tools/serve.mjs, and nginx with deploy/nginx.conf): a
// small build written with the links a build folder may hold, one raw request, a CONNECT, and
// the files and answers that deploy/headers.mjs's table asks for.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { CACHING, TYPES } from '../deploy/headers.mjs';

/** Writes `files` (name to body) below `root`, and each of `links` (name to where it leads). */
export function writeBuild(root, files, links = {}) {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  for (const [name, target] of Object.entries(links)) symlinkSync(target, join(root, name));
}

/** One raw request for `path` (sent as it is) of the server at `base`: nothing added, nothing
 *  decompressed; over HTTPS trusting only `ca`. */
export function get(base, path, { headers = {}, method = 'GET', ca } = {}) {
  const request = base.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(new URL(base), { path, method, headers, ...(ca ? { ca } : {}) }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The whole reply to a proxy's CONNECT sent to the server at `url`, as text. */
export function connectReply(url) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () =>
      socket.write('CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The table's rows as requests: each caching row's example paths, and a file of every type. */
export const TABLE_ROWS = [
  ...CACHING.flatMap(({ examples, cacheControl }) =>
    examples.map((path) => ({ path, cacheControl, type: TYPES[/\.\w+$/.exec(path)?.[0] ?? '.html'] })),
  ),
  ...Object.entries(TYPES).map(([ending, type]) => ({ path: `/type${ending}`, cacheControl: 'no-cache', type })),
];

/** A file for each of TABLE_ROWS ("/" is the page). */
export const TABLE_FILES = Object.fromEntries(
  TABLE_ROWS.map(({ path }) => [path === '/' ? 'index.html' : path.slice(1), `body of ${path}`]),
);
