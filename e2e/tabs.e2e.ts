// The game in two tabs of one Chromium, where only Chromium shows it: the music of one tab
// following the other's switch, and a tab kept in the back/forward cache (the browser tests'
// usual launch turns that cache off). The multi-tab suite of every engine is e2e/engines/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ ignoreDefaultArgs: ['--disable-back-forward-cache'] });
});
afterAll(async () => {
  await browser?.close();
});

const music = (page: Page) =>
  page.evaluate(() => {
    const marker = document.querySelector<HTMLElement>('.music-output');
    return marker ? (marker.dataset.sounding === 'true' ? 'playing' : 'paused') : 'none';
  });

async function openGame(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.goto(baseUrl());
  await waitForMainScreen(page);
  return { page, errors };
}

const boxFileSize = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('settings.box')).getFile()).size;
  });

const musicSwitch = (page: Page) => page.getByRole('switch', { name: 'Muzyka' });

/** A phone-sized context whose pages note whether each showing of theirs came from the back/forward cache. */
async function cacheWatchingContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() =>
    addEventListener('pageshow', (e) => {
      (window as unknown as { shownFromCache?: boolean }).shownFromCache = (e as PageTransitionEvent).persisted;
    }),
  );
  return context;
}

const shownFromCache = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownFromCache?: boolean }).shownFromCache);

/** Why Chromium keeps `page` out of its back/forward cache, as it says each time it does. */
async function cacheRefusals(context: BrowserContext, page: Page): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const refusals: string[] = [];
  cdp.on('Page.backForwardCacheNotUsed', (event) =>
    refusals.push(...event.notRestoredExplanations.map((why) => `${why.type} ${why.reason}`)),
  );
  return refusals;
}

describe('the game in two tabs of Chromium', () => {
  it('pauses and starts the music of one tab within a second of the switch in the other', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const [first, second] = [await openGame(context), await openGame(context)];
    for (const { page } of [first, second]) {
      // A tap lets the tab sound; the setting is on.
      await page.getByRole('button', { name: 'Ustawienia' }).click();
      await expect.poll(() => music(page), { timeout: 5000 }).toBe('playing');
    }
    for (const [checked, state] of [
      ['false', 'paused'],
      ['true', 'playing'],
    ] as const) {
      await musicSwitch(second.page).click();
      const from = Date.now();
      await expect.poll(() => music(first.page), { timeout: 1000, interval: 20 }).toBe(state);
      console.log(`chromium: the other tab's music ${state} ${Date.now() - from} ms after the switch`);
      expect(await musicSwitch(second.page).getAttribute('aria-checked')).toBe(checked);
    }
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });

  it('writes on in a tab restored from the back/forward cache, which gave the box up as it left', async () => {
    const context = await cacheWatchingContext();
    // Not waited for through the page: a script call is a user activation, and this Chromium puts
    // a page touched by its player out of the cache here (as it did before there was a box to
    // give up), which would leave nothing restored to test.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(baseUrl());
    await page.waitForTimeout(1500);
    const refusals = await cacheRefusals(context, page);
    await page.goto(`${baseUrl()}manifest.webmanifest`);
    await page.goBack({ waitUntil: 'commit' });
    await waitForMainScreen(page);
    expect(refusals).toEqual([]);
    expect(await shownFromCache(page)).toBe(true);
    await page.getByRole('button', { name: 'Ustawienia' }).click();
    await musicSwitch(page).click();
    await expect.poll(() => boxFileSize(page), { timeout: 3000 }).toBe(21);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets the other tab write while one is in the back/forward cache, and shows it the change on its return', async () => {
    const context = await cacheWatchingContext();
    const [away, staying] = [await openGame(context), await openGame(context)];
    const refusals = await cacheRefusals(context, away.page);
    // The first tab, which holds the box, leaves for another page of the site.
    await away.page.goto(`${baseUrl()}manifest.webmanifest`);
    await staying.page.getByRole('button', { name: 'Ustawienia' }).click();
    await musicSwitch(staying.page).click();
    // Written while the first tab is in the cache: the box file holds the one record.
    await expect.poll(() => boxFileSize(staying.page), { timeout: 3000 }).toBe(21);
    // What the other page said (it has no icon of its own) is none of the game's.
    away.errors.length = 0;
    await away.page.goBack({ waitUntil: 'commit' });
    await waitForMainScreen(away.page);
    // A page in the cache that the others' change reaches is put out of it: it comes back
    // loaded anew, which shows the setting as well.
    const fromCache = await shownFromCache(away.page);
    console.log(
      `chromium: the tab came back ${fromCache ? 'from the back/forward cache' : `loaded anew (${refusals.join(', ')})`}`,
    );
    await away.page.getByRole('button', { name: 'Ustawienia' }).click();
    expect(await musicSwitch(away.page).getAttribute('aria-checked')).toBe('false');
    await musicSwitch(away.page).click();
    await expect
      .poll(() => musicSwitch(staying.page).getAttribute('aria-checked'), { timeout: 1000, interval: 20 })
      .toBe('true');
    expect({ away: away.errors, staying: staying.errors }).toEqual({ away: [], staying: [] });
    await context.close();
  });
});
