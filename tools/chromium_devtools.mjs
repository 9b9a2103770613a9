// Chromium on its DevTools pipe, spoken to through puppeteer-core's own connection, without its
// Browser: what the network log of the browser tests and the benchmarks of a playing or hidden
// page need, since a Browser would attach to every target itself (and resume it) and enable its
// own domains on each page, work that the log and the benches must not see.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CDPSessionEvent, Connection, PipeTransport } from 'puppeteer-core';
import { CHROMIUM_ARGS } from './find_chromium.mjs';

/**
 * Starts the headless browser at `executablePath` on a profile of its own (a temporary folder
 * named from `profilePrefix`), with `args` beside the project's usual ones, showing about:blank.
 * Returns `send(method, params, sessionId)`, to a target's session or to the browser;
 * `on(method, listener)`, which calls `listener(params, sessionId)` on every event of that name
 * from the browser or any session; the browser's `pid`; and `close()`.
 */
export function openChromium(executablePath, { profilePrefix = 'vorlik-devtools-', args = [] } = {}) {
  const profile = mkdtempSync(join(tmpdir(), profilePrefix));
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = spawn(
    executablePath,
    [
      '--headless',
      ...sandbox,
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...args,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const connection = new Connection('', new PipeTransport(browser.stdio[3], browser.stdio[4]));
  const exited = new Promise((resolve) => browser.once('exit', resolve));

  /** Each method's listeners, and each session that the browser attached. */
  const listeners = new Map();
  const sessions = new Set();
  const listen = (session, method, listener) => session.on(method, (params) => listener(params, session.id()));
  connection.on(CDPSessionEvent.SessionAttached, (session) => {
    sessions.add(session);
    session.once(CDPSessionEvent.Disconnected, () => sessions.delete(session));
    for (const [method, list] of listeners) for (const listener of list) listen(session, method, listener);
  });

  return {
    pid: browser.pid,
    send(method, params = {}, sessionId) {
      if (sessionId === undefined) return connection.send(method, params);
      const session = connection.session(sessionId);
      return session ? session.send(method, params) : Promise.reject(new Error(`${method}: no session ${sessionId}`));
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      connection.on(method, (params) => listener(params, undefined));
      for (const session of sessions) listen(session, method, listener);
    },
    /** Closes the browser (killed if it has not gone within 5 s) and removes its profile. */
    async close() {
      await connection.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      browser.kill();
      connection.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Attaches to the first tab of `chrome` (from `openChromium`) and sends it to `url`. Returns the
 * tab's `targetId`, its `sessionId` and `evaluate(expression)`, which answers the expression's value (promises
 * awaited) or throws its exception's text.
 */
export async function openTab(chrome, url) {
  const { targetInfos } = await chrome.send('Target.getTargets');
  const targetId = targetInfos.find((target) => target.type === 'page').targetId;
  const { sessionId } = await chrome.send('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async (expression) => {
    const answer = await chrome.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
  await chrome.send('Page.enable', {}, sessionId);
  await chrome.send('Page.navigate', { url }, sessionId);
  return { targetId, sessionId, evaluate };
}

/** A player's tap (a mouse press and release) at `x`, `y` of the tab of `sessionId`. */
export async function tap(chrome, sessionId, x, y) {
  for (const type of ['mousePressed', 'mouseReleased'])
    await chrome.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
}
