// The launch screen in a real Chromium: its frame waits for nothing but the curtain, it lies
// exactly where the game then draws its own curtain, and the game never renders unstyled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The middle `[\w-]+` stands for the part of the file name that changes with the build. These
 * constants serve the request routes in Node; functions sent into the page cannot see them, so the
 * same patterns are written out again there.
 */
const stylesheet = /\/static\/index-[\w-]+\.css$/;
const curtainFont = /\/static\/bebas-neue-latin-400-normal-[\w-]+\.woff2$/;
const startScript = /\/static\/index-[\w-]+\.js$/;

interface Seen {
  /** The launch curtain's paint, ms from navigation start. */
  launchPainted: number | null;
  /** The game's first render into #app: when, and whether the game's stylesheet applied then. */
  firstRender: { at: number; styled: boolean } | null;
}

/** Watches the launch curtain's paint and the game's first render, from before the page parses. */
function watchStart() {
  const seen: Seen = { launchPainted: null, firstRender: null };
  // Kept on the window because the observers go on filling this one object after the function
  // returns, and the test reads it later through `page.evaluate`.
  (window as unknown as { seen: Seen }).seen = seen;
  // Observes the document itself, as neither `#launch` nor `#app` exists when this script runs.
  // Only child lists are watched, so setting the attribute below does not set off the callback
  // again.
  new MutationObserver(() => {
    // An image is reported to the element observer only if it carries this attribute when it is
    // painted, so it is marked as soon as the parser adds it. The `:not` skips an image that is
    // already marked.
    document.querySelector('#launch img:not([elementtiming])')?.setAttribute('elementtiming', 'launch');
    if (!seen.firstRender && document.getElementById('app')?.firstChild) {
      // The game's stylesheet hides the page's overflow; the browser's own style does not.
      seen.firstRender = { at: performance.now(), styled: getComputedStyle(document.body).overflow === 'hidden' };
    }
  }).observe(document, { subtree: true, childList: true });
  // `buffered` also delivers entries recorded before the observer began.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
      if (entry.identifier === 'launch') seen.launchPainted = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
}

describe('launch screen', () => {
  it('is painted while the stylesheet and the font are still on their way, and the game renders only with its styles', async () => {
    // Navigation is left to the test, because the init script and the routes have to be in place
    // before the first request.
    const { page, context, errors } = await openPhone(browser, { goto: false });
    await page.addInitScript(watchStart);
    const holdBack = 3000;
    for (const pattern of [stylesheet, curtainFont]) {
      await context.route(pattern, async (route) => {
        await new Promise((done) => setTimeout(done, holdBack));
        await route.continue();
      });
    }
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    await page.waitForSelector('#app > *', { state: 'attached', timeout: 20000 });
    // A resource gets its timing entry only once its fetch has ended, so after this wait the
    // font's `responseEnd` can be read below.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/bebas-neue-latin-400-normal-[\w-]+\.woff2$/.test(entry.name)),
    );
    const { seen, arrived } = await page.evaluate(() => {
      // `responseEnd` counts from the start of navigation, like `renderTime` and
      // `performance.now()`, so the three can be compared directly.
      const end = (pattern: RegExp) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
          pattern.test(entry.name),
        )?.responseEnd;
      return {
        seen: (window as unknown as { seen: Seen }).seen,
        arrived: {
          stylesheet: end(/\/static\/index-[\w-]+\.css$/),
          font: end(/\/bebas-neue-latin-400-normal-[\w-]+\.woff2$/),
        },
      };
    });
    // Proves that the delay took effect; otherwise an early paint would say nothing about waiting
    // for these files.
    expect(arrived.stylesheet).toBeGreaterThanOrEqual(holdBack);
    expect(arrived.font).toBeGreaterThanOrEqual(holdBack);
    expect(seen.launchPainted, 'the launch curtain was painted').not.toBeNull();
    // With the stylesheet in at 3050 ms and the font at 3100 ms, the paint has to come before
    // 3050.
    expect(seen.launchPainted!).toBeLessThan(Math.min(arrived.stylesheet!, arrived.font!));
    expect(seen.firstRender).toMatchObject({ styled: true });
    expect(seen.firstRender!.at).toBeGreaterThanOrEqual(arrived.stylesheet!);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 844],
    [360, 640],
    [1280, 800],
  ])(
    'at %i×%i covers the window in the page background, its curtain exactly where the game draws its own',
    async (width, height) => {
      const { page, context, errors } = await openPhone(browser, { width, height, goto: false });
      // The start-up script is held back, so the launch screen stays up to be looked at.
      let release!: () => void;
      // A promise runs its executor at once, so `release` is set before any request can reach the
      // route.
      const released = new Promise<void>((done) => (release = done));
      await context.route(startScript, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(baseUrl(), { waitUntil: 'commit' });
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#launch img')?.complete === true);
      // Rounds to hundredths of a pixel, so that tiny layout fractions do not fail the exact
      // comparison of the two curtains.
      const rect = (selector: string) =>
        page.evaluate((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 100) / 100);
        }, selector);
      // Measured before the script is let go, since the launch screen is gone once the game's
      // curtain is there.
      const launch = {
        screen: await rect('#launch'),
        curtain: await rect('#launch img'),
        background: await page.evaluate(() => getComputedStyle(document.getElementById('launch')!).backgroundImage),
      };
      release();
      await page.waitForSelector('.splash-curtain', { state: 'attached', timeout: 20000 });
      expect(await page.evaluate(() => document.getElementById('launch'))).toBeNull();
      // The frame is 9:16 at most: 1280×800 gives 450, while 390×844 would allow 474.75 and so
      // keeps the full 390.
      const frameWidth = Math.min(width, (height * 9) / 16);
      expect(launch).toEqual({
        screen: [0, 0, width, height],
        curtain: await rect('.splash-curtain'),
        background: 'linear-gradient(rgb(18, 44, 93), rgb(127, 34, 69))',
      });
      expect(launch.curtain[2]).toBeCloseTo(frameWidth, 1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
