// The wheel's lights, read frame by frame in one engine: each engine runs their blinking itself,
// from the stylesheet, so each must show the image of the clock from set-up.
import { describe, expect, it } from 'vitest';
import { click, waitFor, type EngineBrowser, type EngineName } from '../drivers';
import { expectNoErrors, originPerTest, readProbe, waitForGame } from '../game';

interface LightsWatch {
  /** Each image's running animations' start times, at the watch's start. */
  startTimes: number[][];
  /** Per frame: the document timeline's time, which image is opaque, and what else was on. */
  frames: { time: number; shown: string; curtain: boolean; spinning: boolean }[];
  badFrames: string[];
  stop: boolean;
  done: boolean;
}

export function lightsSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`the wheel's lights in ${engine}`, () => {
    const origin = originPerTest(shared, 'gameDist');

    it('show in every frame the image of the clock from set-up, across the curtain’s removal and a spin', async () => {
      const { tab } = await origin.open();
      await waitFor(tab, () => document.querySelectorAll('.wheel-lights img').length === 2, [], {
        what: 'the lights',
      });
      await tab.evaluate(() => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')];
        const animations = images.map((image) => image.getAnimations());
        const watch: LightsWatch = {
          startTimes: animations.map((running) => running.map((animation) => Number(animation.startTime))),
          frames: [],
          badFrames: [],
          stop: false,
          done: false,
        };
        (window as unknown as { lightsWatch: LightsWatch }).lightsWatch = watch;
        const frame = () => {
          const time = Number(document.timeline.currentTime);
          const now = [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')];
          if (now.length !== 2 || now.some((image, i) => image !== images[i]))
            watch.badFrames.push(`${Math.round(time)} ms: the images were replaced`);
          now.forEach((image, i) => {
            const running = image.getAnimations();
            if (running.length !== 1 || running[0] !== animations[i]![0])
              watch.badFrames.push(`${Math.round(time)} ms: image ${i + 1}'s animation was replaced`);
          });
          const opacities = now.map((image) => getComputedStyle(image).opacity).join(',');
          watch.frames.push({
            time,
            shown: opacities === '1,0' ? 'lights1' : opacities === '0,1' ? 'lights2' : `opacities ${opacities}`,
            curtain: document.querySelector('.splash-screen') !== null,
            spinning: document.querySelector('.spin-button')?.getAttribute('aria-disabled') === 'true',
          });
          if (watch.stop) watch.done = true;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await waitForGame(tab);
      await click(tab, '.spin-button');
      await waitFor(tab, () => document.querySelector('.spin-button')?.getAttribute('aria-disabled') === 'true', [], {
        what: 'the spin to start',
      });
      await waitFor(tab, () => document.querySelector('.spin-button')?.getAttribute('aria-disabled') !== 'true', [], {
        timeout: 10000,
        what: 'the spin to end',
      });
      await tab.evaluate(() => new Promise((done) => setTimeout(done, 600)));
      await tab.evaluate(() => {
        (window as unknown as { lightsWatch: LightsWatch }).lightsWatch.stop = true;
      });
      await waitFor(tab, () => (window as unknown as { lightsWatch: LightsWatch }).lightsWatch.done, []);
      const watch = await tab.evaluate(() => (window as unknown as { lightsWatch: LightsWatch }).lightsWatch);

      expect(watch.badFrames).toEqual([]);
      const changesOf = (key: 'curtain' | 'spinning') =>
        watch.frames
          .filter((f, i) => i > 0 && f[key] !== watch.frames[i - 1]![key])
          .map((f) => (f[key] ? 'on' : 'off'));
      expect(changesOf('curtain'), 'the curtain removed').toEqual(['off']);
      expect(changesOf('spinning'), 'a spin started and ended').toEqual(['on', 'off']);

      // Both animations start together, at set-up: a few ms after the first frame of the game's
      // curtain, which is drawn in the build before the main screen's. (How close to set-up is
      // measured in Chromium, in e2e/splash_lights.e2e.ts.)
      expect(watch.startTimes.map((times) => times.length)).toEqual([1, 1]);
      const [[start], [second]] = watch.startTimes as [[number], [number]];
      expect(second).toBe(start);
      const firstShown = (await readProbe(tab)).frames.find((f) => f.shows === 'curtain' || f.shows === 'main')!;
      expect(
        Math.abs(start - firstShown.at),
        `set-up near the first frame of the game, at ${firstShown.at} ms`,
      ).toBeLessThan(60);

      // Every frame shows the image of its moment: the first in the first half of every second
      // from set-up, the second in the other half (a frame at a switch, within the clock's
      // precision, may show either).
      const wrong = watch.frames.filter((f) => {
        const since = f.time - start;
        if (Math.abs(since - Math.round(since / 500) * 500) < 2) return false;
        return f.shown !== (Math.floor(since / 500) % 2 === 1 ? 'lights2' : 'lights1');
      });
      expect(wrong.map((f) => `${Math.round(f.time - start)} ms after set-up: ${f.shown}`)).toEqual([]);
      const switches = watch.frames.filter((f, i) => i > 0 && f.shown !== watch.frames[i - 1]!.shown);
      const watched = watch.frames.at(-1)!.time - watch.frames[0]!.time;
      expect(switches.length, `switches in ${Math.round(watched)} ms`).toBeGreaterThanOrEqual(
        Math.floor(watched / 500) - 1,
      );
      await expectNoErrors(tab);
    });
  });
}
