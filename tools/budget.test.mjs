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

// A build in miniature: a worker whose precache lists the page, its script and the music (the
// manifest twice, as the real build writes it), the worker's runtime, and a .woff fallback
// that no browser reading woff2 downloads.
function miniBuild({ pageScript = 'const a = 1;\n'.repeat(50) } = {}) {
  const files = {
    'index.html': put('index.html', '<!doctype html><title>x</title>'),
    'static/index-AbCd1234.js': put('static/index-AbCd1234.js', pageScript),
    'static/song-AbCd1234.mp3': put('static/song-AbCd1234.mp3', randomBytes(3000)),
    'manifest.webmanifest': put('manifest.webmanifest', '{"name":"x"}'),
    'sw.js': put(
      'sw.js',
      'define(["./workbox-12ab"],function(e){e.precacheAndRoute([{url:"index.html",revision:"1"},' +
        '{url:"static/index-AbCd1234.js",revision:null},{url:\'static/song-AbCd1234.mp3\',revision:null},' +
        '{url:"manifest.webmanifest",revision:"2"},{url:"manifest.webmanifest",revision:"2"}],{})});',
    ),
    'workbox-12ab.js': put('workbox-12ab.js', 'self.workbox = {};\n'.repeat(20)),
  };
  put('static/font-AbCd1234.woff', randomBytes(500));
  return files;
}

const gz = (content) => gzipSync(content, { level: 9 }).length;
const bytes = (content) => Buffer.byteLength(content);

describe('measureBuild', () => {
  it('counts the page and worker scripts apart, and the first load as the precache plus the worker', () => {
    const files = miniBuild();
    const figures = measureBuild(dir);
    expect(figures.pageJs).toEqual({ files: 1, bytes: bytes(files['static/index-AbCd1234.js']), gzip: gz(files['static/index-AbCd1234.js']) });
    expect(figures.workerJs.files).toBe(2);
    expect(figures.workerJs.gzip).toBe(gz(files['sw.js']) + gz(files['workbox-12ab.js']));
    expect(figures.js.gzip).toBe(figures.pageJs.gzip + figures.workerJs.gzip);
    expect(figures.firstLoad.files).toBe(6);
    expect(figures.firstLoad.bytes).toBe(Object.values(files).reduce((sum, content) => sum + bytes(content), 0));
    expect(figures.outsidePrecache).toEqual(['static/font-AbCd1234.woff']);
  });

  it.each([
    ['a build without a worker', () => rmSync(join(dir, 'sw.js')), /no service worker/],
    ['a precache entry the build lacks', () => rmSync(join(dir, 'static/song-AbCd1234.mp3')), /static\/song-AbCd1234\.mp3/],
  ])('refuses %s', (_name, spoil, message) => {
    miniBuild();
    spoil();
    expect(() => measureBuild(dir)).toThrow(message);
  });
});

describe('overBudget', () => {
  it.each([
    ['within both limits', 0, 0, []],
    ['one byte over the script limit', 1, 0, [/^The page's JavaScript is .* gzipped, over its/]],
    ['one byte over the first-load limit', 0, 1, [/^The first load is .*, over its/]],
    ['over both', 1, 1, [/^The page's JavaScript/, /^The first load/]],
  ])('reports a build %s', (_name, jsOver, loadOver, expected) => {
    miniBuild();
    const figures = measureBuild(dir);
    const budget = { jsGzip: figures.pageJs.gzip - jsOver, firstLoad: figures.firstLoad.bytes - loadOver };
    const over = overBudget(figures, budget);
    expect(over).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(over[index]).toMatch(pattern));
  });
});

describe('the command', () => {
  const run = () => spawnSync(process.execPath, [join(import.meta.dirname, 'budget.mjs'), dir], { encoding: 'utf8' });

  it('prints the table and passes a build within budget', () => {
    miniBuild();
    const result = run();
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/page JavaScript\s+1\s.*\sok$/m);
    expect(result.stdout).toMatch(/service worker JavaScript\s+2\s/);
    expect(result.stdout).toMatch(/Within budget\./);
  });

  it("fails a build whose page scripts are over 30 kB gzipped", () => {
    // Random bytes do not compress: 31 kB of them stay over the limit when gzipped.
    miniBuild({ pageScript: randomBytes(31_000) });
    const result = run();
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/page JavaScript\s.*\sOVER$/m);
    expect(result.stdout).toMatch(/Over budget: The page's JavaScript is 3\d\.\d kB gzipped, over its 30\.0 kB\./);
  });
});
