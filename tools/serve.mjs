#!/usr/bin/env node
// A small static server for the production build: what `npm start` runs and what the browser
// tests load the game from. Serves only files below its root folder.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the build writes compressed copies of (NAME.br, NAME.gz); as in vite.config.ts. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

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

/** The compressed copy of `file` to send, Brotli before gzip, or null for the file itself. */
async function pickEncoding(file, header) {
  if (!COMPRESSIBLE.test(file)) return null;
  const accepted = acceptedEncodings(header);
  for (const encoding of [
    { name: 'br', suffix: 'br' },
    { name: 'gzip', suffix: 'gz' },
  ]) {
    if (!accepted.has(encoding.name) && !accepted.has('*')) continue;
    const info = await stat(`${file}.${encoding.suffix}`).catch(() => null);
    if (info?.isFile()) return encoding;
  }
  return null;
}

/** Serves `root` on 127.0.0.1:`port` (0 picks a free port); resolves with the server and its URL. */
export function serve(root, port = 0, host = '127.0.0.1') {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      // The build's compressed copy beside the file, when the browser takes it.
      const encoding = await pickEncoding(file, req.headers['accept-encoding']);
      const body = await readFile(encoding ? `${file}.${encoding.suffix}` : file);
      const headers = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(encoding ? { 'content-encoding': encoding.name } : {}),
        ...(COMPRESSIBLE.test(file) ? { vary: 'Accept-Encoding' } : {}),
        // Hashed build files never change; everything else is checked on every load.
        'cache-control':
          /[-.][A-Za-z0-9_-]{8}\.\w+$/.test(file) && file.includes(`${sep}static${sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
      };
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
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
  serve(root, port, host).then(({ url }) => {
    console.log(`Vorlik is being served at ${url}`);
    console.log('Open it in a browser (a phone-sized window suits it best); Ctrl+C stops the server.');
  });
}
