import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS } from '../tools/find_chromium.mjs';

export { CHROMIUM_ARGS };

export const baseUrl = (): string => inject('baseUrl');
export const chromiumPath = (): string => inject('chromium');

/** The system Chromium, headless, with the browser tests' flags; `ignoreDefaultArgs` keeps some of its own. */
export function launchBrowser(options: { ignoreDefaultArgs?: string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...options });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines of type error, and uncaught page errors, in the order they came. */
  errors: string[];
}

/** A fresh context at a phone size, with console errors collected. */
export async function openPhone(
  browser: Browser,
  options: { width?: number; height?: number; path?: string; goto?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    errors.push(where ? `${msg.text()} (${where})` : msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.goto !== false) await page.goto(baseUrl() + (options.path ?? ''));
  return { context, page, errors };
}

/** Waits until the curtain has gone and the main screen is there. */
export function waitForMainScreen(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => !!document.querySelector('.main-page') && !document.querySelector('.splash-screen'),
    null,
    {
      timeout: 15000,
    },
  );
}

/** Waits for the game's curtain to come (after the launch screen) and then to go. */
export async function waitForCurtainToGo(page: Page, timeout = 15000): Promise<void> {
  await page.waitForSelector('.splash-screen', { state: 'attached', timeout });
  await page.waitForSelector('.splash-screen', { state: 'detached', timeout });
}
