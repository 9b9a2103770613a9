// The drivers' own calls, in the game's page and so under its content security policy, which
// refuses any script the page builds from text: each call the other suites make must work there
// in every engine and release the suite is run on (FIREFOX_PATH picks the Firefox).
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import { originPerTest, waitForGame } from '../game';
import { serveBuild, type TestServer } from '../server';
import { inject } from 'vitest';

/** The width and height a PNG's header gives. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

export function driversSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`the driver of ${engine}, under the game's content security policy`, () => {
    let tab: Tab;
    const origin = originPerTest(shared, 'gameDist');

    it('runs functions with their arguments and waits for their promises, where the page itself may build none', async () => {
      ({ tab } = await origin.open());
      await waitForGame(tab);
      // The policy is in force: a script the page builds from text is refused, and said so. (A
      // driver may let the function it sends build one itself, as Chromium's does.)
      const refused = await tab.evaluate(
        () =>
          new Promise<string>((done) => {
            addEventListener(
              'securitypolicyviolation',
              (e) => done((e as SecurityPolicyViolationEvent).violatedDirective),
              { once: true },
            );
            window.setTimeout('window.built = true');
            window.setTimeout(
              () => done((window as unknown as { built?: boolean }).built ? 'built' : 'nothing said'),
              2000,
            );
          }),
      );
      expect(refused).toMatch(/^script-src/);
      expect(await tab.evaluate((a: number, b: string) => `${b}${a + 1}`, 41, 'n=')).toBe('n=42');
      expect(await tab.evaluate((ms: number) => new Promise((done) => setTimeout(() => done('late'), ms)), 50)).toBe(
        'late',
      );
      await expect(tab.evaluate(() => Promise.reject(new RangeError('refused here')))).rejects.toThrow(/refused here/);
    });

    it('waits for a value the page comes to, and says what it waited for when it never comes', async () => {
      ({ tab } = await origin.open());
      await waitForGame(tab);
      await tab.evaluate(() => void setTimeout(() => ((window as unknown as { ready?: string }).ready = 'yes'), 300));
      expect(await waitFor(tab, () => (window as unknown as { ready?: string }).ready, [])).toBe('yes');
      await expect(waitFor(tab, () => false, [], { timeout: 300, what: 'nothing' })).rejects.toThrow(
        `${engine}: timed out waiting for nothing`,
      );
    });

    it('clicks at the point it is given, presses keys, and takes the viewport as a PNG', async () => {
      ({ tab } = await origin.open());
      await waitForGame(tab);
      await tab.evaluate(() => {
        const seen = ((window as unknown as { seen: string[] }).seen = [] as string[]);
        addEventListener(
          'pointerdown',
          (e) => seen.push(`down ${(e as PointerEvent).clientX},${(e as PointerEvent).clientY}`),
          { capture: true },
        );
        addEventListener('click', () => seen.push('click'), { capture: true });
        addEventListener('keydown', (e) => seen.push(`key ${(e as KeyboardEvent).key}`), { capture: true });
      });
      await tab.clickAt(37, 61);
      // The game's first tap takes Firefox to full screen, which keeps Escape for leaving it.
      await tab.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
      await tab.press('Escape');
      expect(await tab.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        'down 37,61',
        'click',
        'key Escape',
      ]);
      const viewport = await tab.evaluate(() => [innerWidth, innerHeight].map((n) => n * devicePixelRatio));
      expect(pngSize(await tab.screenshot())).toEqual(viewport);
    });

    it('goes back to the page before, and reloads a page anew', async () => {
      let server: TestServer;
      ({ tab, server } = await origin.open());
      await waitForGame(tab);
      await tab.goto(`${server.url}__frame.css`);
      // The driver's back action is not waited for in every engine: the page is.
      await tab.back();
      await waitFor(tab, () => !!document.querySelector('#app'), [], { what: 'the game after a step back' });
      expect(await tab.evaluate(() => location.pathname)).toBe('/');
      await tab.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
      await tab.reload();
      await waitForGame(tab);
      expect(await tab.evaluate(() => (window as unknown as { before?: boolean }).before ?? false)).toBe(false);
    });
  });

  // WebKitGTK's MiniBrowser does not answer a new window under automation; one tab of it shows.
  if (engine === 'webkit') return;
  describe(`the driver of ${engine} with two tabs of the game in one window`, () => {
    let server: TestServer | undefined;
    const tabs: Tab[] = [];
    afterEach(async () => {
      for (const tab of tabs.splice(0)) await tab.close().catch(() => undefined);
      await server?.close();
      server = undefined;
    });

    it('shows the tab it brings to the front, and hides the other', async () => {
      server = await serveBuild(inject('gameDist'));
      for (let i = 0; i < 2; i++) tabs.push(await shared().newTab());
      const visibility = () => Promise.all(tabs.map((tab) => tab.evaluate(() => document.visibilityState as string)));
      for (const tab of tabs) {
        await tab.show();
        await tab.goto(server.url);
        await waitForGame(tab);
      }
      expect(await visibility()).toEqual(['hidden', 'visible']);
      await tabs[0]!.show();
      expect(await visibility()).toEqual(['visible', 'hidden']);
      await tabs[1]!.show();
      expect(await visibility()).toEqual(['hidden', 'visible']);
    });
  });
}
