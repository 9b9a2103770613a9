// The screen at window sizes from a small phone to a desktop, upright and turned sideways: no
// control overlaps another or anything else, and everything lies inside the window, on the main
// screen and in both dialogs; the button row shares its room 2 : 8 : 2 and the credits scale
// down to fit; and nothing on the screen moves once it has been drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const portrait: [number, number][] = [
  [320, 480],
  [360, 640],
  [375, 548], // a small phone with its browser's bars
  [375, 667],
  [390, 844],
  [414, 896],
  [768, 1024],
  [800, 1280],
];
// The same phones turned sideways, and desktop windows.
const landscape: [number, number][] = [
  [480, 320],
  [548, 375],
  [640, 360],
  [667, 375],
  [844, 390],
  [896, 414],
  [1024, 768],
  [1280, 800],
];

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Whether a tap near each of its corners and at its centre reaches the element itself. */
  reachable: boolean;
}

/** Boxes of the elements named by `selectors`, read in the page. */
function boxes(page: Page, selectors: Record<string, string>): Promise<Box[]> {
  return page.evaluate((selectors) => {
    return Object.entries(selectors).map(([name, selector]) => {
      // "selector@n" is the n-th match.
      const [css, nth] = selector.split('@');
      const element = document.querySelectorAll(css!)[Number(nth ?? 0)];
      if (!element) throw new Error(`no ${name} (${selector})`);
      const r = element.getBoundingClientRect();
      // A fifth in from each edge: inside the round buttons' circles too.
      const [dx, dy] = [r.width / 5, r.height / 5];
      const points = [
        [r.left + dx, r.top + dy],
        [r.right - dx, r.top + dy],
        [r.left + dx, r.bottom - dy],
        [r.right - dx, r.bottom - dy],
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      ];
      const reachable = points.every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !!hit && (hit === element || element.contains(hit));
      });
      return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom, reachable };
    });
  }, selectors);
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

function expectLaidOut(all: Box[], controls: string[], width: number, height: number, where: string) {
  for (const box of all) {
    const at = `${box.name} ${where}: ${JSON.stringify(box)}`;
    expect(box.left, at).toBeGreaterThanOrEqual(-0.5);
    expect(box.top, at).toBeGreaterThanOrEqual(-0.5);
    expect(box.right, at).toBeLessThanOrEqual(width + 0.5);
    expect(box.bottom, at).toBeLessThanOrEqual(height + 0.5);
    expect(box.right - box.left, at).toBeGreaterThan(10);
    expect(box.bottom - box.top, at).toBeGreaterThan(10);
  }
  for (const name of controls) {
    const control = all.find((box) => box.name === name)!;
    expect(control.reachable, `a tap anywhere on ${name} ${where} reaches it`).toBe(true);
    for (const other of all) {
      if (other !== control) expect(overlap(control, other), `${name} and ${other.name} ${where}`).toBe(false);
    }
  }
}

/** The button row's cells with the button in each, and the credits' widths, read in the page. */
function rowAndCredits(page: Page) {
  return page.evaluate(() => {
    const span = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    };
    const row = document.querySelector('.button-row')!;
    const style = getComputedStyle(row);
    const content = document.querySelector<HTMLElement>('.credits .scale-down-content')!;
    return {
      room: span(row).width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      cells: [...row.querySelectorAll(':scope > .cell')].map((cell) => ({
        ...span(cell),
        buttons: [...cell.querySelectorAll('button')].map((button) => ({
          name: button.getAttribute('aria-label') ?? button.textContent,
          ...span(button),
        })),
      })),
      credits: {
        box: document.querySelector('.credits')!.clientWidth,
        natural: content.scrollWidth,
        drawn: content.getBoundingClientRect().width,
      },
    };
  });
}

/**
 * The row shares its room 2 : 8 : 2 while the side buttons fit in their cells, and otherwise
 * gives the side cells their buttons' width and the spin button's cell the rest; each cell holds
 * its own button. The credits are drawn at their natural width, or scaled down to the box's.
 */
function expectRowAndCredits({ room, cells, credits }: Awaited<ReturnType<typeof rowAndCredits>>, where: string) {
  const at = `${where}: ${JSON.stringify({ room, cells, credits })}`;
  expect(
    cells.map((cell) => cell.buttons.map((button) => button.name)),
    at,
  ).toEqual([['Informacje'], ['ZAKRĘĆ KOŁEM'], ['Ustawienia']]);
  const [left, middle, right] = cells as [(typeof cells)[0], (typeof cells)[0], (typeof cells)[0]];
  expect(Math.abs(left.width - right.width), at).toBeLessThan(0.5);
  expect(Math.abs(left.width + middle.width + right.width - room), at).toBeLessThan(0.5);
  const side = Math.max(left.buttons[0]!.width, right.buttons[0]!.width);
  if (room / 6 >= side) {
    expect(Math.abs(left.width - room / 6), at).toBeLessThan(0.5);
    expect(Math.abs(middle.width - (room * 8) / 12), at).toBeLessThan(0.5);
  } else {
    expect(Math.abs(left.width - side), at).toBeLessThan(0.5);
    expect(middle.width, at).toBeGreaterThanOrEqual(88 - 0.5);
  }
  for (const cell of cells) {
    const button = cell.buttons[0]!;
    expect(button.left, `${button.name} in its cell ${at}`).toBeGreaterThanOrEqual(cell.left - 0.5);
    expect(button.right, `${button.name} in its cell ${at}`).toBeLessThanOrEqual(cell.right + 0.5);
  }
  expect(Math.abs(credits.drawn - Math.min(credits.box, credits.natural)), `credits ${at}`).toBeLessThan(1);
}

async function waitForGame(page: Page) {
  await waitForMainScreen(page);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

async function openDialog(page: Page, name: string) {
  await page.getByRole('button', { name }).click();
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.gradient-dialog-fade')?.getAnimations().length === 0,
  );
  // A tap near the launcher within 300 ms of the opening is the second half of a double tap, which
  // the dialog ignores; on a small screen the close button lies that near.
  await page.waitForTimeout(300);
}

async function closeDialog(page: Page) {
  await page.getByRole('button', { name: 'Zamknij' }).click();
  await page.waitForFunction(() => !document.querySelector('.dialog-route'));
}

describe('layout', () => {
  it.each([
    ...portrait.map((size) => ['portrait', ...size] as const),
    ...landscape.map((size) => ['landscape', ...size] as const),
  ])(
    '%s %i × %i: nothing overlaps a control, everything inside the window, on the main screen and in both dialogs',
    async (_orientation, width, height) => {
      const { page, context, errors } = await openPhone(browser, { width, height });
      await waitForGame(page);
      const where = `at ${width} × ${height}`;
      const main = await boxes(page, {
        logo: '.main-column .logo',
        wheel: '.wheel',
        info: '[aria-label="Informacje"]',
        spin: '.spin-button',
        settings: '[aria-label="Ustawienia"]',
        credits: '.credits',
      });
      expectLaidOut(main, ['info', 'spin', 'settings'], width, height, where);
      expectRowAndCredits(await rowAndCredits(page), where);
      // The logo has given way, but is still there to be seen.
      const logo = main.find((box) => box.name === 'logo')!;
      expect(logo.bottom - logo.top, `logo ${where}`).toBeGreaterThanOrEqual(24);

      for (const [name, controls] of [
        ['Ustawienia', { music: '[role="switch"]@0', woman: '[role="switch"]@1', close: '[aria-label="Zamknij"]' }],
        ['Informacje', { close: '[aria-label="Zamknij"]' }],
      ] as const) {
        await openDialog(page, name);
        const [box, ...inside] = await boxes(page, { box: '.gradient-dialog-box', ...controls });
        expectLaidOut([box!], [], width, height, `${where}, ${name}`);
        expectLaidOut(inside, Object.keys(controls), width, height, `${where}, ${name}`);
        for (const control of inside) {
          const at = `${control.name} inside the ${name} box ${where}`;
          expect(control.left, at).toBeGreaterThanOrEqual(box!.left);
          expect(control.right, at).toBeLessThanOrEqual(box!.right);
          expect(control.top, at).toBeGreaterThanOrEqual(box!.top);
          expect(control.bottom, at).toBeLessThanOrEqual(box!.bottom);
        }
        await closeDialog(page);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

declare global {
  interface Window {
    __shifts?: { value: number; at: number; moved: string[] }[];
  }
}

// Runs before the game's script: every layout shift the browser records, with what moved.
function recordShifts() {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    })[]) {
      window.__shifts!.push({
        value: entry.value,
        at: Math.round(entry.startTime),
        moved: entry.sources.map(
          (s) =>
            `${(s.node as Element | undefined)?.className ?? '?'} from y ${s.previousRect.y} h ${s.previousRect.height} to y ${s.currentRect.y} h ${s.currentRect.height}`,
        ),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

describe('nothing moves once drawn', () => {
  // A phone at its own density, the smallest screen (where the logo gives way), a phone turned
  // sideways and a desktop window: start-up builds the screen a part a frame, under the curtain.
  it.each([
    [390, 844, 3],
    [320, 480, 2],
    [844, 390, 3],
    [1280, 800, 1],
  ])(
    'at %i × %i @%i on a 4× slower CPU, from the first frame until the curtain has gone',
    async (width, height, scale) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: scale,
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(recordShifts);
      await page.goto(baseUrl());
      await waitForGame(page);
      await page.waitForTimeout(1000);
      // Counted whatever the browser thinks of recent input: Lighthouse counts these as they come.
      expect(await page.evaluate(() => window.__shifts)).toEqual([]);
      await context.close();
    },
  );
});
