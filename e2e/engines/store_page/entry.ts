// A page of its own drives the store on each adapter: the game ships no hook into it. It runs
// the same adapter and engine modules the game bundles.
import type { FileSystemAdapter } from '../../../src/store/fs_adapter';
import { IdbFileSystem } from '../../../src/store/adapters/fs_idb';
import { OpfsFileSystem } from '../../../src/store/adapters/fs_opfs';
import { Store } from '../../../src/store/store';
import { browserProbes, chooseWebStorage } from '../../../src/settings/web_storage';

/** A worker of the game's one worker script, as start-up makes them. */
const startGameWorker = () => new Worker(new URL('../../../src/game_worker.ts', import.meta.url), { type: 'module' });

/** `opfs-copy`: the private file system's adapter replacing files by copying, as where `move()` is missing. */
export type AdapterName = 'opfs' | 'opfs-copy' | 'indexeddb';

/**
 * Lines from both the storage choice and every store opened here; nothing clears them between
 * calls.
 */
const logs: string[] = [];
/**
 * One adapter per name for the page's lifetime, so the store and the raw file calls below work
 * through the same instance.
 */
const adapters = new Map<AdapterName, FileSystemAdapter>();
/**
 * Null until `open` has run: `get`, `put` and `close` assert it is set and throw if called
 * earlier.
 */
let store: Store | null = null;

async function adapter(name: AdapterName): Promise<FileSystemAdapter> {
  let fs = adapters.get(name);
  if (!fs) {
    // Both private file system names share one class and differ only in `renameByCopy`. The
    // adapter is cached after opening succeeds, so a failed IndexedDB open is tried again on the
    // next call.
    fs =
      name === 'indexeddb'
        ? await IdbFileSystem.open()
        : new OpfsFileSystem(startGameWorker, { renameByCopy: name === 'opfs-copy' });
    adapters.set(name, fs);
  }
  return fs;
}

async function readAll(fs: FileSystemAdapter, path: string): Promise<number[] | null> {
  // Null means no such file, while an empty file gives an empty array, so a test can tell the two
  // apart.
  if (!(await fs.exists(path))) return null;
  const handle = await fs.openRead(path);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  return [...bytes];
}

const api = {
  logs,
  /** Which file system start-up would choose here. */
  chosen: async () =>
    (await chooseWebStorage({ ...browserProbes(startGameWorker), log: (line) => logs.push(line) })).kind,
  /** Opens the settings box; with `setAsideAt`, as the game does, a file it can't read set aside under that time. */
  async open(name: AdapterName, setAsideAt?: number) {
    const setAsideUnreadable = setAsideAt === undefined ? undefined : { now: () => setAsideAt };
    store = new Store({ fs: await adapter(name), log: (line) => logs.push(line), setAsideUnreadable });
    store.init('/');
    await store.openBox('settings');
  },
  get: (key: string, fallback: unknown) => store!.box('settings').get(key, fallback),
  put: (key: string, value: unknown) => store!.box('settings').put(key, value),
  close: () => store!.close(),
  /** A file's bytes through the adapter, or null when it is not there. */
  read: async (name: AdapterName, path: string) => readAll(await adapter(name), path),
  /** Writes a file's bytes through the adapter, creating it. */
  async write(name: AdapterName, path: string, bytes: number[]) {
    const fs = await adapter(name);
    const handle = await fs.openWrite(path, { create: true, truncate: true });
    await handle.write(new Uint8Array(bytes), 0);
    await handle.close();
  },
  async remove(name: AdapterName, path: string) {
    const fs = await adapter(name);
    if (await fs.exists(path)) await fs.delete(path);
  },
  /** Raw adapter calls, for the adapter's own tests. */
  async run(name: AdapterName, steps: [string, ...unknown[]][]) {
    const fs = await adapter(name);
    const out: unknown[] = [];
    const handles: Record<string, { write?: unknown; read?: unknown } & Record<string, unknown>> = {};
    for (const [op, ...args] of steps) {
      try {
        if (op === 'openWrite')
          handles[args[0] as string] = (await fs.openWrite(args[1] as string, args[2] as object)) as never;
        else if (op === 'openRead') handles[args[0] as string] = (await fs.openRead(args[1] as string)) as never;
        else if (op === 'write')
          await (handles[args[0] as string] as never as { write(b: Uint8Array, p: number): Promise<void> }).write(
            new Uint8Array(args[1] as number[]),
            args[2] as number,
          );
        else if (op === 'truncate')
          await (handles[args[0] as string] as never as { truncate(n: number): Promise<void> }).truncate(
            args[1] as number,
          );
        else if (op === 'read')
          out.push([
            ...(await (handles[args[0] as string] as never as { read(p: number, n: number): Promise<Uint8Array> }).read(
              args[1] as number,
              args[2] as number,
            )),
          ]);
        else if (op === 'size')
          out.push(await (handles[args[0] as string] as never as { size(): Promise<number> }).size());
        else if (op === 'rename') await fs.rename(args[0] as string, args[1] as string);
        else if (op === 'delete') await fs.delete(args[0] as string);
        else if (op === 'exists') out.push(await fs.exists(args[0] as string));
        else if (op === 'makeDirectory') await fs.makeDirectory(args[0] as string);
        else if (op === 'file') out.push(await readAll(fs, args[0] as string));
        else if (op === 'deleteDatabase')
          // As another page deleting it, or the site's data cleared: the browser ends this page's connection.
          await new Promise((done, fail) => {
            const deletion = indexedDB.deleteDatabase(args[0] as string);
            deletion.onsuccess = done;
            deletion.onerror = () => fail(deletion.error);
          });
        else throw new Error(`unknown step ${op}`);
      } catch (error) {
        out.push(`${(error as Error).name}`);
      }
    }
    return out;
  },
};

// A module's own names are not global, so script that a test evaluates in the page reaches the
// functions through `window`.
(window as unknown as { storeTest: typeof api }).storeTest = api;
