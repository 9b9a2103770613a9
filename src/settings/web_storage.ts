// The game's choice of where its box lives in a browser: of the store's file-system adapters, the
// best one this browser lets the game use.
import type { FileSystemAdapter } from '../store/fs_adapter';
import { IdbFileSystem } from '../store/adapters/fs_idb';
import { MemoryFileSystem } from '../store/adapters/fs_memory';
import { OpfsFileSystem } from '../store/adapters/fs_opfs';

/** Where the browser lets the game keep its files, best first. */
export type StorageKind = 'opfs' | 'indexeddb' | 'memory';

export interface WebStorage {
  kind: StorageKind;
  fs: FileSystemAdapter;
}

export const notKeptMessage = 'Settings last for this visit only: this browser lets the game store nothing.';

export interface StorageProbes {
  /** Whether the site's pages can take turns at the box: Web Locks and BroadcastChannel. */
  shared(): boolean;
  opfs(): Promise<FileSystemAdapter | null>;
  indexedDb(): Promise<FileSystemAdapter | null>;
  log(line: string): void;
}

/** A probe that gives no answer in this time counts as a refusal: start-up must not wait for ever. */
export const PROBE_TIMEOUT_MS = 5000;

function withinProbeTime<T>(probe: Promise<T | null>): Promise<T | null> {
  return Promise.race([probe, new Promise<null>((resolve) => setTimeout(() => resolve(null), PROBE_TIMEOUT_MS))]);
}

/**
 * The browser's own probes; the private file system's file work runs in workers that
 * `startWorker` starts, of the game's one worker script, which does its picture work too.
 */
export const browserProbes = (startWorker: () => Worker): StorageProbes => ({
  // BroadcastChannel is in every browser the game supports; Web Locks are missing outside a
  // secure context.
  shared: () => !!navigator.locks,
  async opfs() {
    const fs = new OpfsFileSystem(startWorker);
    return (await withinProbeTime(fs.probe())) ? fs : null;
  },
  // Where the browser has no indexedDB at all, the opening fails, and that is a refusal too.
  indexedDb: () => withinProbeTime(IdbFileSystem.open().catch(() => null)),
  log: (line) => console.warn(line),
});

/**
 * Picks the file system for the box, once per visit: the private file system where it works
 * (a refusal counts as missing), else IndexedDB, else memory for this visit, which is said once
 * on the console. Without the means to share the box between the site's pages (no current
 * browser lacks them) it is memory too: two pages would each write the file as their own.
 */
export async function chooseWebStorage(probes: StorageProbes): Promise<WebStorage> {
  if (probes.shared()) {
    const opfs = await probes.opfs();
    if (opfs) return { kind: 'opfs', fs: opfs };
    const idb = await probes.indexedDb();
    if (idb) return { kind: 'indexeddb', fs: idb };
  }
  probes.log(notKeptMessage);
  return memoryStorage();
}

/** Memory for this visit: nothing is kept past it. */
export const memoryStorage = (): WebStorage => ({ kind: 'memory', fs: new MemoryFileSystem() });
