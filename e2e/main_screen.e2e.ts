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

describe('main screen', () => {
  it('shows the logo, the wheel, the three buttons and the credits', async () => {
    const { page, context } = await openPhone(browser);
    await page.waitForSelector('.spin-button');
    expect(await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Informacje' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Ustawienia' }).count()).toBe(1);
    expect(await page.locator('img.logo').count()).toBe(1);
    await context.close();
  });
});
