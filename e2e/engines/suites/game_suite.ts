// What a player does, in one engine: start, spin, open and close both dialogs, flip both
// switches, come back to find the setting kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex, music } from '../../../src/store/bytes_testing';
import { angleApart, angleStep } from '../../angles';
import { click, launch, waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import {
  boxFileHex,
  dialogOpen,
  expectNoErrors,
  openDialog,
  originPerTest,
  readProbe,
  type Probe,
  sleep,
  switchState,
  waitClosed,
  waitForGame,
} from '../game';

/** Where each engine keeps the box: its private file system where it has one. */
export const EXPECTED_STORE: Record<EngineName, string> = { chromium: 'opfs', firefox: 'opfs', webkit: 'indexeddb' };

export function gameSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`the game in ${engine}`, () => {
    let tab: Tab;
    const origin = originPerTest(shared, 'gameDist');
    const start = async () => ({ tab } = await origin.open());

    it('shows the curtain in its first frame and the main screen after it, with no error', async () => {
      await start();
      await waitForGame(tab);
      // The probe notes what each frame shows; the frame after the curtain's removal comes next.
      await waitFor(tab, () => (window as unknown as { __probe: Probe }).__probe.frames.at(-1)?.shows === 'main', [], {
        what: 'a frame of the main screen',
      });
      const { frames } = await readProbe(tab);
      console.log(
        `${engine}, what the frames showed (ms from navigation): ${frames.map((f) => `${f.shows} ${f.at}`).join(', ')}`,
      );
      const shown = frames.map((f) => f.shows).filter((s) => s !== 'blank');
      // A frame before the launch curtain's picture arrived shows its background alone.
      const order = ['launch-loading', 'launch', 'curtain', 'main'];
      expect(shown[0], `first frame in ${engine}: ${JSON.stringify(frames)}`).toMatch(
        /^(launch|launch-loading|curtain)$/,
      );
      expect(shown.at(-1)).toBe('main');
      expect(shown).toContain('curtain');
      for (let i = 1; i < shown.length; i++) {
        expect(order.indexOf(shown[i]!), `frames in ${engine}: ${JSON.stringify(frames)}`).toBeGreaterThan(
          order.indexOf(shown[i - 1]!),
        );
      }
      // The game's curtain stays up 5000 ms after the main screen's set-up.
      const curtainAt = frames.find((f) => f.shows === 'curtain')!.at;
      const mainAt = frames.find((f) => f.shows === 'main')!.at;
      expect(mainAt - curtainAt).toBeGreaterThan(4500);
      expect(mainAt - curtainAt).toBeLessThan(8000);
      await expectNoErrors(tab);
    });

    it('spins clockwise by 1234 to 3370° over 4000 to 5999 ms, and the button comes back', async () => {
      await start();
      await waitForGame(tab);
      // Watched in the page, frame by frame: the disc's angle and the button's state.
      await tab.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('.spin-button')!;
        const disc = document.querySelector<HTMLElement>('.spinning-disc')!;
        const angle = () => {
          const m = new DOMMatrixReadOnly(getComputedStyle(disc).transform);
          return (Math.atan2(m.b, m.a) * 180) / Math.PI;
        };
        const watch = {
          samples: [] as [number, number, number | null][],
          disabledAt: 0,
          enabledAt: 0,
          run: null as null | { from: string; to: string; duration: number },
        };
        (window as unknown as { spinWatch: typeof watch }).spinWatch = watch;
        new MutationObserver(() => {
          if (button.getAttribute('aria-disabled') === 'true' && !watch.disabledAt) {
            watch.disabledAt = performance.now();
            const animation = disc.getAnimations()[0];
            if (animation) {
              const frames = (animation.effect as KeyframeEffect).getKeyframes();
              watch.run = {
                from: String(frames[0]!.transform),
                to: String(frames.at(-1)!.transform),
                duration: Number(animation.effect!.getTiming().duration),
              };
            }
          }
          if (button.getAttribute('aria-disabled') !== 'true' && watch.disabledAt && !watch.enabledAt)
            watch.enabledAt = performance.now();
        }).observe(button, { attributes: true });
        // Each frame's angle with how far the run is by its own clock (null once it is over).
        const frame = () => {
          const progress = disc.getAnimations()[0]?.effect?.getComputedTiming().progress;
          watch.samples.push([performance.now(), angle(), typeof progress === 'number' ? progress : null]);
          if (!watch.enabledAt || performance.now() - watch.enabledAt < 500) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await click(tab, '.spin-button');
      type Watch = {
        samples: [number, number, number | null][];
        disabledAt: number;
        enabledAt: number;
        run: null | { from: string; to: string; duration: number };
      };
      const watch = (await waitFor(
        tab,
        () => {
          const w = (window as unknown as { spinWatch: Watch }).spinWatch;
          return w.enabledAt && performance.now() - w.enabledAt > 600 ? w : null;
        },
        [],
        { timeout: 12000, what: 'the spin to end' },
      ))!;
      // The drawn run: a rotation range and a duration the game chose.
      expect(watch.run, 'the disc runs a Web Animation').not.toBeNull();
      const degrees = (t: string) => Number(/rotate\((-?[\d.e+-]+)deg\)/.exec(t)![1]);
      const turn = degrees(watch.run!.to) - degrees(watch.run!.from);
      expect(turn).toBeGreaterThanOrEqual(1234);
      expect(turn).toBeLessThanOrEqual(3370);
      expect(watch.run!.duration).toBeGreaterThanOrEqual(4000);
      expect(watch.run!.duration).toBeLessThanOrEqual(5999);
      // The button is back when the spin's timer fires: the drawn time, give or take a loaded machine.
      const busy = watch.enabledAt - watch.disabledAt;
      expect(busy).toBeGreaterThanOrEqual(watch.run!.duration - 50);
      expect(busy).toBeLessThan(watch.run!.duration + 1500);
      // What was drawn: clockwise only, the whole turn, then rest. A loaded machine may draw two
      // frames so far apart that the disc turned half a circle or more between them, which their
      // two angles cannot tell from a step back: such a pair is judged by the run's own clock,
      // which only goes on, and every other pair by its angles.
      let turned = 0;
      let judged = 0;
      const during = watch.samples.filter(([t]) => t >= watch.disabledAt);
      for (let i = 1; i < during.length; i++) {
        const [, before, was] = during[i - 1]!;
        const [, after, is] = during[i]!;
        if (was !== null && is !== null)
          expect(is, `the run's clock going back in ${engine}`).toBeGreaterThanOrEqual(was);
        // Before its first frame the disc rests where the run begins, after its last where it ends.
        const byClock = was === null && is === null ? 0 : ((is ?? 1) - (was ?? 0)) * turn;
        if (byClock >= 180) {
          turned += byClock;
          continue;
        }
        const step = angleStep(before, after);
        expect(step, `a step against the clock in ${engine}`).toBeGreaterThanOrEqual(-0.001);
        turned += step;
        judged++;
      }
      expect(judged, 'pairs of frames judged by their angles').toBeGreaterThan(10);
      expect(
        during.filter(([, , progress]) => progress !== null).length,
        "frames with the run's clock",
      ).toBeGreaterThan(10);
      // Frames far apart may hide whole turns; what is seen is never more.
      expect(turned).toBeGreaterThan(100);
      expect(turned).toBeLessThanOrEqual(turn + 1);
      const rest = during
        .filter(([t]) => t > watch.disabledAt + watch.run!.duration + 100)
        .map(([, a]) => a.toFixed(2));
      expect(new Set(rest).size, 'the disc rests after its run').toBeLessThanOrEqual(1);
      const restsAt = Number(rest[0] ?? during.at(-1)![1]);
      expect(
        angleApart(degrees(watch.run!.to), restsAt),
        `the run ends at ${watch.run!.to}, the disc rests at ${restsAt}°`,
      ).toBeLessThan(0.5);
      await expectNoErrors(tab);
    });

    it('opens both dialogs and closes them by the close button, the barrier, Escape and back', async () => {
      await start();
      await waitForGame(tab);
      const url = await tab.evaluate(() => location.href);
      const ways: [string, () => Promise<void>][] = [
        ['close button', () => click(tab, '[aria-label="Zamknij"]')],
        // Inside the game's screen, beside the box. Where the first tap has made the page full
        // screen (Firefox grants it), the screen is a portrait frame in the middle of a wider one.
        [
          'barrier',
          async () => {
            const [x, y] = await tab.evaluate(() => {
              const r = document.querySelector('.portrait-frame')!.getBoundingClientRect();
              return [Math.round(r.left + 12), Math.round(r.top + 12)];
            });
            await tab.clickAt(x!, y!);
          },
        ],
        [
          'Escape',
          async () => {
            // In full screen (Firefox grants it at the first tap) the browser keeps Escape for
            // leaving full screen and never hands it to the page.
            await tab.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
            await tab.press('Escape');
          },
        ],
        ['back', () => tab.back()],
      ];
      for (const label of ['Ustawienia', 'Informacje'] as const) {
        for (const [way, close] of ways) {
          await openDialog(tab, label);
          expect(await dialogOpen(tab), `${label} open`).toBe(1);
          const box = await tab.evaluate(() => {
            const r = document.querySelector('.gradient-dialog-box')!.getBoundingClientRect();
            return [r.width, r.height];
          });
          expect(box).toEqual([300, label === 'Ustawienia' ? 330 : 430]);
          await close();
          await waitClosed(tab).catch(async (error) => {
            const seen = await tab.evaluate(() => [
              innerWidth,
              innerHeight,
              document.elementFromPoint(12, 12)?.className,
              document.activeElement?.className,
            ]);
            throw new Error(
              `${engine}: the ${label} dialog did not close by the ${way} (${JSON.stringify(seen)}): ${String(error)}`,
            );
          });
        }
      }
      // Back closed a dialog, and left the game where it was.
      expect(await tab.evaluate(() => location.href)).toBe(url);
      expect(await tab.evaluate(() => !!document.querySelector('.spin-button'))).toBe(true);
      await expectNoErrors(tab);
    });

    it('flips both switches: the music setting is kept across a reload, the women’s version is not', async () => {
      await start();
      await waitForGame(tab);
      await openDialog(tab, 'Ustawienia');
      expect(await switchState(tab, 'Muzyka')).toBe('true');
      expect(await switchState(tab, 'Wersja dla kobiet')).toBe('false');
      await click(tab, '[role="switch"][data-switch="Muzyka"]');
      await click(tab, '[role="switch"][data-switch="Wersja dla kobiet"]');
      await waitFor(
        tab,
        () => document.querySelector('[data-switch="Muzyka"]')?.getAttribute('aria-checked') === 'false',
        [],
      );
      expect(await switchState(tab, 'Wersja dla kobiet')).toBe('true');
      await waitFor(
        tab,
        () =>
          document.querySelector('.spinning-disc img')?.getAttribute('data-asset') === 'assets/images/disc-woman.png',
        [],
        {
          what: "the women's disc",
        },
      );
      // The write is on storage once the box file holds its record.
      const expected = { where: EXPECTED_STORE[engine], hex: hex(music(false)) };
      const until = Date.now() + 5000;
      while (JSON.stringify(await boxFileHex(tab)) !== JSON.stringify(expected) && Date.now() < until) await sleep(100);
      expect(await boxFileHex(tab)).toEqual(expected);
      await expectNoErrors(tab);

      await tab.reload();
      await waitForGame(tab);
      await openDialog(tab, 'Ustawienia');
      expect(await switchState(tab, 'Muzyka')).toBe('false');
      expect(await switchState(tab, 'Wersja dla kobiet')).toBe('false');
      expect(await tab.evaluate(() => document.querySelector('.spinning-disc img')?.getAttribute('data-asset'))).toBe(
        'assets/images/disc.png',
      );
      await expectNoErrors(tab);
    });

    it('starts again after a reload made while a tap’s write was on its way, with the box whole', async () => {
      await start();
      await waitForGame(tab);
      await openDialog(tab, 'Ustawienia');
      await click(tab, '[role="switch"][data-switch="Muzyka"]');
      const kept = hex(music(false));
      const until = Date.now() + 5000;
      while ((await boxFileHex(tab))?.hex !== kept && Date.now() < until) await sleep(100);
      // Acknowledged: the first tap's record is on storage. The second tap's write is in flight
      // when the page goes.
      await tab
        .evaluate(() => {
          document.querySelector<HTMLElement>('[role="switch"][data-switch="Muzyka"]')!.click();
          location.reload();
        })
        .catch(() => undefined);
      await sleep(500);
      await waitForGame(tab);
      const file = (await boxFileHex(tab))!;
      expect([kept, `${kept} ${hex(music(true))}`]).toContain(file.hex);
      await openDialog(tab, 'Ustawienia');
      expect(await switchState(tab, 'Muzyka')).toBe(file.hex === kept ? 'false' : 'true');
      const probe = await readProbe(tab);
      expect(probe.errors).toEqual([]);
    });
  });
}

/** One browser of `engine` for the suites of a file. */
export function sharedBrowser(engine: EngineName): () => EngineBrowser {
  let browser: EngineBrowser;
  beforeAll(async () => {
    browser = await launch(engine);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser;
}
