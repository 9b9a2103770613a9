/*
 * Checks the settings store against real OPFS files in Chromium, down to the bytes of the box
 * file. beforeAll writes a small page into a temporary folder, bundles it with Vite, serves the
 * result and launches the browser the tests share; the helpers then drive window.storeTest in that
 * page through evaluate. Seeding tests write their files before openStore, because the opening is
 * what renames, recovers or refuses. Each test makes its own context or profile, so files never
 * pass from one test to another. The last group runs the game itself instead of the built page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
import { concat, hex, music, musicRecords, truncateTo } from '../src/store/bytes_testing';
import { baseUrl, CHROMIUM_ARGS, chromiumPath, launchBrowser, openPhone } from './harness';

// A page of its own drives the store on OPFS: the game ships no hook into it. It runs the same
// adapter and engine modules the game bundles.
const settingsDir = fileURLToPath(new URL('../src/store/', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'vorlik-store-page-'));

/**
 * The source is text because its import paths depend on where the temporary folder lies. Each path
 * is taken relative to that folder, has its backslashes turned into slashes for Windows, and is
 * quoted by JSON.stringify so that it can stand in the import as it is.
 */
function entrySource(): string {
  const from = (module: string) => JSON.stringify(relative(work, join(settingsDir, module)).split('\\').join('/'));
  return `
import { Store } from ${from('store.ts')};
import { OpfsFileSystem } from ${from('adapters/fs_opfs.ts')};
// A worker of the game's one worker script, as start-up makes them.
const startGameWorker = () => new Worker(new URL(${from('../game_worker.ts')}, import.meta.url), { type: 'module' });
const logs = [];
let store = null;
window.storeTest = {
  logs,
  async open(options) {
    store = new Store({ fs: new OpfsFileSystem(startGameWorker, options), log: (line) => logs.push(line) });
    store.init('/');
    await store.openBox('settings');
  },
  get: (key, fallback) => store.box('settings').get(key, fallback),
  put: (key, value) => store.box('settings').put(key, value),
  close: () => store.close(),
};
`;
}

let server: { close(done: () => void): void };
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.ts"></script>',
  );
  writeFileSync(join(work, 'entry.ts'), entrySource());
  // configFile: false keeps the project's own Vite configuration out of this build. The relative
  // base lets the page find its scripts wherever it is served, and the worker format has to be es
  // because the page starts its worker with type 'module'.
  await build({
    configFile: false,
    root: work,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(work, 'dist'), emptyOutDir: true },
    worker: { format: 'es' },
  });
  const served = await serve(join(work, 'dist'));
  server = served.server;
  pageUrl = served.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The server is undefined when beforeAll failed before serving; the promise then resolves at
  // once, so the temporary folder is still removed.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Describes by hand the object that entrySource writes as text. The compiler can't compare the
 * two, so a change to one has to be made in the other.
 */
interface StoreTest {
  logs: string[];
  open(options?: { renameByCopy?: boolean }): Promise<void>;
  get(key: string, fallback?: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}
declare global {
  interface Window {
    storeTest: StoreTest;
  }
}

async function storePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  // The entry module sets window.storeTest when it runs; a helper called before that would fail on
  // undefined.
  await page.waitForFunction(() => 'storeTest' in window);
  return page;
}

/**
 * The flag travels as an argument of evaluate, since the function runs in the page and can't see
 * this scope.
 */
const openStore = (page: Page, renameByCopy = false) =>
  page.evaluate((byCopy) => window.storeTest.open({ renameByCopy: byCopy }), renameByCopy);
/**
 * The fallback is true, so an empty box also reads true. Only a false shows that a stored record
 * was read.
 */
const getMusic = (page: Page) => page.evaluate(() => window.storeTest.get('isMusicOn', true));
const putMusic = (page: Page, on: boolean) => page.evaluate((value) => window.storeTest.put('isMusicOn', value), on);

/** The files at the OPFS root, name → hex of their bytes. */
function opfsFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      // Has to match the form hex() gives, as the tests compare the two as strings: two upper-case
      // digits a byte, split by spaces, so the bytes 10 and 255 give "0A FF". An empty file gives
      // ''.
      files[name] = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
    }
    return files;
  });
}

/**
 * Puts files at the OPFS root before the store opens, replacing what they held. Byte arrays cross
 * into the page as plain number lists and become a Uint8Array again there; strings are written as
 * text. The content reaches the file only when the writable is closed.
 */
function writeOpfsFiles(page: Page, files: Record<string, Uint8Array | string>): Promise<void> {
  const plain = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, typeof bytes === 'string' ? bytes : [...bytes]]),
  );
  return page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, content] of Object.entries(entries)) {
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
      await writable.close();
    }
  }, plain);
}

describe('the settings store on OPFS in Chromium', () => {
  it('reads isMusicOn true on a fresh profile, from an empty box file beside its lock file', async () => {
    const context = await browser.newContext();
    const page = await storePage(context);
    await openStore(page);
    expect(await getMusic(page)).toBe(true);
    expect(await opfsFiles(page)).toEqual({ 'settings.box': '', 'settings.lock': '' });
    await context.close();
  });

  it('keeps a written value across a reload, as the record the format gives', async () => {
    const context = await browser.newContext();
    const page = await storePage(context);
    await openStore(page);
    await putMusic(page, false);
    expect(await getMusic(page)).toBe(false);
    expect((await opfsFiles(page))['settings.box']).toBe(hex(music(false)));
    // The store is not closed before the reload, so the value has to be in the file by the time
    // put resolves.
    await page.reload();
    await page.waitForFunction(() => 'storeTest' in window);
    await openStore(page);
    expect(await getMusic(page)).toBe(false);
    await context.close();
  });

  it('keeps a written value across a browser restart with the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'vorlik-profile-'));
    try {
      const launch = () =>
        chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          args: CHROMIUM_ARGS,
        });
      const first = await launch();
      const page = await storePage(first);
      await openStore(page);
      // Ends on false, the value that differs from the fallback, with an older true before it: the
      // last record has to win.
      await putMusic(page, false);
      await putMusic(page, true);
      await putMusic(page, false);
      await first.close();

      const second = await launch();
      const again = await storePage(second);
      await openStore(again);
      expect(await getMusic(again)).toBe(false);
      // No log line means the second run found the file whole and had nothing to recover.
      expect(await again.evaluate(() => window.storeTest.logs)).toEqual([]);
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("refuses a second tab's opening while the first tab has the box open, and allows it after the close", async () => {
    const context = await browser.newContext();
    const first = await storePage(context);
    await openStore(first);
    // Pages of one context share one OPFS, so this tab meets the first tab's hold on the same
    // files.
    const second = await storePage(context);
    await expect(openStore(second)).rejects.toThrow(/NoModificationAllowedError|held by another page/);
    await first.evaluate(() => window.storeTest.close());
    await openStore(second);
    expect(await getMusic(second)).toBe(true);
    await context.close();
  });

  it('is refused at once while another page holds the Web Lock of the lock file', async () => {
    const context = await browser.newContext();
    const holder = await storePage(context);
    await holder.evaluate(() => {
      // The callback's promise never settles, so the lock stays held until the holder page closes.
      void navigator.locks.request('vorlik-box:/settings.lock', () => new Promise(() => undefined));
    });
    const page = await storePage(context);
    const started = Date.now();
    await expect(openStore(page)).rejects.toThrow('The lock on /settings.lock is held by another page of this site.');
    // The bound tells a refusal from a wait: an opening that queued for the lock would hang here,
    // as the holder never lets go.
    expect(Date.now() - started).toBeLessThan(2000);
    // Nothing of the refused opening stays open: the holder's page closing lets it in.
    await holder.close();
    await openStore(page);
    await context.close();
  });

  it.each([
    ['move()', false],
    ['copying', true],
  ])('compacts the box file to one record, renaming by %s', async (_, renameByCopy) => {
    const context = await browser.newContext();
    const page = await storePage(context);
    await openStore(page, renameByCopy);
    // Writes true for even i and false for odd, so the last write, i = 61, leaves false. The file
    // is then expected to hold a single record, which needs the compaction to come with the 62nd
    // write: after an earlier one, later records would follow the first.
    for (let i = 0; i < 62; i++) await putMusic(page, i % 2 === 0);
    expect(await opfsFiles(page)).toEqual({ 'settings.box': hex(music(false)), 'settings.lock': '' });
    // The compacted box holds false, so reading true after the reload shows that this write went
    // into the file that took the old one's place.
    await putMusic(page, true);
    await page.reload();
    await page.waitForFunction(() => 'storeTest' in window);
    await openStore(page, renameByCopy);
    expect(await getMusic(page)).toBe(true);
    await context.close();
  });

  it('finishes a rename by copying that a crash cut short, instead of keeping a half-copied box file', async () => {
    const context = await browser.newContext();
    const page = await storePage(context);
    // The state in mid-copy: the box file has only its first 10 bytes, the source is whole, and
    // the marker holds the source's path. The copy has to be finished before the box is read, or
    // the cut record would be logged as a recovery; afterwards both source and marker are gone.
    await writeOpfsFiles(page, {
      'settings.box': truncateTo(music(false), 10),
      'settings.boxc': music(false),
      'settings.box.moving': '/settings.boxc',
    });
    await openStore(page, true);
    expect(await getMusic(page)).toBe(false);
    expect(await page.evaluate(() => window.storeTest.logs)).toEqual([]);
    expect(await opfsFiles(page)).toEqual({ 'settings.box': hex(music(false)), 'settings.lock': '' });
    await context.close();
  });

  // A tab that died while it wrote the marker, before any copying began, leaves one that names
  // no other file; the box file beside it is whole.
  it.each([
    ['empty', ''],
    ['naming a file that is not there', '/settings.boxc'],
    ['cut short to the name of the box file itself', '/settings.box'],
    ['naming a file in a folder that is not there', '/gone/settings.boxc'],
  ])('removes a stale rename marker, %s, and opens the box file as it is', async (_, marker) => {
    const context = await browser.newContext();
    const page = await storePage(context);
    // Two records, where a compacted box would have one, so the comparison below also shows that
    // the file was not rewritten.
    await writeOpfsFiles(page, { 'settings.box': musicRecords(2, false), 'settings.box.moving': marker });
    await openStore(page, true);
    expect(await getMusic(page)).toBe(false);
    expect(await page.evaluate(() => window.storeTest.logs)).toEqual([]);
    expect(await opfsFiles(page)).toEqual({ 'settings.box': hex(musicRecords(2, false)), 'settings.lock': '' });
    await context.close();
  });

  it('cuts a damaged tail off and restores a left-over compaction file, logging each', async () => {
    const context = await browser.newContext();
    const page = await storePage(context);
    // There is no settings.box here, only the compaction file: three whole records and 10 bytes of
    // a fourth. It is renamed first and cut afterwards, which fixes the order of the log lines.
    // The cut record would have said true, so reading false shows it was dropped.
    await writeOpfsFiles(page, { 'settings.boxc': concat(musicRecords(3, false), truncateTo(music(true), 10)) });
    await openStore(page);
    expect(await page.evaluate(() => window.storeTest.logs)).toEqual([
      'Restoring compacted file.',
      'Recovering corrupted box.',
    ]);
    expect(await getMusic(page)).toBe(false);
    expect((await opfsFiles(page))['settings.box']).toBe(hex(musicRecords(3, false)));
    await context.close();
  });
});

describe('the game on OPFS', () => {
  it('creates its box file and lock file at start-up, and a second tab of it plays too', async () => {
    const first = await openPhone(browser);
    await first.page.waitForSelector('.spin-button');
    expect(await opfsFiles(first.page)).toEqual({ 'settings.box': '', 'settings.lock': '' });
    expect(first.errors).toEqual([]);

    // The first page stays open and keeps its hold on the box, so this tab has to reach the spin
    // button without it, and with no console error or page error.
    const second = await first.context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(String(error)));
    second.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await second.goto(baseUrl());
    await second.waitForSelector('.spin-button', { timeout: 10000 });
    expect(errors).toEqual([]);
    await first.context.close();
  });
});
