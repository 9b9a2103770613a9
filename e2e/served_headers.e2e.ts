// What the server sends for the production build: run against tools/serve.mjs in the Chromium
// suite and against nginx with deploy/nginx.conf in the deployment step, with one table, so that
// the two answer alike and as a browser, a media element and the offline worker need.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { connectReply } from '../tools/serve_testing.mjs';
import { baseUrl, launchBrowser } from './harness';

const dist = () => inject('distDir');
/**
 * The name's hash part changes with the content, so the file is found by pattern, and a build
 * without it throws here rather than showing up later as a puzzling 404. The returned path serves
 * twice: as the URL path to request and, joined to `dist()`, as the file on disk to compare with.
 */
const staticFile = (pattern: RegExp) => {
  const name = readdirSync(join(dist(), 'static')).find((file) => pattern.test(file));
  if (!name) throw new Error(`the build holds no ${pattern}`);
  return `/static/${name}`;
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw request: nothing added, nothing decompressed. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Node's `request` rather than `fetch`, which would send its own Accept-Encoding and unpack the
  // body. The `path` option replaces the URL's own path and goes out as written, so malformed
  // escapes reach the server unchanged.
  return new Promise((resolve, reject) => {
    const req = request(new URL(baseUrl()), { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only at the end of the body, so its length and bytes can be compared; an answer
      // without a body, as to HEAD or with 304, gives an empty buffer.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 365 days × 86,400 s = 31,536,000 s. Anchored at both ends, so an additional directive fails too.
 */
const YEAR = /^public, max-age=31536000, immutable$/;

describe(`the server (${inject('server')})`, () => {
  // nginx sends the gzip copies: its Brotli module cannot be trusted where links are refused
  // (deploy/nginx.conf says why).
  const nginx = inject('server') === 'nginx';
  it.each([
    ['br, gzip, deflate', nginx ? 'gzip' : 'br', nginx ? 'index.html.gz' : 'index.html.br'],
    ['gzip, deflate', 'gzip', 'index.html.gz'],
    ['identity', undefined, 'index.html'],
  ])('sends the page as the browser accepts it (Accept-Encoding: %s)', async (accept, encoding, file) => {
    const answer = await get('/', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    // For `identity` the expected value is undefined: the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answer as well: without it a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(answer.headers['content-type']).toMatch(/^text\/html; charset=utf-8$/i);
    expect(answer.body.equals(readFileSync(join(dist(), file)))).toBe(true);
  });

  it('keeps every hashed file for a year and has everything else revalidated, answering 304 while unchanged', async () => {
    const hashed = [
      /^index-.*\.js$/,
      /^index-.*\.css$/,
      /^game_worker-.*\.js$/,
      /\.mp3$/,
      /^curtain-1080w-.*\.webp$/,
      /\.woff2$/,
      /^icon-192-.*\.png$/,
    ];
    for (const path of hashed.map(staticFile)) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      // The path stands in both arrays so that a failure names the file it came from.
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, expect.stringMatching(YEAR)]);
    }
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      const etag = answer.headers.etag as string;
      expect([path, answer.headers['cache-control'], etag]).toEqual([
        path,
        'no-cache',
        expect.stringMatching(/^(W\/)?".+"$/),
      ]);
      // Sent with the same Accept-Encoding as the first request, since a server may tag each
      // encoding of a page differently.
      const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
      // A tag that matches nothing must bring the full answer; a server that answered 304 to any
      // If-None-Match would pass the check above but leave browsers on an old build.
      const changed = await get(path, { 'accept-encoding': 'br', 'if-none-match': '"another-version"' });
      expect([path, changed.status]).toEqual([path, 200]);
    }
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, null],
    ['bytes=-500', null, null],
  ])('answers Range: %s for the music with 206 and those bytes', async (range, first, last) => {
    const path = staticFile(/\.mp3$/);
    const whole = readFileSync(join(dist(), path));
    // Null bounds are worked out from the file's length. For a file of 10,000 bytes, `bytes=-500`
    // gives 9500 to 9999 and `bytes=1000-` gives 1000 to 9999.
    const from = first ?? whole.length - 500;
    const to = last ?? whole.length - 1;
    const answer = await get(path, { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.headers['content-range']).toBe(`bytes ${from}-${to}/${whole.length}`);
    // A range's last byte is inclusive, while `subarray` stops before its end, hence the `+ 1`.
    expect(answer.body.equals(whole.subarray(from, to + 1))).toBe(true);
  });

  it('answers a range past the end of the music with 416', async () => {
    const answer = await get(staticFile(/\.mp3$/), { range: 'bytes=99999999-' });
    expect(answer.status).toBe(416);
  });

  it.each([
    ['/sw.js', /^(text|application)\/javascript(; charset=utf-8)?$/i],
    ['/manifest.webmanifest', /^application\/manifest\+json(; charset=utf-8)?$/i],
  ])('sends %s with its type, revalidated on every load', async (path, type) => {
    const answer = await get(path);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Refusals are included on purpose, since servers often set headers on successful answers only:
  // nginx's `add_header` skips error statuses unless told `always`.
  it.each([
    ['GET', '/'],
    ['GET', '/static/no-such-file-AbCd1234.js'],
    ['POST', '/'],
    ['GET', '/%E0%A4%A'],
  ])('sends the security headers with %s %s', async (method, path) => {
    const { headers } = await get(path, {}, method);
    const policy = String(headers['content-security-policy']);
    // The directive must stand whole between semicolons or the ends of the policy, so a longer
    // source list after 'none' does not match.
    expect(policy).toMatch(/(^|;)\s*frame-ancestors 'none'\s*(;|$)/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  // A browser enforces the header's and the page's policies separately, so a directive in both
  // would report one violation twice. `frame-ancestors` has to be in the header because browsers
  // ignore it in a meta element.
  it("adds to the page's own policy only what a meta policy cannot say, so that no violation is reported twice", async () => {
    const directives = (policy: string) =>
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/)[0]!)
        .filter(Boolean);
    const page = (await get('/')).body.toString();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
    const header = String((await get('/')).headers['content-security-policy']);
    expect(meta).toMatch(/script-src 'self'/);
    expect(directives(header).filter((name) => directives(meta!).includes(name))).toEqual([]);
  });

  it('refuses to be shown in a frame of another page', async () => {
    // A page of another origin on this machine (a real server: the browser keeps pages from
    // elsewhere away from the loopback before any policy is read), framing the game.
    const framing = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${baseUrl()}"></iframe>`),
    );
    // Port 0 takes any free port, and a different port is enough to make another origin.
    await new Promise<void>((done) => framing.listen(0, '127.0.0.1', done));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const failed: string[] = [];
      // Registered before the navigation, as the frame's request can fail while the outer page is
      // still loading.
      page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      await expect.poll(() => failed, { timeout: 10000 }).toEqual([`${baseUrl()} net::ERR_BLOCKED_BY_RESPONSE`]);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame?.url()).not.toBe(baseUrl());
    } finally {
      await browser.close();
      // The browser is closed first because `close` calls back only once the server's connections
      // have ended.
      await new Promise((done) => framing.close(done));
    }
  });

  // 405 is for methods, 400 for paths whose percent escapes cannot be decoded (`%A` lacks a digit,
  // `%zz` is not hexadecimal), and 404 for a well-formed path without a file, which must not fall
  // back to the game's page.
  it.each([
    ['POST', '/', 405],
    ['PUT', '/index.html', 405],
    ['DELETE', '/sw.js', 405],
    ['GET', '/%E0%A4%A', 400],
    ['GET', '/%zz', 400],
    ['GET', '/missing.html', 404],
  ])('refuses %s %s with %i', async (method, path, status) => {
    expect((await get(path, {}, method)).status).toBe(status);
  });

  it('answers CONNECT with a status rather than a closed connection: it is no proxy', async () => {
    // `get` cannot serve here: Node's client reports the reply to CONNECT through a `connect`
    // event, not the response callback.
    const reply: string = await connectReply(baseUrl());
    expect(reply).toMatch(/^HTTP\/1\.1 (400|405) /);
  });

  it('answers HEAD as GET without a body', async () => {
    const path = staticFile(/\.mp3$/);
    const head = await get(path, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(readFileSync(join(dist(), path)).length),
      0,
    ]);
  });
});
