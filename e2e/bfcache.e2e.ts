// The back/forward cache: a page of the game left for another and come back to is restored as
// it was, music and all, rather than started afresh. In a Chromium of its own, since the
// browser tests' usual launch turns that cache off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser } from './harness';
import { tapAudioOutputs } from './audio_tap';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ ignoreDefaultArgs: ['--disable-back-forward-cache'] });
});
afterAll(async () => {
  await browser?.close();
});

/** Notes every showing of the page: whether it came from the back/forward cache. */
function watchShows() {
  const shows: boolean[] = [];
  (window as unknown as { shows: boolean[] }).shows = shows;
  addEventListener('pageshow', (event) => shows.push((event as PageTransitionEvent).persisted));
}

/** Whether the page's one played media element plays, on a live stream. */
const anchorPlaying = `(() => {
  const [element] = window.__played;
  return !!element && !element.paused && element.readyState > 0 && element.srcObject.getTracks()[0].readyState === 'live';
})()`;

describe('back/forward cache', () => {
  it.each([
    ['before any gesture', false],
    ['with the music playing', true],
  ])('keeps the game %s, and the music plays on after the return', async (_when, withMusic) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(watchShows);
    await context.addInitScript(tapAudioOutputs);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const refusals: string[] = [];
    cdp.on('Page.backForwardCacheNotUsed', (event) =>
      refusals.push(...event.notRestoredExplanations.map((why) => `${why.type} ${why.reason}`)),
    );
    // Read without giving the page a user activation, as a script call would.
    const read = async <T>(expression: string): Promise<T> =>
      (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
    await page.goto(baseUrl());
    const position = () =>
      page.evaluate(() => Number(document.querySelector<HTMLElement>('.music-output')?.dataset.position ?? NaN));
    if (withMusic) {
      await page.waitForTimeout(5200); // the curtain gone
      await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).click();
      // Left while it sounds, the silent element for the media controls playing beside it.
      await expect.poll(() => read(`document.querySelector(".music-output")?.dataset.sounding`)).toBe('true');
      await expect.poll(() => read(anchorPlaying), { timeout: 5000 }).toBe(true);
    } else {
      await page.waitForLoadState('load');
      await page.waitForTimeout(1500);
    }
    await read('window.mark = 7');
    await page.goto(`${baseUrl()}manifest.webmanifest`);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => read<boolean[]>('window.shows'), { timeout: 5000 }).toEqual([false, true]);
    expect(refusals).toEqual([]);
    expect(await read('window.mark')).toBe(7);
    // No gesture yet: no audio output was made, none to end or renew.
    if (!withMusic) expect(await read('document.querySelector(".music-output")')).toBe(null);
    if (withMusic) {
      // Paused as the page was left, played again as it came back: the music goes on, from one
      // output, as the only media of the page.
      await expect
        .poll(() => read('document.querySelector(".music-output").dataset.sounding'), { timeout: 5000 })
        .toBe('true');
      expect(await read('document.querySelectorAll(".music-output").length')).toBe(1);
      expect(await read('document.querySelectorAll("audio, video").length')).toBe(0);
      await expect.poll(() => read(anchorPlaying), { timeout: 5000 }).toBe(true);
      expect(await read('window.__played.length')).toBe(1);
      const at = await position();
      await page.evaluate(() => document.querySelector('.music-output')!.dispatchEvent(new Event('positionrequest')));
      await expect
        .poll(
          async () => {
            await page.evaluate(() =>
              document.querySelector('.music-output')!.dispatchEvent(new Event('positionrequest')),
            );
            return position();
          },
          { timeout: 5000 },
        )
        .toBeGreaterThan(at);
    }
    await context.close();
  });
});
