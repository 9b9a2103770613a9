// The game where the browser gives it less: no network after the first visit, no private file
// system, no storage at all, no painting off the page's thread, no Web Animations.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { hex, music } from '../../../src/store/bytes_testing';
import { notKeptMessage } from '../../../src/settings/web_storage';
import { click, sleep, waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import {
  boxFileHex,
  expectNoErrors,
  openDialog,
  originPerTest,
  readProbe,
  switchState,
  waitClosed,
  waitForGame,
} from '../game';
import type { TestServer } from '../server';
import { angleStep } from '../../angles';
import { heardAcrossRestart, loudestOutput, restartFigures } from '../../audio_tap';
import { positionRequestEvent } from '../../../src/music/audio_output';
import { loopRegion, readLoopPoints } from '../../../src/music/loop_points';
import { decodeMusic, expectSeamless, measureLoop } from '../../loop_seam';

/** Which light the wheel shows now (the opaque one of its two stacked images), and whether both are drawn. */
const lightsNow = (tab: Tab) =>
  tab.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')];
    const shown = images.filter((img) => getComputedStyle(img).opacity === '1');
    const drawn = images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0);
    return { by: drawn ? 'images' : 'images not drawn', shown: shown.map((img) => img.dataset.asset).join(',') };
  });

/** Samples the lights for 1.6 s: they blink every 500 ms. */
async function lightsBlink(tab: Tab): Promise<{ by: string[]; changes: number }> {
  const seen: { by: string; shown: string }[] = [];
  for (let i = 0; i < 16; i++) {
    seen.push(await lightsNow(tab));
    await sleep(100);
  }
  let changes = 0;
  for (let i = 1; i < seen.length; i++) if (seen[i]!.shown !== seen[i - 1]!.shown) changes++;
  return { by: [...new Set(seen.map((s) => s.by))], changes };
}

/** One spin, watched by sampling the disc's angle: clockwise, and the button back in time. */
async function spinAndWatch(tab: Tab): Promise<{ turned: number; busy: number; backwards: number }> {
  await tab.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('.spin-button')!;
    const disc = document.querySelector<HTMLElement>('.spinning-disc')!;
    const w = { angles: [] as number[], disabledAt: 0, enabledAt: 0 };
    (window as unknown as { spinWatch: typeof w }).spinWatch = w;
    new MutationObserver(() => {
      if (button.getAttribute('aria-disabled') === 'true' && !w.disabledAt) w.disabledAt = performance.now();
      if (button.getAttribute('aria-disabled') !== 'true' && w.disabledAt && !w.enabledAt)
        w.enabledAt = performance.now();
    }).observe(button, { attributes: true });
    const frame = () => {
      const m = new DOMMatrixReadOnly(getComputedStyle(disc).transform);
      w.angles.push((Math.atan2(m.b, m.a) * 180) / Math.PI);
      if (!w.enabledAt) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await click(tab, '.spin-button');
  const w = (await waitFor(
    tab,
    () => {
      const watch = (window as unknown as { spinWatch: { angles: number[]; disabledAt: number; enabledAt: number } })
        .spinWatch;
      return watch.enabledAt ? watch : null;
    },
    [],
    { timeout: 12000, what: 'the spin to end' },
  ))!;
  let turned = 0;
  let backwards = 0;
  for (let i = 1; i < w.angles.length; i++) {
    const step = angleStep(w.angles[i - 1]!, w.angles[i]!);
    if (step < -0.001) backwards++;
    turned += step;
  }
  return { turned, busy: w.enabledAt - w.disabledAt, backwards };
}

export function fallbackSuite(engine: EngineName, shared: () => EngineBrowser) {
  describe(`the game in ${engine} with less from the browser`, () => {
    let server: TestServer;
    let tab: Tab;
    const origin = originPerTest(shared, 'gameDist');
    const start = async (query = '') => ({ tab, server } = await origin.open(query));
    const musicSwitch = '[role="switch"][data-switch="Muzyka"]';
    /** Opens the game at `query` and turns its music off by the switch in its settings. */
    const startAndSwitchMusicOff = async (query: string) => {
      await start(query);
      await waitForGame(tab);
      await openDialog(tab, 'Ustawienia');
      await click(tab, musicSwitch);
    };
    /** The box file once it holds `bytes`, or as it is when 5 s are up. */
    const boxFileOnceHolding = async (bytes: string) => {
      const until = Date.now() + 5000;
      let file = await boxFileHex(tab);
      for (; file?.hex !== bytes && Date.now() < until; file = await boxFileHex(tab)) await sleep(100);
      return file;
    };
    /** The music switch as a new visit shows it: after a reload, in the settings. */
    const musicAfterReload = async () => {
      await tab.reload();
      await waitForGame(tab);
      await openDialog(tab, 'Ustawienia');
      return switchState(tab, 'Muzyka');
    };

    it('starts, spins and opens its settings offline after the first visit', async () => {
      await start();
      await waitForGame(tab);
      const worker = await tab.evaluate(async () => {
        if (!('serviceWorker' in navigator)) return 'no service workers';
        const registration = await Promise.race([
          navigator.serviceWorker.ready,
          new Promise<null>((done) => setTimeout(() => done(null), 15000)),
        ]);
        return registration ? registration.active!.scriptURL : 'never ready';
      });
      expect(worker).toBe(new URL('sw.js', server.url).href);
      await server.offline();
      await tab.reload();
      await waitForGame(tab);
      const outside = await tab.evaluate(() =>
        fetch(`./not-precached-${Date.now()}.txt`).then(
          (r) => `status ${r.status}`,
          () => 'refused',
        ),
      );
      expect(outside, 'the network really is off').toBe('refused');
      const spin = await spinAndWatch(tab);
      expect(spin.backwards).toBe(0);
      expect(spin.busy).toBeGreaterThanOrEqual(3950);
      await openDialog(tab, 'Ustawienia');
      await click(tab, '[aria-label="Zamknij"]');
      await waitClosed(tab);
      // The lights' pictures came from the precache too.
      expect((await lightsBlink(tab)).changes).toBeGreaterThanOrEqual(2);
      // Chromium reports two failed loads: the test's own look outside the precache, and the
      // home-screen icon, which its installer (not the game) fetches and the worker leaves out.
      const probe = await readProbe(tab);
      const errors = [...probe.errors, ...tab.driverErrors].filter(
        (line) => !/\/not-precached-\d+\.txt|\/static\/icon-/.test(line),
      );
      expect(errors).toEqual([]);
    });

    // Each browser plays to a loudspeaker of its own that exists only in software: the music is
    // heard twice, where the page hands it to the audio context's output and at the speaker.
    it('plays its music from the first tap on, and the switch stops it', async () => {
      await start('?tap=audio');
      await waitForGame(tab);
      const speaker = shared().speaker;
      // The largest sample the audio context's output gets over `ms`; a suspended context sends nothing.
      const loudest = (ms: number) => tab.evaluate(loudestOutput, ms);
      // The first tap is the first user activation: the browser grants sound from then on.
      await openDialog(tab, 'Informacje');
      await click(tab, '[aria-label="Zamknij"]');
      await waitClosed(tab);
      let playing: number | string = 0;
      for (let i = 0; i < 10 && !(typeof playing === 'number' && playing > 0.01); i++) {
        // Until the music has started there is nothing to measure yet.
        if (i > 0 && typeof playing === 'string') await sleep(500);
        playing = await loudest(500);
      }
      if (typeof playing !== 'number' || playing <= 0.01) {
        // Say why: the player's state, then whether an audio context of this engine renders at all.
        const why = await tab.evaluate(async () => {
          const marker = document.querySelector<HTMLElement>('.music-output');
          const c = new AudioContext();
          await Promise.race([c.resume(), new Promise((done) => setTimeout(done, 1500))]);
          const from = c.currentTime;
          await new Promise((done) => setTimeout(done, 500));
          const fresh = `a new audio context is ${c.state}, its clock ${(c.currentTime - from).toFixed(2)} s on in 0.5 s`;
          void c.close();
          return `the music's marker ${marker ? `says sounding ${marker.dataset.sounding}` : 'is missing'}; ${fresh}`;
        });
        throw new Error(`${engine}: no music after the first tap (${playing}); ${why}`);
      }
      const heard = await speaker.loudest(1000);
      expect(heard, `${engine}: the speaker while the music plays`).toBeGreaterThan(0.01);
      // Beside the sound, a silent element plays for the browser's media controls, where the
      // engine loads its stream (WebKit never does, and the sound is heard all the same).
      const media = () =>
        tab.evaluate(() =>
          (window as unknown as { __played: HTMLMediaElement[] }).__played.map((e) =>
            e.paused ? 'paused' : e.readyState ? 'playing' : 'not loaded',
          ),
        );
      // One element, given the context's stream; the suite's browsers ask a fresh gesture of every
      // media element, so one whose start came too long after the tap (a slow decode under load)
      // is refused and stays paused until the player's next gesture, while the sound plays on
      // without it.
      if (engine !== 'webkit') expect(await media(), `${engine}: the media elements played`).toHaveLength(1);
      if (engine !== 'webkit') expect(['playing', 'paused']).toContain((await media())[0]);
      await openDialog(tab, 'Ustawienia');
      await click(tab, musicSwitch);
      await sleep(300);
      expect(await media(), `${engine}: the media elements after the switch`).toEqual(['paused']);
      const after = await loudest(600);
      expect(typeof after === 'string' ? 0 : after, `${engine}: the music after the switch (${after})`).toBeLessThan(
        0.001,
      );
      // What the engine had already sent on its way has reached the speaker by now.
      expect(await speaker.loudest(600), `${engine}: the speaker after the switch`).toBeLessThan(0.001);
      await expectNoErrors(tab);
    });

    // Each engine's MP3 decoder adds a delay of its own at the start: the loop points, with the
    // file's margins, must cut a seamless loop from what every one of them decodes.
    it.each([44100, 48000])('decodes the music file into a loop without a seam at %i Hz', async (rate) => {
      await start();
      const dist = inject('gameDist');
      const name = readdirSync(join(dist, 'static')).find((file) => /^short-mp3-.*\.mp3$/.test(file))!;
      const duration = await tab.evaluate(decodeMusic, { url: `static/${name}`, rate });
      // The loop region exactly as the player computes it from the same bytes.
      const region = loopRegion(readLoopPoints(readFileSync(join(dist, 'static', name))), duration);
      expectSeamless(await tab.evaluate(measureLoop, region), rate);
    });

    // What the output gets, 10 ms at a time, across the loop's end: the sound goes straight on.
    it('plays on across the loop’s seam without a gap', async () => {
      await start('?tap=audio');
      await waitForGame(tab);
      await click(tab, '.logo'); // the first gesture, on no control
      const position = () =>
        tab.evaluate((request: string) => {
          const marker = document.querySelector<HTMLElement>('.music-output');
          if (!marker || marker.dataset.sounding !== 'true') return -1;
          marker.dispatchEvent(new Event(request));
          return Number(marker.dataset.position);
        }, positionRequestEvent);
      // The loop is 16 s long: listening starts a few seconds before its end.
      const until = Date.now() + 30000;
      let at = await position();
      while (at < 13 && Date.now() < until) {
        await sleep(at < 0 ? 200 : (13 - at) * 1000);
        at = await position();
      }
      expect(at, `${engine}: the music came near the loop's end`).toBeGreaterThanOrEqual(13);
      const { wrap, nearWrap, said } = restartFigures(await tab.evaluate(heardAcrossRestart, positionRequestEvent));
      expect(wrap, `${engine}: the position came round to the start`).toBeGreaterThan(0);
      expect(nearWrap, `${engine}: ${said}`).toBeGreaterThan(-40);
      await expectNoErrors(tab);
    });

    it('keeps the setting in IndexedDB where the private file system is missing', async () => {
      await startAndSwitchMusicOff('?without=storage');
      // Read from the test's side: the private file system is only gone for the game.
      expect(await boxFileOnceHolding(hex(music(false)))).toEqual({ where: 'indexeddb', hex: hex(music(false)) });
      expect(await musicAfterReload()).toBe('false');
      await expectNoErrors(tab);
    });

    it('goes on when its IndexedDB files are deleted under it, and starts again on a fresh box', async () => {
      await startAndSwitchMusicOff('?without=storage');
      expect(await boxFileOnceHolding(hex(music(false)))).toEqual({ where: 'indexeddb', hex: hex(music(false)) });
      // Another page of the site deletes the database: the game lets go of it at once, or the
      // deletion would wait on it.
      const deleted = await tab.evaluate(
        () =>
          new Promise<string>((done) => {
            const req = indexedDB.deleteDatabase('vorlik-files');
            req.onsuccess = () => done('deleted');
            req.onerror = () => done(`failed: ${req.error?.name}`);
            req.onblocked = () => done('blocked');
          }),
      );
      expect(deleted).toBe('deleted');
      await tab.evaluate(() => {
        const control = document.querySelector('[data-switch="Muzyka"]')!;
        const shown: string[] = [];
        (window as unknown as { shown: string[] }).shown = shown;
        new MutationObserver(() => shown.push(control.getAttribute('aria-checked')!)).observe(control, {
          attributes: true,
          attributeFilter: ['aria-checked'],
        });
      });
      await click(tab, musicSwitch);
      const shown = await waitFor(
        tab,
        () => {
          const seen = (window as unknown as { shown: string[] }).shown;
          return seen.length >= 2 ? seen : null;
        },
        [],
        { timeout: 5000, what: 'the switch to show the tap and go back' },
      );
      expect(shown, 'the tap shows, and goes back: its write had no box file left').toEqual(['true', 'false']);
      expect((await readProbe(tab)).warnings.filter((line) => line.startsWith('Setting not kept: '))).toHaveLength(1);
      await expectNoErrors(tab);

      expect(await musicAfterReload(), 'a fresh box: the music on').toBe('true');
      await click(tab, musicSwitch);
      expect(await boxFileOnceHolding(hex(music(false)))).toEqual({ where: 'indexeddb', hex: hex(music(false)) });
      await expectNoErrors(tab);
    });

    it('plays with the setting in memory where nothing can be kept, and says so once', async () => {
      await startAndSwitchMusicOff('?without=storage,indexedDB');
      await waitFor(
        tab,
        () => document.querySelector('[data-switch="Muzyka"]')?.getAttribute('aria-checked') === 'false',
        [],
      );
      expect((await readProbe(tab)).warnings).toEqual([notKeptMessage]);
      await expectNoErrors(tab);
      expect(await musicAfterReload(), 'a new visit starts from the default').toBe('true');
    });

    it.each([['OffscreenCanvas'], ['transferControlToOffscreen']])(
      'blinks its lights with the page’s own images where %s is missing',
      async (part) => {
        await start(`?without=${part}`);
        await waitForGame(tab);
        const blink = await lightsBlink(tab);
        expect(blink.by).toEqual(['images']);
        expect(blink.changes).toBeGreaterThanOrEqual(2);
        await expectNoErrors(tab);
      },
    );

    it('blinks its lights with the same images where the browser could paint off its thread', async () => {
      await start();
      await waitForGame(tab);
      const blink = await lightsBlink(tab);
      expect(blink.by).toEqual(['images']);
      expect(blink.changes).toBeGreaterThanOrEqual(2);
    });
  });
}
