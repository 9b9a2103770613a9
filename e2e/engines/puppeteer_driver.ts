// Chromium and Firefox through puppeteer-core (CDP and WebDriver BiDi). Every click is real
// pointer input at a point of the viewport; every key is a real key press.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { inject } from 'vitest';
// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS } from '../../tools/find_chromium.mjs';
import { type EngineBrowser, type EngineName, type Fn, type Key, type LaunchOptions, PHONE, type Tab } from './engine';
import { addSpeaker, type Speaker } from './sound';
import { sleep, waitFor } from './tab_actions';

class PuppeteerTab implements Tab {
  readonly driverErrors: string[] = [];
  constructor(
    readonly engine: EngineName,
    private readonly _page: Page,
  ) {
    _page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location()?.url;
      this.driverErrors.push(where ? `${message.text()} (${where})` : message.text());
    });
    _page.on('pageerror', (error) => this.driverErrors.push(String(error)));
  }
  async goto(url: string) {
    await this._page.goto(url, { waitUntil: 'load' });
  }
  async reload() {
    await this._page.reload({ waitUntil: 'load' });
  }
  async back() {
    // Firefox 140 reports no navigation for a step back within the page, which the driver's
    // goBack waits for: there the history is traversed alone, and the test watches the page.
    if (this.engine === 'firefox') await bidiContext(this._page).traverseHistory(-1);
    else await this._page.goBack();
  }
  evaluate<A extends unknown[], T>(fn: Fn<A, T>, ...args: A): Promise<T> {
    return this._page.evaluate(fn as never, ...(args as unknown as never[])) as Promise<T>;
  }
  async clickAt(x: number, y: number) {
    await this._page.mouse.click(x, y);
  }
  async press(key: Key) {
    // Firefox's driver knows the space bar by its character alone.
    await this._page.keyboard.press(key === 'Space' ? ' ' : key);
  }
  async wheelAt(x: number, y: number, deltaY: number) {
    await this._page.mouse.move(x, y);
    await this._page.mouse.wheel({ deltaY });
  }
  async screenshot() {
    return Buffer.from(await this._page.screenshot({ type: 'png' }));
  }
  async show() {
    await this._page.bringToFront();
    // The page hears that it is shown a while after the browser says it has brought it up, and a
    // loaded machine can stretch that: input sent before its first frame as a shown page may go
    // nowhere. So the tab counts as shown once the page says so and has drawn. Asked by plain
    // calls of a function: the driver's own waiting builds its function with Function() in some
    // Firefox releases (140), which the game's content security policy refuses.
    await waitFor(this, () => document.visibilityState === 'visible', [], {
      timeout: 10000,
      interval: 20,
      what: 'the tab to be shown',
    });
    await this._page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => drawn())));
  }
  async close() {
    await this._page.close();
  }
}

/**
 * Sizes the tab's viewport to the phone. Firefox before 141 knows no screen orientation override,
 * which the driver's viewport call sends beside its size: there the size is set on its own, and
 * set again while the tab does not show it yet (a tab still coming up may drop it).
 */
async function phoneViewport(engine: EngineName, page: Page): Promise<void> {
  let bySize = false;
  try {
    await page.setViewport({ ...PHONE, deviceScaleFactor: 1 });
  } catch (error) {
    if (!/setScreenOrientationOverride.*unknown command/.test(String(error))) throw error;
    bySize = true;
  }
  for (let attempt = 0; ; attempt++) {
    if (bySize) await bidiContext(page).setViewport({ viewport: { ...PHONE }, devicePixelRatio: 1 });
    const size = await page.evaluate(() => [innerWidth, innerHeight]);
    if (size[0] === PHONE.width && size[1] === PHONE.height) return;
    if (engine !== 'firefox' || attempt === 10)
      throw new Error(`The tab is ${size.join('×')}, not the phone's ${PHONE.width}×${PHONE.height}`);
    bySize = true;
    await sleep(100 * (attempt + 1));
  }
}

/** The WebDriver BiDi commands of a Firefox tab's browsing context that the driver calls itself. */
interface BiDiContext {
  setViewport(options: { viewport: { width: number; height: number }; devicePixelRatio: number }): Promise<void>;
  traverseHistory(delta: number): Promise<void>;
}

const bidiContext = (page: Page) => (page.mainFrame() as unknown as { browsingContext: BiDiContext }).browsingContext;

class PuppeteerBrowser implements EngineBrowser {
  constructor(
    readonly engine: EngineName,
    private readonly _browser: Browser,
    private readonly _profile: string,
    readonly speaker: Speaker,
  ) {}
  private _first: Promise<Tab> | null = null;
  tab(): Promise<Tab> {
    return (this._first ??= this.newTab());
  }
  async newTab(options: { window?: boolean } = {}): Promise<Tab> {
    const page = await this._browser.newPage(options.window ? { type: 'window' } : {});
    try {
      await phoneViewport(this.engine, page);
    } catch (error) {
      // Left open, it would stand in front of the tabs the tests use.
      await page.close().catch(() => undefined);
      throw error;
    }
    return new PuppeteerTab(this.engine, page);
  }
  async close() {
    await this._browser.close();
    rmSync(this._profile, { recursive: true, force: true });
    await this.speaker.remove();
  }
}

export async function launchPuppeteer(
  engine: 'chromium' | 'firefox',
  options: LaunchOptions = {},
): Promise<EngineBrowser> {
  const paths = inject('engines');
  const profile = mkdtempSync(join(tmpdir(), `vorlik-${engine}-`));
  const speaker = await addSpeaker(paths.sound, engine);
  const env = { ...process.env, ...speaker.env };
  const browser =
    engine === 'chromium'
      ? await puppeteer.launch({
          browser: 'chrome',
          executablePath: paths.chromium,
          headless: true,
          userDataDir: profile,
          env,
          // Heard at its speaker like the other engines: unmuted.
          ignoreDefaultArgs: ['--mute-audio'],
          // Root (as in CI) runs Chromium only without its sandbox.
          args: [
            ...CHROMIUM_ARGS,
            `--window-size=${PHONE.width},${PHONE.height}`,
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ],
          defaultViewport: { ...PHONE, deviceScaleFactor: 1 },
        })
      : await puppeteer.launch({
          browser: 'firefox',
          executablePath: paths.firefox,
          headless: true,
          userDataDir: profile,
          env,
          defaultViewport: { ...PHONE, deviceScaleFactor: 1 },
          extraPrefsFirefox: {
            // Nothing but localhost to talk to.
            'app.update.enabled': false,
            'browser.safebrowsing.malware.enabled': false,
            'browser.safebrowsing.phishing.enabled': false,
            'network.captive-portal-service.enabled': false,
            'media.autoplay.default': 1,
            ...options.firefoxPrefs,
          },
        });
  return new PuppeteerBrowser(engine, browser, profile, speaker);
}
