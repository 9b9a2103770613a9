// The fonts the build cuts down to the game's characters: every text the game shows, on the
// curtain, the main screen and in both dialogs, as drawn (after any case transform), has its
// glyphs in the cut font of its family; and the game loads WOFF2 files only.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import * as hb from 'harfbuzzjs';
// @ts-expect-error plain CommonJS module without types
import fontverter from 'fontverter';
import { launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Per font family (its first name in the computed style), every character drawn in it now. */
function shownCharacters(): Record<string, string> {
  const byFamily: Record<string, Set<string>> = {};
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || !element.getClientRects().length || !node.textContent?.trim()) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const family = style.fontFamily
      .split(',')[0]!
      .trim()
      .replace(/^["']|["']$/g, '');
    let text = node.textContent ?? '';
    if (style.textTransform === 'uppercase') text = text.toUpperCase();
    if (style.textTransform === 'lowercase') text = text.toLowerCase();
    if (style.textTransform === 'capitalize') text += text.toUpperCase();
    const set = (byFamily[family] ??= new Set());
    // A run of white space is drawn as one space, in the text's own font like any letter.
    for (const char of text.replace(/[\t\n\r ]+/g, ' ').trim()) set.add(char);
  }
  return Object.fromEntries(Object.entries(byFamily).map(([family, set]) => [family, [...set].sort().join('')]));
}

async function collect(page: Page, into: Record<string, Set<string>>) {
  for (const [family, chars] of Object.entries(await page.evaluate(shownCharacters))) {
    const set = (into[family] ??= new Set());
    for (const char of chars) set.add(char);
  }
}

/** Per family, the characters the build's fonts draw: each face's unicode-range that its file has glyphs for. */
async function builtCoverage(dist: string): Promise<Record<string, Set<string>>> {
  const css = readdirSync(join(dist, 'static'))
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(join(dist, 'static', name), 'utf8'))
    .join('\n');
  const coverage: Record<string, Set<string>> = {};
  for (const rule of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const family = /font-family:\s*["']?([^;"']+)/.exec(rule)![1]!;
    const file = /url\(["']?\.?\/?([^)"']+)["']?\)/.exec(rule)![1]!.split('/').pop()!;
    const ranges = /unicode-range:\s*([^;}]+)/
      .exec(rule)![1]!
      .split(',')
      .map((item) => {
        const [from, to] = item.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
      });
    const sfnt = await fontverter.convert(readFileSync(join(dist, 'static', file)), 'sfnt');
    const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)));
    const set = (coverage[family] ??= new Set());
    for (const code of face.collectUnicodes()) {
      if (ranges.some(([from, to]) => code >= from && code <= to)) set.add(String.fromCodePoint(code));
    }
  }
  return coverage;
}

describe('the game fonts', () => {
  it('draw every character of every text shown, and only WOFF2 files are built or loaded', async () => {
    const { page, context, errors } = await openPhone(browser);
    const shown: Record<string, Set<string>> = {};
    // The curtain's line and the main screen beneath it are both in the page now.
    await page.waitForSelector('.splash-line');
    await collect(page, shown);
    await page.waitForTimeout(5200); // the curtain gone
    for (const dialog of ['Informacje', 'Ustawienia']) {
      await page.getByRole('button', { name: dialog }).click();
      await page.getByRole('button', { name: 'Zamknij' }).waitFor();
      await page.waitForTimeout(400);
      await collect(page, shown);
      await page.getByRole('button', { name: 'Zamknij' }).click();
      await page.waitForTimeout(400);
    }
    const dist = inject('distDir');
    const coverage = await builtCoverage(dist);
    expect(Object.keys(coverage).sort()).toEqual(['Bebas Neue', 'Roboto']);
    // The game's own texts are drawn in its two families; and each of them shows some text.
    expect(Object.keys(shown).sort()).toEqual(['Bebas Neue', 'Roboto']);
    for (const [family, chars] of Object.entries(shown)) {
      expect(chars.size, family).toBeGreaterThan(5);
      const missing = [...chars].filter((char) => !coverage[family]!.has(char));
      expect(missing, `characters shown in ${family} that its font lacks`).toEqual([]);
    }
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\.(woff2?|ttf|otf)$/.test(name)),
    );
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((name) => !name.endsWith('.woff2'))).toEqual([]);
    expect(readdirSync(join(dist, 'static')).filter((name) => /\.(woff|ttf|otf)$/.test(name))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
