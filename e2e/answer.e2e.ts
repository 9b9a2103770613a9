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
import { launchBrowser, openPhone, waitForMainScreen } from './harness';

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
async function colourUnderPointer(page: Page): Promise<Rgb> {
  const wheel = (await page.locator('.wheel').boundingBox())!;
  const x = wheel.x + wheel.width / 2;
  const y = wheel.y + wheel.height / 2 - (sampleRadius / wheelSize) * wheel.height;
  const shot = await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 2, height: 2 } });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum: Rgb = [0, 0, 0];
  const pixels = info.width * info.height;
  for (let i = 0; i < pixels; i++) for (let c = 0; c < 3; c++) sum[c] += data[i * 3 + c]!;
  return sum.map((v) => v / pixels) as Rgb;
}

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
        expect(answers).toContain(word);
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
