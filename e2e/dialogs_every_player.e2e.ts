// The dialogs as players with their own settings meet them: small windows (zoom), large text,
// forced colours and less motion, read from the screen in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import { expectFullSizeFade, sampleFade } from './dialog_fade';
import { baseUrl, launchBrowser, waitForMainScreen } from './harness';
import {
  distance,
  inside,
  pixels,
  type Rect,
  type Rgb,
  SYSTEM_COLOURS,
  type SystemColour,
  systemColoursInPage,
} from './screen_pixels';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const info = 'Informacje';
const settings = 'Ustawienia';
type Dialog = typeof info | typeof settings;
const switches = ['Muzyka', 'Wersja dla kobiet'] as const;
/** Device pixels per logical pixel of every phone here: screen pixels are read one by one. */
const dpr = 2;

interface Player {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

/** A touch phone of `width` × `height` with the player's own settings, at the game, its curtain gone. */
async function player(
  width: number,
  height: number,
  {
    fontSize = 16,
    ...media
  }: Pick<BrowserContextOptions, 'forcedColors' | 'colorScheme' | 'reducedMotion'> & {
    fontSize?: number;
  } = {},
): Promise<Player> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: dpr,
    hasTouch: true,
    isMobile: true,
    ...media,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  // The browser's default text size, as its settings set it.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  await page.goto(baseUrl());
  await waitForMainScreen(page);
  return { page, cdp, errors, close: () => context.close() };
}

async function open(page: Page, name: Dialog): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.gradient-dialog-fade')?.getAnimations().length === 0,
  );
  // A tap near the launcher within 300 ms of the opening is the second half of a double tap.
  await page.waitForTimeout(300);
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zamknij' }).tap();
  await expect.poll(() => page.locator('.dialog-route').count(), { timeout: 2000 }).toBe(0);
  await page.waitForTimeout(300);
}

async function rectOf(locator: Locator): Promise<Rect> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on the screen`);
  return box;
}

/** The screen as it is now, read device pixel by device pixel at logical coordinates. */
const screen = async (page: Page) => pixels(await page.screenshot(), dpr);

/** Whether the topmost thing at the centre of `target` is `target` itself or part of it. */
const onTop = (target: Locator) =>
  target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && element.contains(hit);
  });

/** The part of the scrolling content that shows, in the window's coordinates. */
const scrollerRect = (page: Page) => rectOf(page.locator('.dialog-scroll'));

/** A finger's swipe up the middle of `area`, from near its bottom to near its top. */
async function swipeUp(cdp: CDPSession, area: Rect) {
  const x = Math.round(area.x + area.width / 2);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const step = Math.max(2, Math.round(area.height / 20));
  const [from, to] = [Math.round(area.y + area.height - step), Math.round(area.y + step)];
  await touch('touchStart', from);
  for (let y = from - step; y > to; y -= step) await touch('touchMove', y);
  await touch('touchEnd', to);
  // The scrolling that a swipe sets going ends within a few frames.
  await new Promise((done) => setTimeout(done, 150));
}

/** Swipes the dialog's content up until `target` shows whole in it; fails if it never does. */
async function swipeTo(player: Player, target: Locator, what: string) {
  for (let swipe = 0; swipe < 15; swipe++) {
    if (inside(await rectOf(target), await scrollerRect(player.page))) return;
    await swipeUp(player.cdp, await scrollerRect(player.page));
  }
  throw new Error(`${what} never came into the dialog's view`);
}

/**
 * The dialog's scroll bar as the screen shows it: the run of gold pixels down the bar's line,
 * 7 px in from the box's right edge (scaled with the box), within the scrolling part.
 */
async function scrollBarOnScreen(page: Page): Promise<{ top: number; bottom: number } | null> {
  const box = await rectOf(page.locator('.gradient-dialog-box'));
  const scroller = await scrollerRect(page);
  const at = await screen(page);
  const x = box.x + box.width - (7 * box.width) / 300;
  const gold: number[] = [];
  for (let y = scroller.y; y < scroller.y + scroller.height; y += 1 / dpr) {
    if (distance(at(x, y), [231, 182, 14]) < 50) gold.push(y);
  }
  return gold.length ? { top: gold[0]!, bottom: gold.at(-1)! + 1 / dpr } : null;
}

describe('in a window of every size down to 180 × 180 (a zoomed page)', () => {
  // 195 × 422: a 390 px phone at 200 %; 320 × 180: a 1280 × 720 window at 400 %.
  it.each<[number, number, number]>([
    [180, 180, 16],
    [180, 400, 16],
    [400, 180, 16],
    [195, 422, 16],
    [320, 180, 16],
    [568, 320, 16],
    [180, 180, 32],
    [195, 422, 32],
  ])(
    'at %i × %i and %i px text, every part of each dialog is inside the window and on top',
    {
      timeout: 60_000,
    },
    async (width, height, fontSize) => {
      const phone = await player(width, height, { fontSize });
      const { page } = phone;
      const window = { x: 0, y: 0, width, height };
      for (const name of [info, settings] as const) {
        const at = `${name} at ${width} × ${height}, ${fontSize} px`;
        await open(page, name);
        const box = await rectOf(page.locator('.gradient-dialog-box'));
        expect(inside(box, window), `${at}: the box ${JSON.stringify(box)}`).toBe(true);
        const close = page.getByRole('button', { name: 'Zamknij' });
        expect(inside(await rectOf(close), box), `${at}: the close button in the box`).toBe(true);
        expect(await onTop(close), `${at}: the close button uncovered`).toBe(true);
        expect(inside(await scrollerRect(page), box), `${at}: the content's view in the box`).toBe(true);
        if (name === settings) {
          for (const label of switches) {
            const control = page.getByRole('switch', { name: label });
            await swipeTo(phone, control, `${at}: “${label}”`);
            expect(inside(await rectOf(control), window), `${at}: “${label}” in the window`).toBe(true);
            expect(await onTop(control), `${at}: “${label}” uncovered`).toBe(true);
          }
        }
        await closeDialog(page);
      }
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('large text', () => {
  // At 16 px the content fits and no bar shows; larger, it shows wherever the content scrolls.
  it.each([16, 24, 28, 32])(
    'at %i px, a dialog whose content scrolls shows a bar that follows it, and only then',
    { timeout: 60_000 },
    async (fontSize) => {
      const phone = await player(390, 844, { fontSize });
      const { page } = phone;
      const overflows: Record<string, boolean> = {};
      for (const name of [info, settings] as const) {
        await open(page, name);
        const scrolling = page.locator('.dialog-scroll');
        const overflow = await scrolling.evaluate((element) => element.scrollHeight - element.clientHeight);
        overflows[name] = overflow > 0;
        const bar = await scrollBarOnScreen(page);
        if (overflow <= 0) {
          expect(bar, `${name}: no bar while everything shows`).toBeNull();
        } else {
          const view = await scrollerRect(page);
          expect(bar, `${name}: a bar beside content that scrolls`).not.toBeNull();
          // As long against the view as the view is against the content, at the view's top.
          const content = view.height + overflow;
          const length = Math.max(16, (view.height * view.height) / content);
          expect(bar!.top - view.y, `${name}: the bar's top`).toBeLessThan(1);
          expect(Math.abs(bar!.bottom - bar!.top - length), `${name}: the bar's length`).toBeLessThan(1.5);
          // Scrolled by a finger to the end, the bar has come down to the view's bottom.
          for (let swipe = 0; swipe < 15; swipe++) {
            if ((await scrolling.evaluate((element) => element.scrollTop)) >= overflow - 1) break;
            await swipeUp(phone.cdp, view);
          }
          const end = (await scrollBarOnScreen(page))!;
          expect(view.y + view.height - end.bottom, `${name}: the bar at the end`).toBeLessThan(1);
          expect(Math.abs(end.bottom - end.top - length), `${name}: the bar's length at the end`).toBeLessThan(1.5);
        }
        await closeDialog(page);
      }
      // The text sizes at which players found no sign of the scrolling.
      if (fontSize === 16) expect(overflows).toEqual({ [info]: false, [settings]: false });
      if (fontSize >= 28) expect(overflows).toEqual({ [info]: true, [settings]: true });
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it.each<[number, number, number]>([
    [24, 390, 844],
    [28, 390, 844],
    [32, 390, 844],
    [32, 320, 480],
  ])(
    'at %i px in %i × %i, each switch is reached and toggled by a finger',
    {
      timeout: 60_000,
    },
    async (fontSize, width, height) => {
      const phone = await player(width, height, { fontSize });
      const { page } = phone;
      await open(page, settings);
      for (const label of switches) {
        const control = page.getByRole('switch', { name: label });
        const was = await control.getAttribute('aria-checked');
        await swipeTo(phone, control, `“${label}”`);
        expect(await onTop(control), `“${label}” under the finger`).toBe(true);
        const r = await rectOf(control.locator('.game-switch'));
        await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
        await expect.poll(() => control.getAttribute('aria-checked'), { timeout: 2000 }).toBe(String(was !== 'true'));
      }
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it.each([24, 28, 32])(
    'at %i px, Tab reaches each switch in view and Space toggles it; the info dialog scrolls by keys',
    { timeout: 60_000 },
    async (fontSize) => {
      const phone = await player(390, 844, { fontSize });
      const { page } = phone;
      await open(page, settings);
      for (const label of switches) {
        await page.keyboard.press('Tab');
        const control = page.getByRole('switch', { name: label });
        expect(await control.evaluate((element) => element === document.activeElement), label).toBe(true);
        await page.waitForTimeout(100);
        expect(inside(await rectOf(control), await scrollerRect(page)), `“${label}” in view`).toBe(true);
        const was = await control.getAttribute('aria-checked');
        await page.keyboard.press('Space');
        await expect.poll(() => control.getAttribute('aria-checked'), { timeout: 2000 }).toBe(String(was !== 'true'));
      }
      await page.keyboard.press('Tab');
      const close = page.getByRole('button', { name: 'Zamknij' });
      expect(await close.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await onTop(close)).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.dialog-route').count(), { timeout: 2000 }).toBe(0);
      await page.waitForTimeout(300);

      await open(page, info);
      await page.keyboard.press('Tab');
      const scrolling = page.locator('.dialog-scroll');
      expect(await scrolling.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('End');
      const overflow = await scrolling.evaluate((element) => element.scrollHeight - element.clientHeight);
      expect(overflow).toBeGreaterThan(0);
      await expect
        .poll(() => scrolling.evaluate((element) => element.scrollTop), { timeout: 2000 })
        .toBeGreaterThan(overflow - 1);
      const last = await rectOf(page.locator('.info-how-it-works > span:last-child'));
      expect(inside(last, await scrollerRect(page)), 'the last step, scrolled to').toBe(true);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe('at the default text size, the close button follows the column', () => {
  // The column: the steps, a gap of 10, the close button's line; the rows, then that line.
  it.each<[Dialog, string, number]>([
    [info, '.info-how-it-works', 10],
    [settings, '.switch-row:last-child', 0],
  ])('in the “%s” dialog it stands right under %s, %i px below', async (name, last, gap) => {
    const phone = await player(390, 844);
    const { page } = phone;
    await open(page, name);
    const above = await rectOf(page.locator(last));
    const close = await rectOf(page.getByRole('button', { name: 'Zamknij' }));
    const box = await rectOf(page.locator('.gradient-dialog-box'));
    expect(close.y - (above.y + above.height)).toBeCloseTo(gap, 1);
    expect(box.x + box.width - (close.x + close.width)).toBeCloseTo(10, 1);
    // Nothing scrolls, so no bar shows and the content's view holds all of it.
    expect(
      await page.locator('.dialog-scroll').evaluate((element) => element.scrollHeight - element.clientHeight),
    ).toBe(0);
    expect(await scrollBarOnScreen(page)).toBeNull();
    await phone.close();
  });
});

/** The system's colours in this page, by their names, as they show over the canvas. */
const systemColours = (page: Page) =>
  page.evaluate(systemColoursInPage, SYSTEM_COLOURS) as Promise<Record<SystemColour, Rgb>>;

describe('in forced colours', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s scheme every control keeps its shape and its state in the system colours',
    { timeout: 60_000 },
    async (colorScheme) => {
      const phone = await player(390, 844, { forcedColors: 'active', colorScheme });
      const { page } = phone;
      const system = await systemColours(page);
      const near = (seen: Rgb, name: keyof typeof system, what: string) =>
        expect(distance(seen, system[name]), `${what}: ${seen} against ${name} ${system[name]}`).toBeLessThan(48);
      // The states must differ on the screen: on against off, busy against idle.
      expect(distance(system.Highlight, system.Canvas)).toBeGreaterThan(60);
      expect(distance(system.GrayText, system.ButtonText)).toBeGreaterThan(60);

      await open(page, settings);
      const box = await rectOf(page.locator('.gradient-dialog-box'));
      const track = async (label: string) =>
        rectOf(page.getByRole('switch', { name: label }).locator('.game-switch-track'));
      const closeButton = await rectOf(page.getByRole('button', { name: 'Zamknij' }));
      let at = await screen(page);
      // The box: its edge in the text colour around the canvas.
      near(at(box.x + 0.5, box.y + box.height / 2), 'CanvasText', 'the box’s left edge');
      near(at(box.x + box.width - 0.5, box.y + box.height / 2), 'CanvasText', 'the box’s right edge');
      near(at(box.x + 8, box.y + box.height / 2), 'Canvas', 'inside the box');
      // The close button: a ring, the inner disc, the cross at the centre.
      const [cx, cy] = [closeButton.x + closeButton.width / 2, closeButton.y + closeButton.height / 2];
      near(at(closeButton.x + 1, cy), 'ButtonText', 'the close button’s ring');
      near(at(cx - 7, cy), 'ButtonFace', 'the close button’s inner disc');
      near(at(cx, cy), 'ButtonText', 'the close button’s cross');
      // The music is on, the women's version off: a filled track against an outlined one.
      const on = await track('Muzyka');
      const off = await track('Wersja dla kobiet');
      near(at(on.x + 11, on.y + on.height / 2), 'Highlight', 'the track of a switch that is on');
      near(at(on.x + 34, on.y + on.height / 2), 'HighlightText', 'the thumb of a switch that is on');
      near(at(off.x + 40, off.y + off.height / 2), 'Canvas', 'the track of a switch that is off');
      near(at(off.x + 0.5, off.y + off.height / 2), 'ButtonText', 'the edge of a switch that is off');
      near(at(off.x + 14, off.y + off.height / 2), 'ButtonText', 'the thumb of a switch that is off');
      // Toggled, the women's version's track fills.
      await page.getByRole('switch', { name: 'Wersja dla kobiet' }).tap();
      await page.waitForTimeout(400);
      at = await screen(page);
      near(at(off.x + 11, off.y + off.height / 2), 'Highlight', 'the track once switched on');
      await page.getByRole('switch', { name: 'Wersja dla kobiet' }).tap();
      await closeDialog(page);

      // The spin button and the side buttons, idle and then busy.
      const spin = page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
      const spinBox = await rectOf(spin);
      const icon = async (name: string) => rectOf(page.getByRole('button', { name }).locator('svg'));
      const [infoIcon, gearIcon] = [await icon(info), await icon(settings)];
      // The info icon's ring 13.5 px left of its centre; the gear's body 8 px above its hole's centre.
      const infoRing = [infoIcon.x + infoIcon.width / 2 - 13.5, infoIcon.y + infoIcon.height / 2] as const;
      const gearBody = [gearIcon.x + gearIcon.width / 2, gearIcon.y + gearIcon.height / 2 - 8] as const;
      const controls = (state: 'ButtonText' | 'GrayText', face: 'ButtonFace') => {
        near(at(spinBox.x + 1, spinBox.y + spinBox.height / 2), state, `the spin button’s edge, ${state}`);
        near(at(spinBox.x + 6, spinBox.y + 6), face, 'the spin button’s face');
        near(at(...infoRing), state, `the info icon, ${state}`);
        near(at(...gearBody), state, `the gear, ${state}`);
      };
      at = await screen(page);
      controls('ButtonText', 'ButtonFace');
      await spin.click();
      await page.waitForTimeout(300);
      at = await screen(page);
      controls('GrayText', 'ButtonFace');
      await expect.poll(() => spin.getAttribute('aria-disabled'), { timeout: 10_000 }).toBe(null);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it('leaves the artwork as it is', async () => {
    const phone = await player(390, 844);
    const { page } = phone;
    const region = async () => {
      const disc = await rectOf(page.locator('.spinning-disc'));
      const shot = await page.screenshot({
        clip: { x: disc.x + disc.width / 2 - 40, y: disc.y + disc.height / 2 - 40, width: 80, height: 80 },
      });
      return sharp(shot).removeAlpha().raw().toBuffer();
    };
    const plain = await region();
    await page.emulateMedia({ forcedColors: 'active' });
    await page.waitForTimeout(200);
    const forced = await region();
    let sum = 0;
    for (let i = 0; i < plain.length; i++) sum += Math.abs(plain[i]! - forced[i]!);
    expect(sum / plain.length, 'mean difference at the disc’s centre').toBeLessThan(2);
    // The disc is the game's picture, not a blank: its centre holds colours far apart.
    expect(Math.max(...forced) - Math.min(...forced)).toBeGreaterThan(100);
    await phone.close();
  });
});

describe('with less motion', () => {
  it('fades each dialog in and out over 250 ms at its full size', async () => {
    const phone = await player(390, 844, { reducedMotion: 'reduce' });
    const { page } = phone;
    for (const name of [settings, info] as const) {
      // Sampled in the page, frame by frame: the fade's opacity and the content's scale.
      expectFullSizeFade(await page.evaluate(sampleFade, name), name);
      await page.waitForTimeout(300);
    }
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
