/*
 * Runs the compression step on real files in a temporary folder and reads back what it left there.
 * Each test starts with an empty folder, fills it through a small helper, awaits the step, then
 * compares the folder's listing or unpacks the copies. The last test touches no files: it holds
 * the build's pattern of compressible names to the static server's.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { filesBelow } from '../budget.mjs';
// @ts-expect-error plain ES module without types
import { COMPRESSIBLE } from '../serve.mjs';
import { compressible, compressTextFiles } from './precompress.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-precompress-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function put(path: string, content: string | Buffer): void {
  // Nested paths such as static/… need their folder first, since writeFileSync creates none.
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
}

describe('compressTextFiles', () => {
  it('writes a Brotli and a gzip copy of each text file, nested ones included, and of nothing else', async () => {
    const text = {
      'index.html': '<!doctype html><title>Vorlik?</title>'.repeat(20),
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Vorlik?"}',
      'static/index-AbCd1234.js': 'const zażółć = 1;\n'.repeat(30),
      'static/index-AbCd1234.css': '#launch{inset:0}',
    };
    const binary = ['static/curtain-540w-AbCd1234.webp', 'static/song-AbCd1234.mp3', 'static/font-AbCd1234.woff2'];
    for (const [path, content] of Object.entries(text)) put(path, content);
    // The same bytes do for all three, because files are picked by the ending of their name and
    // never by content.
    for (const path of binary) put(path, Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 3]));

    // The .gz copies are written only after an asynchronous encoder answers, so a listing taken
    // without this await could miss them.
    await compressTextFiles(dir);

    const copies = Object.keys(text).flatMap((path) => [`${path}.br`, `${path}.gz`]);
    // Five texts, three binaries and ten copies: 18 paths in all. Both sides are sorted, so the
    // order of the folder walk doesn't matter.
    expect(filesBelow(dir).sort()).toEqual([...Object.keys(text), ...binary, ...copies].sort());
    for (const [path, content] of Object.entries(text)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`))).toString()).toBe(content);
      expect(gunzipSync(readFileSync(join(dir, `${path}.gz`))).toString()).toBe(content);
    }
  });

  it("writes gzip copies smaller than gzip's own best", async () => {
    // A script of the game's kind: a real one, minified, as the build leaves it.
    const script = readFileSync(join(import.meta.dirname, '..', '..', 'node_modules/preact/dist/preact.mjs'));
    put('static/index-AbCd1234.js', script);
    await compressTextFiles(dir);
    const copy = readFileSync(join(dir, 'static/index-AbCd1234.js.gz'));
    expect(gunzipSync(copy)).toEqual(script);
    // Strictly less: a copy of equal size fails too, as it would if the step fell back to plain
    // gzip at level 9.
    expect(copy.length).toBeLessThan(gzipSync(script, { level: 9 }).length);
  });

  it('leaves a folder without text files as it was', async () => {
    put('static/logo-480w-AbCd1234.webp', Buffer.from([1, 2, 3]));
    await compressTextFiles(dir);
    expect(filesBelow(dir)).toEqual(['static/logo-480w-AbCd1234.webp']);
  });

  it('compresses the very files the static server looks for copies of', () => {
    // Two regular expressions are equal here when source and flags match, so an ending added to
    // one must be added to the other.
    expect(compressible).toEqual(COMPRESSIBLE);
  });
});
