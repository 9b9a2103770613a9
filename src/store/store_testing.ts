// A store at a documents directory of its own, as most of the store's tests open it.
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import type { FileSystemAdapter } from './fs_adapter';
import { type Box, Store } from './store';

export const HOME = '/docs';
export const BOX_FILE = '/docs/settings.box';
export const COMPACTION_FILE = '/docs/settings.boxc';

/** Lets every pending memory-file-system operation and microtask finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A store at `HOME` on `fs`, writing its log lines into `log`. */
export function storeOn(fs: FileSystemAdapter, log: string[] = []): Store {
  const store = new Store({ fs, log: (line) => log.push(line) });
  store.init(HOME);
  return store;
}

/** The settings box opened on `fs`, a fresh memory file system unless given. */
export async function openSettings<F extends FileSystemAdapter = TestMemoryFileSystem>(
  fs: F = new TestMemoryFileSystem() as unknown as F,
): Promise<{ fs: F; store: Store; box: Box }> {
  const store = storeOn(fs);
  return { fs, store, box: await store.openBox('settings') };
}

/** The settings box opened on a memory file system holding `files`, and what the store logged. */
export async function openWith(
  files: Record<string, Uint8Array>,
): Promise<{ fs: TestMemoryFileSystem; box: Box; log: string[] }> {
  const fs = new TestMemoryFileSystem();
  for (const [path, bytes] of Object.entries(files)) fs.writeFile(path, bytes);
  const log: string[] = [];
  return { fs, box: await storeOn(fs, log).openBox('settings'), log };
}
