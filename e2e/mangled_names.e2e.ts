// The build gives our private members (`_name`) short names of its own, new at each build. That is
// safe only while no such name leaves the page's script: a name in a message to a worker (whose
// script is built apart), to another tab (which may run another build), in a stored value or in
// the DOM would be read by its old name, or by another build's short name, on the other side.
// Here the game is built as it ships, but with readable short names (`_$name$_`), and played in
// two tabs of Chromium while everything that leaves the page's script is recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
import { launchBrowser, waitForMainScreen } from './harness';
import { productionBuild } from './production_build';

interface Crossing {
  /** Where the name went: a message's path, storage, history or the DOM. */
  path: string;
  name: string;
}

/**
 * Runs in each page before its own script: records the property names (and the texts, which a
 * name may travel as) of everything posted to workers, ports, other tabs, the service worker and
 * the page's history, everything received in a message, every stored value, and the name of
 * every DOM attribute; the bytes of a message or of a stored value are searched for the build's
 * readable short names.
 */
function recordCrossings(): void {
  const crossings: Crossing[] = [];
  const seen = new Set<string>();
  const note = (path: string, name: string) => {
    const key = `${path}\u0000${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    crossings.push({ path, name });
  };
  const shortNames = /_\$[A-Za-z0-9_$]*?\$_/g;
  const inBytes = (path: string, bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    for (const [name] of text.matchAll(shortNames)) note(path, name);
  };
  const walk = (path: string, value: unknown, visited = new Set<unknown>()): void => {
    if (typeof value === 'string') {
      // A text may be the name itself, or carry it (a value stored as JSON).
      note(`${path} (text)`, value);
      for (const [name] of value.matchAll(shortNames)) note(`${path} (text)`, name);
      return;
    }
    if (value === null || typeof value !== 'object' || visited.has(value)) return;
    visited.add(value);
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const buffer = value instanceof ArrayBuffer ? value : value.buffer;
      const [offset, length] =
        value instanceof ArrayBuffer ? [0, value.byteLength] : [value.byteOffset, value.byteLength];
      inBytes(path, new Uint8Array(buffer, offset, length));
      return;
    }
    if (value instanceof Blob || value instanceof ImageBitmap || value instanceof MessagePort) return;
    if (value instanceof Map) {
      for (const [k, v] of value) {
        walk(path, k, visited);
        walk(path, v, visited);
      }
      return;
    }
    for (const [k, v] of Object.entries(value)) {
      if (!Array.isArray(value)) note(path, k);
      walk(path, v, visited);
    }
  };
  const wrap = <T extends object>(proto: T, method: keyof T, path: string, argument = 0) => {
    const original = proto[method] as unknown as (...args: unknown[]) => unknown;
    (proto as Record<keyof T, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
      walk(path, args[argument]);
      return original.apply(this, args);
    };
  };
  wrap(Worker.prototype, 'postMessage', 'to a worker');
  wrap(MessagePort.prototype, 'postMessage', 'to a port');
  wrap(BroadcastChannel.prototype, 'postMessage', 'to the other tabs');
  wrap(ServiceWorker.prototype, 'postMessage', 'to the service worker');
  wrap(window, 'postMessage', 'to a window');
  wrap(History.prototype, 'pushState', 'to the history');
  wrap(History.prototype, 'replaceState', 'to the history');
  wrap(Storage.prototype, 'setItem', 'to web storage', 1);
  wrap(IDBObjectStore.prototype, 'put', 'to IndexedDB');
  wrap(IDBObjectStore.prototype, 'add', 'to IndexedDB');
  wrap(FileSystemWritableFileStream.prototype, 'write', 'to a file');
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
  Object.defineProperty(MessageEvent.prototype, 'data', {
    ...data,
    get(this: MessageEvent) {
      const value = data.get!.call(this);
      walk(this.target instanceof BroadcastChannel ? 'from the other tabs' : 'in a message', value);
      return value;
    },
  });
  const attributes = (root: Element) => {
    for (const element of [root, ...root.querySelectorAll('*')])
      for (const { name } of element.attributes) note('a DOM attribute', name.replace(/^data-/, ''));
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.attributeName) note('a DOM attribute', record.attributeName.replace(/^data-/, ''));
      for (const node of record.addedNodes) if (node instanceof Element) attributes(node);
    }
  }).observe(document, { attributes: true, childList: true, subtree: true });
  Object.assign(window, {
    crossings: () => {
      attributes(document.documentElement);
      return crossings;
    },
  });
}

let browser: Browser;
let server: Server;
let url: string;
let outDir: string;
/** The build's renamings: each original name and the short name it gets. */
let renamed: [string, string][];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vorlik-mangled-'));
  const output = await productionBuild({
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      // Merged into the build's own options (its `include` stays): the same names shortened, under readable names.
      rolldownOptions: { output: { minify: { mangleProps: { debug: true } as unknown as { include: RegExp } } } },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as { mangleCache?: Record<string, string | false> }[];
  renamed = outputs.flatMap(({ mangleCache }) =>
    Object.entries(mangleCache ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  ({ server, url } = (await serve(outDir)) as { server: Server; url: string });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const crossings = (page: Page) => page.evaluate(() => (window as unknown as { crossings(): Crossing[] }).crossings());

describe('the names the build shortens', () => {
  it('are readable in this build, one for each of our private members', () => {
    // A build that shortened nothing (its option lost) would make the session below prove nothing.
    expect(renamed.map(([original]) => original)).toEqual(expect.arrayContaining(['_isSpinning', '_showSplash']));
    for (const [original, short] of renamed) expect(short).toBe(`_$${original}$_`);
  });

  it('never leave the page: not in a message, a stored value, the history or the DOM, through a session in two tabs', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(recordCrossings);
    const errors: string[] = [];
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(url);
      await waitForMainScreen(page);
      return page;
    };
    const [first, second] = [await open(), await open()];
    const spin = first.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    await spin.click();
    await expect.poll(() => spin.getAttribute('aria-disabled'), { timeout: 10_000 }).toBeNull();
    await first.getByRole('button', { name: 'Informacje' }).click();
    await first.getByRole('button', { name: 'Zamknij' }).click();
    await first.getByRole('button', { name: 'Ustawienia' }).click();
    await first.getByRole('switch', { name: 'Muzyka' }).click();
    await first.getByRole('switch', { name: 'Wersja dla kobiet' }).click();
    await first.getByRole('button', { name: 'Zamknij' }).click();
    await spin.click();
    // The other tab heard the switch, and turns the music on again.
    await second.getByRole('button', { name: 'Ustawienia' }).click();
    const music = second.getByRole('switch', { name: 'Muzyka' });
    await expect.poll(() => music.getAttribute('aria-checked'), { timeout: 5000 }).toBe('false');
    await music.click();
    await expect.poll(() => music.getAttribute('aria-checked'), { timeout: 5000 }).toBe('true');
    await second.getByRole('button', { name: 'Zamknij' }).click();
    await expect.poll(() => spin.getAttribute('aria-disabled'), { timeout: 10_000 }).toBeNull();

    const recorded = [...(await crossings(first)), ...(await crossings(second))];
    // Every way out was taken, so that none went unwatched.
    const paths = new Set(recorded.map(({ path }) => path.replace(/ \(text\)$/, '')));
    for (const path of ['to a worker', 'in a message', 'to the other tabs', 'from the other tabs', 'to the history'])
      expect(paths, path).toContain(path);
    expect(recorded.filter(({ path }) => path === 'a DOM attribute').length).toBeGreaterThan(5);

    const names = new Set(renamed.flat());
    const leaks = recorded.filter(({ name }) => names.has(name));
    expect(leaks).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
