// @vitest-environment node
// deploy/nginx.conf on a small build of its own, run by a real nginx: as shipped (plain HTTP),
// and with its HTTPS lines uncommented, on a certificate made here for the loopback.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTPS_HEADERS, SECURITY_HEADERS } from '../deploy/headers.mjs';
import { findNginx, NGINX_CONF, startNginx, withTls } from './nginx.mjs';
import { connectReply, get as getFrom, TABLE_FILES, TABLE_ROWS, writeBuild } from './serve_testing.mjs';

/**
 * A program that cannot be started makes spawnSync return a null status rather than throw, so a
 * machine without openssl gives false here. This runs while the file loads because skipIf below
 * needs its answer when the tests are collected, before beforeAll.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;
/**
 * A tool that was found contributes false, which the filter drops. With nginx absent and openssl
 * present the list is ['nginx'], and one entry is enough to skip the suites.
 */
const missing = [!findNginx() && 'nginx', !openssl && 'openssl'].filter(Boolean);
if (missing.length > 0) console.warn(`tools/nginx.test.mjs skipped: ${missing.join(', ')} not found`);

const top = mkdtempSync(join(tmpdir(), 'vorlik-nginx-test-'));
const root = join(top, 'dist');
/**
 * A sibling of the build folder, so a link pointing here leaves what nginx serves, while one rm of
 * the parent still clears both.
 */
const elsewhere = join(top, 'elsewhere');
/**
 * The .gz entry holds plain text, not gzip data: its body differs from the page's, so a test can
 * tell from the bytes which of the two files was sent.
 */
const files = {
  'index.html': '<!doctype html><title>plain</title>',
  'index.html.gz': 'gzip copy',
  'page.html': 'page',
  'static/index-AbCd1234.js': 'export {};',
  'manifest.webmanifest': '{}',
};
const tls = { certificate: join(top, 'cert.pem'), key: join(top, 'key.pem') };
let plain;
let secure;

beforeAll(async () => {
  // This hook stands outside the describes that skipIf guards, so it carries its own check.
  if (missing.length > 0) return;
  writeBuild(elsewhere, { 'secret.txt': 'secret', 'secret.txt.gz': 'secret' });
  writeBuild(
    root,
    { ...TABLE_FILES, ...files },
    {
      // Links that lead out of the build folder: to a file, to a folder, as a compressed copy;
      // and one that stays inside it.
      'leak.txt': join(elsewhere, 'secret.txt'),
      'static/out': elsewhere,
      'page.html.gz': join(elsewhere, 'secret.txt.gz'),
      'same.html': join(root, 'page.html'),
      'static/leak-AbCd1234.js': join(elsewhere, 'secret.txt'),
    },
  );
  // The client connects by IP address, which Node matches against the certificate's subjectAltName
  // and not its common name, hence the added IP entry. -nodes leaves the key without a passphrase,
  // so nginx can start unattended.
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      tls.key,
      '-out',
      tls.certificate,
    ]),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl made no certificate:\n${made.stderr}`);
  // Both servers read the same build, yet can start side by side because startNginx gives each its
  // own folder and ports.
  [plain, secure] = await Promise.all([startNginx(root), startNginx(root, { tls })]);
}, 30000);
afterAll(async () => {
  // The servers stop before their root and certificate are deleted. The optional calls cover a
  // skipped run, where neither variable was set.
  await Promise.all([plain?.stop(), secure?.stop()]);
  rmSync(top, { recursive: true, force: true });
});

/** One raw request for `path`, over HTTPS trusting only the certificate made here. */
const get = (base, path, headers = {}, method = 'GET') =>
  getFrom(base, path, { headers, method, ...(base.startsWith('https:') ? { ca: readFileSync(tls.certificate) } : {}) });

// Two years; the browser's floor for a strict transport policy that counts is six months.
const HSTS = 'max-age=63072000';

describe.skipIf(missing.length > 0)('deploy/nginx.conf against the header table (deploy/headers.mjs)', () => {
  it.each(TABLE_ROWS)('answers $path with $cacheControl, $type and the security headers', async (row) => {
    for (const [server, extra] of [
      [plain, {}],
      [secure, HTTPS_HEADERS],
    ]) {
      const answer = await get(server.url, row.path, { 'accept-encoding': 'gzip' });
      // The URL sits in both arrays only so that a failure shows which of the two servers gave the
      // wrong status.
      expect([server.url, answer.status]).toEqual([server.url, 200]);
      expect(answer.headers).toMatchObject({
        'cache-control': row.cacheControl,
        'content-type': row.type,
        ...SECURITY_HEADERS,
        ...extra,
      });
    }
    // toMatchObject above ignores extra headers, so the absence of this one over plain HTTP needs
    // its own assertion.
    expect((await get(plain.url, row.path)).headers['strict-transport-security']).toBeUndefined();
  });
});

describe.skipIf(missing.length > 0)('deploy/nginx.conf with its HTTPS lines', () => {
  it('is the shipped file with the plain-HTTP listens out and every marked line in', () => {
    const shipped = readFileSync(NGINX_CONF, 'utf8');
    const https = withTls(shipped);
    // The m flag makes ^ and $ match at line ends, so one marker left on a line anywhere in the
    // file fails the test.
    expect(https).not.toMatch(/^\s*#>/m);
    expect(https).not.toMatch(/# plain HTTP only$/m);
    expect(https).toMatch(/^\s+listen 443 ssl;$/m);
    expect(https).toMatch(/^\s+return 301 https:\/\/\$host\$request_uri;$/m);
    // As shipped, nothing of the HTTPS lines is in force.
    expect(shipped).not.toMatch(/^\s*(add_header Strict-Transport-Security|listen 443|return 301)/m);
  });

  // The expected addresses have no port although the server listens on a free one: the redirect is
  // built from $host, which leaves the port out. $request_uri keeps the query, as ?v=1 shows.
  it.each([
    ['/', 'https://127.0.0.1/'],
    ['/static/index-AbCd1234.js?v=1', 'https://127.0.0.1/static/index-AbCd1234.js?v=1'],
    ['/missing.html', 'https://127.0.0.1/missing.html'],
  ])('redirects plain HTTP for %s to the same address over HTTPS, permanently', async (path, location) => {
    const answer = await get(secure.httpUrl, path);
    expect([answer.status, answer.headers.location]).toEqual([301, location]);
  });

  // The 404 and 405 rows matter because nginx's add_header skips error answers unless told
  // otherwise. There undefined means that no Cache-Control may be sent.
  it.each([
    ['GET', '/', 200, 'no-cache'],
    ['GET', '/static/index-AbCd1234.js', 200, 'public, max-age=31536000, immutable'],
    ['GET', '/manifest.webmanifest', 200, 'no-cache'],
    ['GET', '/missing.html', 404, undefined],
    ['POST', '/', 405, undefined],
  ])(
    'over HTTPS answers %s %s with %i, the strict transport policy and the security headers',
    async (method, path, status, cache) => {
      const answer = await get(secure.url, path, { 'accept-encoding': 'br' }, method);
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({ 'strict-transport-security': HSTS, ...SECURITY_HEADERS });
      expect(answer.headers['cache-control']).toBe(cache);
    },
  );

  it("sends the page's gzip copy over HTTPS as over plain HTTP, by either address, one after another", async () => {
    for (const server of [secure, plain]) {
      // The folder's address and the page's, in turn: each answer is the copy.
      for (const path of ['/', '/index.html', '/', '/index.html']) {
        const answer = await get(server.url, path, { 'accept-encoding': 'br, gzip' });
        expect([server.url, path, answer.headers['content-encoding'], answer.body.toString()]).toEqual([
          server.url,
          path,
          'gzip',
          'gzip copy',
        ]);
      }
    }
    expect((await get(plain.url, '/')).headers['strict-transport-security']).toBeUndefined();
  });
});

describe.skipIf(missing.length > 0)('deploy/nginx.conf as shipped', () => {
  it.each([
    ['/leak.txt', {}, 404, null],
    ['/static/out/secret.txt', {}, 404, null],
    ['/static/leak-AbCd1234.js', {}, 403, null],
    // A link that stays in the build folder too: nginx tells no link from another.
    ['/same.html', {}, 404, null],
    // A compressed copy that is a link is passed over for the file itself.
    ['/page.html', { 'accept-encoding': 'gzip' }, 200, 'page'],
  ])('sends nothing reached through a link: %s %j', async (path, headers, status, body) => {
    for (const server of [plain, secure]) {
      const answer = await get(server.url, path, headers);
      expect([path, answer.status]).toEqual([path, status]);
      // A null body marks a refused link: the answer must then hold neither target's text,
      // "secret" or "page". For /page.html, the missing content-encoding shows that the linked
      // copy was not used.
      if (body) expect([answer.body.toString(), answer.headers['content-encoding']]).toEqual([body, undefined]);
      else expect(answer.body.toString()).not.toMatch(/secret|page/);
    }
  });

  // The counterpart of the link tests: a server that refused everything would satisfy their 404
  // rows, but not this.
  it('still sends the files themselves, with their compressed copies', async () => {
    const answer = await get(plain.url, '/index.html', { 'accept-encoding': 'gzip' });
    expect([answer.status, answer.body.toString()]).toEqual([200, 'gzip copy']);
  });

  it('answers CONNECT with a status rather than a closed connection', async () => {
    const reply = await connectReply(plain.url);
    // Either status passes, while an empty reply from a dropped connection does not match.
    expect(reply).toMatch(/^HTTP\/1\.1 (400|405) /);
  });
});
