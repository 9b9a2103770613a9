// The background music in a real Chromium: the file and its seam, the first gesture, the
// settings switch, the loop's restart, the page hidden and shown, and the setting off at start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { positionRequestEvent } from '../src/music/audio_output';
import { loopRegion, readLoopPoints } from '../src/music/loop_points';
import { baseUrl, CHROMIUM_ARGS, chromiumPath, launchBrowser, openPhone, waitForMainScreen } from './harness';
import { decodeMusic, expectSeamless, measureLoop } from './loop_seam';
import { heardAcrossRestart, loudestOutput, restartFigures, tapAudioOutputs } from './audio_tap';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What the page's music marker shows: whether it sounds, and the player's position. */
interface MusicState {
  element: boolean;
  paused: boolean;
  position: number;
  visibility: DocumentVisibilityState;
  /** What the lock screen's media controls show. */
  title: string | null;
  /** The media session's state, and each media element the page played (in a tapped page):
   *  `paused`, `loading` (its stream not loaded) or `playing` (on a live stream). */
  session: MediaSessionPlaybackState;
  media: string[];
}
// The player writes its position only when it starts or stops; the reader asks for a fresh one.
const readMusic = `(() => {
  const marker = document.querySelector('.music-output');
  marker?.dispatchEvent(new Event('${positionRequestEvent}'));
  return { element: !!marker, paused: marker?.dataset.sounding !== 'true', position: Number(marker?.dataset.position ?? 0),
    visibility: document.visibilityState, title: navigator.mediaSession.metadata?.title ?? null,
    session: navigator.mediaSession.playbackState,
    media: (window.__played ?? []).map((e) => e.paused ? 'paused' : !e.readyState ? 'loading'
      : e.srcObject?.getTracks().every((t) => t.readyState === 'live') ? 'playing' : 'ended') };
})()`;

/**
 * Reads the music's state through a CDP session of its own: Playwright's own calls that run
 * script in the page would give it a user activation, and the music would be let play.
 */
async function musicReader(context: BrowserContext, page: Page): Promise<() => Promise<MusicState>> {
  const cdp = await context.newCDPSession(page);
  return async () => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: readMusic, returnByValue: true });
    return result.value as MusicState;
  };
}

/** Two readings a second apart: the position should have moved on by about a second. */
async function advance(read: () => Promise<MusicState>, ms = 1000) {
  const before = await read();
  await sleep(ms);
  const after = await read();
  return { before, after, moved: after.position - before.position };
}

async function waitFor<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeout = 10000,
): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await sleep(100);
    value = await read();
  }
  return value;
}

/** Waits for the music to pause, and checks that it then stands still. */
async function expectPausedStill(read: () => Promise<MusicState>): Promise<MusicState> {
  const paused = await waitFor(read, (s) => s.paused, 'the music to pause');
  const still = await advance(read);
  expect(still.moved, JSON.stringify(still)).toBe(0);
  return paused;
}

/** Waits for the music to play again, and checks that it goes on from where it paused, not from the top. */
async function expectPlaysOnFrom(
  read: () => Promise<MusicState>,
  paused: MusicState,
  { over = 500, within = 1 }: { over?: number; within?: number } = {},
) {
  await waitFor(read, (s) => !s.paused && s.position !== paused.position, 'the music to play on');
  const resumed = await advance(read, over);
  expect(
    resumed.before.position - paused.position,
    `paused at ${paused.position}, then ${JSON.stringify(resumed)}`,
  ).toBeGreaterThan(0);
  expect(resumed.before.position - paused.position).toBeLessThan(within);
  return resumed;
}

const playing = (s: MusicState) => s.element && !s.paused && s.position > 0.2;

/**
 * The browser's media controls (lock screen, system) follow the music: the media session says
 * it plays, and the one media element, silent, plays with it, for the browsers that show
 * controls only for a playing element; both paused with it.
 */
function expectSession(s: MusicState, sounding: boolean) {
  expect({ session: s.session, media: s.media }, JSON.stringify(s)).toEqual(
    sounding ? { session: 'playing', media: ['playing'] } : { session: 'paused', media: ['paused'] },
  );
}

// The music's quietest 10 ms stand near -27 dBFS: half a second of it peaks far above this.
const audible = 0.01;

/** A phone page whose audio outputs are tapped from its start. */
async function openTapped() {
  const phone = await openPhone(browser, { goto: false });
  await phone.context.addInitScript(tapAudioOutputs);
  await phone.page.goto(baseUrl());
  return phone;
}

/** The curtain covers the screen for its first seconds; the main screen removes it at 5000 ms. */
const waitForGame = (page: Page) => waitForMainScreen(page);

describe('the music file', () => {
  const distDir = inject('distDir');
  const name = readdirSync(join(distDir, 'static')).find((file) => /^short-mp3-.*\.mp3$/.test(file))!;
  const bytes = readFileSync(join(distDir, 'static', name));

  // Decoded as the player decodes it (44.1 kHz), and at 48 kHz, another common device rate.
  it.each([44100, 48000])('loops without a seam when decoded at %i Hz', async (rate) => {
    const { page, context } = await openPhone(browser);
    const duration = await page.evaluate(decodeMusic, { url: `static/${name}`, rate });
    // The loop region exactly as the player computes it from the same bytes.
    const region = loopRegion(readLoopPoints(bytes), duration);
    expectSeamless(await page.evaluate(measureLoop, region), rate);
    expect(bytes.length).toBeLessThan(300_000);
    await context.close();
  });
});

describe('the music in the game', () => {
  // Nothing sounds before the user's first gesture; the first one, anywhere, starts the music.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a click', (page) => page.mouse.click(195, 640)],
    ['a tap', (page) => page.touchscreen.tap(195, 640)],
    ['a key', (page) => page.keyboard.press('a')],
  ])('starts at the first gesture, %s on the curtain, and its position advances', async (_name, gesture) => {
    const { page, context, errors } = await openTapped();
    const read = await musicReader(context, page);
    await sleep(1500);
    const before = await read();
    expect(before, JSON.stringify(before)).toMatchObject({ paused: true, position: 0, media: [] });

    await gesture(page);
    expectSession(await waitFor(read, (s) => playing(s) && s.media[0] === 'playing', 'the music to play'), true);
    const { moved, after } = await advance(read);
    // Wide bounds: the two readings themselves take time on a loaded machine.
    expect(moved, JSON.stringify(after)).toBeGreaterThan(0.5);
    expect(moved, JSON.stringify(after)).toBeLessThan(2);
    expect(await read()).toMatchObject({ title: 'Vorlik?' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pauses at the settings switch, keeping the position, and plays on from it when switched on', async () => {
    const { page, context, errors } = await openTapped();
    const read = await musicReader(context, page);
    await waitForGame(page);
    await page.getByRole('button', { name: 'Ustawienia' }).click(); // the first gesture: music and dialog
    await waitFor(read, playing, 'the music to play');
    const music = page.getByRole('switch', { name: 'Muzyka' });

    await music.click();
    const paused = await expectPausedStill(read);
    expectSession(paused, false);

    await music.click();
    const resumed = await expectPlaysOnFrom(read, paused);
    expect(resumed.moved).toBeGreaterThan(0.25);
    expectSession(await waitFor(read, (s) => s.media[0] === 'playing', 'the element to play'), true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays paused when the browser pauses it on its own, and plays on at the next build', async () => {
    const { page, context, errors } = await openTapped();
    const read = await musicReader(context, page);
    await waitForGame(page);
    await page.mouse.click(195, 100); // the logo: a gesture that hits no control
    await waitFor(read, playing, 'the music to play');
    expect(await page.evaluate(loudestOutput, 500), 'the music is heard').toBeGreaterThan(audible);
    // What headphones pulled out or a call do: the browser stops the audio context, not the game,
    // which must take it as a pause: silent, and its position kept.
    await page.evaluate(() =>
      ((window as unknown as { __outputTaps: GainNode[] }).__outputTaps[0]!.context as AudioContext).suspend(),
    );
    const paused = await expectPausedStill(read);
    expectSession(paused, false);
    expect(await page.evaluate(loudestOutput, 500), 'the output after the browser’s pause').toBe(0);

    await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).click(); // the spin rebuilds the screen
    await expectPlaysOnFrom(read, paused);
    expectSession(await waitFor(read, (s) => s.media[0] === 'playing', 'the element to play'), true);
    expect(await page.evaluate(loudestOutput, 500), 'the music is heard again').toBeGreaterThan(audible);
    expect(errors).toEqual([]);
    await context.close();
  });

  // A browser that wants a gesture for every media element refuses the silent element when the
  // sound starts long after the tap (the MP3 slow to come): the sound plays, and the element is
  // started at the player's next gesture, not before it.
  it('starts its media-controls element at the next gesture when the browser refused it for a late start', async () => {
    const { page, context, errors } = await openPhone(browser, { goto: false });
    await context.addInitScript(tapAudioOutputs);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/short-mp3-[^/]*\.mp3$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(baseUrl());
    const read = await musicReader(context, page);
    await waitForGame(page);
    await page.mouse.click(195, 100); // the logo: the first gesture, which hits no control
    // The gesture's activation has run out (5 s in Chromium) by the time the file comes.
    await sleep(6000);
    release();
    const late = await waitFor(read, (s) => playing(s) && s.media.length === 1, 'the music to play');
    expect(late, JSON.stringify(late)).toMatchObject({ session: 'playing', media: ['paused'] });
    expect(await page.evaluate(loudestOutput, 500), 'the music is heard without it').toBeGreaterThan(audible);
    // Nothing but a gesture starts it.
    await sleep(1000);
    expect((await read()).media).toEqual(['paused']);

    await page.mouse.click(195, 100);
    expectSession(await waitFor(read, (s) => s.media[0] === 'playing', 'the element to play'), true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('restarts at the end of the loop at once, without a gap in the sound', async () => {
    const { page, context } = await openTapped();
    await page.mouse.click(195, 640);
    const read = await musicReader(context, page);
    await waitFor(read, playing, 'the music to play');
    // Listen to what the game sends to the loudspeaker, 10 ms at a time, until the loop has
    // come round.
    const heard = await page.evaluate(heardAcrossRestart, positionRequestEvent);
    const { wrap, nearWrap, said } = restartFigures(heard);
    expect(wrap, 'the position came round to the start').toBeGreaterThan(0);
    // The assertion holds for the second either side of the restart; the rest is reported,
    // since a machine under load may drop audio anywhere.
    expect(nearWrap, said).toBeGreaterThan(-40);
    await context.close();
  });

  it('after a reload with the setting off, plays nothing, whatever is tapped', async () => {
    const { page, context, errors } = await openPhone(browser);
    await waitForGame(page);
    await page.getByRole('button', { name: 'Ustawienia' }).click();
    await page.getByRole('switch', { name: 'Muzyka' }).click();
    await page.waitForTimeout(1000); // the write reaches the box file on its own time

    await page.reload();
    const read = await musicReader(context, page);
    await page.touchscreen.tap(195, 640); // the curtain
    await page.keyboard.press('a');
    await waitForGame(page);
    await page.getByRole('button', { name: 'Ustawienia' }).click();
    const shown = await page.getByRole('switch', { name: 'Muzyka' }).getAttribute('aria-checked');
    expect(shown, 'the switch shows the setting read back from the box file after the reload').toBe('false');
    // A tap this near the gear within 300 ms of the opening would be the opening's double tap.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Zamknij' }).click();
    await page.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).click(); // a spin: two more builds
    await sleep(1000);
    const state = await read();
    expect(state, JSON.stringify(state)).toMatchObject({ paused: true, position: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the music where the browser lets a page sound without a gesture', () => {
  // As an installed app may be, or a browser set so: Chromium told to need no gesture.
  let allowing: Browser;
  beforeAll(async () => {
    allowing = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS.filter((arg: string) => !arg.startsWith('--autoplay-policy=')),
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  afterAll(async () => {
    await allowing?.close();
  });

  it('starts at set-up, under the curtain, heard at the loudspeaker, before any gesture', async () => {
    const { page, context, errors } = await openPhone(allowing, { goto: false });
    await context.addInitScript(tapAudioOutputs);
    await page.goto(baseUrl());
    // Everything read through a CDP session of its own, which gives the page no activation.
    const cdp = await context.newCDPSession(page);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value as T;
    };
    const read = () => evaluate<MusicState>(readMusic);
    const playingUnderCurtain = await waitFor(
      async () => ({
        music: await read(),
        curtain: await evaluate<boolean>(`!!document.querySelector('.splash-screen')`),
      }),
      ({ music }) => playing(music),
      'the music to play',
      3000,
    );
    expect(playingUnderCurtain.curtain, 'the music plays while the curtain is still down').toBe(true);
    const { moved, after } = await advance(read);
    expect(moved, JSON.stringify(after)).toBeGreaterThan(0.5);
    expect(moved, JSON.stringify(after)).toBeLessThan(2);
    expect(await evaluate<number | string>(`(${loudestOutput.toString()})(500)`), 'the music is heard').toBeGreaterThan(
      audible,
    );
    expect(await evaluate<boolean>('navigator.userActivation.hasBeenActive'), 'no gesture came').toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Chromium driven over CDP without Playwright, which would pin the page's visibility to
 * "visible". The DevTools protocol runs over a pipe: messages are JSON, each ended by a NUL.
 */
class PipeBrowser {
  private _next = 1;
  private _waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _buffer = '';
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profile: string,
  ) {
    const incoming = _process.stdio[4] as Readable;
    const fail = (error: Error) => {
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    // The pipe breaks when the browser exits; whatever was still waiting fails with it.
    incoming.on('error', fail);
    (_process.stdio[3] as Writable).on('error', fail);
    _process.on('exit', () => fail(new Error('the browser exited')));
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => {
      this._buffer += chunk;
      for (let end = this._buffer.indexOf('\0'); end >= 0; end = this._buffer.indexOf('\0')) {
        const message = JSON.parse(this._buffer.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
        };
        this._buffer = this._buffer.slice(end + 1);
        const waiting = message.id ? this._waiting.get(message.id) : undefined;
        if (!waiting) continue;
        this._waiting.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result);
      }
    });
  }

  static launch(): PipeBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'vorlik-music-'));
    // Chromium's sandbox cannot start as root; only then is it turned off.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const args = [
      '--headless',
      ...sandbox,
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-size=390,844',
      ...CHROMIUM_ARGS,
      'about:blank',
    ];
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(child, profile);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._next++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    (this._process.stdio[3] as Writable).write(message + '\0');
    return new Promise((resolve, reject) =>
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this._process.once('exit', done));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(5000)]);
    this._process.kill();
    rmSync(this._profile, { recursive: true, force: true });
  }
}

/** The game in a tab of a browser of its own, which other tabs can hide and show for real. */
async function openGameTab(chrome: PipeBrowser) {
  const { targetInfos } = await chrome.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const gameTab = targetInfos.find((t) => t.type === 'page')!.targetId;
  const { sessionId } = await chrome.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: gameTab,
    flatten: true,
  });
  const evaluate = async <T>(expression: string) => {
    const params = { expression, returnByValue: true, awaitPromise: true };
    const answer = await chrome.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      params,
      sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
  await chrome.send('Page.enable', {}, sessionId);
  await chrome.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: `(${tapAudioOutputs.toString()})()` },
    sessionId,
  );
  await chrome.send('Page.navigate', { url: baseUrl() }, sessionId);
  await waitFor(() => evaluate<boolean>(`!!document.querySelector('.spin-button')`), Boolean, 'the game');
  let otherTab: string | null = null;
  return {
    evaluate,
    read: () => evaluate<MusicState>(readMusic),
    loudest: () => evaluate<number | string>(`(${loudestOutput.toString()})(500)`),
    /** A click as a player's, through the input pipeline: a user activation. */
    async click(x: number, y: number) {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await chrome.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
      }
    },
    /** Another tab in the same window hides the game's. */
    async hide() {
      ({ targetId: otherTab } = await chrome.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      }));
      await waitFor(
        () => evaluate<string>('document.visibilityState'),
        (v) => v === 'hidden',
        'the game to be hidden',
      );
    },
    async show() {
      await chrome.send('Target.activateTarget', { targetId: gameTab });
      await waitFor(
        () => evaluate<string>('document.visibilityState'),
        (v) => v === 'visible',
        'the game to be shown',
      );
      if (otherTab) await chrome.send('Target.closeTarget', { targetId: otherTab });
      otherTab = null;
    },
  };
}

const curtainGone = `!document.querySelector('.splash-screen')`;
const spinButtonCentre = `(() => { const r = document.querySelector('.spin-button').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;
const spinning = `document.querySelector('.spin-button').getAttribute('aria-disabled') === 'true'`;

describe('the music and the page’s visibility', () => {
  it('pauses while the page is hidden and plays on from there when it is shown again', async () => {
    const chrome = PipeBrowser.launch();
    try {
      const game = await openGameTab(chrome);
      const { read, loudest } = game;
      await game.click(195, 640);
      await waitFor(read, playing, 'the music to play');

      expectSession(await waitFor(read, (s) => s.media[0] === 'playing', 'the element to play'), true);

      await game.hide();
      const hidden = await read();
      const paused = await waitFor(read, (s) => s.paused, 'the music to pause');
      expectSession(paused, false);
      expect(hidden.position).toBeGreaterThan(0);
      const still = await advance(read);
      expect(still.moved, JSON.stringify(still)).toBe(0);
      expect(await loudest(), 'the output while hidden').toBe(0);

      await game.show();
      const resumed = await expectPlaysOnFrom(read, paused, { over: 1000, within: 1.5 });
      expect(resumed.moved).toBeGreaterThan(0.5);
      expectSession(await waitFor(read, (s) => s.media[0] === 'playing', 'the element to play'), true);
      expect(await loudest(), 'the music is heard again').toBeGreaterThan(audible);
    } finally {
      await chrome.close();
    }
  });

  // Each of these rebuilds the main screen while the page is hidden, which runs the music rule.
  it.each<
    [
      string,
      (game: Awaited<ReturnType<typeof openGameTab>>) => Promise<void>,
      (game: Awaited<ReturnType<typeof openGameTab>>) => Promise<void>,
    ]
  >([
    [
      'the curtain is removed',
      async () => undefined,
      (game) =>
        waitFor(() => game.evaluate<boolean>(curtainGone), Boolean, 'the curtain to go', 15000).then(() => undefined),
    ],
    [
      'a spin ends',
      async (game) => {
        await waitFor(() => game.evaluate<boolean>(curtainGone), Boolean, 'the curtain to go', 15000);
        const [x, y] = await game.evaluate<[number, number]>(spinButtonCentre);
        await game.click(x, y);
        await waitFor(() => game.evaluate<boolean>(spinning), Boolean, 'the spin to start');
      },
      (game) =>
        waitFor(
          () => game.evaluate<boolean>(spinning),
          (busy) => !busy,
          'the spin to end',
          15000,
        ).then(() => undefined),
    ],
  ])(
    'stays silent while the page is hidden when %s, and plays on when it is shown',
    async (_what, before, whileHidden) => {
      const chrome = PipeBrowser.launch();
      try {
        const game = await openGameTab(chrome);
        const { read, loudest } = game;
        await game.click(195, 100); // the logo, under the curtain or not: a gesture that hits no control
        await waitFor(read, playing, 'the music to play');
        await before(game);

        await game.hide();
        const paused = await waitFor(read, (s) => s.paused, 'the music to pause');
        await whileHidden(game);
        expect(await loudest(), 'the output after the rebuild while hidden').toBe(0);
        const still = await advance(read);
        expect(still.moved, JSON.stringify(still)).toBe(0);
        expect(still.after.paused).toBe(true);

        await game.show();
        await waitFor(read, (s) => !s.paused && s.position !== paused.position, 'the music to play on');
        expect(await loudest(), 'the music is heard again').toBeGreaterThan(audible);
      } finally {
        await chrome.close();
      }
    },
  );
});
