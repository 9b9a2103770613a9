import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import sharp from 'sharp';
// @ts-expect-error plain ES module without types
import { openChromium, openTab } from '../tools/chromium_devtools.mjs';
import { baseUrl, chromiumPath, launchBrowser, openPhone, waitForCurtainToGo } from './harness';

/**
 * One browser serves all the tests; each test opens its own context from it and closes that
 * context as its last step.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves the variable undefined; without it the
  // teardown would throw a second error on top of the real one.
  await browser?.close();
});

/**
 * A snapshot taken once, in a single callback, so its values belong to the same instant. The two
 * clocks exist because page code measures with performance.now() while recorded frames carry epoch
 * times.
 */
interface SplashProbe {
  /** performance.now() when the curtain entered the document: the main screen's set-up. */
  t0: number;
  /** The same moment on the wall clock, in ms since the epoch. */
  epoch: number;
  complete: boolean;
  /**
   * Zero for an image that has not loaded or failed to load.
   */
  naturalWidth: number;
  decoding: string;
}

declare global {
  interface Window {
    /**
     * Optional because it stays undefined until the curtain's picture is in the document; code
     * that reads it must wait for it first.
     */
    __splash?: SplashProbe;
  }
}

// Runs before the game's own script: notes the moment the curtain is inserted and whether its
// picture could already be painted then. Mutation records are delivered before the next frame.
function recordCurtainInsertion() {
  // This function is serialised and run in the page, so it can use browser globals but no variable
  // or import of the test module.
  const observer = new MutationObserver(() => {
    const picture = document.querySelector<HTMLImageElement>('.splash-screen img');
    // Mutations before the curtain arrives are ignored and the observer stays connected for the
    // next batch.
    if (!picture) return;
    const now = performance.now();
    window.__splash = {
      t0: now,
      epoch: performance.timeOrigin + now,
      complete: picture.complete,
      naturalWidth: picture.naturalWidth,
      decoding: picture.decoding,
    };
    // Stopping after the first hit keeps later changes to the document from overwriting the start
    // time.
    observer.disconnect();
  });
  // Observing the document itself works even before the root element exists, which is the state an
  // init script may run in.
  observer.observe(document, { childList: true, subtree: true });
}

async function openGame(options: { width?: number; height?: number } = {}) {
  // The page is left unopened so that callers can finish their preparation before calling goto.
  // Because goto: false comes after the spread, the options cannot override it.
  const phone = await openPhone(browser, { ...options, goto: false });
  await phone.page.addInitScript(recordCurtainInsertion);
  return phone;
}

/** Waits until `ms` have passed since the main screen's set-up. */
async function waitUntil(page: Page, ms: number): Promise<void> {
  // The time is compared inside the page, so delays between the test process and the browser do
  // not shift the start. It guarantees a lower bound only: a slow machine may resume later, which
  // is why callers check the measured time again.
  await page.waitForFunction(
    (at) => window.__splash !== undefined && performance.now() - window.__splash.t0 >= at,
    ms,
    {
      polling: 'raf',
      timeout: ms + 10000,
    },
  );
}

/**
 * In pixels of the captured frame, measured from its top left corner; the right and bottom edges
 * are exclusive.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Mean absolute difference per channel, 0–255, between two RGB frames inside `rect`. */
function difference(a: Buffer, b: Buffer, frameWidth: number, rect: Rect): number {
  let sum = 0;
  let count = 0;
  for (let y = rect.y; y < rect.y + rect.height; y++) {
    for (let x = rect.x; x < rect.x + rect.width; x++) {
      // Three bytes per pixel, rows packed without padding: in a frame 390 wide, x = 2 and y = 1
      // give (390 + 2) * 3 = 1176. Both buffers are indexed with the same width, so they must come
      // from frames of equal width.
      const i = (y * frameWidth + x) * 3;
      sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      count += 3;
    }
  }
  // The rectangle must hold at least one pixel, since 0 / 0 gives NaN and every threshold
  // comparison with it is false.
  return sum / count;
}

/** Records every frame the page presents, with its time (ms since the epoch), from now on. */
async function recordFrames(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const frames: { data: string; epoch: number }[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    // The protocol gives the timestamp in seconds. A frame without one gets time 0, which lies
    // before any curtain and so falls outside the time windows the tests filter by.
    frames.push({ data: frame.data, epoch: (frame.metadata.timestamp ?? 0) * 1000 });
    // Chromium holds back further frames until earlier ones are acknowledged. A rejected
    // acknowledgement, as when the session has already closed, is swallowed so it does not surface
    // as an unhandled rejection.
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 390, maxHeight: 844, everyNthFrame: 1 });
  return { cdp, frames };
}

describe('splash curtain in Chromium', () => {
  it('paints the curtain in the very first frame, and no frame shows the main screen before the rise', async () => {
    const { page, context, errors } = await openGame();
    // Recording starts before the page is opened, so the first painted frame is among those
    // captured.
    const { cdp, frames } = await recordFrames(context, page);
    await page.goto(baseUrl());
    await waitForCurtainToGo(page);
    // The extra half second lets the recording take in the main screen without the curtain; its
    // last frame serves as the counterexample below.
    await page.waitForTimeout(500);
    await cdp.send('Page.stopScreencast');

    // At insertion the picture is already loaded and decodes inside the frame that paints it.
    const splash = (await page.evaluate(() => window.__splash))!;
    expect(splash).toMatchObject({ complete: true, decoding: 'sync' });
    // An image that failed to load also reports complete as true, so the width is what proves
    // there are pixels to paint.
    expect(splash.naturalWidth).toBeGreaterThan(0);

    const decoded = await Promise.all(
      frames.map(async ({ data, epoch }) => {
        const { data: pixels, info } = await sharp(Buffer.from(data, 'base64'))
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        return { pixels, width: info.width, height: info.height, epoch };
      }),
    );
    const last = decoded[decoded.length - 1]!;
    // Layout is measured in CSS pixels on a 390 wide page, while a captured frame may have another
    // width; this factor converts one to the other.
    const scale = last.width / 390;
    const row = await page.evaluate(() => {
      const r = document.querySelector('.button-row')!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    const region = {
      x: Math.round(row.x * scale),
      y: Math.round(row.y * scale),
      width: Math.round(row.width * scale),
      height: Math.round(row.height * scale),
    };
    // While the curtain is down its picture covers the button row, whatever the line is doing:
    // every frame from the curtain's insertion until just before the rise must match one taken
    // at 2000 ms there. A frame of the main screen, or of no curtain picture, does not.
    const down = decoded.filter((frame) => frame.epoch > splash.epoch && frame.epoch < splash.epoch + 2900);
    // Must come before the reduce below, which has no initial value and would throw on an empty
    // list.
    expect(down.length, 'frames captured while the curtain is down').toBeGreaterThan(10);
    // Picks the frame nearest to 2000 ms: of frames at 1950 and 2030 ms, the one at 2030 wins with
    // a distance of 30 against 50.
    const reference = down.reduce((best, frame) =>
      Math.abs(frame.epoch - splash.epoch - 2000) < Math.abs(best.epoch - splash.epoch - 2000) ? frame : best,
    );
    const distance = (frame: (typeof decoded)[number]) =>
      difference(frame.pixels, reference.pixels, reference.width, region);
    // Shows that the measure can tell the two screens apart in this region; without it, an empty
    // list of unlike frames would prove nothing.
    expect(distance(last), 'the main screen is told apart from the curtain').toBeGreaterThan(30);
    // The width is tested first, so a frame of another size counts as unlike without being
    // compared through misaligned rows.
    const unlike = down.filter((frame) => frame.width !== reference.width || distance(frame) >= 8);
    // Comparing a list of times instead of a count makes a failure name the offending moments.
    expect(unlike.map((frame) => `${Math.round(frame.epoch - splash.epoch)} ms`)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('grows the line along the decelerate curve until 2000 ms and rises linearly from 3000 to 4000 ms', async () => {
    const { page, context, errors } = await openGame();
    await page.goto(baseUrl());
    // The sampling loop reads the start time in its first call, so the probe has to exist by then.
    await page.waitForFunction(() => window.__splash !== undefined);
    const samples = await page.evaluate(
      () =>
        new Promise<
          { t: number; scale: number; lineTime: number | null; top: number; riseTime: number | null; height: number }[]
        >((done) => {
          const out: {
            t: number;
            scale: number;
            lineTime: number | null;
            top: number;
            riseTime: number | null;
            height: number;
          }[] = [];
          const line = document.querySelector<HTMLElement>('.splash-line')!;
          const curtain = document.querySelector<HTMLElement>('.splash-screen')!;
          const time = (element: Element) => {
            // A finished animation that does not hold its final state is no longer listed, so null
            // here means that nothing is animating the element at this moment.
            const running = element.getAnimations()[0];
            return running && running.currentTime !== null ? Number(running.currentTime) : null;
          };
          const frame = () => {
            const t = performance.now() - window.__splash!.t0;
            out.push({
              t,
              scale: new DOMMatrixReadOnly(getComputedStyle(line).transform).a,
              lineTime: time(line),
              top: curtain.getBoundingClientRect().top,
              riseTime: time(curtain),
              height: curtain.offsetHeight,
            });
            if (t < 4400) requestAnimationFrame(frame);
            else done(out);
          };
          frame();
        }),
    );

    expect(samples[0]!.scale, 'the line starts invisible').toBeLessThan(0.1);
    // After this filter each sample can be checked against 1 - (1 - t / 2000)²: at 500 ms that is
    // 1 - 0.75² = 0.4375, at 1000 ms 0.75. Two digits of precision allow an error below 0.005.
    const growing = samples.filter((s) => s.lineTime !== null && s.lineTime < 2000);
    expect(growing.length).toBeGreaterThan(10);
    for (const s of growing)
      expect(s.scale, `scale at ${s.lineTime} ms of growth`).toBeCloseTo(1 - (1 - s.lineTime! / 2000) ** 2, 2);
    // Once the animation is gone the line must stand at full length by its own style, not fall
    // back to its starting scale.
    for (const s of samples.filter((s) => s.lineTime === null)) expect(s.scale).toBe(1);

    const rising = samples.filter((s) => s.riseTime !== null && s.riseTime < 1000);
    expect(rising.length).toBeGreaterThan(10);
    // The top edge moves up in proportion to time: with a height of 844 px, 250 ms into the rise
    // gives -211 px. A precision of -0.5 allows about 1.6 px of error, half of 10 to the power
    // 0.5.
    for (const s of rising)
      expect(s.top, `top at ${s.riseTime} ms of the rise`).toBeCloseTo((-s.height * s.riseTime!) / 1000, -0.5);
    // The first sample with a running curtain animation marks the real start of the rise; the
    // bounds leave room for timer delay on a slow machine.
    const start = samples.find((s) => s.riseTime !== null)!;
    expect(start.t).toBeGreaterThanOrEqual(2900);
    expect(start.t).toBeLessThan(3600);
    for (const s of samples.filter((s) => s.t < start.t)) expect(s.top).toBe(0);
    const end = samples[samples.length - 1]!;
    expect(end.riseTime).toBeNull();
    // With no animation left, the curtain must stay exactly one height above the viewport.
    expect(end.top).toBe(-end.height);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps taps from the buttons while it covers them, and lets them through where it has risen away', async () => {
    const { page, context, errors } = await openGame();
    await page.goto(baseUrl());
    await page.waitForSelector('.spin-button');
    // The rectangle comes from layout, so it is correct even while the curtain lies over the
    // button.
    const button = await page.evaluate(() => {
      const r = document.querySelector('.spin-button')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const hitAtButton = () =>
      page.evaluate(({ x, y }) => {
        const target = document.elementFromPoint(x, y);
        return {
          t: performance.now() - window.__splash!.t0,
          curtainPresent: document.querySelector('.splash-screen') !== null,
          onCurtain: target?.closest('.splash-screen') != null,
          onButton: target?.closest('.spin-button') != null,
        };
      }, button);
    // Two independent signs of a spin, the button's state and the disc's motion, so that either
    // one reacting to a blocked tap is noticed.
    const spinState = () =>
      page.evaluate(() => ({
        disabled: document.querySelector('.spin-button')!.getAttribute('aria-disabled') === 'true',
        discMoving: document.querySelector('.spinning-disc')!.getAnimations().length > 0,
      }));

    await waitUntil(page, 2000);
    const covered = await hitAtButton();
    // Confirms that the hit test ran before the rise was due; otherwise the result would say
    // nothing about a covered button.
    expect(covered.t).toBeLessThan(3000);
    expect(covered).toMatchObject({ onCurtain: true, onButton: false });
    await page.touchscreen.tap(button.x, button.y);
    await page.waitForTimeout(300);
    expect(await spinState()).toEqual({ disabled: false, discMoving: false });

    // Mid-rise: just below the curtain's edge the main screen takes the tap, just above it the curtain.
    await waitUntil(page, 3400);
    // Position and hit tests are read in one synchronous call, so the curtain cannot move between
    // them. At 3400 ms it should be about 40% up, its lower edge near 506 px on an 844 px screen.
    const edge = await page.evaluate(() => {
      const curtain = document.querySelector('.splash-screen')!;
      const bottom = curtain.getBoundingClientRect().bottom;
      const x = innerWidth / 2;
      const inCurtain = (y: number) => document.elementFromPoint(x, y)?.closest('.splash-screen') != null;
      return {
        t: performance.now() - window.__splash!.t0,
        bottom,
        height: innerHeight,
        above: inCurtain(bottom - 8),
        below: inCurtain(bottom + 8),
      };
    });
    expect(edge.t).toBeLessThan(3950);
    // Both probes, 8 px either side of the edge, must lie inside the viewport. Outside it
    // elementFromPoint returns null, which would pass for a point not on the curtain.
    expect(edge.bottom).toBeGreaterThan(8);
    expect(edge.bottom).toBeLessThan(edge.height - 8);
    expect(edge).toMatchObject({ above: true, below: false });

    await waitUntil(page, 4400);
    const uncovered = await hitAtButton();
    // Presence is checked together with the hit, so the button is shown to be reachable because
    // the curtain moved, not because it was removed.
    expect(uncovered, 'the curtain is still in the page, risen away').toMatchObject({
      curtainPresent: true,
      onCurtain: false,
      onButton: true,
    });
    expect(uncovered.t).toBeLessThan(5000);
    await page.touchscreen.tap(button.x, button.y);
    await page.waitForTimeout(200);
    expect(await spinState()).toEqual({ disabled: true, discMoving: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('wheel lights in Chromium', () => {
  const lights1 = 'assets/images/lights1.png';
  const lights2 = 'assets/images/lights2.png';

  /**
   * Points of the lights artwork, in its own pixels, where one image has the bright core of a lit
   * bulb and the other an unlit bulb: `1` where the first image is lit, `2` where the second is.
   * Only points whose neighbours are lit too, so that they stay inside the core when drawn smaller.
   */
  async function bulbPoints() {
    const read = (name: string) =>
      sharp(join(import.meta.dirname, '..', name))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
    const [first, second] = await Promise.all([read(lights1), read(lights2)]);
    // The first image's width serves as row length for both images and as limit for both axes, so
    // the artwork must be square and the two files equal in size.
    const width = first.info.width;
    const pixel = (image: typeof first, x: number, y: number) => {
      const i = (y * width + x) * 4;
      return { alpha: image.data[i + 3]!, light: (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3 };
    };
    const lit = (image: typeof first, x: number, y: number) =>
      [
        [0, 0],
        [-4, 0],
        [4, 0],
        [0, -4],
        [0, 4],
      ].every(([dx, dy]) => {
        const p = pixel(image, x + dx!, y + dy!);
        // Near full opacity means the page behind the artwork cannot alter the colour. Mean
        // brightness between 150 and 200 counts as neither lit nor unlit, which drops ambiguous
        // points.
        return p.alpha > 250 && p.light > 200;
      });
    const unlit = (image: typeof first, x: number, y: number) => {
      const p = pixel(image, x, y);
      return p.alpha > 250 && p.light < 150;
    };
    const points = { 1: [] as [number, number][], 2: [] as [number, number][], size: width };
    // The margin of 8 keeps the neighbours 4 px away inside the image: the first point, (8, 8),
    // reads from 4 to 12 on each axis.
    for (let y = 8; y < width - 8; y += 4) {
      for (let x = 8; x < width - 8; x += 4) {
        if (lit(first, x, y) && unlit(second, x, y)) points[1].push([x, y]);
        if (lit(second, x, y) && unlit(first, x, y)) points[2].push([x, y]);
      }
    }
    return points;
  }

  it('alternate between their two images every 500 ms on the clock from set-up, across the curtain’s removal and a spin', async () => {
    const { page, context, errors } = await openGame();
    const { cdp, frames } = await recordFrames(context, page);
    await page.goto(baseUrl());
    await waitUntil(page, 3000);
    // Every display frame, from 3 s to 12 s after set-up: which of the two images is opaque, and
    // that the images and their animations are still those of set-up. Meanwhile the curtain goes
    // and a spin rebuilds the wheel as it starts and as it ends.
    await page.evaluate(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')];
      const animations = images.map((image) => image.getAnimations());
      const watch = {
        startTimes: animations.map((running) => running.map((animation) => Number(animation.startTime))),
        frames: [] as { t: number; shown: string; curtain: boolean; spinning: boolean }[],
        badFrames: [] as string[],
        done: false,
      };
      (window as unknown as { lightsWatch: typeof watch }).lightsWatch = watch;
      const frame = (time: number) => {
        const t = time - window.__splash!.t0;
        const now = [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')];
        if (now.length !== 2 || now.some((image, i) => image !== images[i]))
          watch.badFrames.push(`${Math.round(t)} ms: the images were replaced`);
        now.forEach((image, i) => {
          const running = image.getAnimations();
          if (running.length !== 1 || running[0] !== animations[i]![0])
            watch.badFrames.push(`${Math.round(t)} ms: image ${i + 1}'s animation was replaced`);
        });
        const opacities = now.map((image) => getComputedStyle(image).opacity).join(',');
        const shown =
          opacities === '1,0'
            ? now[0]!.dataset.asset!
            : opacities === '0,1'
              ? now[1]!.dataset.asset!
              : `opacities ${opacities}`;
        watch.frames.push({
          t,
          shown,
          curtain: document.querySelector('.splash-screen') !== null,
          spinning: document.querySelector('.spin-button')?.getAttribute('aria-disabled') === 'true',
        });
        if (t < 12000) requestAnimationFrame(frame);
        else watch.done = true;
      };
      requestAnimationFrame(frame);
    });
    await waitUntil(page, 5300);
    const button = await page.evaluate(() => {
      const r = document.querySelector('.spin-button')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.touchscreen.tap(button.x, button.y);
    await page.waitForFunction(() => (window as unknown as { lightsWatch: { done: boolean } }).lightsWatch.done, null, {
      timeout: 20000,
    });
    const watch = await page.evaluate(
      () =>
        (
          window as unknown as {
            lightsWatch: {
              startTimes: number[][];
              frames: { t: number; shown: string; curtain: boolean; spinning: boolean }[];
              badFrames: string[];
            };
          }
        ).lightsWatch,
    );
    await cdp.send('Page.stopScreencast');

    expect(watch.badFrames).toEqual([]);
    // The wheel was rebuilt on the way: the curtain went, and a spin started and ended.
    const changesOf = (key: 'curtain' | 'spinning') =>
      watch.frames
        .filter((f, i) => i > 0 && f[key] !== watch.frames[i - 1]![key])
        .map((f) => `${f[key] ? 'on' : 'off'}`);
    expect(changesOf('curtain'), 'the curtain removed').toEqual(['off']);
    expect(changesOf('spinning'), 'a spin started and ended').toEqual(['on', 'off']);

    // One animation per image, both started at set-up, a few ms after the curtain's insertion
    // (left to start by themselves, they start with their first frame, some 75 ms later).
    const splash = (await page.evaluate(() => window.__splash))!;
    const [[start1], [start2]] = watch.startTimes as [[number], [number]];
    expect(watch.startTimes.map((times) => times.length)).toEqual([1, 1]);
    expect(start2).toBe(start1);
    expect(Math.abs(start1 - splash.t0), 'started at set-up').toBeLessThan(30);

    // Each frame shows the image of its moment, counted from that start: the first in the first
    // half of every second, the second in the other half (a frame at a switch may show either).
    const wrong = watch.frames.filter((f) => {
      const since = f.t + splash.t0 - start1;
      const half = Math.floor(since / 500);
      if (Math.abs(since - Math.round(since / 500) * 500) < 1) return false;
      return f.shown !== (half % 2 === 1 ? lights2 : lights1);
    });
    expect(wrong.map((f) => `${Math.round(f.t)} ms: ${f.shown}`)).toEqual([]);
    const switches = watch.frames.filter((f, i) => i === 0 || f.shown !== watch.frames[i - 1]!.shown);
    expect(switches.length, 'a switch every 500 ms for 9 s').toBeGreaterThanOrEqual(17);
    expect(new Set(switches.map((s) => s.shown))).toEqual(new Set([lights1, lights2]));

    // What reached the screen once the curtain has risen away: in every frame the bulbs of
    // exactly one image are lit, never those of neither (an image not drawn) nor a mix, and the
    // picture changes with each switch of the page, to the image the page shows.
    const wheel = await page.evaluate(() => {
      const r = document.querySelector('.wheel')!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width };
    });
    const points = await bulbPoints();
    expect(points[1].length).toBeGreaterThanOrEqual(10);
    expect(points[2].length).toBeGreaterThanOrEqual(10);
    const drawn = await Promise.all(
      frames
        .filter((frame) => frame.epoch > splash.epoch + 4100 && frame.epoch < splash.epoch + 12000)
        .map(async ({ data, epoch }) => {
          const { data: pixels, info } = await sharp(Buffer.from(data, 'base64'))
            .removeAlpha()
            .raw()
            .toBuffer({ resolveWithObject: true });
          const scale = info.width / 390;
          const light = (set: [number, number][]) =>
            set.reduce((sum, [x, y]) => {
              const px = Math.round((wheel.x + (x * wheel.width) / points.size) * scale);
              const py = Math.round((wheel.y + (y * wheel.width) / points.size) * scale);
              const i = (py * info.width + px) * 3;
              return sum + (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
            }, 0) / set.length;
          const [first, second] = [light(points[1]), light(points[2])];
          const shows =
            first > 180 && second < 140
              ? lights1
              : second > 180 && first < 140
                ? lights2
                : `neither (${Math.round(first)}, ${Math.round(second)})`;
          return { t: epoch - splash.epoch, shows };
        }),
    );
    expect(drawn.length, 'frames drawn after the rise').toBeGreaterThanOrEqual(3);
    expect(
      drawn
        .filter((frame) => !frame.shows.startsWith('assets/'))
        .map((frame) => `${Math.round(frame.t)} ms: ${frame.shows}`),
    ).toEqual([]);
    const pictureChanges = drawn.filter((frame, i) => i > 0 && frame.shows !== drawn[i - 1]!.shows);
    expect(pictureChanges.length).toBeGreaterThanOrEqual(2);
    for (const change of pictureChanges) {
      const cause = switches.find((s) => s.shown === change.shows && Math.abs(s.t - change.t) < 150);
      expect(cause, `the picture turned to ${change.shows} at ${Math.round(change.t)} ms`).toBeDefined();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
  /** Chromium on a DevTools pipe, where another tab hides the game's for real. */
  interface Pipe {
    send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
    close(): Promise<void>;
  }

  it('shown again after a while hidden, show in their first frame the image of the clock from set-up', async () => {
    const chrome = openChromium(chromiumPath(), {
      profilePrefix: 'vorlik-lights-',
      args: ['--window-size=390,844'],
    }) as Pipe;
    try {
      const tab: { targetId: string; evaluate(expression: string): Promise<unknown> } = await openTab(
        chrome,
        baseUrl(),
      );
      const evaluate = <T>(expression: string) => tab.evaluate(expression) as Promise<T>;
      const until = async (expression: string) => {
        const deadline = Date.now() + 15000;
        while (!(await evaluate<boolean>(expression))) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
          await new Promise((done) => setTimeout(done, 50));
        }
      };
      await until(`!!document.querySelector('.main-page') && !document.querySelector('.splash-screen')`);
      // Every frame drawn from now on: the timeline's time, the page's visibility, and which image
      // is opaque; and the moments the page was hidden and shown.
      await evaluate(`(() => {
        const images = [...document.querySelectorAll('.wheel-lights img')];
        const watch = (window.lightsWatch = {
          start: Number(images[0].getAnimations()[0].startTime),
          frames: [],
          changes: [],
        });
        document.addEventListener('visibilitychange', () =>
          watch.changes.push({ time: performance.now(), visibility: document.visibilityState }),
        );
        const frame = () => {
          const opacities = images.map((image) => getComputedStyle(image).opacity).join(',');
          watch.frames.push({
            time: Number(document.timeline.currentTime),
            shown: opacities === '1,0' ? 'lights1' : opacities === '0,1' ? 'lights2' : 'opacities ' + opacities,
          });
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
      await new Promise((done) => setTimeout(done, 600));
      const { targetId: otherTab } = await chrome.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      });
      await until(`document.visibilityState === 'hidden'`);
      // Hidden for a time that is no whole number of cycles, so that blinking stopped while hidden
      // and resumed on return would be out of phase.
      await new Promise((done) => setTimeout(done, 1700));
      await chrome.send('Target.activateTarget', { targetId: tab.targetId });
      await until(`document.visibilityState === 'visible'`);
      await chrome.send('Target.closeTarget', { targetId: otherTab });
      await new Promise((done) => setTimeout(done, 1200));
      const watch = await evaluate<{
        start: number;
        frames: { time: number; shown: string }[];
        changes: { time: number; visibility: string }[];
      }>('window.lightsWatch');

      expect(watch.changes.map((c) => c.visibility)).toEqual(['hidden', 'visible']);
      const [hidden, shown] = watch.changes.map((c) => c.time) as [number, number];
      expect(shown - hidden).toBeGreaterThan(1500);
      // Nothing is drawn while hidden; frames come again once shown.
      expect(watch.frames.filter((f) => f.time > hidden + 50 && f.time < shown - 50)).toEqual([]);
      const after = watch.frames.filter((f) => f.time >= shown - 50);
      expect(after.length, 'frames after the return').toBeGreaterThan(20);
      // Each frame, the first after the return among them, shows the image of its moment from set-up.
      const expected = (time: number) => (Math.floor((time - watch.start) / 500) % 2 === 1 ? 'lights2' : 'lights1');
      const nearSwitch = (time: number) => {
        const since = time - watch.start;
        return Math.abs(since - Math.round(since / 500) * 500) < 1;
      };
      const wrong = watch.frames.filter((f) => !nearSwitch(f.time) && f.shown !== expected(f.time));
      expect(wrong.map((f) => `${Math.round(f.time - watch.start)} ms after set-up: ${f.shown}`)).toEqual([]);
      const switchesAfter = after.filter((f, i) => i > 0 && f.shown !== after[i - 1]!.shown);
      expect(switchesAfter.length, 'blinking on after the return').toBeGreaterThanOrEqual(2);
    } finally {
      await chrome.close();
    }
  });
});
