// The main screen for players who change their browser's settings, in a real Chromium: the
// keyboard under the launch curtain, less motion, and windows made short or narrow by zoom or a
// phone turned sideways, where everything stays inside the window, apart, and the wheel stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { baseUrl, launchBrowser, openPhone, waitForMainScreen } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    __curtainAt?: number;
  }
}

// Runs before the game's script: the moment the curtain comes into the page, the main screen's set-up.
function recordCurtain() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.splash-screen')) return;
    window.__curtainAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openGame(options: { reducedMotion?: 'reduce' | 'no-preference'; width?: number; height?: number }) {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  await page.addInitScript(recordCurtain);
  await page.goto(baseUrl());
  await page.waitForFunction(() => window.__curtainAt !== undefined && !!document.querySelector('.spin-button'));
  return { context, page, errors };
}

/** Waits until `ms` have passed since the curtain came; returns how long it has really been. */
async function until(page: Page, ms: number): Promise<number> {
  await page.waitForFunction((at) => performance.now() - window.__curtainAt! >= at, ms, {
    polling: 'raf',
    timeout: ms + 10000,
  });
  return page.evaluate(() => performance.now() - window.__curtainAt!);
}

/** What has the focus, and whether a spin or a dialog has started. */
const state = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return {
      focused:
        focused && focused !== document.body
          ? (focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName)
          : null,
      ringShown: focused?.matches(':focus-visible') ?? false,
      spinning: document.querySelector('.spin-button')!.getAttribute('aria-disabled') === 'true',
      dialog: !!document.querySelector('.dialog-route'),
    };
  });

describe('the keyboard under the launch curtain', () => {
  it.each(['no-preference', 'reduce'] as const)(
    'with motion %s: no key reaches the screen until the curtain has risen, and the first Tab after lands on the info button',
    async (reducedMotion) => {
      const { context, page, errors } = await openGame({ reducedMotion });
      // A tap on the curtain first: the keyboard then starts where the tap was.
      await page.touchscreen.tap(195, 200);
      for (const at of [1000, 2500, 3300, 3800]) {
        const now = await until(page, at);
        for (const key of ['Tab', 'Tab', 'Enter', 'Tab', ' ', 'Shift+Tab', 'Enter']) await page.keyboard.press(key);
        const seen = await state(page);
        const late = await page.evaluate(() => performance.now() - window.__curtainAt!);
        // Only what was pressed wholly before the rise's end counts here.
        if (late < 3950) {
          expect(seen, `keys at ${Math.round(now)}–${Math.round(late)} ms`).toEqual({
            focused: null,
            ringShown: false,
            spinning: false,
            dialog: false,
          });
        }
      }
      await until(page, 4100);
      expect(await state(page)).toMatchObject({ spinning: false, dialog: false });
      await page.keyboard.press('Tab');
      expect(await state(page), 'the first Tab after the rise').toEqual({
        focused: 'Informacje',
        ringShown: true,
        spinning: false,
        dialog: false,
      });
      await page.keyboard.press('Tab');
      expect((await state(page)).focused).toBe('ZAKRĘĆ KOŁEM');
      await page.keyboard.press('Enter');
      expect(await state(page)).toMatchObject({ focused: 'ZAKRĘĆ KOŁEM', spinning: true, dialog: false });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('keeps assistive technology from the screen beneath while the curtain covers it', async () => {
    const { context, page } = await openGame({});
    const cdp = await context.newCDPSession(page);
    /** The buttons in the browser's own accessibility tree, by name. */
    const buttons = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
      };
      return nodes
        .filter((node) => !node.ignored && node.role?.value === 'button')
        .map((node) => node.name?.value)
        .sort();
    };
    await until(page, 1000);
    expect(await buttons()).toEqual([]);
    await until(page, 4100);
    expect(await buttons()).toEqual(['Informacje', 'Ustawienia', 'ZAKRĘĆ KOŁEM']);
    await context.close();
  });
});

describe('less motion', () => {
  interface Sample {
    t: number;
    lineScale: number;
    lineOpacity: number;
    curtainTop: number;
    curtainOpacity: number;
    curtainTakesTaps: boolean;
  }

  it('fades the line in over 2 s and the curtain out from 3 s to 4 s, moving neither, and the disc turns as always', async () => {
    const { context, page, errors } = await openGame({ reducedMotion: 'reduce' });
    const samples = await page.evaluate(
      () =>
        new Promise<Sample[]>((done) => {
          const out: Sample[] = [];
          const frame = () => {
            const t = performance.now() - window.__curtainAt!;
            const line = document.querySelector<HTMLElement>('.splash-line');
            const curtain = document.querySelector<HTMLElement>('.splash-screen');
            if (line && curtain) {
              const hit = document.elementFromPoint(innerWidth / 2, innerHeight * 0.75);
              out.push({
                t,
                lineScale: new DOMMatrixReadOnly(getComputedStyle(line).transform).a,
                lineOpacity: Number(getComputedStyle(line).opacity),
                curtainTop: curtain.getBoundingClientRect().top,
                curtainOpacity: Number(getComputedStyle(curtain).opacity),
                curtainTakesTaps: hit?.closest('.splash-screen') != null,
              });
            }
            if (t < 4600) requestAnimationFrame(frame);
            else done(out);
          };
          frame();
        }),
    );
    const at = (from: number, to: number) => samples.filter((s) => s.t >= from && s.t < to);
    expect(at(0, 4600).length).toBeGreaterThan(40);
    for (const s of samples) {
      expect(s.lineScale, `the line's scale at ${s.t} ms`).toBe(1);
      expect(s.curtainTop, `the curtain's top at ${s.t} ms`).toBe(0);
    }
    // The line: faint at first, along the decelerate curve, whole from 2 s.
    expect(samples[0]!.lineOpacity).toBeLessThan(0.2);
    for (const s of at(100, 1900))
      expect(s.lineOpacity, `the line at ${s.t} ms`).toBeCloseTo(1 - (1 - s.t / 2000) ** 2, 0.7);
    for (const s of at(2100, 4600)) expect(s.lineOpacity).toBe(1);
    // The curtain: whole until 3 s, then linearly out by 4 s, taking taps until it has gone.
    for (const s of at(0, 2950)) expect(s).toMatchObject({ curtainOpacity: 1, curtainTakesTaps: true });
    const fading = at(3100, 3900);
    expect(fading.length).toBeGreaterThan(10);
    for (const s of fading) {
      expect(s.curtainOpacity, `the curtain at ${s.t} ms`).toBeCloseTo(1 - (s.t - 3000) / 1000, 0.7);
      expect(s.curtainTakesTaps).toBe(true);
    }
    for (const s of at(4100, 4600)) expect(s).toMatchObject({ curtainOpacity: 0, curtainTakesTaps: false });

    // What the player sees once it has gone is the main screen itself.
    await waitForMainScreen(page);
    const button = page.locator('.spin-button');
    await button.tap();
    const turns = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const disc = document.querySelector('.spinning-disc')!;
          const angles: number[] = [];
          const frame = () => {
            const m = new DOMMatrixReadOnly(getComputedStyle(disc).transform);
            angles.push((Math.atan2(m.b, m.a) * 180) / Math.PI);
            if (angles.length < 30) requestAnimationFrame(frame);
            else done(angles);
          };
          requestAnimationFrame(frame);
        }),
    );
    expect(new Set(turns.map(Math.round)).size, `the disc's angles: ${turns}`).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Part {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Whether taps near its corners and at its centre reach the element itself. */
  reachable: boolean;
}

/** The main screen's parts as drawn: the logo and the wheel by their pictures, the rest by their boxes. */
function mainParts(page: Page): Promise<Part[]> {
  return page.evaluate(() => {
    const parts: [string, string][] = [
      ['logo', '.main-column .logo'],
      ['wheel', '.wheel'],
      ['disc', '.spinning-disc img'],
      ['info', '[aria-label="Informacje"]'],
      ['spin', '.spin-button'],
      ['settings', '[aria-label="Ustawienia"]'],
      ['credits', '.credits .scale-down-content'],
    ];
    return parts.map(([name, selector]) => {
      const element = document.querySelector(selector)!;
      const r = element.getBoundingClientRect();
      const [dx, dy] = [r.width / 5, r.height / 5];
      const reachable = [
        [r.left + dx, r.top + dy],
        [r.right - dx, r.top + dy],
        [r.left + dx, r.bottom - dy],
        [r.right - dx, r.bottom - dy],
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      ].every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !!hit && (hit === element || element.contains(hit));
      });
      return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom, reachable };
    });
  });
}

const apart = (a: Part, b: Part) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) <= 0.5 ||
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= 0.5;

/**
 * Mean difference per channel (0–255) between the window's pixels and `expected` laid over
 * `part`, in the middle square of the part (inside the disc: no lights, no background).
 */
async function drawnLike(page: Page, part: Part, expected: Buffer): Promise<number> {
  const side = (part.right - part.left) * 0.55;
  const clip = {
    x: (part.left + part.right - side) / 2,
    y: (part.top + part.bottom - side) / 2,
    width: side,
    height: side,
  };
  const shot = await page.screenshot({ clip, scale: 'device' });
  const { data: seen, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const full = await sharp(expected).metadata();
  const inner = Math.round(full.width! * 0.55);
  const want = await sharp(expected)
    .extract({
      left: Math.round((full.width! - inner) / 2),
      top: Math.round((full.height! - inner) / 2),
      width: inner,
      height: inner,
    })
    .resize(info.width, info.height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  let sum = 0;
  for (let i = 0; i < seen.length; i++) sum += Math.abs(seen[i]! - want[i]!);
  return sum / seen.length;
}

describe('short and narrow windows', () => {
  // Width × height in CSS pixels: zoom at 200 % and 400 % on phones (390×844 → 195×422 and
  // 97×211, which the browser keeps at 180 wide at most zooms), a desktop window at 400 % (320×180),
  // phones turned sideways, and the corners of the range down to 180×180.
  // `wheel` is the wheel's width by the layout's rule, where the height decides it: the window's
  // height less the row (74), the credits' lines (28.6), the gaps and their margin (10, 10, 30,
  // less on the shortest windows) and the logo's least (24, or a fifth of what it shares with the
  // wheel on the shortest).
  it.each([
    { width: 180, height: 180, wheel: 49.8 },
    { width: 320, height: 180, wheel: 49.8 },
    { width: 640, height: 180, wheel: 49.8 },
    { width: 180, height: 250, wheel: 106.3 },
    { width: 195, height: 422, wheel: 191 },
    { width: 568, height: 320, wheel: 143.4 },
    { width: 640, height: 360, wheel: 183.4 },
    { width: 844, height: 390, wheel: 213.4 },
    { width: 180, height: 844, wheel: 176 },
    { width: 390, height: 844, wheel: 386 },
    { width: 1280, height: 720, wheel: 401 },
  ])(
    '$width × $height: every part inside the window and apart, the wheel $wheel px and never smaller than the logo',
    async ({ width, height, wheel }) => {
      const { page, context, errors } = await openPhone(browser, { width, height });
      await waitForMainScreen(page);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      const parts = await mainParts(page);
      const where = `at ${width} × ${height}: ${JSON.stringify(parts)}`;
      const byName = Object.fromEntries(parts.map((part) => [part.name, part])) as Record<string, Part>;
      for (const part of parts) {
        expect(part.left, `${part.name} ${where}`).toBeGreaterThanOrEqual(-0.5);
        expect(part.top, `${part.name} ${where}`).toBeGreaterThanOrEqual(-0.5);
        expect(part.right, `${part.name} ${where}`).toBeLessThanOrEqual(width + 0.5);
        expect(part.bottom, `${part.name} ${where}`).toBeLessThanOrEqual(height + 0.5);
      }
      const apartFromAll = ['logo', 'wheel', 'info', 'spin', 'settings', 'credits'];
      for (const a of apartFromAll)
        for (const b of apartFromAll)
          if (a < b) expect(apart(byName[a]!, byName[b]!), `${a} and ${b} ${where}`).toBe(true);
      for (const control of ['info', 'spin', 'settings'])
        expect(byName[control]!.reachable, `a tap anywhere on ${control} ${where}`).toBe(true);

      const size = (part: Part) => ({ width: part.right - part.left, height: part.bottom - part.top });
      const [wheelSize, logo, discSize] = [size(byName.wheel!), size(byName.logo!), size(byName.disc!)];
      expect(wheelSize.width, where).toBeCloseTo(wheel, 0);
      expect(wheelSize.height, where).toBeCloseTo(wheel, 0);
      expect(discSize, `the disc fills the wheel ${where}`).toEqual(wheelSize);
      expect(wheelSize.width, `the wheel is no narrower than the logo ${where}`).toBeGreaterThanOrEqual(
        logo.width - 0.5,
      );
      expect(wheelSize.height, `the wheel is no lower than the logo ${where}`).toBeGreaterThanOrEqual(
        logo.height - 0.5,
      );
      // The logo has given way before the wheel: it is shrunk wherever the wheel is, and still seen.
      expect(logo.height, where).toBeGreaterThan(12);

      // Drawn where it lies: the disc at rest under the frame, as the two pictures are laid
      // (the lights blink on their own and stay out of the picture compared).
      const expected = await sharp('assets/images/disc.png')
        .composite([{ input: 'assets/images/wheel.png' }])
        .png()
        .toBuffer();
      // Edges of text and spokes resampled at another size differ a little; the bare background
      // the wheel would leave, hidden, is far from it.
      const disc = await drawnLike(page, byName.wheel!, expected);
      const bare = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#482751' } })
        .png()
        .toBuffer();
      expect(disc, `the wheel's pixels ${where}`).toBeLessThan(32);
      expect(await drawnLike(page, byName.wheel!, bare), `the wheel's pixels ${where}`).toBeGreaterThan(2 * disc);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('keeps every part inside and apart while the window is resized through the whole range, as a zoom does', async () => {
    const { page, context, errors } = await openPhone(browser, { width: 390, height: 844 });
    await waitForMainScreen(page);
    const broken: string[] = [];
    for (const width of [180, 188, 196, 205, 216, 240, 300, 390, 600])
      for (const height of [180, 200, 230, 270, 312, 360, 480, 700]) {
        await page.setViewportSize({ width, height });
        // The credits and the spin label fit themselves to a new size at the next frame.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const parts = await mainParts(page);
        const byName = Object.fromEntries(parts.map((part) => [part.name, part])) as Record<string, Part>;
        const names = ['logo', 'wheel', 'info', 'spin', 'settings', 'credits'];
        for (const part of parts)
          if (part.left < -0.5 || part.top < -0.5 || part.right > width + 0.5 || part.bottom > height + 0.5)
            broken.push(`${width}×${height}: ${part.name} outside ${JSON.stringify(part)}`);
        for (const a of names)
          for (const b of names)
            if (a < b && !apart(byName[a]!, byName[b]!)) broken.push(`${width}×${height}: ${a} over ${b}`);
        for (const control of ['info', 'spin', 'settings'])
          if (!byName[control]!.reachable) broken.push(`${width}×${height}: ${control} not reached by a tap`);
        const wheel = byName.wheel!.right - byName.wheel!.left;
        const logo = byName.logo!;
        if (wheel < 40 || wheel < logo.right - logo.left - 0.5 || wheel < logo.bottom - logo.top - 0.5)
          broken.push(`${width}×${height}: wheel ${wheel} beside logo ${JSON.stringify(logo)}`);
      }
    expect(broken).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Drawn {
  what: string;
  file: string;
  /** Device pixels the picture is drawn across, per pixel of its file. */
  stretch: number;
}

/** Each picture in the page: how far its file is stretched where it is drawn. */
function stretches(page: Page): Promise<Drawn[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((image) => image.complete && image.currentSrc && !image.closest('#launch'))
      .map((image) => {
        const file = image.currentSrc.split('/').pop()!;
        const width = Number(/-(\d+)w[-.]/.exec(file)![1]);
        const height = (width * image.naturalHeight) / image.naturalWidth;
        const box = image.getBoundingClientRect();
        // `cover` draws the picture over the whole box at its own shape; otherwise it fills its box.
        const cover = getComputedStyle(image).objectFit === 'cover';
        const drawn = cover ? Math.max(box.width, (box.height * width) / height) : box.width;
        return { what: image.className, file, stretch: (drawn * devicePixelRatio) / width };
      }),
  );
}

describe('pictures drawn sharp', () => {
  // Every picture is held to it, the curtain too on a phone turned sideways, where covering the
  // window takes it 2532 device pixels wide: there alone it is given its 2160 px file.
  const all = ['splash-curtain', 'logo', 'wheel-layer', 'wheel-lights-image', 'dialog-logo'];
  it.each([
    [390, 844, 3, 'curtain-1440w'],
    [430, 932, 3, 'curtain-1440w'],
    [412, 915, 2.625, 'curtain-1440w'],
    [768, 1024, 2, 'curtain-1440w'],
    [820, 1180, 2, 'curtain-1440w'],
    [844, 390, 3, 'curtain-2160w'],
  ])(
    'at %i × %i @%f no picture is drawn at more than 1.2 times its file’s pixels, the curtain from %s',
    async (width, height, scale, curtainFile) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: scale,
        hasTouch: true,
        isMobile: true,
      });
      // The offline worker asks the browser's cache for every width: only the page's own fetches count.
      const fetched: string[] = [];
      context.on('request', (request) => {
        if (!request.serviceWorker()) fetched.push(request.url());
      });
      const page = await context.newPage();
      await page.addInitScript(recordCurtain);
      await page.goto(baseUrl());
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.splash-curtain')].some((image) => image.complete),
      );
      const seen = await stretches(page);
      await waitForMainScreen(page);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      seen.push(...(await stretches(page)));
      await page.getByRole('button', { name: 'Informacje' }).click();
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLImageElement>('.dialog-logo')?.complete === true &&
          document.querySelector('.gradient-dialog-fade')?.getAnimations().length === 0,
      );
      seen.push(...(await stretches(page)).filter((drawn) => drawn.what.includes('dialog-logo')));

      const where = `${width}×${height}@${scale}`;
      console.log(
        `${where}: ${seen.map((drawn) => `${drawn.what} ${drawn.file.replace(/-[\w-]{8}\.webp$/, '')} ×${drawn.stretch.toFixed(2)}`).join(', ')}`,
      );
      for (const what of all)
        expect(
          seen.some((drawn) => drawn.what.includes(what)),
          `${what} seen ${where}`,
        ).toBe(true);
      for (const drawn of seen)
        expect(drawn.stretch, `${drawn.what} (${drawn.file}) ${where}`).toBeLessThanOrEqual(1.2);
      // The curtain's widest file goes to the phone turned sideways and to no upright screen.
      const curtains = fetched.map((url) => /\/(curtain-\d+w)-[\w-]{8}\.webp$/.exec(url)?.[1]).filter(Boolean);
      expect(new Set(curtains), `the curtain's files fetched ${where}`).toEqual(new Set([curtainFile]));
      await context.close();
    },
  );
});
