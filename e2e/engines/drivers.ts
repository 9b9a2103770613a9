// One small interface over three engines: Chromium and Firefox through puppeteer-core (CDP and
// WebDriver BiDi), WebKit through plain W3C WebDriver calls to WebKitGTK's driver. Every click is
// real pointer input at a point of the viewport; every key is a real key press.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { inject } from 'vitest';
// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS } from '../../tools/find_chromium.mjs';
import type { EnginePaths } from './global_setup';
import { addSpeaker, type Speaker } from './sound';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit'];

/** The phone the tests hold; WebKitGTK's window cannot be narrower than its toolbar, 447 px. */
export const PHONE = { width: 390, height: 844 } as const;

type Fn<A extends unknown[], T> = (...args: A) => T | Promise<T>;

/** The keys the tests press, by their names in the pointer-and-key drivers. */
export type Key = 'Escape' | 'Tab' | 'Space' | 'Enter' | 'End';

/** What a browser is launched with beside the defaults: for Firefox, preferences of its profile. */
export interface LaunchOptions {
  firefoxPrefs?: Record<string, string | number | boolean>;
}

export interface Tab {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /** Runs `fn` in the page (its source is sent, so it must not reach outside itself). */
  evaluate<A extends unknown[], T>(fn: Fn<A, T>, ...args: A): Promise<T>;
  /** A real click at (x, y) of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** A real key press. */
  press(key: Key): Promise<void>;
  /** A real turn of the mouse wheel over (x, y) of the viewport, `deltaY` pixels down. */
  wheelAt(x: number, y: number, deltaY: number): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Console errors and page errors the driver itself saw (beside what the page's probe saw). */
  readonly driverErrors: string[];
  /** Brings the tab to the front of its window, which hides the window's other tabs. */
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's first tab, made on first use. */
  tab(): Promise<Tab>;
  /** A new tab sharing this browser's storage; `window`: in a window of its own, shown beside the others. */
  newTab(options?: { window?: boolean }): Promise<Tab>;
  /** Where this browser's sound goes: a loudspeaker of its own, in software. */
  readonly speaker: Speaker;
  close(): Promise<void>;
}

/** A real click at the centre of the first element matching `selector`. */
export async function click(tab: Tab, selector: string): Promise<void> {
  const centre = await tab.evaluate((s: string) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2] as [number, number];
  }, selector);
  if (!centre) throw new Error(`Nothing to click: ${selector}`);
  await tab.clickAt(Math.round(centre[0]), Math.round(centre[1]));
}

/** Polls `fn` in the page until it yields a truthy value. */
export async function waitFor<A extends unknown[], T>(
  tab: Tab,
  fn: Fn<A, T>,
  args: A,
  { timeout = 15000, interval = 50, what = 'the page' }: { timeout?: number; interval?: number; what?: string } = {},
): Promise<T> {
  const until = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await tab.evaluate(fn, ...args);
      if (value) return value;
    } catch (error) {
      // A page being replaced (a reload) answers nothing for a moment.
      last = error;
    }
    if (Date.now() > until)
      throw new Error(`${tab.engine}: timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((done) => setTimeout(done, interval));
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- Chromium and Firefox ----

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

async function launchPuppeteer(engine: 'chromium' | 'firefox', options: LaunchOptions = {}): Promise<EngineBrowser> {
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

// ---- WebKit ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

class WebDriverSession {
  constructor(
    private readonly _base: string,
    readonly id: string,
  ) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this._base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${json.value?.error} ${json.value?.message ?? ''}`);
    return json.value;
  }
}

class WebKitTab implements Tab {
  readonly engine = 'webkit' as const;
  readonly driverErrors: string[] = [];
  constructor(
    private readonly _session: WebDriverSession,
    private readonly _handle: string,
    private readonly _focus: (handle: string) => Promise<void>,
  ) {}
  private async _s() {
    await this._focus(this._handle);
    return this._session;
  }
  async goto(url: string) {
    await (await this._s()).call('POST', '/url', { url });
  }
  async reload() {
    await (await this._s()).call('POST', '/refresh', {});
  }
  async back() {
    await (await this._s()).call('POST', '/back', {});
  }
  async evaluate<A extends unknown[], T>(fn: Fn<A, T>, ...args: A): Promise<T> {
    // The function's source becomes part of the script the driver runs: the page's policy allows
    // no eval of its own.
    const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${fn.toString()}).apply(null, arguments[0])).then(
  (value) => done({ ok: true, value: value === undefined ? null : value }),
  (error) => done({ ok: false, error: (error && error.name ? error.name + ': ' : '') + (error && error.message ? error.message : String(error)) }));`;
    const result = await (await this._s()).call<{ ok: boolean; value: T; error: string }>('POST', '/execute/async', {
      script,
      args: [args],
    });
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }
  async clickAt(x: number, y: number) {
    // Now and then the driver answers a pointer action with an unknown error, having sent the page
    // nothing: the page notes whether the press came, and a press that did not come is sent again.
    await this.evaluate(() => {
      const page = window as unknown as { pressCame?: boolean };
      page.pressCame = false;
      addEventListener('pointerdown', () => (page.pressCame = true), { once: true, capture: true });
    });
    try {
      await this._clickAt(x, y);
    } catch (error) {
      await this._session.call('DELETE', '/actions').catch(() => undefined);
      if (await this.evaluate(() => (window as unknown as { pressCame?: boolean }).pressCame)) throw error;
      await this._clickAt(x, y);
    }
  }
  private async _clickAt(x: number, y: number) {
    await (await this._s()).call('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x, y, origin: 'viewport', duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this._session.call('DELETE', '/actions');
  }
  async press(key: Key) {
    const value = { Escape: '\uE00C', Tab: '\uE004', Space: '\uE00D', Enter: '\uE007', End: '\uE010' }[key];
    await (await this._s()).call('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ],
        },
      ],
    });
    await this._session.call('DELETE', '/actions');
  }
  async wheelAt(x: number, y: number, deltaY: number) {
    await (await this._s()).call('POST', '/actions', {
      actions: [
        {
          type: 'wheel',
          id: 'wheel',
          actions: [{ type: 'scroll', x, y, deltaX: 0, deltaY, origin: 'viewport', duration: 0 }],
        },
      ],
    });
    await this._session.call('DELETE', '/actions');
  }
  async screenshot() {
    return Buffer.from(await (await this._s()).call<string>('GET', '/screenshot'), 'base64');
  }
  async show() {
    await this._s();
  }
  async close() {
    await (await this._s()).call('DELETE', '/window');
  }
}

class WebKitBrowser implements EngineBrowser {
  readonly engine = 'webkit' as const;
  private _tabs = 0;
  private _current: string | null = null;
  constructor(
    private readonly _driver: ChildProcess,
    private readonly _session: WebDriverSession,
    private readonly _first: string,
    readonly speaker: Speaker,
  ) {}

  private readonly _focus = async (handle: string) => {
    if (this._current === handle) return;
    await this._session.call('POST', '/window', { handle });
    this._current = handle;
  };

  private _firstTab: Promise<Tab> | null = null;
  tab(): Promise<Tab> {
    return (this._firstTab ??= this.newTab());
  }
  async newTab(): Promise<Tab> {
    let handle = this._first;
    if (this._tabs++ > 0) {
      handle = (await this._session.call<{ handle: string }>('POST', '/window/new', { type: 'tab' })).handle;
    }
    await this._focus(handle);
    // The window's inner size: as close to the phone as the toolbar lets it be.
    const chrome = await this._session.call<number>('POST', '/execute/sync', {
      script: 'return window.outerHeight - window.innerHeight;',
      args: [],
    });
    await this._session.call('POST', '/window/rect', { x: 0, y: 0, width: PHONE.width, height: PHONE.height + chrome });
    return new WebKitTab(this._session, handle, this._focus);
  }

  async close() {
    await this._session.call('DELETE', '').catch(() => undefined);
    this._driver.kill();
    await this.speaker.remove();
  }
}

/**
 * Starts WebKitGTK's driver on `display` and a MiniBrowser session under it; the browser has the
 * driver's environment. Says the WebKit version the session reports.
 */
export async function startWebKit(
  paths: Pick<EnginePaths, 'webkitDriver' | 'miniBrowser' | 'display'>,
  env: Record<string, string> = {},
): Promise<{ driver: ChildProcess; session: WebDriverSession; version: string }> {
  const port = await freePort();
  const driver = spawn(paths.webkitDriver, [`--port=${port}`], {
    env: { ...process.env, ...env, DISPLAY: paths.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 20000;
  for (;;) {
    const ready = await fetch(`${base}/status`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ready) break;
    if (Date.now() > until) {
      driver.kill();
      throw new Error('WebKitWebDriver did not start');
    }
    await sleep(100);
  }
  const response = await fetch(`${base}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
        },
      },
    }),
  });
  const json = (await response.json()) as {
    value: { sessionId: string; message?: string; capabilities?: { browserVersion?: string } };
  };
  if (!response.ok) {
    driver.kill();
    throw new Error(`WebKit session refused: ${json.value.message}`);
  }
  const version = json.value.capabilities?.browserVersion ?? 'of unknown version';
  return { driver, session: new WebDriverSession(base, json.value.sessionId), version };
}

async function launchWebKit(): Promise<EngineBrowser> {
  const paths = inject('engines');
  const speaker = await addSpeaker(paths.sound, 'webkit');
  try {
    const { driver, session } = await startWebKit(paths, speaker.env);
    const first = await session.call<string>('GET', '/window');
    return new WebKitBrowser(driver, session, first, speaker);
  } catch (error) {
    await speaker.remove();
    throw error;
  }
}

export function launch(engine: EngineName, options: LaunchOptions = {}): Promise<EngineBrowser> {
  return engine === 'webkit' ? launchWebKit() : launchPuppeteer(engine, options);
}
