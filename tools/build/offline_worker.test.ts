/*
 * Checks that compactList shortens the file list inside a worker script, and that the budget's
 * precacheUrls still reads the same URLs from the result.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { precacheUrls } from '../budget.mjs';
import { compactList } from './offline_worker.ts';

describe('compactList', () => {
  // The first revision already has 12 digits and stays, as the pattern needs at least 13; the last
  // is cut from 32. The quoted content-range key must keep its quotes.
  const worker =
    '(function(){let h={"content-range":"bytes */0"};})(self,[{"revision":"22a53910ec16","url":"index.html"},' +
    '{"url":"static/index-AbCd1234.js"},{"revision":"78e1c02c32eb4bbc98f61fcc5e6f4035","url":"manifest.webmanifest"}]);';

  it('writes the keys as a script does and every revision at 12 digits, the worker code untouched', () => {
    expect(compactList(worker)).toBe(
      '(function(){let h={"content-range":"bytes */0"};})(self,[{revision:"22a53910ec16",url:"index.html"},' +
        '{url:"static/index-AbCd1234.js"},{revision:"78e1c02c32eb",url:"manifest.webmanifest"}]);',
    );
  });

  it('leaves the list the budget reads the same', () => {
    expect(precacheUrls(compactList(worker))).toEqual([
      'index.html',
      'static/index-AbCd1234.js',
      'manifest.webmanifest',
    ]);
  });
});
