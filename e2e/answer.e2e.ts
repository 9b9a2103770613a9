// The answer told to a player who cannot see the disc: after real spins of both discs, the polite
// live region in Chromium's accessibility tree says the word under the pointer, once per spin and
// only once the disc stands still, and that word is the one whose segment the screenshot shows
// under the pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, CDPSession, Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { answers } from '../tools/assets/disc.mjs';
// @ts-expect-error plain ES module without types
import { disc, segmentCentre, wheelSize } from '../tools/assets/geometry.mjs';
import { angleApart } from './angles';
import { baseUrl, launchBrowser, openPhone, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Rgb = [number, number, number];

// On the vertical through the centre, below the pointer's tip and clear of the words and the
// medallion: in artwork pixels from the centre.
const sampleRadius = 200;

/** The colour of the screen at the sample point under the pointer, from a screenshot. */
const colourUnderPointer = (page: Page): Promise<Rgb> => colourBeside(page, 0);

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The disc's angle now, in degrees from 0 to 360, from its computed transform. */
const discAngle = (page: Page) =>
  page.evaluate(() => {
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.spinning-disc')!).transform);
    return ((((Math.atan2(m.b, m.a) * 180) / Math.PI) % 360) + 360) % 360;
  });

/**
 * The colour under the pointer with each segment turned there, read from the game's own disc at
 * rest: segment i lies `segmentCentre(i)` clockwise from the top, so a turn of minus that brings it up.
 */
async function referenceColours(page: Page): Promise<Rgb[]> {
  const saved = await page.evaluate(() => document.querySelector<HTMLElement>('.spinning-disc')!.style.transform);
  const colours: Rgb[] = [];
  for (let i = 0; i < disc.segments; i++) {
    await page.evaluate((angle) => {
      document.querySelector<HTMLElement>('.spinning-disc')!.style.transform = `rotate(${angle}deg)`;
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }, -segmentCentre(i));
    colours.push(await colourUnderPointer(page));
  }
  await page.evaluate((transform) => {
    document.querySelector<HTMLElement>('.spinning-disc')!.style.transform = transform;
  }, saved);
  return colours;
}

/** The text of the polite live region, as Chromium's accessibility tree holds it. */
async function announced(cdp: CDPSession): Promise<{ text: string; live: string | undefined }> {
  type AXValue = { value?: unknown };
  type AXNode = {
    nodeId: string;
    role?: AXValue;
    name?: AXValue;
    childIds?: string[];
    properties?: { name: string; value: AXValue }[];
    ignored?: boolean;
  };
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const regions = nodes.filter((node) => node.role?.value === 'status');
  if (regions.length !== 1) throw new Error(`${regions.length} status regions in the accessibility tree`);
  const region = regions[0]!;
  const texts: string[] = [];
  const walk = (node: AXNode) => {
    if (node.role?.value === 'StaticText' && !node.ignored) texts.push(String(node.name?.value ?? ''));
    for (const id of node.childIds ?? []) walk(byId.get(id)!);
  };
  walk(region);
  const live = region.properties?.find((p) => p.name === 'live')?.value.value as string | undefined;
  return { text: texts.join(''), live };
}

/** Records in the page every text the live region takes, and whether the disc was turning then. */
function watchRegion() {
  const region = document.querySelector('[role="status"]')!;
  const log: { text: string; turning: boolean; angle: string }[] = [];
  (window as unknown as { announcements: typeof log }).announcements = log;
  new MutationObserver(() => {
    const discElement = document.querySelector('.spinning-disc')!;
    log.push({
      text: region.textContent ?? '',
      turning: discElement.getAnimations().some((a) => a.playState === 'running'),
      angle: getComputedStyle(discElement).transform,
    });
  }).observe(region, { childList: true, characterData: true, subtree: true });
}

describe('the answer told', () => {
  it('after real spins of both discs: the word under the pointer, once per spin, once the disc stands still', {
    timeout: 180_000,
  }, async () => {
    const { page, context, errors } = await openPhone(browser);
    const cdp = await context.newCDPSession(page);
    await waitForMainScreen(page);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.evaluate(watchRegion);
    const spin = page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    expect(await announced(cdp)).toEqual({ text: '', live: 'polite' });

    let spins = 0;
    for (const artwork of ['plain', 'woman'] as const) {
      if (artwork === 'woman') {
        await page.getByRole('button', { name: 'Ustawienia' }).click();
        await page.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
        await page.getByRole('button', { name: 'Zamknij' }).click();
        await page.waitForFunction(() => !document.querySelector('.dialog-route'));
        await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.spinning-disc img')!.complete);
      }
      const references = await referenceColours(page);
      let compared = 0;
      for (let attempt = 0; attempt < 6 && compared < 2; attempt++) {
        await spin.click();
        spins++;
        expect((await announced(cdp)).text, 'nothing told while the disc turns').toBe('');
        await expect.poll(async () => (await announced(cdp)).text, { timeout: 10000 }).not.toBe('');
        const word = (await announced(cdp)).text;
        // One word, or both words with the pointer on a separator (one rest in 30).
        const told = (answers as string[]).flatMap((a) => [
          a,
          ...answers.map((b: string) => `${a} z lewej, ${b} z prawej`),
        ]);
        expect(told).toContain(word);
        // At rest: no rotation runs, and the angle holds.
        const angle = await discAngle(page);
        await page.waitForTimeout(200);
        expect(angleApart(await discAngle(page), angle)).toBeLessThan(0.0005);

        // Too near a separator, the sample point may lie on the separator's line: no colour to read.
        const fromSeparator = ((((-angle % 360) + 360 + 15) % 30) + 30) % 30;
        if (fromSeparator < 4 || fromSeparator > 26) continue;
        const colour = await colourUnderPointer(page);
        const nearest = references.reduce(
          (best, ref, i) => (distance(colour, ref) < distance(colour, references[best]!) ? i : best),
          0,
        );
        const figures = `${artwork} disc at ${angle.toFixed(1)}°: ${colour.map(Math.round)} is nearest segment ${nearest} (${references[nearest]!.map(Math.round)})`;
        expect(distance(colour, references[nearest]!), figures).toBeLessThan(30);
        expect(word, figures).toBe(answers[nearest % answers.length]);
        compared++;
      }
      expect(compared, `${artwork} disc: spins whose rest could be read from the screen`).toBeGreaterThanOrEqual(2);
    }

    const log = await page.evaluate(
      () => (window as unknown as { announcements: { text: string; turning: boolean; angle: string }[] }).announcements,
    );
    const told = log.filter((entry) => entry.text !== '');
    expect(told, JSON.stringify(log)).toHaveLength(spins);
    for (const entry of told) expect(entry.turning, JSON.stringify(entry)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The colour of the screen `offset` degrees right of the pointer (left if negative), at the sample radius. */
async function colourBeside(page: Page, offset: number): Promise<Rgb> {
  const wheel = (await page.locator('.wheel').boundingBox())!;
  const r = (sampleRadius / wheelSize) * wheel.height;
  const a = (offset * Math.PI) / 180;
  const x = wheel.x + wheel.width / 2 + r * Math.sin(a);
  const y = wheel.y + wheel.height / 2 - r * Math.cos(a);
  const shot = await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 2, height: 2 } });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum: Rgb = [0, 0, 0];
  const pixels = info.width * info.height;
  for (let i = 0; i < pixels; i++) for (let c = 0; c < 3; c++) sum[c] += data[i * 3 + c]!;
  return sum.map((v) => v / pixels) as Rgb;
}

/** The files of the private file system, path → size in bytes. */
function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const sizes: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') sizes[path + name] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return sizes;
  });
}

describe('the answer told at a separator', () => {
  // The spin's two draws: 221 turns the disc 1455°, which rests at 15°, on the line between the
  // segment that came from under the pointer and the next; 0 times it at 4000 ms.
  it('names both words as the disc shows them either side of the pointer, drawing and recording nothing', {
    timeout: 60_000,
  }, async () => {
    const { page, context, errors } = await openPhone(browser, { goto: false });
    await page.addInitScript(() => {
      const draws = [221, 0];
      const own = crypto.getRandomValues.bind(crypto);
      // The generator fills one 32-bit word per draw; the game takes it modulo the bound.
      crypto.getRandomValues = ((array: Uint32Array<ArrayBuffer>) => {
        if (draws.length > 0 && array instanceof Uint32Array && array.length === 1) {
          array[0] = draws.shift()!;
          return array;
        }
        return own(array);
      }) as typeof crypto.getRandomValues;
    });
    await page.goto(baseUrl());
    const cdp = await context.newCDPSession(page);
    await waitForMainScreen(page);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));

    // The colours beside the pointer with each segment turned there, from the game's own disc.
    const beside = async (offset: number) => {
      const colours: Rgb[] = [];
      for (let i = 0; i < disc.segments; i++) {
        await page.evaluate((angle) => {
          document.querySelector<HTMLElement>('.spinning-disc')!.style.transform = `rotate(${angle}deg)`;
          return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        }, offset - segmentCentre(i));
        colours.push(await colourBeside(page, offset));
      }
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('.spinning-disc')!.style.removeProperty('transform'),
      );
      return colours;
    };
    const [leftRefs, rightRefs] = [await beside(-15), await beside(15)];
    const files = await storedFiles(page);
    // The region lies at the screen's top left corner, where its text would show if it were drawn.
    const corner = { x: 0, y: 0, width: 390, height: 60 };
    const cornerPixels = async () =>
      (
        await sharp(await page.screenshot({ clip: corner }))
          .raw()
          .toBuffer()
      ).toString('hex');
    const emptyCorner = await cornerPixels();

    await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).tap();
    await expect.poll(async () => (await announced(cdp)).text, { timeout: 10000 }).not.toBe('');
    expect(await discAngle(page)).toBeCloseTo(15, 3);
    // From the screen: the words left and right of the pointer, each the nearest of the references.
    const read = async (offset: number, references: Rgb[]) => {
      const colour = await colourBeside(page, offset);
      const nearest = references.reduce(
        (best, ref, i) => (distance(colour, ref) < distance(colour, references[best]!) ? i : best),
        0,
      );
      expect(distance(colour, references[nearest]!), `${offset}°: ${colour.map(Math.round)}`).toBeLessThan(30);
      return answers[nearest % answers.length] as string;
    };
    const [left, right] = [await read(-15, leftRefs), await read(15, rightRefs)];
    expect(left).not.toBe(right);
    expect((await announced(cdp)).text).toBe(`${left} z lewej, ${right} z prawej`);

    // Nothing drawn: the corner where the region lies shows what it showed with the region empty;
    // nothing recorded: the private file system's files, the box's among them, are as they were.
    expect((await cornerPixels()) === emptyCorner, 'the corner of the screen, unchanged').toBe(true);
    expect(Object.keys(files), "the box's files").toContain('settings.box');
    expect(await storedFiles(page)).toEqual(files);
    expect(errors).toEqual([]);
    await context.close();
  });
});
