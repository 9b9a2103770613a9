// What assistive technology meets: no axe-core violation on the main screen or in either dialog,
// the dialogs named by their titles, the settings title a heading, each switch read once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone, waitForMainScreen } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function waitForGame(page: Page) {
  await waitForMainScreen(page);
}

async function openDialog(page: Page, name: string) {
  await page.getByRole('button', { name }).click();
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.gradient-dialog-fade')?.getAnimations().length === 0,
  );
  // A tap near the launcher within 300 ms of the opening is the second half of a double tap, which
  // the dialog ignores; the settings' close button lies that near the gear.
  await page.waitForTimeout(300);
}

/** axe-core's violations on the page as it stands: rule, impact and the elements concerned. */
async function violations(page: Page) {
  // Evaluated through the protocol: the page's content security policy refuses an inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

describe('accessibility', () => {
  it.each<[string, number | null]>([
    ['the default text size', null],
    ['a 24 px default text size, where the info dialog’s text scrolls', 24],
  ])(
    'has no axe-core violation on the main screen, in the settings dialog or in the info dialog, at %s',
    async (_name, textSize) => {
      const { page, context } = await openPhone(browser, { goto: false });
      if (textSize) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize } });
      }
      await page.goto(baseUrl());
      await waitForGame(page);
      expect(await violations(page), 'the main screen').toEqual([]);
      for (const name of ['Ustawienia', 'Informacje']) {
        await openDialog(page, name);
        expect(await violations(page), `the dialog opened by ${name}`).toEqual([]);
        await page.getByRole('button', { name: 'Zamknij' }).click();
        await page.waitForFunction(() => !document.querySelector('.dialog-route'));
      }
      await context.close();
    },
  );

  it('names each dialog by its title, makes the settings title a heading and reads each switch once, by its label', async () => {
    const { page, context } = await openPhone(browser);
    await waitForGame(page);
    await openDialog(page, 'Ustawienia');
    const settings = page.getByRole('dialog', { name: 'Ustawienia', exact: true });
    expect(await settings.count()).toBe(1);
    expect(await settings.getByRole('heading', { name: 'Ustawienia', exact: true }).count()).toBe(1);
    // The accessibility tree of the dialog: each label once, as its switch's name, and no text beside it.
    const tree = await settings.ariaSnapshot();
    for (const label of ['Muzyka', 'Wersja dla kobiet']) {
      expect(tree.split(label).length - 1, `${label} in\n${tree}`).toBe(1);
      expect(tree, tree).toMatch(new RegExp(`switch "${label}"`));
    }
    await page.getByRole('button', { name: 'Zamknij' }).click();
    await page.waitForFunction(() => !document.querySelector('.dialog-route'));

    await openDialog(page, 'Informacje');
    expect(await page.getByRole('dialog', { name: 'O co chodzi?', exact: true }).count()).toBe(1);
    await context.close();
  });
});
