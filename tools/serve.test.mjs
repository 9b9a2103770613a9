// @vitest-environment node
// The static server on a small build of its own: what it sends for each request a browser, a
// media element or a revalidation makes, and how it refuses the rest.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange, IMMUTABLE, SECURITY_HEADERS, serve } from './serve.mjs';
import { connectReply, get as getFrom, TABLE_FILES, TABLE_ROWS, writeBuild } from './serve_testing.mjs';

// The build folder, and beside it a folder of other files that links in the build lead to.
const top = mkdtempSync(join(tmpdir(), 'vorlik-serve-'));
const root = join(top, 'dist');
const elsewhere = join(top, 'elsewhere');
/**
 * The values repeat only after 251 bytes, so a slice taken at a wrong offset shows in its
 * contents: byte 0 is 0, byte 900 is 147 and byte 990 is 237.
 */
const music = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * The .br and .gz bodies are plain text, not real compressed data: nothing on the way decompresses
 * them, so the body alone tells which copy was sent.
 */
const files = {
  'index.html': '<!doctype html><title>plain</title>',
  'index.html.br': 'brotli copy',
  'index.html.gz': 'gzip copy',
  'static/music-AbCd1234.mp3': music,
  'static/index-AbCd_-12.js': 'export {};',
  'manifest.webmanifest': '{}',
  'sw.js': 'self;',
};
/**
 * Both are set in beforeAll, which runs after the it.each tables are built, so a table row may use
 * `files` or IMMUTABLE but not these two.
 */
let server;
let base;

beforeAll(async () => {
  writeBuild(elsewhere, { 'secret.txt': 'secret' });
  // Later spreads win: `files` replaces the body TABLE_FILES gives index.html. The links are made
  // after the files, which is what creates the static folder two of them go into.
  writeBuild(
    root,
    { ...TABLE_FILES, ...files, 'page.html': 'page' },
    {
      // Links that lead out of the build folder: to a file, to a folder, as a compressed copy.
      'leak.txt': join(elsewhere, 'secret.txt'),
      'static/out': elsewhere,
      'page.html.br': join(elsewhere, 'secret.txt'),
      // And one that stays inside it.
      'static/same-AbCd1234.js': join(root, 'sw.js'),
    },
  );
  // No port is given, so the system picks a free one and the URL comes back with it.
  ({ server, url: base } = await serve(root));
});
afterAll(async () => {
  // The close callback comes once open connections have ended, so the folder is removed only after
  // the last answer has been read from it.
  await new Promise((done) => server.close(done));
  rmSync(top, { recursive: true, force: true });
});

const get = (path, headers = {}, method = 'GET') => getFrom(base, path, { headers, method });

describe('tools/serve.mjs', () => {
  // With both encodings accepted Brotli wins, as it is tried first; q=0 drops br from the accepted
  // names, so the third row falls through to gzip.
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['br;q=0, gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, files['index.html']],
    [undefined, undefined, files['index.html']],
  ])('sends the build copy the browser accepts (Accept-Encoding: %s)', async (accept, encoding, body) => {
    // The header is left out altogether in the last row, since Node refuses a header whose value
    // is undefined.
    const answer = await get('/', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answer too: a cache that stored it without Vary could
    // hand it to a browser with another Accept-Encoding, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toBe(body);
  });

  it.each(TABLE_ROWS)('answers $path as the header table says: $cacheControl, $type', async (row) => {
    const answer = await get(row.path);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'cache-control': row.cacheControl, 'content-type': row.type });
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });

  // The second name has an underscore and a hyphen in its last part, and must still count as
  // immutable.
  it.each([
    ['/static/music-AbCd1234.mp3', IMMUTABLE, 'audio/mpeg'],
    ['/static/index-AbCd_-12.js', IMMUTABLE, 'text/javascript; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8'],
  ])('caches %s as %s, with its type and the security headers', async (path, cacheControl, type) => {
    const { headers } = await get(path);
    expect(headers['cache-control']).toBe(cacheControl);
    expect(headers['content-type']).toBe(type);
    expect(headers).toMatchObject(SECURITY_HEADERS);
  });

  it('answers a revalidation with 304 and no body, by ETag or by date, each compressed copy with its own tag', async () => {
    const plain = await get('/index.html');
    const brotli = await get('/index.html', { 'accept-encoding': 'br' });
    expect(plain.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // A tag is the sent file's modification second and its size, in hex. The sizes are 35 bytes
    // (23) and 11 bytes (b), so the tags differ even when both files were written in the same
    // second.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    // These requests send no Accept-Encoding, so the plain file's tag is the one compared and the
    // Brotli tag gives 200. HTTP dates count whole seconds, which makes 1000 ms the smallest step
    // back that can matter.
    const cases = [
      [{ 'if-none-match': plain.headers.etag }, 304],
      [{ 'if-none-match': `"other", W/${plain.headers.etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': brotli.headers.etag }, 200],
      [{ 'if-modified-since': plain.headers['last-modified'] }, 304],
      [{ 'if-modified-since': new Date(Date.parse(plain.headers['last-modified']) - 1000).toUTCString() }, 200],
      // A tag that does not match decides, whatever the date says.
      [{ 'if-none-match': '"other"', 'if-modified-since': plain.headers['last-modified'] }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get('/index.html', headers);
      // The headers are compared along with the status so that a failure names the case it came
      // from.
      expect([JSON.stringify(headers), answer.status]).toEqual([JSON.stringify(headers), status]);
      if (status === 304) {
        expect(answer.body.length).toBe(0);
        expect(answer.headers.etag).toBe(plain.headers.etag);
        expect(answer.headers['cache-control']).toBe('no-cache');
      }
    }
  });

  // Of 1000 bytes, "-10" starts at 1000 - 10 = 990, and an end of 5000 is cut to 999. A start of
  // 1000 is just past the last byte, hence 416. A list of ranges or another unit is ignored and
  // the whole file sent.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=900-', 206, 900, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=990-5000', 206, 990, 999],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=1000-', 416, null, null],
    ['bytes=0-1, 5-6', 200, 0, 999],
    ['lines=0-9', 200, 0, 999],
  ])('answers Range: %s for the music with %i and the right bytes', async (range, status, first, last) => {
    const answer = await get('/static/music-AbCd1234.mp3', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(answer.headers['content-range']).toBe('bytes */1000');
      return;
    }
    // subarray leaves out its end index, while a byte range includes its last byte, hence the + 1.
    expect(answer.body.equals(music.subarray(first, last + 1))).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(last - first + 1);
    expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${first}-${last}/1000` : undefined);
  });

  // A part of a newer file joined to what the browser already holds would be corrupt, so a tag
  // that does not match makes the server ignore the range and send all 1000 bytes.
  it('sends a range only of the version the browser holds part of (If-Range)', async () => {
    const { headers } = await get('/static/music-AbCd1234.mp3');
    const same = await get('/static/music-AbCd1234.mp3', { range: 'bytes=0-9', 'if-range': headers.etag });
    const other = await get('/static/music-AbCd1234.mp3', { range: 'bytes=0-9', 'if-range': '"old-version"' });
    expect([same.status, same.body.length]).toEqual([206, 10]);
    expect([other.status, other.body.length]).toEqual([200, 1000]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get('/static/music-AbCd1234.mp3', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.headers.etag).toBe((await get('/static/music-AbCd1234.mp3')).headers.etag);
    expect(head.body.length).toBe(0);
  });

  // The first two bad paths make decodeURIComponent throw; %00 decodes and is caught by a check of
  // its own. The slashes in the 403 row are encoded because a plain "/../" is already resolved
  // away when the URL is parsed, and would never reach the check for leaving the root.
  it.each([
    ['POST', '/', 405],
    ['PUT', '/index.html', 405],
    ['DELETE', '/index.html', 405],
    ['OPTIONS', '/', 405],
    ['GET', '/%E0%A4%A', 400],
    ['GET', '/%zz', 400],
    ['GET', '/a%00b', 400],
    ['GET', '/..%2f..%2fetc%2fpasswd', 403],
    ['GET', '/missing.js', 404],
  ])('refuses %s %s with %i', async (method, path, status) => {
    const answer = await get(path, {}, method);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The file's real path decides, not the path asked for. What leads outside gets the same 404 as
  // a file that does not exist. The last row also asks for Brotli, but sw.js has no copy under the
  // link's name, so no encoding is set.
  it.each([
    ['/leak.txt', {}, 404, 'not found', undefined],
    ['/static/out/secret.txt', {}, 404, 'not found', undefined],
    // A compressed copy that leads out is passed over for the file itself.
    ['/page.html', { 'accept-encoding': 'br' }, 200, 'page', undefined],
    // A link that stays in the folder is followed.
    ['/static/same-AbCd1234.js', { 'accept-encoding': 'br' }, 200, 'self;', undefined],
  ])(
    'sends nothing reached through a link that leads out of the build folder: %s %j',
    async (path, headers, status, body, encoding) => {
      const answer = await get(path, headers);
      expect([answer.status, answer.body.toString(), answer.headers['content-encoding']]).toEqual([
        status,
        body,
        encoding,
      ]);
    },
  );

  // Files are checked against the root's real path. Compared with the link's own path, each file's
  // real path would lie outside it and even sw.js would be answered with 404.
  it('serves a root whose own path is a link', async () => {
    symlinkSync(root, join(top, 'current'));
    const linked = await serve(join(top, 'current'));
    try {
      const answer = await new Promise((resolve, reject) =>
        request(new URL('/sw.js', linked.url), (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => resolve([res.statusCode, Buffer.concat(chunks).toString()]));
        })
          .on('error', reject)
          .end(),
      );
      expect(answer).toEqual([200, 'self;']);
    } finally {
      // Closed even when the expectation fails, so that this second server does not outlive its
      // test.
      await new Promise((done) => linked.server.close(done));
    }
  });

  it('answers CONNECT with 405 and the security headers, instead of closing the connection', async () => {
    // The reply resolves only when the server ends the connection, so this also shows that it
    // does.
    const reply = await connectReply(base);
    const [head, body] = reply.split('\r\n\r\n');
    const [status, ...lines] = head.split('\r\n');
    expect(status).toBe('HTTP/1.1 405 Method Not Allowed');
    // Names are lower-cased to match the keys of SECURITY_HEADERS. Only the first two pieces of a
    // line are kept, so a value must not itself contain a colon followed by a space.
    const fields = Object.fromEntries(
      lines.map((line) => line.split(': ')).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(fields).toMatchObject({ allow: 'GET, HEAD', ...SECURITY_HEADERS, 'content-length': String(body.length) });
  });

  it('says in one line that its port is taken, and exits 1', async () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'serve.mjs');
    const port = new URL(base).port;
    // spawnSync blocks this process, but the listening socket stays bound meanwhile, so the child
    // finds the port in use.
    const result = spawnSync(process.execPath, [script, root], {
      env: { ...process.env, PORT: port },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing the split lines with a single entry also rules out a stack trace after the
    // message.
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      `Cannot serve: port ${port} on 127.0.0.1 is in use: stop what listens there, or pick another port with PORT=`,
    ]);
  });
});

describe('byteRange', () => {
  // These cases need no served file. An end of 99 in 50 bytes is cut to 49, and the last 100 bytes
  // start at 0, not at -50. In an empty file even byte 0 is past the end. A reversed range such as
  // 9-3 is invalid and gives null, the whole file, instead of 'unsatisfiable'.
  it.each([
    ['bytes=0-99', 50, [0, 49]],
    ['bytes=-0', 50, 'unsatisfiable'],
    ['bytes=-100', 50, [0, 49]],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 50, null],
    ['bytes=-', 50, null],
    [undefined, 50, null],
  ])('reads %s of a %i-byte file as %j', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
