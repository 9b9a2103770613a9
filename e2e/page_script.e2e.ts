// The page's script as the browser gets it. (How long start-up's tasks take is a figure of
// `bench/long-tasks.mjs`, not a test: a timing on a shared machine fails by noise.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the page's script", () => {
  // Compiled lazily, each function on the main thread the first time it runs, the game's code
  // would take a third of the task that builds the root. The hint must be the script's first
  // line as the browser gets it, which no minifier keeps for it.
  it('asks V8 on its first line to compile every function as it streams in', async () => {
    const { page, context } = await openPhone(browser);
    const src = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);
    expect(src).toBeTruthy();
    const text = await page.evaluate(async (url) => (await fetch(url)).text(), src!);
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    await context.close();
  });
});
