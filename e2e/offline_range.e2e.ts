// The music offline, asked for by ranges as a media element asks (WebKit's always does): the
// offline worker answers each range from its cache with 206 and exactly those bytes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed; the `?.` then keeps this teardown from adding
  // an error of its own.
  await browser?.close();
});

describe(`the offline worker (${inject('server')})`, () => {
  it('answers ranges of the music from its cache with 206 and the right bytes, with the network off', async () => {
    const { page, context } = await openPhone(browser);
    // `ready` resolves only once a worker is active, so its install step is over. This has to come
    // before the network goes off: the reload below has no server to fall back on.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
    await context.setOffline(true);
    // Controlled by the worker from this load on.
    await page.reload();
    const name = readdirSync(join(inject('distDir'), 'static')).find((file) => file.endsWith('.mp3'))!;
    const music = readFileSync(join(inject('distDir'), 'static', name));
    // Four forms of range: closed, open-ended, the last 16 bytes, and one that starts just past
    // the last byte and so cannot be satisfied. `Promise.all` keeps their order, which lets the
    // expected answers be paired by index.
    const answers = await page.evaluate(
      async ({ path, ranges }) =>
        Promise.all(
          ranges.map(async (range) => {
            const response = await fetch(path, { headers: { range } });
            return {
              range,
              status: response.status,
              contentRange: response.headers.get('content-range'),
              type: response.headers.get('content-type'),
              bytes: [...new Uint8Array(await response.arrayBuffer())],
            };
          }),
        ),
      { path: `./static/${name}`, ranges: ['bytes=0-99', 'bytes=100000-', 'bytes=-16', `bytes=${music.length}-`] },
    );
    // Both ends of a range are inclusive, hence `to + 1` for `subarray`: 0-99 is 100 bytes. In a
    // file of 200000 bytes, `-16` would be 199984-199999.
    expect(answers).toEqual(
      [
        { from: 0, to: 99 },
        { from: 100000, to: music.length - 1 },
        { from: music.length - 16, to: music.length - 1 },
      ]
        .map(({ from, to }, i) => ({
          range: answers[i]!.range,
          status: 206,
          contentRange: `bytes ${from}-${to}/${music.length}`,
          type: 'audio/mpeg',
          bytes: [...music.subarray(from, to + 1)],
        }))
        .concat([
          {
            range: `bytes=${music.length}-`,
            status: 416,
            contentRange: `bytes */${music.length}`,
            type: null as unknown as string,
            bytes: [],
          },
        ]),
    );
    // The music element plays from those answers.
    const played = await page.evaluate(async (path) => {
      const audio = new Audio(path);
      audio.muted = true;
      // The constructor has already started the load, but its events arrive in later tasks, so
      // listeners added here miss neither outcome.
      await new Promise((done, fail) => {
        audio.addEventListener('loadedmetadata', done, { once: true });
        audio.addEventListener('error', () => fail(new Error(`media error ${audio.error?.code}`)), { once: true });
      });
      // The duration is NaN until the metadata is in.
      return audio.duration;
    }, `./static/${name}`);
    expect(played).toBeGreaterThan(1);
    await context.close();
  });
});
