import { namedError, parentOf } from '../fs_adapter';

/** The database that holds the files, and its two stores. */
export const IDB_DATABASE = 'vorlik-files';
const NODES = 'nodes';
const CHUNKS = 'chunks';

/** A file or directory at a path; a file's bytes are its chunks, keyed [path, offset]. */
export type Node = { kind: 'file'; size: number } | { kind: 'directory' };

/** The key range of every chunk of `path`. */
export const chunksOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs `work` in one transaction; settles once the transaction has completed, not before. */
export function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (nodes: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
): Promise<T> {
  // Strict: a completed write is on storage, where the engine lets a page ask for that (a
  // reading transaction has nothing to make durable; an engine without the option ignores it).
  const tx = db.transaction([NODES, CHUNKS], mode, { durability: 'strict' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? namedError('AbortError', 'The file operation was aborted.'));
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

/**
 * Puts `bytes` at `position` of the file at `path`, the file ending with them, in one transaction
 * whose requests all leave at once and whose commit is asked for at once: nothing waits on an
 * answer from storage, so a page that goes right after the call has already handed the whole
 * write over. Only for a write at the file's known end, where nothing is there to cut.
 */
export const putAtEnd = (db: IDBDatabase, path: string, position: number, bytes: Uint8Array): Promise<void> =>
  // Synchronous up to its end, as an async function is until its first await.
  transact(db, 'readwrite', async (nodes, chunks) => {
    chunks.put(own(bytes), [path, position]);
    nodes.put({ kind: 'file', size: position + bytes.length } satisfies Node, path);
    nodes.transaction.commit();
  });

/** The file at `path`; fails as a file system does where it is missing or a directory. */
export async function fileNode(nodes: IDBObjectStore, path: string): Promise<Node & { kind: 'file' }> {
  const node = (await request(nodes.get(path))) as Node | undefined;
  if (!node) throw namedError('NotFoundError', `No such file: ${path}`);
  if (node.kind !== 'file') throw namedError('TypeMismatchError', `Not a file: ${path}`);
  return node;
}

/** Fails unless the directory that would hold `path` is there. */
export async function requireParent(nodes: IDBObjectStore, path: string): Promise<void> {
  const parent = parentOf(path);
  if (parent === '/') return;
  const node = (await request(nodes.get(parent))) as Node | undefined;
  if (node?.kind !== 'directory') throw namedError('NotFoundError', `No such directory: ${parent}`);
}

/** Every chunk of a file, in offset order. */
export async function allChunks(chunks: IDBObjectStore, path: string): Promise<{ start: number; bytes: Uint8Array }[]> {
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
export const own = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

/**
 * Cuts the chunks of `path` so that none covers [from, to): what lies outside stays, as chunks
 * of its own.
 */
export async function clear(chunks: IDBObjectStore, path: string, from: number, to: number): Promise<void> {
  for (const chunk of await allChunks(chunks, path)) {
    const end = chunk.start + chunk.bytes.length;
    if (end <= from || chunk.start >= to) continue;
    chunks.delete([path, chunk.start]);
    if (chunk.start < from) chunks.put(own(chunk.bytes.subarray(0, from - chunk.start)), [path, chunk.start]);
    if (end > to) chunks.put(own(chunk.bytes.subarray(to - chunk.start)), [path, to]);
  }
}

/** Opens (or creates) the files' database; fails where the browser refuses IndexedDB. */
export async function openFilesDatabase(name: string): Promise<IDBDatabase> {
  let db = await openDatabase(name);
  // A database of this name made without our stores (by hand, or by a look that created it)
  // gets them in a new version.
  if (!db.objectStoreNames.contains(NODES) || !db.objectStoreNames.contains(CHUNKS)) {
    const version = db.version + 1;
    db.close();
    db = await openDatabase(name, version);
  }
  return db;
}

function openDatabase(name: string, version?: number): Promise<IDBDatabase> {
  // A refusal thrown at once (SecurityError, …) rejects the promise as the executor's throw; an
  // undefined version is a missing one.
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(NODES)) db.createObjectStore(NODES);
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(namedError('InvalidStateError', 'An older page holds the database.'));
  });
}
