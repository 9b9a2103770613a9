import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { measureBuild, overBudget } from './budget.mjs';

let dir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-budget-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function put(path, content) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
  return content;
}

// A build in miniature: a worker whose precache, written in as JSON the way the build does it,
// lists the page, its script and the music (the manifest twice, and one entry in the unquoted
// form a hand-written list would have), and a .woff fallback that no browser reading woff2
// downloads.
function miniBuild({
  pageScript = 'const a = 1;\n'.repeat(50),
  workerCode = 'self.addEventListener("fetch", () => {});\n',
} = {}) {
  const files = {
    'index.html': put('index.html', '<!doctype html><title>x</title>'),
    'static/index-AbCd1234.js': put('static/index-AbCd1234.js', pageScript),
    'static/song-AbCd1234.mp3': put('static/song-AbCd1234.mp3', randomBytes(3000)),
    'manifest.webmanifest': put('manifest.webmanifest', '{"name":"x"}'),
    'sw.js': put(
      'sw.js',
      `(function(e,t){${workerCode}})(self,[{"revision":"1","url":"index.html"},` +
        '{"revision":null,"url":"static/index-AbCd1234.js"},{revision:null,url:\'static/song-AbCd1234.mp3\'},' +
        '{"revision":"2","url":"manifest.webmanifest"},{"revision":"2","url":"manifest.webmanifest"}]);',
    ),
  };
  put('static/font-AbCd1234.woff', randomBytes(500));
  return files;
}

const gz = (content) => gzipSync(content, { level: 9 }).length;
const bytes = (content) => Buffer.byteLength(content);

describe('measureBuild', () => {
  it('splits the scripts into page and worker, and counts the first load as the precache plus the worker', () => {
    const files = miniBuild();
    const figures = measureBuild(dir);
    const script = files['static/index-AbCd1234.js'];
    // No compressed copies in this build: each file is sent as it is.
    expect(figures.pageJs).toEqual({ files: 1, bytes: bytes(script), gzip: gz(script), sent: bytes(script) });
    expect(figures.workerJs).toEqual({
      files: 1,
      bytes: bytes(files['sw.js']),
      gzip: gz(files['sw.js']),
      sent: bytes(files['sw.js']),
    });
    expect(figures.js).toEqual({
      files: 2,
      bytes: figures.pageJs.bytes + figures.workerJs.bytes,
      gzip: figures.pageJs.gzip + figures.workerJs.gzip,
      sent: figures.pageJs.sent + figures.workerJs.sent,
    });
    expect(figures.firstLoad.files).toBe(5);
    expect(figures.firstLoad.bytes).toBe(Object.values(files).reduce((sum, content) => sum + bytes(content), 0));
    expect(figures.outsidePrecache).toEqual(['static/font-AbCd1234.woff']);
  });

  it.each([
    ['a build without a worker', () => rmSync(join(dir, 'sw.js')), /no service worker/],
    [
      'a precache entry the build lacks',
      () => rmSync(join(dir, 'static/song-AbCd1234.mp3')),
      /static\/song-AbCd1234\.mp3/,
    ],
  ])('refuses %s', (_name, spoil, message) => {
    miniBuild();
    spoil();
    expect(() => measureBuild(dir)).toThrow(message);
  });
});

describe('the first load of a build with pictures and compressed copies', () => {
  it('counts each picture at its widest file and each text file as its Brotli copy', () => {
    miniBuild();
    const html = '<!doctype html><title>x</title>';
    put('index.html.br', 'br');
    put('index.html.gz', 'gzip');
    const pictures = {
      'static/disc-480w-AbCd1234.webp': 100,
      'static/disc-960w-EfGh5678.webp': 300,
      'static/logo-600w-IjKl9012.webp': 50,
    };
    for (const [file, size] of Object.entries(pictures)) put(file, randomBytes(size));
    const list = Object.keys(pictures)
      .map((url) => `{url:"${url}"}`)
      .join(',');
    put('sw.js', `(function(){})(self,[{"revision":"1","url":"index.html"},${list}]);`);
    const figures = measureBuild(dir);
    const worker = bytes(`(function(){})(self,[{"revision":"1","url":"index.html"},${list}]);`);
    expect(figures.firstLoad.files).toBe(4); // the page, the widest disc, the logo, the worker
    expect(figures.firstLoad.bytes).toBe(bytes(html) + 300 + 50 + worker);
    expect(figures.firstLoad.sent).toBe(2 + 300 + 50 + worker);
    // The narrower disc is in the precache list, for a smaller screen; copies are no files of their own.
    expect(figures.outsidePrecache).not.toContain('static/disc-480w-AbCd1234.webp');
    expect(figures.outsidePrecache).not.toContain('index.html.br');
  });
});

describe('the scripts of a build with gzip copies', () => {
  it("counts a script as its gzip copy, which the server sends, and one without a copy at gzip's best", () => {
    const files = miniBuild();
    // A copy smaller than gzip's best, as the build's encoder writes them.
    put('static/index-AbCd1234.js.gz', randomBytes(7));
    const figures = measureBuild(dir);
    expect(figures.pageJs.gzip).toBe(7);
    expect(figures.workerJs.gzip).toBe(gz(files['sw.js']));
    expect(figures.js.gzip).toBe(7 + gz(files['sw.js']));
  });
});

describe('overBudget', () => {
  it.each([
    ['within both limits', 0, 0, []],
    ['one byte over the script limit', 1, 0, [/^All JavaScript is .* gzipped \(page .* kB, worker .* kB\), over its/]],
    ['one byte over the first-load limit', 0, 1, [/^The first load is .*, over its/]],
    ['over both', 1, 1, [/^All JavaScript/, /^The first load/]],
  ])('reports a build %s', (_name, jsOver, loadOver, expected) => {
    miniBuild();
    const figures = measureBuild(dir);
    // The script limit is on page and worker together: the page alone stays well within it.
    expect(figures.pageJs.gzip).toBeLessThan(figures.js.gzip - 1);
    const budget = { jsGzip: figures.js.gzip - jsOver, firstLoad: figures.firstLoad.sent - loadOver };
    const over = overBudget(figures, budget);
    expect(over).toHaveLength(expected.length);
    for (const [index, pattern] of expected.entries()) expect(over[index]).toMatch(pattern);
  });
});

describe('the command', () => {
  const run = () => spawnSync(process.execPath, [join(import.meta.dirname, 'budget.mjs'), dir], { encoding: 'utf8' });

  it('prints the table and passes a build within budget', () => {
    miniBuild();
    const result = run();
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/page JavaScript\s+1\s/);
    expect(result.stdout).toMatch(/service worker JavaScript\s+1\s/);
    expect(result.stdout).toMatch(/all JavaScript\s+2\s.*\sok$/m);
    expect(result.stdout).toMatch(/Within budget\./);
  });

  it('fails a build whose page and worker scripts are over the limit gzipped together, though each is under', () => {
    // Random bytes do not compress: 24 kB and 11 kB of them stay over the limit together.
    miniBuild({ pageScript: randomBytes(24_000), workerCode: `/*${randomBytes(11_000).toString('base64')}*/` });
    const result = run();
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/all JavaScript\s.*\sOVER$/m);
    expect(result.stdout).toMatch(
      /Over budget: All JavaScript is 3\d\.\d kB gzipped \(page 2\d\.\d kB, worker \d+\.\d kB\), over its 34\.0 kB\./,
    );
  });
});
