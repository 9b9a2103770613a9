// A player's first visit, as the network sees it: the page, its workers and the offline worker's
// install together take each file once. The offline worker keeps the files the page has just
// loaded from the browser's cache; what has no hash in its name is revalidated (304), never sent
// again. Runs on whichever server the suite runs on (tools/serve.mjs, or nginx with
// deploy/nginx.conf), started here a second time so that its own log can be read beside the
// browser's.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { startNginx } from '../tools/nginx.mjs';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
// @ts-expect-error plain ES module without types
import { limits, picturesFetched, precacheUrls } from '../tools/budget.mjs';
import { chromiumPath } from './harness';
import { NetworkLog, onWire } from './network_log';

/** One answer as the server logged it: the body's bytes, without the headers. */
interface Sent {
  method: string;
  path: string;
  status: number;
  bytes: number;
}

let url = '';
let sent: () => Sent[];
let stop: () => Promise<void>;

beforeAll(async () => {
  if (inject('server') === 'nginx') {
    const nginx = (await startNginx(inject('distDir'))) as { url: string; accessLog: string; stop(): Promise<void> };
    url = nginx.url;
    stop = nginx.stop;
    sent = () =>
      (existsSync(nginx.accessLog) ? readFileSync(nginx.accessLog, 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [method, path, status, bytes] = line.split(' ');
          return { method: method!, path: path!, status: Number(status), bytes: Number(bytes) };
        });
  } else {
    const served = (await serve(inject('distDir'))) as { server: Server; url: string };
    const log: Sent[] = [];
    served.server.on('request', (req, res) => {
      // The server answers after a file look-up, so its headers pass through here.
      let length = 0;
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, unknown>) => typeof res;
      res.writeHead = ((status: number, headers?: Record<string, unknown>) => {
        // Header names in either case: the whole files come from sirv, which capitalises them.
        const named = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-length');
        length = Number(named?.[1] ?? 0);
        return writeHead(status, headers);
      }) as typeof res.writeHead;
      res.on('finish', () => {
        const bytes = res.statusCode === 304 || req.method === 'HEAD' ? 0 : length;
        log.push({ method: req.method!, path: req.url!, status: res.statusCode, bytes });
      });
    });
    url = served.url;
    stop = () => new Promise<void>((done) => served.server.close(() => done()));
    sent = () => log;
  }
});
afterAll(async () => {
  await stop?.();
});

/** The file a path names: the folder is its index, a query changes nothing. */
const fileOf = (path: string) => {
  const name = path.split('?')[0]!;
  return name.endsWith('/') ? `${name}index.html` : name;
};

/** Entries of `list` by file, only those that are there more than once. */
function twice<T>(list: T[], file: (item: T) => string): Record<string, T[]> {
  const byFile = new Map<string, T[]>();
  for (const item of list) byFile.set(file(item), [...(byFile.get(file(item)) ?? []), item]);
  return Object.fromEntries([...byFile].filter(([, items]) => items.length > 1));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(`a first visit at 390×844 @3 (${inject('server')})`, () => {
  it('fetches no file twice: the page, its workers and the offline worker take each one once', async () => {
    const browser = new NetworkLog(chromiumPath());
    try {
      await browser.start();
      const tab = await browser.openPhone(390, 844, 3);
      await tab.navigate(url);
      // The offline worker installed and in charge: its precache is complete.
      await tab.evaluate(`navigator.serviceWorker.ready.then((registration) => new Promise((done) => {
        const worker = registration.active;
        if (worker.state === 'activated') done();
        else worker.addEventListener('statechange', () => worker.state === 'activated' && done());
      }))`);
      // The curtain goes after 5 s; the first tap starts the music and a spin.
      const deadline = Date.now() + 15000;
      const ready = "!!document.querySelector('.main-page') && !document.querySelector('.splash-screen')";
      while (!(await tab.evaluate<boolean>(ready))) {
        if (Date.now() > deadline) throw new Error('the curtain did not go');
        await sleep(100);
      }
      await tab.tap('.spin-button');
      await browser.settled(2000);

      const ours = browser.requests.filter((request) => request.url.startsWith(url));
      const bodies = ours.filter((request) => onWire(request) && request.wireStatus !== 304);
      const path = (request: { url: string }) => fileOf(new URL(request.url).pathname);
      // As the browser saw it: the page's requests and its workers' and the offline worker's.
      expect(
        Object.entries(twice(bodies, path)).map(([file, list]) => `${file}: ${list.map((r) => r.target).join(', ')}`),
      ).toEqual([]);
      // The music played from the first visit on, and the files the offline worker kept came
      // from the browser's cache, not again from the server.
      expect(bodies.map(path)).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
      expect(ours.some((request) => /\.mp3$/.test(request.url) && request.target.startsWith('page'))).toBe(true);

      // As the server saw it, the offline worker's own script included (the browser fetches it
      // outside every page): each file's body sent once, and 304 for every other ask.
      const answers = sent().filter((answer) => answer.method === 'GET');
      const full = answers.filter((answer) => answer.status === 200 || answer.status === 206);
      expect(twice(full, (answer) => fileOf(answer.path))).toEqual({});
      expect(answers.filter((answer) => ![200, 206, 304].includes(answer.status))).toEqual([]);
      // The bytes sent are the sum of the distinct files the visit needs, each as sent (the
      // text files as their Brotli copies; by nginx, as their gzip copies, see deploy/nginx.conf).
      const dist = inject('distDir');
      const copy = inject('server') === 'nginx' ? 'gz' : 'br';
      const asSent = (file: string) => {
        const compressed = join(dist, `${file}.${copy}`);
        return readFileSync(existsSync(compressed) ? compressed : join(dist, file)).length;
      };
      const files = [...new Set(full.map((answer) => fileOf(answer.path)))];
      expect(files).toEqual(expect.arrayContaining(['/index.html', '/sw.js', '/manifest.webmanifest']));
      const bytes = full.reduce((sum, answer) => sum + answer.bytes, 0);
      expect(bytes).toBe(files.reduce((sum, file) => sum + asSent(file), 0));
      // The pictures are the ones the budget counts at this screen: each
      // picture's file for its size on a dense phone, and the one the offline worker keeps of
      // the other disc. The whole visit stays within the first load's budget.
      const precache = precacheUrls(readFileSync(join(dist, 'sw.js'), 'utf8')) as string[];
      const counted = picturesFetched(precache, { width: 390, height: 844, ratio: 3 }) as string[];
      const pictures = (list: string[]) => list.filter((file) => file.endsWith('.webp')).sort();
      expect(pictures(files)).toEqual(pictures(counted.map((file) => `/${file}`)));
      console.log(`a first visit at 390×844 @3: ${(bytes / 1000).toFixed(1)} kB sent`);
      expect(bytes).toBeLessThanOrEqual((limits as { firstLoad: number }).firstLoad);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
