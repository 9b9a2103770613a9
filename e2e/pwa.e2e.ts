import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Plugin } from 'vite';
import { productionBuild } from './production_build';
import type { Browser, BrowserContext, Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
import { baseUrl, launchBrowser, openPhone } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const spinLabel = 'ZAKRĘĆ KOŁEM';

/** Waits until the page's worker is active and returns its script URL. */
function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

/** Spins once, through the curtain's 5 s, and waits for the wheel to come to rest. */
async function spinOnce(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: spinLabel });
  // The click waits until the curtain no longer covers the button.
  await button.click({ timeout: 15000 });
  await expect.poll(() => button.isDisabled(), { timeout: 2000 }).toBe(true);
  await expect.poll(() => button.isDisabled(), { timeout: 10000 }).toBe(false);
}

describe('web app manifest', () => {
  it('is linked, parses without errors, and describes the game with icons that load', async () => {
    const { page, context } = await openPhone(browser);
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(url).toBe(new URL('manifest.webmanifest', baseUrl()).href);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({
      name: 'Vorlik?',
      short_name: 'Vorlik?',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'portrait',
      theme_color: '#2196F3',
      background_color: '#7F2245',
      lang: 'pl',
    });
    expect(manifest.description).toMatch(/zakręć kołem/i);
    // Relative, so that the game installs from whatever folder it is served from.
    for (const key of ['start_url', 'scope'] as const) {
      expect(manifest[key]).not.toMatch(/^(\/|[a-z]+:)/);
      expect(new URL(manifest[key], url).href).toBe(baseUrl());
    }

    const icons = manifest.icons as { src: string; sizes: string; purpose: string; type: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const expected = [
      ...icons.map((icon) => ({ href: new URL(icon.src, url).href, sizes: icon.sizes })),
      { href: new URL(appleTouch!, page.url()).href, sizes: '180x180' },
    ];
    const loaded = await page.evaluate(
      (hrefs) =>
        Promise.all(
          hrefs.map(async (href) => {
            const image = new Image();
            image.src = href;
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      expected.map((icon) => icon.href),
    );
    expect(loaded).toEqual(expected.map((icon) => icon.sizes));
    await context.close();
  });
});

describe('content security policy', () => {
  it('lets a normal run through untouched, talks to no other origin, and uses its preloads', async () => {
    const { page, context } = await openPhone(browser, { goto: false });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const origins = new Set<string>();
    context.on('request', (request) => origins.add(new URL(request.url()).origin));
    const warnings: string[] = [];
    page.on('console', (message) => warnings.push(message.text()));

    await page.goto(baseUrl());
    await workerReady(page);
    await spinOnce(page);
    // Both dialogs, and both switches of the settings: the music starts and stops, the disc
    // swaps its artwork.
    for (const name of ['Informacje', 'Ustawienia']) {
      await page.getByRole('button', { name }).click();
      if (name === 'Ustawienia') {
        for (const toggle of ['Muzyka', 'Wersja dla kobiet']) await page.getByRole('switch', { name: toggle }).click();
      }
      await page.getByRole('button', { name: 'Zamknij' }).click();
      await expect.poll(() => page.locator('.dialog-route').count()).toBe(0);
      // A tap near the close button within 300 ms of the close would be the close's double tap.
      await page.waitForTimeout(300);
    }
    // Chromium warns about an unused preload some seconds after the load event.
    await page.waitForTimeout(1000);

    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(warnings.filter((text) => /Content Security Policy|preload/i.test(text))).toEqual([]);
    expect([...origins]).toEqual([new URL(baseUrl()).origin]);

    // The policy is really in force: an inline script and an inline style element are refused.
    const refused = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 7px solid red }';
      document.head.append(style);
      await new Promise((done) => setTimeout(done, 100));
      return {
        scriptRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        styleApplied: getComputedStyle(document.body).outlineWidth === '7px',
        violations: (window as unknown as { violations: string[] }).violations.map((line) => line.split(' ')[0]),
      };
    });
    expect(refused).toEqual({
      scriptRan: false,
      styleApplied: false,
      violations: ['script-src-elem', 'style-src-elem'],
    });
    await context.close();
  });

  // At a ratio of 2: upright, 390 px wide and 844 high, the curtain is drawn 949 device pixels
  // wide, so the 1080 px file; sideways, 844 × 390, it covers the width, 1688 pixels, and of the
  // set a window wider than tall is given (the 2160 px file with it) the browser takes 2160.
  it.each([
    [390, 844, 'portrait', 1080],
    [844, 390, 'landscape', 2160],
  ])(
    'at %i × %i preloads the curtain from the page head for the %s window, as the very file the game draws',
    async (width, height, orientation, file) => {
      const { page, context } = await openPhone(browser, { width, height });
      // One preload for each shape of window, of the set the launch screen and the game's
      // curtain give that shape, so that the browser picks one file for all three.
      const preload = page.locator(`link[rel="preload"][as="image"][media="(orientation: ${orientation})"]`);
      const set = await preload.getAttribute('imagesrcset');
      expect(set).toMatch(/curtain-1080w-[\w-]+\.webp 1080w/);
      expect(/curtain-2160w/.test(set!)).toBe(orientation === 'landscape');
      await page.waitForSelector('.splash-curtain', { state: 'attached' });
      const drawn = await page.locator('.splash-curtain').evaluate((image: HTMLImageElement) => image.currentSrc);
      expect(set!.split(',').map((candidate) => new URL(candidate.trim().split(' ')[0]!, page.url()).href)).toContain(
        drawn,
      );
      // The file drawn is one of the committed pictures.
      const served = await (await page.request.get(drawn)).body();
      expect(served.equals(readFileSync(`assets/images/webp/curtain-${file}w.webp`))).toBe(true);
      // The game's own request for the curtain is the preloaded one, not a second download, and
      // the other shape's preload fetches nothing.
      const curtainLoads = await page.evaluate(
        () => performance.getEntriesByType('resource').filter((entry) => /curtain-\d+w/.test(entry.name)).length,
      );
      expect(curtainLoads).toBe(1);
      await context.close();
    },
  );
});

describe('offline', () => {
  it('after the first visit, starts, spins and has its music with the network off', async () => {
    const { page, context } = await openPhone(browser);
    expect(await workerReady(page)).toBe(new URL('sw.js', baseUrl()).href);

    await context.setOffline(true);
    await page.reload();
    await spinOnce(page);
    // The lights have both their pictures from the precache too.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.wheel-lights img')].map(
            (image) => image.complete && image.naturalWidth > 0,
          ),
        ),
      )
      .toEqual([true, true]);

    const music = readdirSync(join(inject('distDir'), 'static')).filter((name) => name.endsWith('.mp3'));
    expect(music, 'the build holds the music file').toHaveLength(1);
    const fetched = await page.evaluate(async (name) => {
      const response = await fetch(`./static/${name}`);
      const body = await response.arrayBuffer();
      // Proof that the network really is off: a file outside the precache cannot be had.
      const outside = await fetch(`./not-precached-${Date.now()}.txt`).then(
        (r) => `status ${r.status}`,
        (error: unknown) => String(error),
      );
      return { ok: response.ok, bytes: body.byteLength, outside };
    }, music[0]!);
    expect(fetched).toEqual({
      ok: true,
      bytes: readFileSync(join(inject('distDir'), 'static', music[0]!)).length,
      outside: expect.stringMatching(/TypeError/),
    });
    await context.close();
  });
});

describe('updates', () => {
  // Two builds that differ only by a mark in the script and the page, served in turn at one
  // origin, as a deployment of a new version would be.
  const dirs: string[] = [];
  let port = 0;
  let server: Server | null = null;
  /** The worker's script, fetched by the browser at each check for a new version. */
  const workerFetches: string[] = [];

  function buildMark(mark: string): Plugin {
    return {
      name: 'test:build-mark',
      apply: 'build',
      transform(code, id) {
        if (id.endsWith('/src/main.tsx'))
          return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n`;
        return undefined;
      },
    };
  }

  async function serveBuild(index: number): Promise<string> {
    if (server) {
      const old = server;
      old.closeAllConnections();
      await new Promise<void>((done) => old.close(() => done()));
    }
    const served = (await serve(dirs[index]!, port)) as { server: Server; url: string };
    server = served.server;
    server.on('request', (request) => {
      if (/^\/sw\.js/.test(request.url ?? '')) workerFetches.push(request.url!);
    });
    port = Number(new URL(served.url).port);
    return served.url;
  }

  beforeAll(async () => {
    for (const mark of ['1', '2']) {
      const outDir = mkdtempSync(join(tmpdir(), `vorlik-pwa-${mark}-`));
      await productionBuild({ logLevel: 'error', plugins: [buildMark(mark)], build: { outDir, emptyOutDir: true } });
      dirs.push(outDir);
    }
    // The server's validators are a file's size and its modification time in whole seconds, as
    // nginx makes them, and the two workers' scripts are of one size: two builds made within one
    // second would look the same to the browser's check. A real deployment of a new version comes
    // later than the one before it, so the first build is dated a minute back.
    const earlier = new Date(Date.now() - 60_000);
    for (const file of readdirSync(dirs[0]!, { recursive: true, encoding: 'utf8' }))
      utimesSync(join(dirs[0]!, file), earlier, earlier);
  });
  afterAll(async () => {
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server!.close(() => done()));
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Opens the game in `context`, and waits until the browser's own check for a new version,
   * made a little after each start, has fetched the worker's script.
   */
  async function start(context: BrowserContext, url: string) {
    const before = workerFetches.length;
    const page = await context.newPage();
    await page.goto(url);
    await workerReady(page);
    await expect.poll(() => workerFetches.length - before, { timeout: 10000 }).toBeGreaterThan(0);
    return page;
  }

  it.each([
    { found: 'while the game runs, when it comes back to the foreground', resume: true },
    { found: 'at a start, by the browser', resume: false },
  ])(
    'a new version found $found is used from the next start on, never mid-game',
    async ({ resume }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // The game listens for its return to the foreground only once its worker's registration
      // has resolved, some tasks after the load event, and a start under the worker is ready
      // long before that: mark the moment, so that the game is brought back only once it listens.
      await context.addInitScript(() => {
        const container = ServiceWorkerContainer.prototype;
        const register = container.register;
        container.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
          return register.apply(this, args).then((registration) => {
            (window as unknown as { registered?: boolean }).registered = true;
            return registration;
          });
        };
      });
      const url = await serveBuild(0);
      // The first visit installs build 1; the second start runs under its worker.
      await (await start(context, url)).close();
      let page = await start(context, url);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('1');
      const build1Script = await page.locator('script[type="module"]').getAttribute('src');

      await serveBuild(1);
      if (resume) {
        await page.waitForFunction(() => (window as unknown as { registered?: boolean }).registered === true);
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      } else {
        // The start that finds the new version still runs the old one.
        await page.close();
        page = await start(context, url);
        expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('1');
      }
      const waiting = () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      await expect.poll(waiting, { timeout: 15000 }).toBe(true);

      // Mid-game nothing changes: the page is not reloaded, the old worker still serves the old
      // files, and a spin still runs.
      await page.evaluate(() => ((window as unknown as { mark: number }).mark = 42));
      await spinOnce(page);
      expect(
        await page.evaluate(
          async (script) => ({
            mark: (window as unknown as { mark?: number }).mark,
            build: document.documentElement.dataset.build,
            oldScript: (await fetch(script)).ok,
            page: (await (await fetch('./')).text()).includes(script),
          }),
          build1Script!,
        ),
      ).toEqual({ mark: 42, build: '1', oldScript: true, page: true });

      // Once its last page has closed, the next start runs build 2. The browser lets the new
      // version take over when the old one has no page left and no work in hand, which on a busy
      // machine comes a while after the close returns; a start before that is still a visit of
      // build 1, as it would be for a player who reopens the game at once. So the test waits for
      // the take-over itself, as the workers see it.
      await page.close();
      const tookOver = async () => {
        // The old worker ends as the new one takes over, and while it lingers its view of the
        // registration may no longer be brought up to date: ask every worker that still answers,
        // and take the word of any that sees the take-over done.
        const answers: (boolean | string)[] = [];
        for (const worker of context.serviceWorkers()) {
          answers.push(
            await worker
              .evaluate(async () => {
                const scope = self as unknown as ServiceWorkerGlobalScope;
                const { registration } = scope;
                if (registration.waiting === null && registration.active?.state === 'activated') return true;
                // Not yet: say what the old version still serves, so that a failure names it.
                const clients = await scope.clients.matchAll({ includeUncontrolled: true, type: 'all' });
                return `waiting; clients: ${clients.map((client) => `${client.type} ${client.url}`).join(', ') || 'none'}`;
              })
              .catch(() => 'gone'),
          );
        }
        return answers.includes(true) || `workers answered ${JSON.stringify(answers)}`;
      };
      await expect.poll(tookOver, { timeout: 40000 }).toBe(true);
      page = await start(context, url);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('2');
      expect(await page.locator('script[type="module"]').getAttribute('src')).not.toBe(build1Script);
      await context.close();
    },
    120_000,
  );
});
