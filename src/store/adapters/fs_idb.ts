import {
  normalise,
  parentOf,
  type FileLock,
  type FileSystemAdapter,
  type ReadHandle,
  type WriteHandle,
} from '../fs_adapter';

/** The database that holds the files, and its two stores. */
export const IDB_DATABASE = 'vorlik-files';
const NODES = 'nodes';
const CHUNKS = 'chunks';

/** A file or directory at a path; a file's bytes are its chunks, keyed [path, offset]. */
type Node = { kind: 'file'; size: number } | { kind: 'directory' };

function fsError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

const chunksOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs `work` in one transaction; settles once the transaction has completed, not before. */
function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (nodes: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
): Promise<T> {
  // Strict: a completed write is on storage, where the engine lets a page ask for that.
  const tx =
    mode === 'readwrite'
      ? db.transaction([NODES, CHUNKS], mode, { durability: 'strict' })
      : db.transaction([NODES, CHUNKS], mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? fsError('AbortError', 'The file operation was aborted.'));
  });
  const result = work(tx.objectStore(NODES), tx.objectStore(CHUNKS)).catch((error: unknown) => {
    // A failure of our own (a missing file, …) undoes whatever the transaction did so far.
    try {
      tx.abort();
    } catch {
      // Already finished.
    }
    throw error;
  });
  return Promise.all([
    result,
    done.catch(async (error) => {
      // When our own step failed, its error is the one worth reporting.
      await result;
      throw error;
    }),
  ]).then(([value]) => value);
}

async function fileNode(nodes: IDBObjectStore, path: string): Promise<Node & { kind: 'file' }> {
  const node = (await request(nodes.get(path))) as Node | undefined;
  if (!node) throw fsError('NotFoundError', `No such file: ${path}`);
  if (node.kind !== 'file') throw fsError('TypeMismatchError', `Not a file: ${path}`);
  return node;
}

async function requireParent(nodes: IDBObjectStore, path: string): Promise<void> {
  const parent = parentOf(path);
  if (parent === '/') return;
  const node = (await request(nodes.get(parent))) as Node | undefined;
  if (!node || node.kind !== 'directory') throw fsError('NotFoundError', `No such directory: ${parent}`);
}

/** Every chunk of a file, in offset order. */
async function allChunks(chunks: IDBObjectStore, path: string): Promise<{ start: number; bytes: Uint8Array }[]> {
  const [keys, values] = await Promise.all([
    request(chunks.getAllKeys(chunksOf(path))),
    request(chunks.getAll(chunksOf(path))),
  ]);
  return keys.map((key, i) => ({
    start: (key as [string, number])[1],
    bytes: new Uint8Array(values[i] as ArrayBuffer),
  }));
}

// A chunk is stored as its own ArrayBuffer: a view on a bigger buffer would store all of it.
const own = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

/**
 * Cuts the chunks of `path` so that none covers [from, to): what lies outside stays, as chunks
 * of its own.
 */
async function clear(chunks: IDBObjectStore, path: string, from: number, to: number): Promise<void> {
  for (const chunk of await allChunks(chunks, path)) {
    const end = chunk.start + chunk.bytes.length;
    if (end <= from || chunk.start >= to) continue;
    chunks.delete([path, chunk.start]);
    if (chunk.start < from) chunks.put(own(chunk.bytes.subarray(0, from - chunk.start)), [path, chunk.start]);
    if (end > to) chunks.put(own(chunk.bytes.subarray(to - chunk.start)), [path, to]);
  }
}

/**
 * The store's files in IndexedDB, for browsers whose private file system is missing or refused.
 * A file is a size and its chunks; an append adds one chunk, never rewriting what is there. Each
 * operation is one transaction, done once it has completed: a rename moves every chunk in one,
 * so either name holds a whole file. The lock is a Web Lock named after the lock file (the same
 * name the private file system's adapter takes), or, where Web Locks is missing, a claim that
 * the other pages of the site answer over a BroadcastChannel.
 */
export class IdbFileSystem implements FileSystemAdapter {
  private constructor(private readonly _db: IDBDatabase) {
    // Another page upgrading the database would wait on us for ever; this page's files go.
    _db.onversionchange = () => _db.close();
  }

  /** Opens (or creates) the database; fails where the browser refuses IndexedDB. */
  static async open(name: string = IDB_DATABASE): Promise<IdbFileSystem> {
    let db = await openDatabase(name);
    // A database of this name made without our stores (by hand, or by a look that created it)
    // gets them in a new version.
    if (!db.objectStoreNames.contains(NODES) || !db.objectStoreNames.contains(CHUNKS)) {
      const version = db.version + 1;
      db.close();
      db = await openDatabase(name, version);
    }
    return new IdbFileSystem(db);
  }

  exists(path: string): Promise<boolean> {
    const p = normalise(path);
    if (p === '/') return Promise.resolve(true);
    return transact(this._db, 'readonly', async (nodes) => (await request(nodes.get(p))) !== undefined);
  }

  async makeDirectory(path: string): Promise<void> {
    await transact(this._db, 'readwrite', async (nodes) => {
      const missing: string[] = [];
      for (let p = normalise(path); p !== '/'; p = parentOf(p)) {
        const node = (await request(nodes.get(p))) as Node | undefined;
        if (node?.kind === 'file') throw fsError('TypeMismatchError', `Not a directory: ${p}`);
        if (node) break;
        missing.push(p);
      }
      for (const dir of missing) nodes.put({ kind: 'directory' } satisfies Node, dir);
    });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const p = normalise(path);
    await transact(this._db, 'readonly', (nodes) => fileNode(nodes, p));
    let open = true;
    const check = () => {
      if (!open) throw fsError('InvalidStateError', `File handle of ${p} is closed.`);
    };
    return {
      size: async () => {
        check();
        return (await transact(this._db, 'readonly', (nodes) => fileNode(nodes, p))).size;
      },
      read: async (position, length) => {
        check();
        return transact(this._db, 'readonly', async (nodes, chunks) => {
          const { size } = await fileNode(nodes, p);
          const end = Math.min(size, position + length);
          const out = new Uint8Array(Math.max(0, end - position));
          for (const chunk of await allChunks(chunks, p)) {
            const from = Math.max(position, chunk.start);
            const to = Math.min(end, chunk.start + chunk.bytes.length);
            if (from < to) out.set(chunk.bytes.subarray(from - chunk.start, to - chunk.start), from - position);
          }
          return out;
        });
      },
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const p = normalise(path);
    await transact(this._db, 'readwrite', async (nodes, chunks) => {
      const node = (await request(nodes.get(p))) as Node | undefined;
      if (node?.kind === 'directory') throw fsError('TypeMismatchError', `Not a file: ${p}`);
      if (!node) {
        if (!options.create) throw fsError('NotFoundError', `No such file: ${p}`);
        await requireParent(nodes, p);
      }
      if (!node || options.truncate) {
        chunks.delete(chunksOf(p));
        nodes.put({ kind: 'file', size: 0 } satisfies Node, p);
      }
    });
    let open = true;
    const check = () => {
      if (!open) throw fsError('InvalidStateError', `File handle of ${p} is closed.`);
    };
    return {
      write: async (bytes, position) => {
        check();
        if (bytes.length === 0) return;
        await transact(this._db, 'readwrite', async (nodes, chunks) => {
          const node = await fileNode(nodes, p);
          const end = position + bytes.length;
          // At the end of the file, as every append is, nothing is there to cut.
          if (position < node.size) await clear(chunks, p, position, end);
          chunks.put(own(bytes), [p, position]);
          if (end > node.size) nodes.put({ kind: 'file', size: end } satisfies Node, p);
        });
      },
      truncate: async (size) => {
        check();
        await transact(this._db, 'readwrite', async (nodes, chunks) => {
          const node = await fileNode(nodes, p);
          if (size < node.size) await clear(chunks, p, size, Infinity);
          nodes.put({ kind: 'file', size } satisfies Node, p);
        });
      },
      // Every write is on storage once its transaction has completed.
      flush: async () => check(),
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    if (source === target) return;
    await transact(this._db, 'readwrite', async (nodes, chunks) => {
      const node = await fileNode(nodes, source);
      await requireParent(nodes, target);
      const existing = (await request(nodes.get(target))) as Node | undefined;
      if (existing?.kind === 'directory') throw fsError('TypeMismatchError', `Not a file: ${target}`);
      const moved = await allChunks(chunks, source);
      chunks.delete(chunksOf(target));
      chunks.delete(chunksOf(source));
      for (const chunk of moved) chunks.put(own(chunk.bytes), [target, chunk.start]);
      nodes.delete(source);
      nodes.put(node, target);
    });
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    await transact(this._db, 'readwrite', async (nodes, chunks) => {
      await fileNode(nodes, p);
      chunks.delete(chunksOf(p));
      nodes.delete(p);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    const release = await takeLock(`vorlik-box:${p}`);
    if (!release) {
      throw fsError('NoModificationAllowedError', `The lock on ${p} is held by another page of this site.`);
    }
    try {
      // Whoever holds the lock owns the lock file: only now is it made empty.
      await transact(this._db, 'readwrite', async (nodes, chunks) => {
        await requireParent(nodes, p);
        chunks.delete(chunksOf(p));
        nodes.put({ kind: 'file', size: 0 } satisfies Node, p);
      });
    } catch (error) {
      release();
      throw error;
    }
    return { release: async () => release() };
  }

  /** Closes the database (for tests: a page going away does the same). */
  close(): void {
    this._db.close();
  }
}

function openDatabase(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(NODES)) db.createObjectStore(NODES);
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(fsError('InvalidStateError', 'The settings database is held by an older page.'));
  });
}

/** Takes the exclusive lock `name` without waiting; null when someone else holds it. */
function takeLock(name: string): Promise<(() => void) | null> {
  if (typeof navigator !== 'undefined' && navigator.locks) {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) return resolve(null);
          // The lock lasts as long as this promise is pending, or the page.
          return new Promise<void>((done) => resolve(done));
        })
        .catch(reject);
    });
  }
  return claimOverBroadcast(name);
}

/** How long a claim waits for the pages that hold or claim the same lock to answer. */
export const CLAIM_WINDOW_MS = 150;

type ClaimMessage =
  { type: 'claim'; name: string; id: string; at: number } | { type: 'held'; name: string; to: string };

const held = new Set<string>();
/** This page's claims still in their window, by lock name. */
const pending = new Map<string, { at: number; id: string }>();
let channel: BroadcastChannel | null = null;
const claimListeners = new Set<(message: ClaimMessage) => void>();

const earlier = (a: { at: number; id: string }, b: { at: number; id: string }) =>
  a.at < b.at || (a.at === b.at && a.id < b.id);

function lockChannel(): BroadcastChannel {
  if (!channel) {
    channel = new BroadcastChannel('vorlik-locks');
    channel.onmessage = (event: MessageEvent<ClaimMessage>) => {
      const message = event.data;
      // A page holding the lock, or claiming it since before, answers the claim, so that the
      // claimer backs off: it may have begun listening too late to see the earlier claim.
      const mine = pending.get(message.name);
      if (message.type === 'claim' && (held.has(message.name) || (mine && earlier(mine, message)))) {
        channel!.postMessage({ type: 'held', name: message.name, to: message.id } satisfies ClaimMessage);
      }
      for (const listener of claimListeners) listener(message);
    };
  }
  return channel;
}

/**
 * The lock where Web Locks is missing. A claim is sent to every other page of the site; it is
 * refused when one of them answers that it holds the lock or claimed it earlier (by time, then
 * by id), or when such an earlier claim is seen within the window. A page that dies holds nothing: it
 * answers no claim. Within this page a held lock is refused at once.
 */
async function claimOverBroadcast(name: string): Promise<(() => void) | null> {
  if (held.has(name)) return null;
  if (typeof BroadcastChannel === 'undefined') {
    // Nothing to ask: no other page of this site can be reached, so this page's word is all.
    held.add(name);
    return () => held.delete(name);
  }
  const bus = lockChannel();
  const mine = { type: 'claim', name, id: `${Date.now()}-${Math.random()}`, at: Date.now() } as const;
  if (pending.has(name)) return null;
  let refused = false;
  const listener = (message: ClaimMessage) => {
    if (message.name !== name) return;
    if (message.type === 'held' && message.to === mine.id) refused = true;
    if (message.type === 'claim' && earlier(message, mine)) refused = true;
  };
  claimListeners.add(listener);
  pending.set(name, mine);
  bus.postMessage(mine satisfies ClaimMessage);
  await new Promise((done) => setTimeout(done, CLAIM_WINDOW_MS));
  claimListeners.delete(listener);
  pending.delete(name);
  if (refused || held.has(name)) return null;
  held.add(name);
  return () => held.delete(name);
}
