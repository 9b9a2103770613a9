/*
 * Drives the game in a real Chromium at phone and desktop sizes and judges it by what the browser
 * reports: element boxes, computed styles, running animations and single screenshot pixels. The
 * tests share one browser, but each opens contexts of its own and closes them, so no spin or focus
 * carries over from one to the next. Tests that play wait for the curtain to go before they touch
 * anything. A spin is followed by two signals, the button's aria-disabled attribute and the disc's
 * list of animations, which need not end at the same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { angleApart, angleStep } from './angles';
import { baseUrl, launchBrowser, openPhone, waitForCurtainToGo } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the `?.` keeps that first error from
  // being joined by a second.
  await browser?.close();
});

/** The disc's rotation now, in degrees within (−180, 180], read from its computed transform. */
function discAngle(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The computed transform includes the running animation's current value. A quarter turn
    // clockwise gives a = 0 and b = 1, so atan2 returns 90°. Whole turns are lost: 270° reads as
    // −90°, so callers can only compare readings taken close together.
    const matrix = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.spinning-disc')!).transform);
    return (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
  });
}

describe('main screen in Chromium', () => {
  it('shows the logo, the wheel layers, the three buttons and the credits, all inside the screen', async () => {
    // The first size is exactly 9:16, the second narrower and the third wider, so the frame is
    // bound by the width in the first two and by the height in the last.
    for (const [width, height] of [
      [360, 640],
      [390, 844],
      [1280, 800],
    ] as const) {
      const { page, context, errors } = await openPhone(browser, { width, height });
      await page.waitForSelector('.spin-button');
      // `complete` is also true of an image that failed to load, hence the check of its natural
      // width. `every` holds for an empty list, so the button must be waited for first.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
      const boxes = await page.evaluate(() =>
        ['.logo', '.wheel', '.spin-button', '[aria-label="Informacje"]', '[aria-label="Ustawienia"]', '.credits'].map(
          (selector) => {
            const r = document.querySelector(selector)!.getBoundingClientRect();
            return { selector, top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width };
          },
        ),
      );
      for (const box of boxes) {
        expect(box.top, `${box.selector} at ${width}×${height}`).toBeGreaterThanOrEqual(0);
        expect(box.bottom, `${box.selector} at ${width}×${height}`).toBeLessThanOrEqual(height);
        expect(box.width, `${box.selector} at ${width}×${height}`).toBeGreaterThan(0);
      }
      const layers = await page.evaluate(() =>
        [...document.querySelectorAll('.wheel img')].map((image) => {
          const r = image.getBoundingClientRect();
          // Joined into one string, the rounded boxes can be compared by value in a Set, where
          // arrays would each count as different; differences below a pixel mostly vanish.
          return [r.left, r.top, r.width, r.height].map(Math.round).join(',');
        }),
      );
      // Checked before the Set below, since a single image would trivially coincide with itself.
      expect(layers.length, 'disc, frame and lights').toBeGreaterThanOrEqual(3);
      expect(new Set(layers).size, 'disc, frame and lights coincide').toBe(1);
      // The widths come to 360, 390 and 450 px (800 × 9 / 16), so the wheel should measure 356,
      // 386 and 446, within half a pixel.
      const frameWidth = Math.min(width, (height * 9) / 16);
      const wheel = boxes.find((b) => b.selector === '.wheel')!;
      expect(wheel.width).toBeCloseTo(frameWidth - 4, 0);
      // The indexes follow the order of the selector list above; reordering that list breaks this
      // check.
      const [info, settings] = [boxes[3]!, boxes[4]!];
      expect(info.left).toBeLessThan(settings.left);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('spins clockwise with the busy look and comes back to rest within the drawn time', async () => {
    const { page, context, errors } = await openPhone(browser);
    await waitForCurtainToGo(page);
    const button = page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    const look = () =>
      page.evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>('.spin-button')!;
        const style = getComputedStyle(b);
        // The colours are reduced to the distinct ones, so a list of one entry means that all
        // those collected agree.
        const icons = [...document.querySelectorAll('.icon-button svg *')]
          .map((e) => e.getAttribute('fill') ?? e.getAttribute('stroke'))
          .filter((c) => c && c !== 'none');
        return {
          disabled: b.getAttribute('aria-disabled') === 'true',
          background: style.backgroundColor,
          color: style.color,
          icons: [...new Set(icons)],
        };
      });
    expect(await look()).toEqual({
      disabled: false,
      background: 'rgb(231, 182, 14)',
      color: 'rgb(0, 0, 0)',
      icons: ['rgb(231, 182, 14)'],
    });

    // Taken before the click, so the time the click itself needs can only lengthen `elapsed`,
    // never make a spin look too short.
    const startedAt = Date.now();
    await button.click();
    expect(await look()).toEqual({
      disabled: true,
      background: 'rgb(148, 87, 42)',
      color: 'rgb(59, 16, 36)',
      icons: ['rgb(148, 87, 42)'],
    });

    // Clockwise: the unwrapped angle only grows.
    let previous = await discAngle(page);
    let turned = 0;
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(40);
      const angle = await discAngle(page);
      // Steps are compared because the raw angle wraps: from 170° to −170° the disc went 20° on,
      // though plain subtraction gives −340. Two readings can show the direction only while the
      // disc turns less than half a turn between them.
      const step = angleStep(previous, angle);
      expect(step).toBeGreaterThanOrEqual(0);
      turned += step;
      previous = angle;
    }
    // A disc standing still would pass each check in the loop with steps of 0; this total rules it
    // out.
    expect(turned).toBeGreaterThan(30);

    // The limit lies above the 7500 ms allowed below, so a spin that is slightly too long fails
    // there, with its measured time.
    await page.waitForFunction(
      () => !document.querySelector('.spin-button')!.hasAttribute('aria-disabled'),
      undefined,
      { timeout: 9000 },
    );
    const elapsed = Date.now() - startedAt;
    expect(elapsed).toBeGreaterThanOrEqual(3900);
    expect(elapsed).toBeLessThan(7500);
    // The rotation runs from its first drawn frame, so its last frame may come a little after the
    // spin's own timer; once it has, the disc rests.
    await page.waitForFunction(
      () => document.querySelector('.spinning-disc')!.getAnimations().length === 0,
      undefined,
      { timeout: 2000 },
    );
    const rest = await discAngle(page);
    await page.waitForTimeout(300);
    expect(angleApart(await discAngle(page), rest)).toBeLessThan(0.0005);
    expect(await look()).toEqual({
      disabled: false,
      background: 'rgb(231, 182, 14)',
      color: 'rgb(0, 0, 0)',
      icons: ['rgb(231, 182, 14)'],
    });

    // The next spin starts where the disc rests: no jump in its first frames.
    await button.click();
    const first = await discAngle(page);
    const jump = angleStep(rest, first);
    // The disc is already moving when it is read, so a small forward step is expected rather than
    // none.
    expect(jump).toBeGreaterThanOrEqual(0);
    expect(jump).toBeLessThan(90);

    // Side buttons during the spin open nothing.
    await page.getByRole('button', { name: 'Informacje' }).click();
    await page.getByRole('button', { name: 'Ustawienia' }).click();
    // A dialog would need a moment to appear; counting at once could pass before it opened.
    await page.waitForTimeout(400);
    expect(await page.locator('[role="dialog"], [aria-modal="true"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the keyboard focus on the spin button through a keyboard-only spin, refusing Enter while the disc turns', async () => {
    const { page, context, errors } = await openPhone(browser);
    await waitForCurtainToGo(page);
    const focused = () =>
      page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName ?? null);
    // Stops as soon as the button has focus; if five presses do not reach it, the next line fails.
    for (let i = 0; i < 5 && (await focused()) !== 'ZAKRĘĆ KOŁEM'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('ZAKRĘĆ KOŁEM');
    // The end angle of the disc's running rotation, or null at rest.
    const runTo = () =>
      page.evaluate(() => {
        const run = document.querySelector('.spinning-disc')!.getAnimations()[0];
        // The last keyframe's transform serves as the mark of a particular run: if it is unchanged
        // after more key presses, no spin to another angle has replaced it.
        return run ? String((run.effect as KeyframeEffect).getKeyframes().at(-1)!.transform) : null;
      });

    await page.keyboard.press('Enter');
    await expect.poll(runTo).not.toBeNull();
    const first = await runTo();
    const button = page.locator('.spin-button');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    expect(await focused()).toBe('ZAKRĘĆ KOŁEM');
    await page.keyboard.press('Enter');
    // Space activates a focused button just as Enter does, so both are tried.
    await page.keyboard.press(' ');
    await page.waitForTimeout(300);
    expect(await runTo(), 'the same rotation still runs').toBe(first);
    expect(await focused()).toBe('ZAKRĘĆ KOŁEM');

    await expect.poll(() => button.getAttribute('aria-disabled'), { timeout: 9000 }).toBeNull();
    expect(await focused()).toBe('ZAKRĘĆ KOŁEM');
    // The button may be released before the rotation ends. Without this wait, the old run could
    // satisfy the poll after the next Enter.
    await expect.poll(runTo, { timeout: 2000 }).toBeNull();
    await page.keyboard.press('Enter');
    await expect.poll(runTo).not.toBeNull();
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no screen and reports the error when the curtain cannot be loaded', async () => {
    // The page is opened without navigating, so that the route below is in place before the first
    // request for the curtain.
    const { page, context, errors } = await openPhone(browser, { goto: false });
    await page.route(/curtain[^/]*\.(png|webp)/, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.goto(baseUrl());
    await page.waitForTimeout(1500);
    expect(await page.locator('#app').innerHTML()).toBe('');
    // An empty list of errors joins to an empty text, which does not match, so this also demands
    // that something was reported.
    expect(errors.join('\n')).toMatch(/curtain|EncodingError|decode|Unable to load/i);
    await context.close();
  });
});

/** The colour the screen shows at (x, y), as #rrggbb, from a screenshot. */
async function screenColour(page: Page, x: number, y: number): Promise<string> {
  // With the CSS scale the shot is one pixel even where the device scale factor is 3.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Padding keeps two digits per channel: 231, 182, 14 becomes #e7b60e, where 14 alone would give
  // a single "e".
  return `#${[...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('the spin button’s hover tint', () => {
  // The tint is the label's black at 4% over the gold: #ddae0d, where the idle gold is #e7b60e.
  it.each<[string, string, boolean]>([
    ['a touch screen, after a tap that spun the disc', '#e7b60e', true],
    ['a mouse resting on the button after its click spun the disc', '#ddae0d', false],
  ])('shows where the device hovers only: on %s it reads %s', async (_name, expected, touch) => {
    // Touch and mobile emulation are fixed when a context is created, so each row makes its own.
    const context = await browser.newContext({
      viewport: touch ? { width: 390, height: 844 } : { width: 1280, height: 800 },
      deviceScaleFactor: touch ? 3 : 1,
      hasTouch: touch,
      isMobile: touch,
    });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await waitForCurtainToGo(page);
    const spin = page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    const button = (await spin.boundingBox())!;
    // Inside the 2 px border and the rounded corner, clear of the label.
    const [x, y] = [button.x + 6, button.y + 6];
    expect(await screenColour(page, x, y), 'idle, untouched').toBe('#e7b60e');
    const [cx, cy] = [button.x + button.width / 2, button.y + button.height / 2];
    if (touch) await page.touchscreen.tap(cx, cy);
    else await page.mouse.click(cx, cy);
    // The busy state must be seen first; polling for its absence straight away could pass before
    // the spin had begun.
    await expect.poll(() => spin.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => spin.getAttribute('aria-disabled'), { timeout: 10000 }).toBeNull();
    await page.waitForTimeout(100);
    // The mouse has not moved since its click at the centre, so it still rests on the button while
    // the pixel near the corner is read.
    expect(await screenColour(page, x, y), 'idle again, after the spin').toBe(expected);
    await context.close();
  });
});
