// The game when the browser refuses its writes: no room left (the quota made tiny over CDP), or
// the site's data cleared while it runs. The game goes on, the switch goes back, and once the
// browser lets it write again, it does. And a box file the game can't read, which it sets aside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concat, hex, music, rawRecord, textKey } from '../src/store/bytes_testing';
import { boxFileHex } from './engines/game';
import type { Tab } from './engines/drivers';
import {
  baseUrl,
  CHROMIUM_ARGS,
  chromiumPath,
  launchBrowser,
  openPhone,
  waitForMainScreen,
  type PhonePage,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Adapter = 'opfs' | 'indexeddb';

interface Game extends PhonePage {
  cdp: CDPSession;
  origin: string;
}

/** A page of `context` whose page errors and console errors are kept. */
async function watchedPage(context: BrowserContext, page?: Page): Promise<{ page: Page; errors: string[] }> {
  const watched = page ?? (await context.newPage());
  const errors: string[] = [];
  watched.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  watched.on('pageerror', (error) => errors.push(String(error)));
  return { page: watched, errors };
}

/** The game in `page` with its settings open, its box on `adapter` (the private file system taken away for IndexedDB). */
async function startOn(context: BrowserContext, adapter: Adapter, page?: Page): Promise<Page> {
  if (adapter === 'indexeddb') {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { storage?: unknown }).storage;
    });
  }
  const game = page ?? (await context.newPage());
  await game.goto(baseUrl());
  await waitForMainScreen(game);
  await openSettings(game);
  return game;
}

/** The game on a fresh profile. */
async function startGame(adapter: Adapter): Promise<Game> {
  const phone = await openPhone(browser, { goto: false });
  await startOn(phone.context, adapter, phone.page);
  return { ...phone, cdp: await phone.context.newCDPSession(phone.page), origin: new URL(baseUrl()).origin };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ustawienia' }).click();
  await page.getByRole('switch', { name: 'Muzyka' }).waitFor();
}

const musicSwitch = (page: Page) => page.getByRole('switch', { name: 'Muzyka' });

/** The box file's bytes where the game keeps them. */
const boxFile = (page: Page) =>
  boxFileHex({ evaluate: (fn: () => unknown) => page.evaluate(fn) } as unknown as Tab).then((file) => file?.hex);

/** Taps the music switch; resolves with every value the switch showed until it settled. */
async function tapAndWatch(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const control = [...document.querySelectorAll('[role="switch"]')].find((e) => e.textContent?.includes('Muzyka'))!;
    const shown: string[] = [];
    (window as unknown as { shown: string[] }).shown = shown;
    new MutationObserver(() => shown.push(control.getAttribute('aria-checked')!)).observe(control, {
      attributes: true,
      attributeFilter: ['aria-checked'],
    });
  });
  await musicSwitch(page).click();
  // Settled: a write is answered well within this on a loaded machine.
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as { shown: string[] }).shown);
}

/** Reloads, and opens the settings again. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitForMainScreen(page);
  await openSettings(page);
}

describe.each<Adapter>(['opfs', 'indexeddb'])('the game on %s, when the browser refuses its writes', (adapter) => {
  it('with no room left, shows the switch as before the tap, and the next write once there is room is kept', async () => {
    // Chromium's IndexedDB reads an origin's quota once, when it first serves it in a browser's
    // run: the room is taken away in a new run on the same profile, before the game opens.
    const profile = mkdtempSync(join(tmpdir(), 'vorlik-quota-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
      });
    try {
      const first = await launch();
      await startOn(first, adapter);
      await first.close();

      const context = await launch();
      const { page, errors } = await watchedPage(context);
      const origin = new URL(baseUrl()).origin;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
      await startOn(context, adapter, page);
      expect(await tapAndWatch(page), 'the tap shows, then goes back').toEqual(['false', 'true']);
      expect(await boxFile(page), 'nothing of the refused write is in the box').toBe('');

      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      expect(await tapAndWatch(page)).toEqual(['false']);
      expect(await boxFile(page)).toBe(hex(music(false)));
      await restart(page);
      expect(await musicSwitch(page).getAttribute('aria-checked')).toBe('false');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('with no room for the box’s files at all on a fresh profile, plays on a box in memory for the visit', async () => {
    const phone = await openPhone(browser, { goto: false });
    const warnings: string[] = [];
    phone.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin, quotaSize: 1 });
    await startOn(phone.context, adapter, phone.page);
    expect(await tapAndWatch(phone.page), 'the tap is taken: the box in memory has room').toEqual(['false']);
    expect(warnings.filter((line) => line.startsWith('Settings last for this visit only'))).toHaveLength(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('with the site’s data cleared while it runs, goes on, and starts again on a fresh box', async () => {
    const game = await startGame(adapter);
    const { page, cdp, origin } = game;
    expect(await tapAndWatch(page)).toEqual(['false']);
    expect(await boxFile(page)).toBe(hex(music(false)));

    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    // The box and its records are gone: a write would land past the end of an empty file.
    expect(await tapAndWatch(page), 'the tap shows, then goes back').toEqual(['true', 'false']);

    await restart(page);
    expect(await musicSwitch(page).getAttribute('aria-checked'), 'a fresh box: the music on').toBe('true');
    expect(await boxFile(page)).toBe('');
    expect(await tapAndWatch(page)).toEqual(['false']);
    await restart(page);
    expect(await musicSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(game.errors).toEqual([]);
    await game.context.close();
  });
});

/** Puts `files` (name → bytes) at the root of the game's file system on `adapter`, as the game's adapters lay files out. */
function seedFiles(page: Page, adapter: Adapter, files: Record<string, Uint8Array>): Promise<void> {
  const plain = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, [...bytes]]));
  return page.evaluate(
    async ({ adapter, plain }) => {
      if (adapter === 'opfs') {
        const root = await navigator.storage.getDirectory();
        for (const [name, bytes] of Object.entries(plain)) {
          const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
        return;
      }
      // The IndexedDB adapter's files: a size under the path in "nodes", the bytes in "chunks".
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vorlik-files');
        req.onupgradeneeded = () => {
          req.result.createObjectStore('nodes');
          req.result.createObjectStore('chunks');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['nodes', 'chunks'], 'readwrite');
      for (const [name, bytes] of Object.entries(plain)) {
        tx.objectStore('nodes').put({ kind: 'file', size: bytes.length }, `/${name}`);
        tx.objectStore('chunks').put(new Uint8Array(bytes).buffer, [`/${name}`, 0]);
      }
      await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = () => reject(tx.error))));
      db.close();
    },
    { adapter, plain },
  );
}

/** The files at the root of the game's file system on `adapter`: name → hex of their bytes. */
function storedFiles(page: Page, adapter: Adapter): Promise<Record<string, string>> {
  return page.evaluate(async (adapter) => {
    const hex = (bytes: Uint8Array) =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
    const files: Record<string, string> = {};
    if (adapter === 'opfs') {
      const root = await navigator.storage.getDirectory();
      for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file')
          files[name] = hex(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
      return files;
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vorlik-files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(req: IDBRequest<T>) =>
      new Promise<T>(
        (resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))),
      );
    const tx = db.transaction(['nodes', 'chunks'], 'readonly');
    const paths = (await get(tx.objectStore('nodes').getAllKeys())) as string[];
    for (const path of paths) {
      const node = (await get(tx.objectStore('nodes').get(path))) as { kind: string; size: number };
      if (node.kind !== 'file') continue;
      const range = IDBKeyRange.bound([path, 0], [path, Infinity]);
      const keys = (await get(tx.objectStore('chunks').getAllKeys(range))) as [string, number][];
      const values = (await get(tx.objectStore('chunks').getAll(range))) as ArrayBuffer[];
      const bytes = new Uint8Array(node.size);
      keys.forEach(([, start], i) => {
        bytes.set(new Uint8Array(values[i]).subarray(0, node.size - start), start);
      });
      files[path.slice(1)] = hex(bytes);
    }
    db.close();
    return files;
  }, adapter);
}

describe.each<Adapter>(['opfs', 'indexeddb'])('the game on %s, with a box file it cannot read', (adapter) => {
  // Two records around one whose checksum is right and whose type id, 19, is none.
  const unreadable = concat(music(false), rawRecord([...textKey('next'), 19]), music(true));

  it('sets the file aside, says so in one line, starts the box empty, and keeps the next toggle', async () => {
    const phone = await openPhone(browser, { goto: false });
    const { context, page, errors } = phone;
    if (adapter === 'indexeddb') {
      await context.addInitScript(() => {
        delete (Navigator.prototype as { storage?: unknown }).storage;
      });
    }
    // A page of the site that is not the game puts the box file in place before the game starts
    // (without the icon that the browser asks for beside a page that names none).
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await page.goto(`${baseUrl()}manifest.webmanifest`);
    await seedFiles(page, adapter, { 'settings.box': unreadable });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await startOn(context, adapter, page);

    const said = lines.filter((line) => /settings\.box|store nothing/.test(line));
    expect(said).toHaveLength(1);
    const kept = said[0].match(
      /^The record at offset 21 of \/settings\.box can't be read \(Cannot read, unknown typeId: 19\. Did you forget to register an adapter\?\): the file is kept as \/(settings\.box\.unreadable-\d{8}T\d{6}Z), and the box starts empty\.$/,
    )?.[1];
    expect(kept, said[0]).toBeDefined();
    expect(await musicSwitch(page).getAttribute('aria-checked'), 'an empty box: the music on').toBe('true');
    expect(await tapAndWatch(page)).toEqual(['false']);

    await restart(page);
    expect(await musicSwitch(page).getAttribute('aria-checked'), 'the toggle kept').toBe('false');
    const files = await storedFiles(page, adapter);
    expect(files).toEqual({ 'settings.box': hex(music(false)), [kept!]: hex(unreadable), 'settings.lock': '' });
    // Once: the next start finds a box it reads.
    expect(lines.filter((line) => /settings\.box|store nothing/.test(line))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
