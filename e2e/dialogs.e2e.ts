import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed there is no browser to close; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await browser?.close();
});

/**
 * These are the names of the launcher buttons, by which they are found, not always the dialogs'
 * titles: the info dialog is headed “O co chodzi?”.
 */
const info = 'Informacje';
const settings = 'Ustawienia';
/**
 * Box heights in CSS pixels, keyed by launcher name. The keys also serve as the type of name that
 * `open` accepts, so a new dialog needs an entry here before the tests can open it.
 */
const heights = { [info]: 430, [settings]: 330 } as const;

/** The curtain covers the screen for its first seconds; the main screen removes it at 5000 ms. */
async function waitForGame(page: Page): Promise<void> {
  await waitForMainScreen(page);
}

async function open(page: Page, name: keyof typeof heights): Promise<void> {
  await page.getByRole('button', { name }).click();
  // Opening takes 250 ms; the box is in place once its fade has ended.
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.gradient-dialog-fade')?.getAnimations().length === 0,
  );
  // A tap near the launcher within 300 ms of the opening is the second half of a double tap, which
  // the dialog ignores; the settings' close button lies that near the gear.
  await page.waitForTimeout(300);
}

const dialogCount = (page: Page) => page.locator('.dialog-route').count();

async function waitClosed(page: Page): Promise<void> {
  await expect.poll(() => dialogCount(page), { timeout: 2000 }).toBe(0);
  // So is a tap near the close button within 300 ms of the close: a launcher lies that near.
  await page.waitForTimeout(300);
}

/**
 * Gives the box's place on screen in CSS pixels. Playwright answers null for an element that is
 * not visible; throwing here spares the callers that case and says plainly what was absent.
 */
async function boxOf(page: Page) {
  const box = await page.locator('.gradient-dialog-box').boundingBox();
  if (!box) throw new Error('no dialog box on screen');
  return box;
}

type Box = Awaited<ReturnType<typeof boxOf>>;

/** Opens each of `names` in turn, runs `check` on it with its box in place, and closes it by its button. */
async function inEachDialog(
  page: Page,
  names: readonly (keyof typeof heights)[],
  check: (name: keyof typeof heights, box: Box) => Promise<void>,
): Promise<void> {
  for (const name of names) {
    await open(page, name);
    await check(name, await boxOf(page));
    await page.getByRole('button', { name: 'Zamknij' }).click();
    await waitClosed(page);
  }
}

/** Where the dialogs' screenshots go, for a person to look at: beside the project's other test results. */
function shotsDir(): string {
  const shots = process.env.VORLIK_SHOTS_DIR
    ? join(process.env.VORLIK_SHOTS_DIR, 'vorlik-dialogs')
    : join(process.cwd(), 'test-results', 'dialogs');
  mkdirSync(shots, { recursive: true });
  return shots;
}

describe('dialog boxes', () => {
  it.each([
    ['a phone', 390, 844, true],
    ['a desktop window', 1280, 800, false],
  ])('measure 300 × 330 and 300 × 430, centred, on %s', async (_name, width, height, isMobile) => {
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 2,
      hasTouch: isMobile,
      isMobile,
    });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await waitForGame(page);
    await inEachDialog(page, [settings, info], async (name, box) => {
      expect([box.width, box.height]).toEqual([300, heights[name]]);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(height / 2, 0);
    });
    await context.close();
  });

  it('lay out their content inside the box, the close button 10 px in from the right edge', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    const shots = shotsDir();
    await inEachDialog(page, [settings, info], async (name, box) => {
      const close = (await page.getByRole('button', { name: 'Zamknij' }).boundingBox())!;
      expect([close.width, close.height]).toEqual([30, 30]);
      expect(box.x + box.width - (close.x + close.width)).toBeCloseTo(10, 1);
      expect(close.y + close.height).toBeLessThanOrEqual(box.y + box.height);
      const logo = (await page.locator('.dialog-logo').boundingBox())!;
      expect([logo.x - box.x, logo.y - box.y, logo.width]).toEqual([20, 20, 260]);
      await page.screenshot({ path: join(shots, `${name === info ? 'info' : 'settings'}-390x844.png`) });
    });
    await context.close();
  });
  // The colours the stylesheets give: the box's gradient, the close disc, the titles' shadows, and each switch on.
  it('paint the box, the close disc, the titles and the switches in their colours', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    const read = (checks: [string, string][]) =>
      page.evaluate(
        (checks) =>
          checks.map(([selector, property]) => {
            const element = document.querySelector(selector);
            return element ? getComputedStyle(element).getPropertyValue(property) : `no ${selector}`;
          }),
        checks,
      );
    const frame: [string, string, string][] = [
      // The game's ambient text, around the dialogs too: the theme's white Bebas Neue.
      ['.app', 'color', 'rgb(255, 255, 255)'],
      ['.app', 'font-family', '"Bebas Neue", Roboto, sans-serif'],
      ['.gradient-dialog-box', 'background-image', 'linear-gradient(rgb(18, 44, 93), rgb(127, 34, 69))'],
      ['.close-button', 'background-color', 'rgba(255, 255, 255, 0.784)'],
      ['.close-button-inner', 'background-color', 'rgb(244, 67, 54)'],
    ];
    const cases: [keyof typeof heights, [string, string, string][], () => Promise<void>][] = [
      [
        info,
        [
          ...frame,
          [
            '.info-header',
            'text-shadow',
            'rgb(0, 0, 0) -1px -1px 0px, rgb(0, 0, 0) 1px -1px 0px, rgb(0, 0, 0) 1px 1px 0px, rgb(0, 0, 0) -1px 1px 0px, rgba(0, 0, 0, 0.498) 2px 2px 5px',
          ],
        ],
        async () => {},
      ],
      [
        settings,
        [
          ...frame,
          ['.settings-title', 'text-shadow', 'rgba(0, 0, 0, 0.498) 2px 2px 5px'],
          ['.music-switch .game-switch-track', 'background-color', 'rgb(33, 150, 243)'],
        ],
        // The women's version is off at first: switched on, it shows its own colour.
        async () => {
          await page.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
          await page.waitForTimeout(300);
          expect(await read([['.woman-switch .game-switch-track', 'background-color']])).toEqual(['rgb(233, 30, 99)']);
          await page.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
        },
      ],
    ];
    const byName = new Map(cases.map(([name, checks, more]) => [name, { checks, more }] as const));
    await inEachDialog(page, [...byName.keys()], async (name) => {
      const { checks, more } = byName.get(name)!;
      const values = await read(checks.map(([selector, property]) => [selector, property]));
      expect(values, name).toEqual(checks.map(([, , expected]) => expected));
      await more();
    });
    await context.close();
  });
});

describe('the transition', () => {
  it('fades, scales and darkens together over 250 ms, and a close while opening reverses from there', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    // Sampled in the page, frame by frame: a round trip per sample would miss the whole transition.
    const run = await page.evaluate(async () => {
      // Returns the fade's opacity, the column's horizontal scale (the `a` of its matrix) and the
      // barrier's opacity, or null while any of the three elements is absent.
      const read = () => {
        const fade = document.querySelector('.gradient-dialog-fade');
        const column = document.querySelector('.dialog-column');
        const barrier = document.querySelector('.dialog-barrier');
        if (!fade || !column || !barrier) return null;
        return [
          Number(getComputedStyle(fade).opacity),
          new DOMMatrix(getComputedStyle(column).transform).a,
          Number(getComputedStyle(barrier).opacity),
        ];
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Records one reading per animation frame until the condition holds or the limit in
      // milliseconds passes. The condition is tested before each frame, so the last sample is the
      // one that met it, and its `t` serves below as the duration.
      const samples = async (until: () => boolean, limit: number) => {
        const out: { t: number; values: number[] | null }[] = [];
        const start = performance.now();
        while (!until() && performance.now() - start < limit) {
          await frame();
          out.push({ t: performance.now() - start, values: read() });
        }
        return out;
      };
      // Clicked by script inside the page, so that sampling starts at once, without a round trip
      // to the test in between.
      document.querySelector<HTMLElement>('[aria-label="Ustawienia"]')!.click();
      const opening = await samples(() => read()?.[0] === 1, 2000);
      document.querySelector<HTMLElement>('[aria-label="Zamknij"]')!.click();
      const closing = await samples(() => !document.querySelector('.dialog-route'), 2000);

      document.querySelector<HTMLElement>('[aria-label="Ustawienia"]')!.click();
      // These samples are thrown away; the call only waits until the opening is at least 0.4 done.
      // The frame that ends the wait may already be past that, so the value really reached is read
      // into `standing`.
      await samples(() => (read()?.[0] ?? 0) >= 0.4, 2000);
      const standing = read()![0]!;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      const reversing = await samples(() => !document.querySelector('.dialog-route'), 2000);
      return { opening, closing, standing, reversing };
    });

    // All three readings must agree to three decimals in every frame: 0.5123, 0.5124 and 0.5121
    // all become 0.512, one distinct value. Frames with no dialog carry null and are passed over.
    for (const { values } of [...run.opening, ...run.closing, ...run.reversing]) {
      if (values) expect(new Set(values.map((v) => v.toFixed(3))).size).toBe(1);
    }
    const openedAt = run.opening.at(-1)!.t;
    // Wide bounds around the nominal 250 ms, since frames do not arrive on an exact schedule.
    expect(openedAt).toBeGreaterThan(180);
    expect(openedAt).toBeLessThan(600);
    // A jump straight from 0 to 1 could still end within the time bounds; a reading between 0.2
    // and 0.8 proves that there was a passage.
    expect(run.opening.some(({ values }) => values && values[0]! > 0.2 && values[0]! < 0.8)).toBe(true);
    const closedAt = run.closing.at(-1)!.t;
    expect(closedAt).toBeGreaterThan(180);
    expect(closedAt).toBeLessThan(600);
    // From where it stood, downwards only, in about that share of 250 ms.
    const reversed = run.reversing.filter(({ values }) => values).map(({ values }) => values![0]!);
    // The first frame may stand at most 0.01 above where Escape was pressed, and no later one may
    // rise. An opening that ran to its end before closing would break this.
    expect(reversed[0]!).toBeLessThanOrEqual(run.standing + 0.01);
    for (let i = 1; i < reversed.length; i++) expect(reversed[i]!).toBeLessThanOrEqual(reversed[i - 1]!);
    // From 0.4 the way back is 0.4 × 250 = 100 ms, and the other 300 ms are slack, so the limit is
    // 400 ms.
    expect(run.reversing.at(-1)!.t).toBeLessThan(run.standing * 250 + 300);
    await context.close();
  });
});

describe('closing', () => {
  it('closes on the barrier, not on a tap inside the box, and once on two quick taps', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    await open(page, info);
    const box = await boxOf(page);
    // Inside the box, on the logo's margin: no control there.
    await page.touchscreen.tap(box.x + 8, box.y + 8);
    await page.touchscreen.tap(box.x + 150, box.y + box.height - 15);
    // Longer than the 250 ms transition, so a close wrongly started by either tap would have
    // finished and the count would be 0.
    await page.waitForTimeout(400);
    expect(await dialogCount(page)).toBe(1);

    await page.touchscreen.tap(20, 20);
    await waitClosed(page);

    await open(page, settings);
    // The position is taken before the first tap, because the second must land on the same spot
    // while the dialog is already closing.
    const close = (await page.getByRole('button', { name: 'Zamknij' }).boundingBox())!;
    const x = close.x + close.width / 2;
    const y = close.y + close.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await waitClosed(page);
    // The dialog being gone is not enough: a second tap that counted as another step back could
    // have left the game, and then this button would not be there.
    expect(await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).isVisible()).toBe(true);
    await context.close();
  });

  // Going back keeps the entry just left as a forward entry, so history.length may stay one higher
  // after a close. The next dialog's entry takes its place instead of adding to it. Starting from
  // 2, for example, no later length may exceed 3, however many dialogs were shown.
  it('closes on the back action and leaves the game, and history does not grow over many dialogs', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    const url = page.url();
    const lengths: number[] = [await page.evaluate(() => history.length)];
    const ways: [string, () => Promise<unknown>][] = [
      ['back', () => page.goBack()],
      ['close button', () => page.getByRole('button', { name: 'Zamknij' }).click()],
      ['barrier', () => page.touchscreen.tap(20, 20)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['back', () => page.goBack()],
    ];
    for (const [, close] of ways) {
      await open(page, settings);
      await close();
      await waitClosed(page);
      // Moves through history complete asynchronously; the pause lets one that is still under way
      // settle before the length is read.
      await page.waitForTimeout(100);
      lengths.push(await page.evaluate(() => history.length));
    }
    expect(page.url()).toBe(url);
    expect(await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).isVisible()).toBe(true);
    // One entry at most stands for a dialog, whatever closed it.
    expect(Math.max(...lengths)).toBeLessThanOrEqual(lengths[0]! + 1);
    await context.close();
  });
});

describe('a double tap on a launcher', () => {
  // The second tap lands where the first did, on the barrier that the first one raised.
  const doubleClick = (page: Page, x: number, y: number) => page.mouse.dblclick(x, y);
  // With 120 ms between them, the second tap arrives while the 250 ms opening is still running.
  const doubleTap = async (page: Page, x: number, y: number) => {
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(x, y);
  };
  // A phone turned sideways puts the shrunk box over the launchers: the second tap lands in it.
  it.each<[string, string, number, number, (page: Page, x: number, y: number) => Promise<void>]>([
    ['a double click', info, 390, 844, doubleClick],
    ['a double click', settings, 390, 844, doubleClick],
    ['a double tap', info, 390, 844, doubleTap],
    ['a double tap', settings, 390, 844, doubleTap],
    ['a double tap', info, 480, 320, doubleTap],
    ['a double tap', settings, 480, 320, doubleTap],
  ])(
    '%s on “%s” at %i × %i leaves its dialog open and untouched; a later tap on the barrier closes it',
    async (_way, name, width, height, twice) => {
      const { page, context, errors } = await openPhone(browser, { width, height });
      await waitForGame(page);
      const button = (await page.getByRole('button', { name }).boundingBox())!;
      const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
      await twice(page, x, y);
      // Outlasts an opening and a closing together, so a dialog shut by the second tap would be
      // gone by now.
      await page.waitForTimeout(800);
      expect(await dialogCount(page)).toBe(1);
      // The inline style is read, not the box on screen: at 480 × 320 even the 330 px box does not
      // fit and is shown smaller, while its styled height stays. The figure also tells which
      // dialog opened, 430 for the info and 330 for the settings.
      expect(await page.locator('.gradient-dialog-box').evaluate((box) => (box as HTMLElement).style.height)).toBe(
        `${heights[name as keyof typeof heights]}px`,
      );
      if (name === settings) {
        const switches = await page
          .getByRole('switch')
          .evaluateAll((all) => all.map((s) => s.getAttribute('aria-checked')));
        expect(switches, 'music on, women’s version off, as before the taps').toEqual(['true', 'false']);
      }
      // The corner lies outside the box, so this click meets the barrier.
      await page.mouse.click(5, 5);
      await waitClosed(page);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/** A phone of `width` × `height` at 3 device pixels per logical pixel, with touch, at the game. */
async function phoneAt(width: number, height: number) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(baseUrl());
  await waitForGame(page);
  return { context, page, errors };
}

type Rgb = [number, number, number];

/** The screen's pixels in a rectangle of logical pixels, one per logical pixel, from a screenshot. */
async function screenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Rgb[]> {
  const shot = await page.screenshot({ clip, scale: 'css' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: info.width * info.height }, (_, i) => [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!]);
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe('a double tap on a dialog’s close button', () => {
  // At 320 × 480 both close buttons lie next to the gear: a finger's second tap, a few pixels
  // off the first, comes down on the gear once the closing dialog lets taps through.
  it.each([settings, info])('on the “%s” dialog at 320 × 480 closes it and opens nothing under it', async (name) => {
    const { page, context, errors } = await phoneAt(320, 480);
    // The top left corner of the screen, where the barrier darkens the gradient.
    const corner = { x: 2, y: 2, width: 4, height: 4 };
    const undimmed = (await screenPixels(page, corner))[0]!;
    await open(page, name as keyof typeof heights);
    expect(distance((await screenPixels(page, corner))[0]!, undimmed), 'the barrier is up').toBeGreaterThan(40);
    const close = (await page.getByRole('button', { name: 'Zamknij' }).boundingBox())!;
    const [x, y] = [close.x + close.width / 2, close.y + close.height / 2];
    // The second tap: on the round gear, on its side towards the close button.
    const gear = (await page.getByRole('button', { name: settings }).boundingBox())!;
    const [gx, gy] = [gear.x + gear.width / 2, gear.y + gear.height / 2];
    const apart = Math.hypot(x - gx, y - gy);
    const reach = (gear.width / 2) * 0.6;
    const [dx, dy] = [gx + ((x - gx) * reach) / apart - x, gy + ((y - gy) * reach) / apart - y];
    expect(Math.hypot(dx, dy), 'within a double tap of the first').toBeLessThan(100);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(x + dx, y + dy);
    await page.waitForTimeout(800);
    // From the screen: the corner is as bright as before, so no barrier is up, and nothing else opened.
    expect(distance((await screenPixels(page, corner))[0]!, undimmed), 'no barrier').toBeLessThan(6);
    expect(await dialogCount(page)).toBe(0);
    // The gear still opens the settings with a tap of its own.
    await page.touchscreen.tap(x + dx, y + dy);
    await expect.poll(() => dialogCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Sets the browser's default text size, as its settings do, for the page and every page after. */
const setDefaultFontSize = (cdp: CDPSession, size: number) =>
  cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });

/** A finger's swipe from the bottom to the top of `area`, in steps of 10 px. */
async function swipeUp(cdp: CDPSession, area: { x: number; y: number; width: number; height: number }) {
  const x = Math.round(area.x + area.width / 2);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const [from, to] = [Math.round(area.y + area.height - 10), Math.round(area.y + 10)];
  await touch('touchStart', from);
  for (let y = from - 10; y > to; y -= 10) await touch('touchMove', y);
  await touch('touchEnd', to);
}

describe('large text', () => {
  // The sizes Chromium's settings offer (very small to very large), and the largest its font page allows.
  const textSizes = [9, 12, 16, 20, 24, 72];
  it.each<[number, number]>([
    [390, 844],
    [320, 480],
    [844, 390],
  ])(
    'keeps everything inside each dialog’s box at %i × %i at every text size, the close button under the column or, when it scrolls, on its corner',
    {
      timeout: 120_000,
    },
    async (width, height) => {
      const { page, context, errors } = await phoneAt(width, height);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      for (const size of textSizes) {
        await setDefaultFontSize(cdp, size);
        for (const name of [info, settings] as const) {
          const at = `${name} at ${size} px`;
          await open(page, name);
          const box = await boxOf(page);
          const scale = box.width / 300;
          const close = (await page.getByRole('button', { name: 'Zamknij' }).boundingBox())!;
          expect(box.x + box.width - (close.x + close.width), at).toBeCloseTo(10 * scale, 1);
          const scrolling = page.locator('.dialog-scroll');
          const overflow = await scrolling.evaluate((element) => element.scrollHeight - element.clientHeight);
          const last = page.locator(name === info ? '.info-how-it-works > span:last-child' : '.switch-row:last-child');
          if (overflow > 0) {
            expect(box.y + box.height - (close.y + close.height), `${at}: on the corner`).toBeCloseTo(10 * scale, 1);
          } else {
            // The column as laid out: 10 px under the steps, right under the switches' last row.
            const above = (await page
              .locator(name === info ? '.info-how-it-works' : '.switch-row:last-child')
              .boundingBox())!;
            expect(close.y - (above.y + above.height), `${at}: under the column`).toBeCloseTo(
              (name === info ? 10 : 0) * scale,
              1,
            );
          }
          // From the screen: the close disc's red, left of its cross.
          const red = (
            await screenPixels(page, { x: close.x + 4 * scale, y: close.y + close.height / 2, width: 1, height: 1 })
          )[0]!;
          expect(distance(red, [244, 67, 54]), `${at}: the close disc where it stands`).toBeLessThan(40);
          // Nothing of the dialog is drawn outside its box: around it, only the darkened screen.
          const margin = 3;
          const bands = [
            {
              x: box.x,
              y: box.y + box.height + margin,
              width: box.width,
              height: height - box.y - box.height - margin,
            },
            { x: box.x + box.width + margin, y: box.y, width: width - box.x - box.width - margin, height: box.height },
            { x: 0, y: box.y, width: box.x - margin, height: box.height },
          ].filter((band) => band.width >= 1 && band.height >= 1);
          for (const band of bands) {
            const brightest = Math.max(...(await screenPixels(page, band)).map((p) => Math.max(...p)));
            expect(brightest, `${at}: brightest pixel beside the box in ${JSON.stringify(band)}`).toBeLessThan(100);
          }
          // The text that does not fit scrolls inside the box, above the close button, to its end.
          const scroller = (await scrolling.boundingBox())!;
          if (overflow > 0) {
            // A finger's swipes up the box, until its text has scrolled to the end.
            for (let swipe = 0; swipe < 12; swipe++) {
              await swipeUp(cdp, scroller);
              if ((await scrolling.evaluate((element) => element.scrollTop)) >= overflow - 1) break;
            }
            expect(await scrolling.evaluate((element) => element.scrollTop), at).toBeGreaterThanOrEqual(overflow - 1);
          }
          const end = (await last.boundingBox())!;
          expect(end.y + end.height, `${at}: the last line, scrolled to`).toBeLessThanOrEqual(
            scroller.y + scroller.height + 0.5,
          );
          expect(end.y + end.height, `${at}: the last line, scrolled to`).toBeGreaterThan(scroller.y);
          expect(scroller.y + scroller.height, at).toBeLessThanOrEqual(close.y + 0.5);
          await page.screenshot({
            path: join(shotsDir(), `${name === info ? 'info' : 'settings'}-${width}x${height}-${size}px.png`),
          });
          await page.getByRole('button', { name: 'Zamknij' }).tap();
          await waitClosed(page);
        }
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('a reload with a dialog open', () => {
  /** The game after a blank page, reloaded with the settings open; no dialog shows after it. */
  async function reloadedWithDialogOpen() {
    const phone = await openPhone(browser, { goto: false });
    const { page } = phone;
    await page.goto('about:blank');
    await page.goto(baseUrl());
    await waitForGame(page);
    await open(page, settings);
    await page.reload();
    await waitForGame(page);
    expect(await dialogCount(page)).toBe(0);
    return phone;
  }

  it('lets the first back after the reload leave the game', async () => {
    const { page, context } = await reloadedWithDialogOpen();
    await page.goBack();
    // Polled, as the blank page may be reached a little after goBack returns.
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
    await context.close();
  });

  it('closes a dialog opened after the reload on one back, and the next back leaves the game', async () => {
    const { page, context } = await reloadedWithDialogOpen();
    await open(page, info);
    await page.goBack();
    await waitClosed(page);
    // Gives a departure that comes late time to show: the back that closed the dialog must leave
    // the address at the game.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(baseUrl());
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
    await context.close();
  });
});

describe('the settings dialog', () => {
  it('swaps the disc to the women’s artwork at the angle it rests at', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    const spin = page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    await spin.click();
    await expect.poll(() => spin.isDisabled(), { timeout: 10000 }).toBe(false);
    // The rotation runs from its first drawn frame, so its last frame may come a little after the
    // button is back: the angle it rests at is the one left once the rotation has ended.
    await page.waitForFunction(
      () => document.querySelector('.spinning-disc')!.getAnimations().length === 0,
      undefined,
      { timeout: 2000 },
    );
    const disc = page.locator('.spinning-disc');
    const angle = await disc.evaluate((element) => getComputedStyle(element).transform);
    expect(angle).not.toBe('none');

    await open(page, settings);
    await page.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
    await expect
      .poll(() => page.locator('.spinning-disc img').getAttribute('data-asset'))
      .toBe('assets/images/disc-woman.png');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.spinning-disc img')!.complete);
    expect(
      await page.locator('.spinning-disc img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    expect(await disc.evaluate((element) => getComputedStyle(element).transform)).toBe(angle);
    expect(await page.getByRole('switch', { name: 'Wersja dla kobiet' }).getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('after a reload shows the music as set and the women’s version off', async () => {
    const { page, context, errors } = await openPhone(browser);
    await waitForGame(page);
    await open(page, settings);
    const music = page.getByRole('switch', { name: 'Muzyka' });
    expect(await music.getAttribute('aria-checked')).toBe('true');
    // Both switches are moved away from their starting values, the music to off and the women's
    // version to on. Finding both off after the reload therefore shows two different things: the
    // first was kept, the second was not.
    await music.click();
    await page.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
    await expect.poll(() => music.getAttribute('aria-checked')).toBe('false');
    // The write reaches the box file on its own time; give it a moment before the page goes.
    await page.waitForTimeout(1000);

    await page.reload();
    await waitForGame(page);
    await open(page, settings);
    expect(await page.getByRole('switch', { name: 'Muzyka' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('switch', { name: 'Wersja dla kobiet' }).getAttribute('aria-checked')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows its texts exactly', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    await open(page, settings);
    // Texts come in document order and as written in the page, before any change of case by a
    // stylesheet, so the title's capitals are part of the text itself.
    const texts = await page.locator('.settings-title, .switch-label').allTextContents();
    expect(texts).toEqual(['USTAWIENIA', 'Muzyka', 'Wersja dla kobiet']);
    await context.close();
  });
});

describe('the info dialog', () => {
  // The line break inside the second step belongs to the text. The steps are built of several
  // spans, and textContent joins them with nothing added, so every space and break must match.
  const howItWorks =
    '1. Zadaj sobie pytanie, na które możesz odpowiedzieć tak lub nie\n' +
    '2. Zakręć kołem klikając przycisk,\na dostaniesz odpowiedź\n' +
    '3. Zadaj kolejne pytanie i kręć do skutku!';

  it('shows its texts exactly, the numbers and answers in gold and the rest in white', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    await open(page, info);
    expect(await page.locator('.info-header, .info-content').allTextContents()).toEqual([
      'O co chodzi?',
      'Jeżeli masz dość życiowych dylematów i ciągle zastanawiasz się nad tym, czy warto coś zrobić, to dobrze trafiłeś! Zadaj pytanie, zakręć kołem i niech los zadecyduje.',
      'Jak to działa?',
    ]);
    expect(await page.locator('.info-how-it-works').textContent()).toBe(howItWorks);
    const colours = await page
      .locator('.info-header, .info-content, .info-how-it-works > span')
      .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).color));
    const gold = 'rgb(231, 182, 14)';
    const white = 'rgb(255, 255, 255)';
    // The first three are the header, the paragraph and the second header; the nine after them are
    // the spans of the steps. Step 1 gives gold for its number, white, gold for “tak”, white for
    // “lub” and gold for “nie”; steps 2 and 3 give gold and white each. Two golds meet where “nie”
    // is followed by the number 2.
    expect(colours).toEqual([white, white, white, gold, white, gold, white, gold, gold, white, gold, white]);
    await context.close();
  });

  it('grows its headers and paragraph with the user’s text size and keeps the steps’ size', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    const sizes = () =>
      page
        .locator('.info-header, .info-content, .info-how-it-works')
        .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).fontSize));
    await open(page, info);
    expect(await sizes()).toEqual(['32px', '14px', '32px', '14px']);
    // A larger default font size in the browser's settings raises the root font size.
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    // From the usual 16 px root to 24 px is a factor of 1.5: 32 becomes 48 and 14 becomes 21,
    // while the last entry, the steps, stays at 14.
    expect(await sizes()).toEqual(['48px', '21px', '48px', '14px']);
    // The steps wrap within the 220 px between their side spaces.
    const textWidth = await page
      .locator('.info-how-it-works')
      .evaluate((element) => element.clientWidth - parseFloat(getComputedStyle(element).paddingLeft) * 2);
    // clientWidth includes the padding, so the left padding is taken off twice, which relies on
    // both sides being equal. The root size is still 24 px here, so the width is checked under
    // enlarged text.
    expect(textWidth).toBe(220);
    await context.close();
  });
});
