// The launch screen in a real Chromium: its frame waits for nothing but the curtain, which
// shows from the very first frame (a preview in the page until the picture comes, and instead
// of a picture that fails), over the whole window exactly as the game then draws its own, and
// the game never renders unstyled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { baseUrl, launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stylesheet = /\/static\/index-[\w-]+\.css$/;
const curtainFont = /\/static\/bebas-neue-latin-400-normal-[\w-]+\.woff2$/;
const startScript = /\/static\/index-[\w-]+\.js$/;
const curtainPicture = /\/static\/curtain-\d+w-[\w-]+\.webp$/;

/** A screenshot or a frame as RGB pixels. */
interface Picture {
  pixels: Buffer;
  width: number;
  height: number;
}

async function pixelsOf(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height };
}

/** The curtain's drawing laid over a window as the game lays it: covering it, its top at the top. */
async function curtainCovering(width: number, height: number, blur?: number): Promise<Picture> {
  const drawn = sharp('assets/images/curtain.png').resize({ width, height, fit: 'cover', position: 'top' });
  return pixelsOf(await (blur ? drawn.blur(blur) : drawn).png().toBuffer());
}

/** The page's background, the bare gradient from navy to wine. */
async function bareGradient(width: number, height: number): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#122c5d"/><stop offset="1" stop-color="#7f2245"/></linearGradient><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return pixelsOf(await sharp(Buffer.from(svg)).png().toBuffer());
}

/**
 * Mean absolute difference per channel (0–255) between two pictures of one size, over the rows
 * `from`–`to` (fractions of the height), and the worst of its 16 × 16 tiles there: a small
 * wrong thing (a broken-image sign) hardly moves the mean, but it stands out in its tile.
 */
function difference(a: Picture, b: Picture, from = 0, to = 1): { mean: number; worstTile: number } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const tile = 16;
  const tiles = new Map<number, { sum: number; count: number }>();
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(from * a.height); y < Math.floor(to * a.height); y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 3;
      const d =
        Math.abs(a.pixels[i]! - b.pixels[i]!) +
        Math.abs(a.pixels[i + 1]! - b.pixels[i + 1]!) +
        Math.abs(a.pixels[i + 2]! - b.pixels[i + 2]!);
      sum += d;
      count += 3;
      const key = Math.floor(y / tile) * 10000 + Math.floor(x / tile);
      const t = tiles.get(key) ?? { sum: 0, count: 0 };
      t.sum += d;
      t.count += 3;
      tiles.set(key, t);
    }
  }
  const worstTile = Math.max(...[...tiles.values()].map((t) => t.sum / t.count));
  return { mean: sum / count, worstTile };
}

/** The window as the player sees it, one CSS pixel a pixel. */
async function screen(page: Page): Promise<Picture> {
  return pixelsOf(await page.screenshot({ scale: 'css' }));
}

/** Holds back every request matching `pattern` until the returned release is called. */
async function holdBack(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await context.route(pattern, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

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

  // Phones upright, and windows wider than a phone's 9 : 16 (a small phone, a tablet, a desktop).
  it.each([
    [390, 844],
    [360, 640],
    [320, 480],
    [768, 1024],
    [1280, 800],
  ])(
    'at %i×%i covers the whole window with the curtain, its pelmet at the top, exactly as the game then draws its own',
    async (width, height) => {
      const { page, context, errors } = await openPhone(browser, { width, height, goto: false });
      // The start-up script is held back, so the launch screen stays up to be looked at.
      const release = await holdBack(context, startScript);
      await page.goto(baseUrl(), { waitUntil: 'commit' });
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#launch img')?.complete === true);
      const rect = (selector: string) =>
        page.evaluate((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 100) / 100);
        }, selector);
      const launch = {
        screen: await rect('#launch'),
        curtain: await rect('#launch img'),
        background: await page.evaluate(() => getComputedStyle(document.getElementById('launch')!).backgroundImage),
      };
      const drawing = await curtainCovering(width, height);
      const launchSeen = difference(await screen(page), drawing);
      release();
      await page.waitForSelector('.splash-curtain', { state: 'attached', timeout: 20000 });
      expect(await page.evaluate(() => document.getElementById('launch'))).toBeNull();
      expect(launch).toEqual({
        screen: [0, 0, width, height],
        curtain: [0, 0, width, height],
        background: 'linear-gradient(rgb(18, 44, 93), rgb(127, 34, 69))',
      });
      expect(await rect('.splash-curtain')).toEqual([0, 0, width, height]);
      // What the player sees is the drawing over the whole window, beside the game's column too,
      // with the game's curtain as with the launch screen (its line left out: the middle fifth).
      const gameSeen = await screen(page);
      const at = `${width}×${height}: launch ${JSON.stringify(launchSeen)}`;
      expect(launchSeen.mean, at).toBeLessThan(6);
      for (const [from, to] of [
        [0, 0.4],
        [0.6, 1],
      ]) {
        const seen = difference(gameSeen, drawing, from, to);
        expect(seen.mean, `${width}×${height}: the game's curtain ${JSON.stringify(seen)}`).toBeLessThan(8);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('shows the curtain from the first frame on a slow network, and the picture takes the preview’s place without a jump', async () => {
    const { page, context, errors } = await openPhone(browser, { goto: false });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    // The picture and the start-up script held back too: the first for long enough to look at
    // the preview, the second until the picture has been drawn.
    const releasePicture = await holdBack(context, curtainPicture);
    const releaseScript = await holdBack(context, startScript);
    const frames: { data: string; epoch: number }[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ data: frame.data, epoch: (frame.metadata.timestamp ?? 0) * 1000 });
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 390, maxHeight: 844, everyNthFrame: 1 });
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    await page.waitForTimeout(1500);
    const released = Date.now();
    releasePicture();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#launch img')?.complete === true);
    await page.waitForTimeout(500);
    await cdp.send('Page.stopScreencast');
    releaseScript();
    const drawing = await curtainCovering(390, 844);
    // The preview is the drawing softened: the drawing blurred by about one of its pixels.
    const softened = await curtainCovering(390, 844, 8);
    const gradient = await bareGradient(390, 844);
    const seen = await Promise.all(
      frames.map(async ({ data, epoch }) => {
        const picture = await pixelsOf(Buffer.from(data, 'base64'));
        // The blank page before the navigation is all white.
        const blank = picture.pixels.every((v) => v > 250);
        return {
          epoch,
          blank,
          picture,
          sharp: difference(picture, drawing).mean,
          soft: difference(picture, softened).mean,
          gradient: difference(picture, gradient).mean,
        };
      }),
    );
    const drawn = seen.filter((frame) => !frame.blank);
    const before = drawn.filter((frame) => frame.epoch < released);
    const after = drawn.filter((frame) => frame.epoch > released + 300);
    const at = JSON.stringify(
      drawn.map(({ epoch, sharp, soft, gradient }) => [epoch - released, sharp, soft, gradient].map(Math.round)),
    );
    expect(before.length, at).toBeGreaterThan(0);
    expect(after.length, at).toBeGreaterThan(0);
    // From the first frame drawn, the curtain: the drawing softened, lying where the drawing lies,
    // and far from the bare gradient.
    for (const frame of before) {
      expect(frame.soft, at).toBeLessThan(12);
      expect(frame.sharp, at).toBeLessThan(20);
      expect(frame.gradient, at).toBeGreaterThan(3 * frame.soft);
    }
    // Then the picture itself, which is no jump from the preview: what changes from the last
    // frame of the one to the first of the other is the sharpness, not where or what.
    for (const frame of after) expect(frame.sharp, at).toBeLessThan(4);
    const arrived = drawn.findIndex((frame) => frame.epoch >= released && frame.sharp < 4);
    const swap = difference(drawn[arrived - 1]!.picture, drawn[arrived]!.picture).mean;
    expect(swap, at).toBeLessThan(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws nothing broken when the curtain picture fails: the screen stays as it was before the picture', async () => {
    const waiting = await openPhone(browser, { goto: false });
    // Before the picture: held back for good.
    await holdBack(waiting.context, curtainPicture);
    await waiting.page.goto(baseUrl(), { waitUntil: 'commit' });
    await waiting.page.waitForTimeout(1500);
    const beforePicture = await screen(waiting.page);
    await waiting.context.close();

    const { page, context, errors } = await openPhone(browser, { goto: false });
    await context.route(curtainPicture, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    // The failure reported as start-up reports it, and no screen of the game.
    await expect.poll(() => errors.join('\n'), { timeout: 15000 }).toMatch(/EncodingError|decode/);
    await page.waitForTimeout(500);
    expect(await page.locator('#app').innerHTML()).toBe('');
    const seen = difference(await screen(page), beforePicture);
    // No broken-image sign in a corner, no bare disc in the middle.
    expect(seen.mean, JSON.stringify(seen)).toBeLessThan(1);
    expect(seen.worstTile, JSON.stringify(seen)).toBeLessThan(4);
    await context.close();
  });
});
