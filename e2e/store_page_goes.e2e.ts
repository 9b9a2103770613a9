// A tap's write on IndexedDB when the page goes right after it: reloaded, or closed, while a
// second tab of the game is open (the case that lost every such write when the write waited on
// an answer from storage before it could be handed over whole).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A context whose pages have no private file system, so the game keeps its box in IndexedDB. */
async function withoutOpfs(): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    delete (Navigator.prototype as { storage?: unknown }).storage;
  });
  return context;
}

const musicSwitch = (page: Page) => page.getByRole('switch', { name: 'Muzyka' }).last();

/** The game's main screen with its settings open; the music switch's value. */
async function settingsOpen(page: Page): Promise<string | null> {
  await waitForMainScreen(page);
  // Opened only where they are not open already.
  if ((await page.getByRole('switch', { name: 'Muzyka' }).count()) === 0) {
    await page.getByRole('button', { name: 'Ustawienia' }).click();
  }
  return musicSwitch(page).getAttribute('aria-checked');
}

/** A second tab of the game, left open beside the first. */
async function secondTab(context: BrowserContext): Promise<void> {
  await (await context.newPage()).goto(baseUrl());
}

describe('a tap on IndexedDB right before the page goes, with a second tab open', () => {
  it('is kept across a reload 0 to 30 ms after the tap', async () => {
    const context = await withoutOpfs();
    const page = await context.newPage();
    await page.goto(baseUrl());
    await secondTab(context);
    const outcomes: string[] = [];
    for (const delay of [0, 5, 10, 20, 30]) {
      const before = await settingsOpen(page);
      await musicSwitch(page).click();
      await new Promise((done) => setTimeout(done, delay));
      await page.reload();
      outcomes.push(`${delay} ms: ${(await settingsOpen(page)) === before ? 'lost' : 'kept'}`);
    }
    expect(outcomes).toEqual(['0 ms: kept', '5 ms: kept', '10 ms: kept', '20 ms: kept', '30 ms: kept']);
    await context.close();
  });

  it('is kept when the tab is closed right after the tap that compacts the box', async () => {
    const context = await withoutOpfs();
    const page = await context.newPage();
    await page.goto(baseUrl());
    await secondTab(context);
    await settingsOpen(page);
    // 61 records of the one key: the next write starts a compaction.
    await musicSwitch(page).evaluate((control: HTMLElement) => {
      for (let i = 0; i < 61; i++) control.click();
    });
    await expect.poll(() => musicSwitch(page).getAttribute('aria-checked')).toBe('false');
    // Every one of them on storage before the tap.
    await page.waitForTimeout(1500);
    await musicSwitch(page).click();
    await page.close();

    const again = await context.newPage();
    await again.goto(baseUrl());
    expect(await settingsOpen(again)).toBe('true');
    await context.close();
  });
});
