// The main screen for players who change their browser's settings, in one engine: nothing under
// the launch curtain takes the focus until the curtain has risen, and the main screen keeps
// every part inside a short or narrow window (zoomed in, or a phone turned sideways), apart,
// with the wheel never smaller than the logo. The windows are frames of the test server's page,
// resized as a zoom resizes the window.
import { describe, expect, it } from 'vitest';
import { waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import { originPerTest, readProbe, waitForGame } from '../game';

interface Part {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function everyPlayerSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`every player's screen in ${engine}`, () => {
    let tab: Tab;
    const origin = originPerTest(shared, 'gameDist');

    it('lets nothing under the curtain take the focus until the curtain has risen', async () => {
      ({ tab } = await origin.open());
      await waitFor(
        tab,
        () => !!document.querySelector('.splash-screen .splash-curtain') && !!document.querySelector('.spin-button'),
        [],
        {
          what: 'the curtain over the main screen',
        },
      );
      // Each button asked for the focus, as a key or a screen reader would move it there.
      const tryFocus = () =>
        tab.evaluate(() => {
          const names = ['Informacje', 'ZAKRĘĆ KOŁEM', 'Ustawienia'];
          const taken = [...document.querySelectorAll<HTMLButtonElement>('.main-page button')]
            .map((button) => {
              button.focus();
              return document.activeElement === button
                ? (button.getAttribute('aria-label') ?? button.textContent)
                : null;
            })
            .filter((name) => name && names.includes(name));
          (document.activeElement as HTMLElement | null)?.blur();
          return { taken, covered: !!document.querySelector('.splash-screen') };
        });
      const early = await tryFocus();
      const { frames } = await readProbe(tab);
      const curtainAt = frames.find((frame) => frame.shows === 'curtain')?.at ?? 0;
      const now = await tab.evaluate(() => performance.now());
      // Asked well before the rise (3000 ms after the curtain came).
      expect(now - curtainAt, JSON.stringify(frames)).toBeLessThan(2800);
      expect(early).toEqual({ taken: [], covered: true });
      await waitForGame(tab);
      expect((await tryFocus()).taken).toEqual(['Informacje', 'ZAKRĘĆ KOŁEM', 'Ustawienia']);
    });

    // The wheel's width by the layout's rule where the height decides it (see the browser tests
    // of every player's screen in Chromium), else the screen's width less 4.
    it.each([
      { width: 180, height: 180, wheel: 49.8 },
      { width: 320, height: 180, wheel: 49.8 },
      { width: 195, height: 422, wheel: 191 },
      { width: 568, height: 320, wheel: 143.4 },
      { width: 844, height: 390, wheel: 213.4 },
    ])(
      'at $width × $height keeps every part inside the window and apart, and the wheel $wheel px',
      async ({ width, height, wheel }) => {
        const opened = await origin.open();
        tab = opened.tab;
        await tab.goto(`${opened.server.url}__frame.html`);
        await waitFor(
          tab,
          (w: number, h: number) => {
            const frame = document.querySelector('iframe')!;
            frame.style.width = `${w}px`;
            frame.style.height = `${h}px`;
            const doc = frame.contentDocument;
            if (!doc?.querySelector('.main-page') || doc.querySelector('.splash-screen')) return false;
            if (![...doc.images].every((image) => image.complete)) return false;
            return frame.contentWindow!.innerWidth === w && frame.contentWindow!.innerHeight === h;
          },
          [width, height],
          { timeout: 20000, what: `the main screen at ${width} × ${height}` },
        );
        // A few frames on: what fits itself to the window (the credits) has done so.
        await tab.evaluate(() => new Promise((done) => setTimeout(done, 300)));
        const settled = (await tab.evaluate(() => {
          const doc = document.querySelector('iframe')!.contentDocument!;
          return [
            ['logo', '.main-column .logo'],
            ['wheel', '.wheel'],
            ['info', '[aria-label="Informacje"]'],
            ['spin', '.spin-button'],
            ['settings', '[aria-label="Ustawienia"]'],
            ['credits', '.credits .scale-down-content'],
          ].map(([name, selector]) => {
            const r = doc.querySelector(selector!)!.getBoundingClientRect();
            return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          });
        })) as Part[];
        const where = `in ${engine} at ${width} × ${height}: ${JSON.stringify(settled)}`;
        for (const part of settled) {
          expect(part.left, `${part.name} ${where}`).toBeGreaterThanOrEqual(-0.5);
          expect(part.top, `${part.name} ${where}`).toBeGreaterThanOrEqual(-0.5);
          expect(part.right, `${part.name} ${where}`).toBeLessThanOrEqual(width + 0.5);
          expect(part.bottom, `${part.name} ${where}`).toBeLessThanOrEqual(height + 0.5);
        }
        const apart = (a: Part, b: Part) =>
          Math.min(a.right, b.right) - Math.max(a.left, b.left) <= 0.5 ||
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= 0.5;
        for (const a of settled)
          for (const b of settled)
            if (a.name < b.name) expect(apart(a, b), `${a.name} and ${b.name} ${where}`).toBe(true);
        const [logo, drawnWheel] = [settled[0]!, settled[1]!];
        expect(drawnWheel.right - drawnWheel.left, where).toBeCloseTo(wheel, 0);
        expect(drawnWheel.bottom - drawnWheel.top, where).toBeCloseTo(wheel, 0);
        expect(drawnWheel.right - drawnWheel.left, where).toBeGreaterThanOrEqual(logo.right - logo.left - 0.5);
        expect(logo.bottom - logo.top, where).toBeGreaterThan(12);
      },
    );
  });
}
