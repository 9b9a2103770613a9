// WebKit through plain W3C WebDriver calls to WebKitGTK's driver, its MiniBrowser drawing on the
// suite's X server. Every click is real pointer input at a point of the viewport; every key is a
// real key press.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { inject } from 'vitest';
import { type EngineBrowser, type EnginePaths, type Fn, type Key, PHONE, type Tab } from './engine';
import { addSpeaker, type Speaker } from './sound';
import { sleep } from './tab_actions';

/**
 * Binding port 0 on loopback makes the system pick an unused port. The number is read while the
 * server still listens, and the promise resolves from the `close` callback, so the port has been
 * let go before the driver is told to take it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` can also be a string (a pipe) or null, hence the narrowing before `port` is
      // read.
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

  /**
   * `path` is appended to the session's own URL, so an empty one addresses the session itself, as
   * the browser's `close` does. Answers come wrapped in `value`; callers get what is inside, and a
   * refused command becomes a thrown error naming method and path.
   */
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

/**
 * All tabs share one session, and a WebDriver session sends its commands to a single current
 * window. So each method first goes through `_s`, which makes this tab's window current before
 * handing out the session.
 */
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
  /**
   * `fn` travels as source text and `args` as JSON, so it must not use anything from the
   * surrounding test code. `args: [args]` makes the whole list `arguments[0]` in the page, while
   * the driver appends its callback as the last argument. A throw or a rejection comes back as
   * `ok: false`, keeping the error's name and message, and is thrown again here; `undefined`
   * arrives as null.
   */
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
      // Clears any pointer state the failed action left in the session; should this fail too, the
      // first error still decides what happens next.
      await this._session.call('DELETE', '/actions').catch(() => undefined);
      // A press that did arrive must not be repeated, since a second click would turn a switch
      // back over; the driver's error is passed on instead.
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
    // Input state outlives a single actions call, so it is released before the next one. The
    // window was made current just above, so the session is used directly.
    await this._session.call('DELETE', '/actions');
  }
  async press(key: Key) {
    // WebDriver writes keys that print nothing as code points from Unicode's private use area.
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
  /**
   * `_current` in the browser keeps the closed handle; any other tab's handle differs from it, so
   * that tab's next call switches windows first.
   */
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

  /**
   * An arrow property, so it keeps its `this` when handed to the tabs. `_current` changes only
   * after the driver has accepted the switch: a failed one is tried again on the next call.
   */
  private readonly _focus = async (handle: string) => {
    if (this._current === handle) return;
    await this._session.call('POST', '/window', { handle });
    this._current = handle;
  };

  private _firstTab: Promise<Tab> | null = null;
  /**
   * The promise is kept, not the tab, so callers that overlap get the same tab rather than opening
   * two.
   */
  tab(): Promise<Tab> {
    return (this._firstTab ??= this.newTab());
  }
  async newTab(): Promise<Tab> {
    let handle = this._first;
    // The session starts with one window open. The first call sees 0 and takes that window; the
    // second sees 1 and opens a new tab.
    if (this._tabs++ > 0) {
      handle = (await this._session.call<{ handle: string }>('POST', '/window/new', { type: 'tab' })).handle;
    }
    await this._focus(handle);
    // The window's inner size: as close to the phone as the toolbar lets it be.
    const chrome = await this._session.call<number>('POST', '/execute/sync', {
      script: 'return window.outerHeight - window.innerHeight;',
      args: [],
    });
    // The driver sets the outer size, so the toolbar's height is added: with 900 outside and 820
    // inside, the window is made 80 taller than the phone.
    await this._session.call('POST', '/window/rect', { x: 0, y: 0, width: PHONE.width, height: PHONE.height + chrome });
    return new WebKitTab(this._session, handle, this._focus);
  }

  /**
   * The session is ended while its driver still runs to carry that out. A failure there is
   * swallowed so that the driver is still killed and the speaker removed.
   */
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
  // Later entries win: `env` overrides the inherited variables, and `DISPLAY` overrides both.
  const driver = spawn(paths.webkitDriver, [`--port=${port}`], {
    env: { ...process.env, ...env, DISPLAY: paths.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 20000;
  for (;;) {
    // Until the driver listens, the connection is refused and counts as not ready. Readiness is
    // tested before the deadline, so an answer to the last attempt still counts.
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
    // The caller has not been given the driver yet, so it has to be stopped here before throwing.
    driver.kill();
    throw new Error(`WebKit session refused: ${json.value.message}`);
  }
  const version = json.value.capabilities?.browserVersion ?? 'of unknown version';
  return { driver, session: new WebDriverSession(base, json.value.sessionId), version };
}

export async function launchWebKit(): Promise<EngineBrowser> {
  const paths = inject('engines');
  // The speaker comes first because its variables must be in the driver's environment when it is
  // spawned. Once the browser object exists, its `close` removes the speaker; if launching fails
  // before that, the catch does.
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
