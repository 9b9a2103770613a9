// Helpers over the game's page, the same in every engine.
import { afterEach, expect, inject } from 'vitest';
import { click, sleep, waitFor, type EngineBrowser, type Tab } from './drivers';
import { serveBuild, type TestServer } from './server';

/**
 * Each test of a suite on an origin of its own, so on fresh storage, in the browser's first tab;
 * after the test the tab leaves it and its server goes.
 */
export function originPerTest(shared: () => EngineBrowser, build: 'gameDist' | 'storeDist') {
  let server: TestServer | undefined;
  let tab: Tab | undefined;
  afterEach(async () => {
    await tab?.goto('about:blank').catch(() => undefined);
    await server?.close();
    server = undefined;
  });
  const serve = async () => (server = await serveBuild(inject(build)));
  return {
    serve,
    /** A new origin, and the tab on it at `query`. */
    async open(query = ''): Promise<{ tab: Tab; server: TestServer }> {
      const at = await serve();
      tab = await shared().tab();
      tab.driverErrors.length = 0;
      await tab.goto(at.url + query);
      return { tab, server: at };
    },
  };
}

export interface Probe {
  errors: string[];
  warnings: string[];
  frames: { at: number; shows: string }[];
}

export const readProbe = (tab: Tab) => tab.evaluate(() => (window as unknown as { __probe: unknown }).__probe as Probe);

/** The main screen alone: the curtain is gone (5000 ms after the main screen's set-up). */
export function waitForGame(tab: Tab): Promise<unknown> {
  return waitFor(tab, () => !!document.querySelector('.main-page') && !document.querySelector('.splash-screen'), [], {
    timeout: 20000,
    what: 'the main screen without its curtain',
  });
}

export const dialogOpen = (tab: Tab) => tab.evaluate(() => document.querySelectorAll('.dialog-route').length);

/** Opens a dialog by its side button and waits until its 250 ms fade has ended. */
export async function openDialog(tab: Tab, label: 'Informacje' | 'Ustawienia'): Promise<void> {
  await click(tab, `[aria-label="${label}"]`);
  await waitFor(
    tab,
    () => {
      const fade = document.querySelector<HTMLElement>('.gradient-dialog-fade');
      return !!fade && fade.getAnimations().length === 0 && getComputedStyle(fade).opacity === '1';
    },
    [],
    { timeout: 5000, what: `the ${label} dialog to open` },
  );
  // A tap near the launcher within 300 ms of the opening is the second half of a double tap, which
  // the dialog ignores; the settings' close button lies that near the gear.
  await sleep(300);
  // A switch is named by its own text, which no selector can match: mark each with it.
  await tab.evaluate(() => {
    for (const element of document.querySelectorAll('[role="switch"]')) {
      element.setAttribute('data-switch', element.textContent?.trim() ?? '');
    }
  });
}

export async function waitClosed(tab: Tab): Promise<void> {
  await waitFor(tab, () => document.querySelectorAll('.dialog-route').length === 0, [], {
    timeout: 5000,
    what: 'the dialog to close',
  });
  // So is a tap near the close button within 300 ms of the close: a launcher lies that near.
  await sleep(300);
}

export const switchState = (tab: Tab, label: 'Muzyka' | 'Wersja dla kobiet') =>
  tab.evaluate(
    (l: string) => document.querySelector(`[role="switch"][data-switch="${l}"]`)?.getAttribute('aria-checked') ?? null,
    label,
  );

/** No page error and no console error, as the probe and the driver saw them. */
export async function expectNoErrors(tab: Tab): Promise<void> {
  const probe = await readProbe(tab);
  expect([...probe.errors, ...tab.driverErrors], `${tab.engine}: errors on the page`).toEqual([]);
}

/** The box file's bytes in hex, wherever this engine keeps it (the private file system or IndexedDB). */
export function boxFileHex(tab: Tab): Promise<{ where: string; hex: string } | null> {
  return tab.evaluate(async () => {
    const hex = (bytes: Uint8Array) =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
    if (navigator.storage?.getDirectory) {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('settings.box')).getFile();
        return { where: 'opfs', hex: hex(new Uint8Array(await file.arrayBuffer())) };
      } catch {
        // Not there: the IndexedDB adapter may hold it.
      }
    }
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('vorlik-files');
      // Looking must not create it: the game would then find it without its stores.
      req.onupgradeneeded = () => req.transaction!.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db || !db.objectStoreNames.contains('nodes')) return null;
    const tx = db.transaction(['nodes', 'chunks'], 'readonly');
    const get = <T>(req: IDBRequest<T>) =>
      new Promise<T>(
        (resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))),
      );
    const node = (await get(tx.objectStore('nodes').get('/settings.box'))) as { size: number } | undefined;
    if (!node) return null;
    const range = IDBKeyRange.bound(['/settings.box', 0], ['/settings.box', Infinity]);
    const keys = (await get(tx.objectStore('chunks').getAllKeys(range))) as [string, number][];
    const values = (await get(tx.objectStore('chunks').getAll(range))) as ArrayBuffer[];
    const bytes = new Uint8Array(node.size);
    keys.forEach(([, start], i) => {
      bytes.set(new Uint8Array(values[i]!).subarray(0, node.size - start), start);
    });
    db.close();
    return { where: 'indexeddb', hex: hex(bytes) };
  });
}

export { sleep };
