import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { measureBuild, overBudget, picturesFetched, screenLabel, screens } from './budget.mjs';

let dir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-budget-'));
});
// `recursive` is needed because the folder is not empty, and `force` keeps a folder that is
// already gone from failing the test.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed and replaces a file already there, which lets a test write its
 * own sw.js over the one from `miniBuild`. The content is returned so that callers can size
 * exactly what went to disk.
 */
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
  // Holds only what a first load fetches, by path, so that summing its values gives the expected
  // first-load bytes. The font is written separately below to stay out of that sum.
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

/**
 * Level 9 has to match the level behind the measured figures, since the tests compare gzipped
 * sizes for equality.
 */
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
    // The precache has five entries but four distinct files, as the manifest is listed twice; the
    // worker itself makes five.
    expect(figures.firstLoad.files).toBe(5);
    expect(figures.firstLoad.bytes).toBe(Object.values(files).reduce((sum, content) => sum + bytes(content), 0));
    expect(figures.outsidePrecache).toEqual(['static/font-AbCd1234.woff']);
  });

  // The table is built before any `beforeEach` has run, while `dir` is still undefined, so each
  // deletion is wrapped in a function and called inside the test.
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
  // Each picture at the widths the game ships, each file of its own size in bytes (width / 10,
  // and the 2160 px curtain far larger, so that the screen that fetches it is the largest).
  const shipped = {
    disc: [480, 720, 960, 1200],
    'disc-woman': [480, 720, 960, 1200],
    wheel: [480, 720, 960, 1200],
    lights1: [480, 720, 960, 1200],
    lights2: [480, 720, 960, 1200],
    logo: [480, 720, 960, 1200],
    curtain: [540, 720, 1080, 1440, 2160],
  };
  const fileOf = (name, width) => `static/${name}-${width}w-${'AbCd1234'}.webp`;
  const pictureBytes = (name, width) => (name === 'curtain' && width === 2160 ? 900 : width / 10);
  const html = '<!doctype html><title>x</title>';

  function pictureBuild() {
    miniBuild();
    put('index.html.br', 'br');
    put('index.html.gz', 'gzip');
    const urls = [];
    for (const [name, widths] of Object.entries(shipped)) {
      for (const width of widths) {
        put(fileOf(name, width), randomBytes(pictureBytes(name, width)));
        urls.push(fileOf(name, width));
      }
    }
    const worker = `(function(){})(self,[{"revision":"1","url":"index.html"},${urls.map((url) => `{url:"${url}"}`).join(',')}]);`;
    put('sw.js', worker);
    return bytes(worker);
  }

  // Worked by hand from the layout: the screen is the window's width, or 9/16 of its height on a
  // wider window; the wheel's layers are drawn 4 px narrower, the logo 50 px; the curtain covers
  // the window, 2160 px only for a window wider than tall. Each picture takes the narrowest file
  // at least as wide as its device pixels, the other disc the widest width fetched of another.
  it.each([
    // 386 CSS px × 3 = 1158 → 1200; logo 340 × 3 = 1020 → 1200; curtain 474.75 × 3 = 1424 → 1440.
    [390, 844, 3, { wheel: 1200, logo: 1200, curtain: 1440, woman: 1200 }],
    // A small phone at 2: wheel 356 × 2 = 712 → 720; logo 310 × 2 = 620 → 720; curtain 360.6 × 2 = 721 → 1080.
    [360, 641, 2, { wheel: 720, logo: 720, curtain: 1080, woman: 720 }],
    // 408 × 2.625 = 1071 → 1200; logo 362 × 2.625 = 950 → 960; curtain 514.7 × 2.625 = 1351 → 1440.
    [412, 915, 2.625, { wheel: 1200, logo: 960, curtain: 1440, woman: 1200 }],
    // A tablet: the screen is 9/16 of 1180 = 663.75; wheel 1319.5 → 1200 (the widest); the
    // curtain covers its width, 1640, but an upright window stops at 1440.
    [820, 1180, 2, { wheel: 1200, logo: 1200, curtain: 1440, woman: 1200 }],
    // Sideways: the screen is 219.4; wheel 215.4 × 3 = 646 → 720; logo 169.4 × 3 = 508 → 720;
    // the curtain covers 844 × 3 = 2532 → 2160, the widest.
    [844, 390, 3, { wheel: 720, logo: 720, curtain: 2160, woman: 720 }],
    // A phone at 1×, sideways: its curtain 640 → 720 of the whole set, no 2160 for a small window;
    // the other disc at the widest width fetched of any picture it has too, the curtain's 720.
    [640, 360, 1, { wheel: 480, logo: 480, curtain: 720, woman: 720 }],
  ])('at %i × %i @%f fetches the files its screen draws: %o', (width, height, ratio, expected) => {
    pictureBuild();
    const files = Object.entries(shipped).flatMap(([name, widths]) => widths.map((w) => fileOf(name, w)));
    expect(picturesFetched(['index.html', ...files], { width, height, ratio }).sort()).toEqual(
      [
        fileOf('disc', expected.wheel),
        fileOf('wheel', expected.wheel),
        fileOf('lights1', expected.wheel),
        fileOf('lights2', expected.wheel),
        fileOf('logo', expected.logo),
        fileOf('curtain', expected.curtain),
        fileOf('disc-woman', expected.woman),
      ].sort(),
    );
  });

  it('keeps the other disc at its widest where the visit fetched none of its widths', () => {
    // The disc only at widths no other picture has; the curtain alone is drawn.
    const files = [fileOf('disc-woman', 500), fileOf('disc-woman', 800), fileOf('curtain', 720)];
    expect(picturesFetched(files, { width: 390, height: 844, ratio: 1 })).toEqual([
      fileOf('curtain', 720),
      fileOf('disc-woman', 800),
    ]);
  });

  it('counts the most any screen downloads, each text file as its Brotli copy', () => {
    const worker = pictureBuild();
    const figures = measureBuild(dir);
    const load = (screen) => figures.firstLoads.find((row) => row.screen === screen);
    const others = 2 + worker; // the page's Brotli copy and the worker
    // 390×844 @3: five 1200 px files (120 bytes each) and the woman's disc, the 1440 curtain (144).
    expect(load('390×844 @3')).toMatchObject({ files: 9, sent: others + 6 * 120 + 144 });
    expect(load('390×844 @3').bytes).toBe(bytes(html) + worker + 6 * 120 + 144);
    // 844×390 @3: 720 px files (72 each) and the 2160 px curtain (900), the most of all.
    expect(load('844×390 @3')).toMatchObject({ files: 9, sent: others + 6 * 72 + 900 });
    expect(figures.firstLoad).toEqual(load('844×390 @3'));
    expect(figures.firstLoads.map((row) => row.screen)).toEqual(screens.map(screenLabel));
    // The narrower files are in the precache list, for other screens; copies are no files of their own.
    expect(figures.outsidePrecache).not.toContain(fileOf('disc', 480));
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
    // Limits are set from the measured figures: an offset of 0 puts the limit exactly at the size,
    // which must still pass, and 1 puts it one byte below. Scripts are held to their gzipped size,
    // the first load to the bytes sent.
    const budget = { jsGzip: figures.js.gzip - jsOver, firstLoad: figures.firstLoad.sent - loadOver };
    const over = overBudget(figures, budget);
    // The loop below looks only at expected messages, so the length check is what catches a
    // surplus one.
    expect(over).toHaveLength(expected.length);
    for (const [index, pattern] of expected.entries()) expect(over[index]).toMatch(pattern);
  });
});

describe('the command', () => {
  // Reads `dir` when called, so it measures the current test's folder. The encoding makes stdout a
  // string for the patterns to match.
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
      /Over budget: All JavaScript is 3\d\.\d kB gzipped \(page 2\d\.\d kB, worker \d+\.\d kB\), over its 33\.0 kB\./,
    );
  });
});
