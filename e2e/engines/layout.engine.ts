// The main screen and both dialogs at 390×844 in Firefox and WebKit, measured against Chromium:
// the boxes of their parts within a few pixels, and the pictures alike block by block.
// WebKitGTK's window cannot be narrower than its toolbar (447 px), so every engine shows the game
// in a 390×844 frame of a page of the test server's, at the top left.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ENGINES, launch, PHONE, waitFor, type EngineBrowser, type EngineName, type Tab } from './drivers';
import { serveBuild, type TestServer } from './server';

type Screen = 'main' | 'settings' | 'info';
type Boxes = Record<string, [number, number, number, number]>;

const PARTS: Record<Screen, string[]> = {
  main: [
    '.logo',
    '.wheel',
    '.spinning-disc',
    '.spin-button',
    '[aria-label="Informacje"]',
    '[aria-label="Ustawienia"]',
    '.credits',
  ],
  settings: [
    '.gradient-dialog-box',
    '.dialog-logo',
    '.close-button',
    '.settings-title',
    '[data-switch="Muzyka"]',
    '[data-switch="Wersja dla kobiet"]',
  ],
  info: [
    '.gradient-dialog-box',
    '.dialog-logo',
    '.close-button',
    '.info-header',
    '.info-content',
    '.info-header:nth-of-type(2)',
    '.info-how-it-works',
  ],
};

/** How far a part's edge may lie from Chromium's, in CSS pixels. */
const BOX_TOLERANCE = 3;
/** The pictures are compared in blocks of this many pixels square, by their mean colour. */
const BLOCK = 10;

const shotsDir = join(process.cwd(), 'test-results', 'engines');

interface Seen {
  boxes: Boxes;
  png: Buffer;
}

async function inFrame<T>(tab: Tab, fn: (doc: Document, arg: string) => T, arg = ''): Promise<T> {
  return tab.evaluate(
    (source: string, a: string) => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      // The function comes as text: the test server's page has no policy against it.
      return new Function('doc', 'arg', `return (${source})(doc, arg);`)(doc, a) as T;
    },
    fn.toString(),
    arg,
  );
}

const boxesOf = (tab: Tab, selectors: string[]) =>
  inFrame(
    tab,
    (doc, list) => {
      // A switch is named by its own text, which no selector can match: mark each with it.
      for (const element of doc.querySelectorAll('[role="switch"]')) {
        element.setAttribute('data-switch', element.textContent?.trim() ?? '');
      }
      return Object.fromEntries(
        (JSON.parse(list) as string[]).map((s) => {
          const r = doc.querySelector(s)?.getBoundingClientRect();
          return [s, r ? [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10) : null];
        }),
      );
    },
    JSON.stringify(selectors),
  ) as Promise<Boxes>;

async function clickInFrame(tab: Tab, selector: string) {
  const [x, y] = await inFrame(
    tab,
    (doc, s) => {
      const r = doc.querySelector(s)!.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    },
    selector,
  );
  await tab.clickAt(x!, y!);
}

const settled = (tab: Tab, what: string) =>
  waitFor(
    tab,
    () => {
      const doc = document.querySelector('iframe')?.contentDocument;
      if (!doc || !doc.querySelector('.main-page') || doc.querySelector('.splash-screen')) return false;
      if (doc.fonts.status !== 'loaded' || ![...doc.images].every((i) => i.complete)) return false;
      const fade = doc.querySelector<HTMLElement>('.gradient-dialog-fade');
      return !fade || (fade.getAnimations().length === 0 && getComputedStyle(fade).opacity === '1');
    },
    [],
    { timeout: 20000, what },
  );

/** The top-left 390×844 of a screenshot, as raw RGB. */
async function phoneArea(png: Buffer): Promise<Buffer> {
  return sharp(png)
    .extract({ left: 0, top: 0, width: PHONE.width, height: PHONE.height })
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Mean absolute difference per block (0–255), over blocks of BLOCK×BLOCK pixels. */
async function blockDifferences(a: Buffer, b: Buffer): Promise<number[]> {
  const [ra, rb] = await Promise.all([phoneArea(a), phoneArea(b)]);
  const cols = Math.floor(PHONE.width / BLOCK);
  const rows = Math.floor(PHONE.height / BLOCK);
  const out: number[] = [];
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      const sums = [0, 0, 0, 0, 0, 0];
      for (let y = by * BLOCK; y < (by + 1) * BLOCK; y++) {
        for (let x = bx * BLOCK; x < (bx + 1) * BLOCK; x++) {
          const i = (y * PHONE.width + x) * 3;
          for (let c = 0; c < 3; c++) {
            sums[c]! += ra[i + c]!;
            sums[c + 3]! += rb[i + c]!;
          }
        }
      }
      const n = BLOCK * BLOCK;
      out.push(
        (Math.abs(sums[0]! - sums[3]!) + Math.abs(sums[1]! - sums[4]!) + Math.abs(sums[2]! - sums[5]!)) / (3 * n),
      );
    }
  }
  return out;
}

const seen = new Map<EngineName, Record<Screen, Seen>>();
const browsers: EngineBrowser[] = [];
let server: TestServer;

async function capture(engine: EngineName): Promise<Record<Screen, Seen>> {
  const browser = await launch(engine);
  browsers.push(browser);
  const tab = await browser.tab();
  await tab.goto(server.url + '__frame.html');
  const result = {} as Record<Screen, Seen>;
  const take = async (screen: Screen) => {
    await settled(tab, `the ${screen} screen in ${engine}`);
    // What the page has settled on reaches the screen a frame or two later (WebKit's screenshot
    // can still show the end of the dialog's fade).
    await tab.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))),
    );
    const png = await tab.screenshot();
    writeFileSync(join(shotsDir, `${engine}-${screen}.png`), png);
    result[screen] = { boxes: await boxesOf(tab, PARTS[screen]), png };
  };
  await take('main');
  for (const [screen, button] of [
    ['settings', '[aria-label="Ustawienia"]'],
    ['info', '[aria-label="Informacje"]'],
  ] as const) {
    await clickInFrame(tab, button);
    await waitFor(tab, () => !!document.querySelector('iframe')!.contentDocument!.querySelector('.dialog-route'), [], {
      what: `the ${screen} dialog`,
    });
    await take(screen);
    await clickInFrame(tab, '.close-button');
    await waitFor(tab, () => !document.querySelector('iframe')!.contentDocument!.querySelector('.dialog-route'), [], {
      what: 'the dialog to close',
    });
  }
  return result;
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  server = await serveBuild(inject('gameDist'));
  const all = await Promise.all(ENGINES.map(async (engine) => [engine, await capture(engine)] as const));
  for (const [engine, shots] of all) seen.set(engine, shots);
}, 180000);

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await server?.close();
});

describe.each(ENGINES.filter((e) => e !== 'chromium'))('%s at 390×844 beside Chromium', (engine) => {
  it.each(['main', 'settings', 'info'] as const)('lays the %s screen out as Chromium does', async (screen) => {
    const reference = seen.get('chromium')![screen];
    const mine = seen.get(engine)![screen];
    for (const part of PARTS[screen]) {
      const [a, b] = [reference.boxes[part], mine.boxes[part]];
      expect(a, `${part} in Chromium`).toBeTruthy();
      expect(b, `${part} in ${engine}`).toBeTruthy();
      for (let i = 0; i < 4; i++) {
        expect(
          Math.abs(b![i]! - a![i]!),
          `${part} in ${engine}: ${JSON.stringify(b)} against Chromium's ${JSON.stringify(a)}`,
        ).toBeLessThanOrEqual(BOX_TOLERANCE);
      }
    }
    // Text is drawn by each engine's own rasteriser and the lights blink on their own time, so
    // the pictures are compared by the mean colour of 10-pixel blocks, not pixel by pixel.
    const diffs = await blockDifferences(reference.png, mine.png);
    const mean = diffs.reduce((s, d) => s + d, 0) / diffs.length;
    const far = diffs.filter((d) => d > 32).length / diffs.length;
    console.log(
      `${engine} ${screen}: mean block difference ${mean.toFixed(2)}, blocks off by more than 32: ${(far * 100).toFixed(2)} %`,
    );
    expect(mean).toBeLessThan(6);
    expect(far).toBeLessThan(0.03);
  });
});
