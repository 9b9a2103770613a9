// Serves a build on a port of its own, so that each test gets an origin of its own and with it
// fresh storage in a browser that keeps running. Every page it serves gets the probe as its
// first script: a WebDriver session has no way to run script before the page's own.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
// @ts-expect-error plain ES module without types
import { TYPES as CONTENT_TYPES } from '../../deploy/headers.mjs';
import { tapAudioOutputs } from '../audio_tap';

// The content types the deployed game is served with.
const TYPES: Record<string, string> = CONTENT_TYPES;

/**
 * Takes browser parts away where asked (see below). Collects console errors, uncaught errors and unhandled rejections, console warnings, and, on
 * every frame of the first seconds, what the frame shows: the launch screen (its curtain drawn
 * or still loading), the game's curtain over the main screen, or the main screen alone.
 */
const PROBE = `(() => {
  // ?without=a,b takes those browser parts away before the game starts, as a browser without
  // them would be.
  const parts = {
    OffscreenCanvas: () => delete window.OffscreenCanvas,
    transferControlToOffscreen: () => delete HTMLCanvasElement.prototype.transferControlToOffscreen,
    storage: () => delete Navigator.prototype.storage,
    indexedDB: () => delete window.indexedDB,
    locks: () => delete Navigator.prototype.locks,
  };
  for (const name of (new URLSearchParams(location.search).get('without') || '').split(',')) {
    if (parts[name]) parts[name]();
  }
  // ?tap=audio puts a gain node between every audio context and its speakers, so that a test
  // can measure what the game sends there.
  if (new URLSearchParams(location.search).get('tap') === 'audio') (${tapAudioOutputs.toString()})();
  const probe = (window.__probe = { errors: [], warnings: [], frames: [] });
  const text = (v) => (v && v.name && v.message ? v.name + ': ' + v.message : String(v));
  for (const [level, list] of [['error', probe.errors], ['warn', probe.warnings]]) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      list.push(args.map(text).join(' '));
      original(...args);
    };
  }
  addEventListener('error', (e) => probe.errors.push('uncaught: ' + (e.error ? text(e.error) : e.message)));
  addEventListener('unhandledrejection', (e) => probe.errors.push('unhandled rejection: ' + text(e.reason)));
  const shows = () => {
    if (document.querySelector('#app .splash-screen')) return 'curtain';
    if (document.querySelector('#app .spin-button')) return 'main';
    const launch = document.querySelector('#launch img');
    if (launch) return launch.complete && launch.naturalWidth > 0 ? 'launch' : 'launch-loading';
    return document.querySelector('#app') && document.querySelector('#app').firstChild ? 'other' : 'blank';
  };
  const started = performance.now();
  const frame = () => {
    const now = shows();
    const last = probe.frames[probe.frames.length - 1];
    if (!last || last.shows !== now) probe.frames.push({ at: Math.round(performance.now()), shows: now });
    if (performance.now() - started < 15000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

/** A page that holds the game in a 390×844 frame: the phone, in engines whose window is wider. */
const FRAME_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>phone</title>
<link rel="stylesheet" href="/__frame.css"></head><body><iframe src="/" width="390" height="844" allow="fullscreen 'none'"></iframe></body></html>`;
const FRAME_CSS =
  'html,body{margin:0;padding:0;background:#000;overflow:hidden}iframe{display:block;border:0;width:390px;height:844px}';

export interface TestServer {
  url: string;
  /** Fails every request of the game from now on, as a device without a network does. */
  offline(): Promise<void>;
  close(): Promise<void>;
}

export function serveBuild(root: string): Promise<TestServer> {
  const base = resolve(root);
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // Offline, the game's requests fail as on a device without a network; the probe is the
      // test's own instrument, not the game's, and still comes.
      if (down && path !== '/__probe.js') return void req.socket.destroy();
      if (path === '/__probe.js')
        return void res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' }).end(PROBE);
      if (path === '/__frame.html') return void res.writeHead(200, { 'content-type': TYPES['.html']! }).end(FRAME_PAGE);
      if (path === '/__frame.css') return void res.writeHead(200, { 'content-type': TYPES['.css']! }).end(FRAME_CSS);
      const file = normalize(join(base, path.endsWith('/') ? path + 'index.html' : path));
      if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      let body: Buffer | string = await readFile(file);
      if (file.endsWith('.html')) {
        const html = body.toString('utf8');
        if (!html.includes('<head>')) throw new Error(`${path} has no <head> for the probe`);
        body = html.replace('<head>', '<head>\n    <script src="/__probe.js"></script>');
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const stop = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return done();
      server.close(() => done());
    });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const offline = async () => {
        down = true;
        // Connections kept alive from before would otherwise carry on.
        for (const socket of sockets) socket.destroy();
      };
      resolvePromise({ url: `http://127.0.0.1:${port}/`, offline, close: stop });
    });
  });
}
