// @ts-expect-error plain ES module without types
import { openChromium } from '../tools/chromium_devtools.mjs';

/** One request as the browser logged it, in whichever target made it (page, worker, offline worker). */
export interface LoggedRequest {
  target: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The status the requester saw. */
  status?: number;
  responseHeaders?: Record<string, string>;
  /** The status on the wire, logged only for an answer that came over the network: 304 for a
   *  revalidation the browser then answered from its cache. Absent for an answer from the
   *  browser's cache, the offline worker or a download of the same file already under way. */
  wireStatus?: number;
  /** Bytes of the response's headers, and of the whole response, as received. */
  headerBytes?: number;
  received?: number;
  finished?: boolean;
  failed?: string;
}

/** Whether the request's answer came over the network. */
export function onWire(request: LoggedRequest): boolean {
  return request.wireStatus !== undefined && request.failed === undefined;
}

/** Bytes the request took from the network, headers included: 0 for an answer that did not come
 *  over it, the headers' for a 304. */
export function wireBytes(request: LoggedRequest): number {
  if (!onWire(request)) return 0;
  if (request.wireStatus === 304) return request.headerBytes ?? 0;
  const received = request.received ?? 0;
  // A worker's own script is logged without its body: its length is the header's.
  const length = Number(request.responseHeaders?.['content-length'] ?? request.responseHeaders?.['Content-Length']);
  return request.status === 200 && length > received ? received + length : received;
}

/** Every target that web content runs in, each paused at its start until its network is recorded;
 *  not the browser's own pages. */
const AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [
    { type: 'page' },
    { type: 'iframe' },
    { type: 'worker' },
    { type: 'shared_worker' },
    { type: 'service_worker' },
  ],
};

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** What `tools/chromium_devtools.mjs` offers: the browser on its DevTools pipe. */
interface Pipe {
  send<T>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, listener: Listener): void;
  close(): Promise<void>;
}

/**
 * Chromium on a DevTools pipe, with every target it starts (pages, their workers, the offline
 * worker) attached before it runs, so that the log holds each request any of them makes. Playwright
 * reports a page's requests, but not the offline worker's.
 */
export class NetworkLog {
  readonly requests: LoggedRequest[] = [];
  private readonly _pipe: Pipe;
  private readonly _byId = new Map<string, LoggedRequest>();
  /** Each attached target's session, by target id. */
  private readonly _sessions = new Map<string, string>();
  private readonly _sessionWaiters = new Set<() => void>();

  constructor(executablePath: string) {
    this._pipe = openChromium(executablePath, { profilePrefix: 'vorlik-network-' }) as Pipe;
    this._recordNetwork();
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    return this._pipe.send<T>(method, params, sessionId);
  }

  on(method: string, listener: Listener): void {
    this._pipe.on(method, listener);
  }

  private _recordNetwork(): void {
    const targets = new Map<string, string>();
    this.on('Target.attachedToTarget', (params, parent) => {
      const sessionId = params.sessionId as string;
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      const ignore = () => undefined;
      // The offline worker is attached both to the browser and to the page it serves: its
      // requests are logged from one session only.
      if (this._sessions.has(info.targetId)) {
        this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
        this.send('Target.detachFromTarget', { sessionId }, parent).catch(ignore);
        return;
      }
      targets.set(sessionId, `${info.type} ${info.url}`);
      this._sessions.set(info.targetId, sessionId);
      for (const waiter of this._sessionWaiters) waiter();
      // Sent in one go: the browser handles a session's commands in order, so the network is
      // recorded before the target runs, and a command that one kind of target lacks holds up
      // nothing.
      this.send('Network.enable', {}, sessionId).catch(ignore);
      // A page's own workers are attached the same way, before they run.
      this.send('Target.setAutoAttach', AUTO_ATTACH, sessionId).catch(ignore);
      this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    });
    // A worker's script is asked for in its page's session and answered in the worker's, under
    // one request id.
    const entry = (params: Record<string, unknown>, sessionId: string | undefined) =>
      this._byId.get(`${sessionId} ${params.requestId}`) ?? this._byId.get(String(params.requestId));
    this.on('Network.requestWillBeSent', (params, sessionId) => {
      const request = params.request as { url: string; method: string; headers: Record<string, string> };
      const key = `${sessionId} ${params.requestId}`;
      // A redirect reuses its request's id: the hop before it is a request of its own.
      const logged: LoggedRequest = {
        target: targets.get(sessionId ?? '') ?? 'browser',
        url: request.url,
        method: request.method,
        headers: request.headers,
      };
      this._byId.set(key, logged);
      this._byId.set(String(params.requestId), logged);
      this.requests.push(logged);
    });
    this.on('Network.responseReceived', (params, sessionId) => {
      const logged = entry(params, sessionId);
      const response = params.response as {
        status: number;
        headers: Record<string, string>;
        encodedDataLength: number;
      };
      if (!logged) return;
      logged.status = response.status;
      logged.responseHeaders = response.headers;
      logged.headerBytes = response.encodedDataLength;
    });
    this.on('Network.responseReceivedExtraInfo', (params, sessionId) => {
      const logged = entry(params, sessionId);
      if (logged) logged.wireStatus = params.statusCode as number;
    });
    this.on('Network.loadingFinished', (params, sessionId) => {
      const logged = entry(params, sessionId);
      if (!logged) return;
      logged.received = params.encodedDataLength as number;
      logged.finished = true;
    });
    this.on('Network.loadingFailed', (params, sessionId) => {
      const logged = entry(params, sessionId);
      if (logged) logged.failed = String(params.errorText);
    });
  }

  /** Attaches to every target from now on, each paused until its network is recorded. */
  async start(): Promise<void> {
    await this.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  /** A new tab with a phone's screen, not yet navigated; returns its session. */
  async openPhone(width: number, height: number, deviceScaleFactor: number): Promise<Tab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const sessionId = await new Promise<string>((resolve) => {
      const check = () => {
        const found = this._sessions.get(targetId);
        if (found === undefined) return;
        this._sessionWaiters.delete(check);
        resolve(found);
      };
      this._sessionWaiters.add(check);
      check();
    });
    await this.send('Page.enable', {}, sessionId);
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { width, height, deviceScaleFactor, mobile: true },
      sessionId,
    );
    await this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, sessionId);
    return new Tab(this, sessionId);
  }

  /** Resolves once no request has been in flight for `quietMs`. */
  async settled(quietMs: number, timeoutMs = 30000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let count = -1;
    let since = Date.now();
    while (Date.now() < deadline) {
      const open = this.requests.some((r) => !r.finished && r.failed === undefined && /^https?:/.test(r.url));
      if (this.requests.length !== count || open) {
        count = this.requests.length;
        since = Date.now();
      } else if (Date.now() - since >= quietMs) {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the network did not settle');
  }

  close(): Promise<void> {
    return this._pipe.close();
  }
}

/** One tab of a NetworkLog's browser. */
export class Tab {
  constructor(
    private readonly _log: NetworkLog,
    readonly sessionId: string,
  ) {}

  async navigate(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) =>
      this._log.on('Page.loadEventFired', (_params, sessionId) => {
        if (sessionId === this.sessionId) resolve();
      }),
    );
    await this._log.send('Page.navigate', { url }, this.sessionId);
    await loaded;
  }

  /** The value of `expression` in the page, awaited; grants the page no user activation. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this._log.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    );
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
    return answer.result.value;
  }

  /** A finger's tap at the middle of the element that `selector` finds. */
  async tap(selector: string): Promise<void> {
    const { x, y } = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
        ' return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    );
    for (const type of ['touchStart', 'touchEnd']) {
      await this._log.send(
        'Input.dispatchTouchEvent',
        { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] },
        this.sessionId,
      );
    }
  }
}
