// Chromium driven over its DevTools pipe, without a test driver: what the network log of the
// browser tests and the hidden-page benchmark need, since a driver would attach to every target
// itself or keep a page "visible". Messages are JSON, each ended by a NUL.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './find_chromium.mjs';

export class CdpPipe {
  /**
   * Starts the headless browser at `executablePath` on a profile of its own (a temporary folder
   * named from `profilePrefix`), with `args` beside the project's usual ones, showing about:blank.
   */
  constructor(executablePath, { profilePrefix = 'vorlik-cdp-', args = [] } = {}) {
    this._profile = mkdtempSync(join(tmpdir(), profilePrefix));
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    this._process = spawn(
      executablePath,
      [
        '--headless',
        ...sandbox,
        '--remote-debugging-pipe',
        `--user-data-dir=${this._profile}`,
        ...args,
        ...CHROMIUM_ARGS,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    this._next = 1;
    this._waiting = new Map();
    this._listeners = new Map();
    let buffer = '';
    const incoming = this._process.stdio[4];
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (message.id) {
          const waiting = this._waiting.get(message.id);
          this._waiting.delete(message.id);
          if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
          else waiting?.resolve(message.result);
        } else {
          for (const listener of this._listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
        }
      }
    });
    this._process.on('exit', () => {
      for (const waiting of this._waiting.values()) waiting.reject(new Error('the browser exited'));
    });
  }

  /** The browser's own process id. */
  get pid() {
    return this._process.pid;
  }

  /** Sends `method` with `params`, to the target of `sessionId` or to the browser; resolves with its result. */
  send(method, params = {}, sessionId) {
    const id = this._next++;
    this._process.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this._waiting.set(id, { resolve, reject, method }));
  }

  /** Calls `listener(params, sessionId)` on every event named `method`. */
  on(method, listener) {
    this._listeners.set(method, [...(this._listeners.get(method) ?? []), listener]);
  }

  /** Closes the browser (killed if it has not gone within 5 s) and removes its profile. */
  async close() {
    const exited = new Promise((resolve) => this._process.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    this._process.kill();
    rmSync(this._profile, { recursive: true, force: true });
  }
}
