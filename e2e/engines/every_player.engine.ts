// The dialogs in Firefox as players with their own settings meet them: forced colours in both
// schemes, less motion, and large default text, each set in the profile's preferences as the
// browser's own settings set them, and read from the screen. Its driver sends no touch that
// scrolls, so a finger is stood in for by the wheel and a click; the box is measured where it
// stands, whatever the size the window comes up at.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectFullSizeFade, sampleFade } from '../dialog_fade';
import { distance, inside, pixels, type Rect, type Rgb, SYSTEM_COLOURS, systemColoursInPage } from '../screen_pixels';
import { launch, sleep, waitFor, type EngineBrowser, type Tab } from './drivers';
import { openDialog, waitClosed, waitForGame } from './game';
import { serveBuild, type TestServer } from './server';

type Prefs = Record<string, string | number | boolean>;

let server: TestServer;
beforeAll(async () => {
  server = await serveBuild(inject('gameDist'));
});
afterAll(async () => {
  await server?.close();
});

/** A Firefox of its own with `prefs`, its tab at the game with the curtain gone, for the tests of the block. */
function firefoxWith(prefs: Prefs): () => Tab {
  let browser: EngineBrowser | undefined;
  let tab: Tab | undefined;
  beforeAll(async () => {
    browser = await launch('firefox', { firefoxPrefs: prefs });
    tab = await browser.tab();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => tab!;
}

async function atGame(tab: Tab): Promise<void> {
  await tab.goto(server.url);
  await waitForGame(tab);
}

const rectOf = (tab: Tab, selector: string) =>
  tab.evaluate((s: string) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, selector) as Promise<Rect | null>;

async function rect(tab: Tab, selector: string): Promise<Rect> {
  const found = await rectOf(tab, selector);
  if (!found) throw new Error(`${selector} is not on the screen`);
  return found;
}

/** The screen as it is now, pixel by pixel at logical coordinates (one device pixel each). */
const screen = async (tab: Tab) => pixels(await tab.screenshot(), 1);

/** Waits for switch `label` to show another state than `was`. */
const toggled = (tab: Tab, label: string, was: string) =>
  waitFor(
    tab,
    (l: string, w: string) => document.querySelector(`[data-switch="${l}"]`)!.getAttribute('aria-checked') !== w,
    [label, was],
    { timeout: 2000, what: `${label} to toggle` },
  );

const scrollState = (tab: Tab) =>
  tab.evaluate(() => {
    const element = document.querySelector('.dialog-scroll')!;
    return { top: element.scrollTop, overflow: element.scrollHeight - element.clientHeight };
  });

async function closeDialog(tab: Tab): Promise<void> {
  const close = await rect(tab, '.close-button');
  await tab.clickAt(Math.round(close.x + close.width / 2), Math.round(close.y + close.height / 2));
  await waitClosed(tab);
}

describe('Firefox at the default text size with less motion', () => {
  const tab = firefoxWith({ 'ui.prefersReducedMotion': 1 });

  it('stands the close button right under the column: 10 px under the steps, right under the rows', async () => {
    await atGame(tab());
    for (const [label, above, gap] of [
      ['Informacje', '.info-how-it-works', 10],
      ['Ustawienia', '.switch-row:last-child', 0],
    ] as const) {
      await openDialog(tab(), label);
      const [last, close] = [await rect(tab(), above), await rect(tab(), '.close-button')];
      expect(Math.abs(close.y - (last.y + last.height) - gap), label).toBeLessThan(0.6);
      expect((await scrollState(tab())).overflow, label).toBe(0);
      await closeDialog(tab());
    }
  });

  it('fades each dialog in and out over 250 ms at its full size', async () => {
    await atGame(tab());
    for (const label of ['Ustawienia', 'Informacje']) {
      expectFullSizeFade(await tab().evaluate(sampleFade, label), label);
      await sleep(300);
    }
  });
});

/** The system's colours by name as this page resolves them, as they show over the canvas. */
const systemColours = (tab: Tab) => tab.evaluate(systemColoursInPage, SYSTEM_COLOURS);

// Firefox forces the page's colours when told always to use its own; the dark scheme's own are light on black.
describe.each<[string, Prefs]>([
  ['light', { 'browser.display.document_color_use': 2 }],
  [
    'dark',
    {
      'browser.display.document_color_use': 2,
      'layout.css.prefers-color-scheme.content-override': 0,
      'browser.display.foreground_color': '#ffffff',
      'browser.display.background_color': '#000000',
    },
  ],
])('Firefox in forced colours, %s scheme', (scheme, prefs) => {
  const tab = firefoxWith(prefs);

  it('keeps every control’s shape and state in the system colours', async () => {
    await atGame(tab());
    expect(
      await tab().evaluate(() => [
        matchMedia('(forced-colors: active)').matches,
        matchMedia('(prefers-color-scheme: dark)').matches,
      ]),
    ).toEqual([true, scheme === 'dark']);
    const system = await systemColours(tab());
    const near = (seen: Rgb, name: string, what: string) =>
      expect(distance(seen, system[name]!), `${what}: ${seen} against ${name} ${system[name]}`).toBeLessThan(48);
    expect(distance(system.Highlight!, system.Canvas!)).toBeGreaterThan(60);

    await openDialog(tab(), 'Ustawienia');
    const box = await rect(tab(), '.gradient-dialog-box');
    const close = await rect(tab(), '.close-button');
    const on = await rect(tab(), '[data-switch="Muzyka"] .game-switch-track');
    const off = await rect(tab(), '[data-switch="Wersja dla kobiet"] .game-switch-track');
    let at = await screen(tab());
    near(at(box.x + 0.5, box.y + box.height / 2), 'CanvasText', 'the box’s left edge');
    near(at(box.x + 8, box.y + box.height / 2), 'Canvas', 'inside the box');
    const [cx, cy] = [close.x + close.width / 2, close.y + close.height / 2];
    near(at(close.x + 1, cy), 'ButtonText', 'the close button’s ring');
    near(at(cx - 7, cy), 'ButtonFace', 'the close button’s inner disc');
    near(at(cx, cy), 'ButtonText', 'the close button’s cross');
    near(at(on.x + 11, on.y + on.height / 2), 'Highlight', 'the track of a switch that is on');
    near(at(on.x + 34, on.y + on.height / 2), 'HighlightText', 'the thumb of a switch that is on');
    near(at(off.x + 40, off.y + off.height / 2), 'Canvas', 'the track of a switch that is off');
    near(at(off.x + 0.5, off.y + off.height / 2), 'ButtonText', 'the edge of a switch that is off');
    near(at(off.x + 14, off.y + off.height / 2), 'ButtonText', 'the thumb of a switch that is off');
    await tab().clickAt(Math.round(off.x + off.width / 2), Math.round(off.y + off.height / 2));
    await sleep(400);
    at = await screen(tab());
    near(at(off.x + 11, off.y + off.height / 2), 'Highlight', 'the track once switched on');
    await tab().clickAt(Math.round(off.x + off.width / 2), Math.round(off.y + off.height / 2));
    await closeDialog(tab());

    // The spin button and the side icons, idle and busy.
    const spin = await rect(tab(), '.spin-button');
    const infoIcon = await rect(tab(), '[aria-label="Informacje"] svg');
    const gearIcon = await rect(tab(), '[aria-label="Ustawienia"] svg');
    const controls = (state: string) => {
      near(at(spin.x + 1, spin.y + spin.height / 2), state, `the spin button’s edge, ${state}`);
      near(at(spin.x + 6, spin.y + 6), 'ButtonFace', 'the spin button’s face');
      near(
        at(infoIcon.x + infoIcon.width / 2 - 13.5, infoIcon.y + infoIcon.height / 2),
        state,
        `the info icon, ${state}`,
      );
      near(at(gearIcon.x + gearIcon.width / 2, gearIcon.y + gearIcon.height / 2 - 8), state, `the gear, ${state}`);
    };
    at = await screen(tab());
    controls('ButtonText');
    await tab().clickAt(Math.round(spin.x + spin.width / 2), Math.round(spin.y + spin.height / 2));
    await sleep(300);
    at = await screen(tab());
    controls('GrayText');
    await waitFor(tab(), () => !document.querySelector('.spin-button[aria-disabled]'), [], {
      timeout: 10000,
      what: 'the spin to end',
    });
  });
});

/** The gold run down the scroll bar's line, 7 px in from the box's right edge, within the view. */
async function scrollBarOnScreen(tab: Tab): Promise<{ top: number; bottom: number } | null> {
  const box = await rect(tab, '.gradient-dialog-box');
  const view = await rect(tab, '.dialog-scroll');
  const at = await screen(tab);
  const x = box.x + box.width - 7;
  const gold: number[] = [];
  for (let y = Math.ceil(view.y); y < view.y + view.height; y++) {
    if (distance(at(x, y), [231, 182, 14]) < 50) gold.push(y);
  }
  return gold.length ? { top: gold[0]!, bottom: gold.at(-1)! + 1 } : null;
}

/** Turns the wheel over the dialog's content until `selector` shows whole in its view. */
async function wheelTo(tab: Tab, selector: string): Promise<void> {
  for (let turn = 0; turn < 15; turn++) {
    const view = await rect(tab, '.dialog-scroll');
    if (inside(await rect(tab, selector), view)) return;
    await tab.wheelAt(Math.round(view.x + view.width / 2), Math.round(view.y + view.height / 2), 40);
    await sleep(150);
  }
  throw new Error(`${selector} never came into the dialog's view`);
}

const focused = (tab: Tab) => tab.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
const checked = (tab: Tab, label: string) =>
  tab.evaluate((l: string) => document.querySelector(`[data-switch="${l}"]`)!.getAttribute('aria-checked'), label);

describe.each([24, 28, 32])('Firefox with a default text size of %i px', (size) => {
  const tab = firefoxWith({ 'font.size.variable.x-western': size });

  it('shows a bar beside each dialog’s content that scrolls, following it to the end', async () => {
    await atGame(tab());
    expect(await tab().evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${size}px`);
    const scrolled: string[] = [];
    for (const label of ['Informacje', 'Ustawienia'] as const) {
      await openDialog(tab(), label);
      const { overflow } = await scrollState(tab());
      const bar = await scrollBarOnScreen(tab());
      if (overflow <= 0) {
        expect(bar, `${label}: no bar while everything shows`).toBeNull();
      } else {
        scrolled.push(label);
        const view = await rect(tab(), '.dialog-scroll');
        const length = Math.max(16, (view.height * view.height) / (view.height + overflow));
        expect(bar, `${label}: a bar beside content that scrolls`).not.toBeNull();
        expect(bar!.top - view.y, `${label}: the bar's top`).toBeLessThan(1.5);
        expect(Math.abs(bar!.bottom - bar!.top - length), `${label}: the bar's length`).toBeLessThan(2);
        for (let turn = 0; turn < 20 && (await scrollState(tab())).top < overflow - 1; turn++) {
          await tab().wheelAt(Math.round(view.x + view.width / 2), Math.round(view.y + view.height / 2), 60);
          await sleep(150);
        }
        const end = (await scrollBarOnScreen(tab()))!;
        expect(view.y + view.height - end.bottom, `${label}: the bar at the end`).toBeLessThan(1.5);
      }
      await closeDialog(tab());
    }
    // Where players found no sign of the scrolling.
    if (size >= 28) expect(scrolled).toEqual(['Informacje', 'Ustawienia']);
  });

  it('lets keys reach each switch in view and toggle it, and a click toggle it once scrolled to', async () => {
    await atGame(tab());
    await openDialog(tab(), 'Ustawienia');
    for (const label of ['Muzyka', 'Wersja dla kobiet']) {
      // Firefox stops on a scrolling part on the way, as it does for every one that holds more.
      for (let press = 0; press < 3 && (await focused(tab())) !== label; press++) await tab().press('Tab');
      expect(await focused(tab())).toBe(label);
      await sleep(150);
      const [control, view] = [await rect(tab(), `[data-switch="${label}"]`), await rect(tab(), '.dialog-scroll')];
      expect(inside(control, view), `“${label}” ${JSON.stringify(control)} in view ${JSON.stringify(view)}`).toBe(true);
      const was = await checked(tab(), label);
      await tab().press('Space');
      await toggled(tab(), label, was!);
    }
    await closeDialog(tab());
    await openDialog(tab(), 'Ustawienia');
    for (const label of ['Muzyka', 'Wersja dla kobiet']) {
      const selector = `[data-switch="${label}"] .game-switch`;
      await wheelTo(tab(), selector);
      const r = await rect(tab(), selector);
      const was = await checked(tab(), label);
      await tab().clickAt(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
      await toggled(tab(), label, was!);
    }
    await closeDialog(tab());
  });
});
