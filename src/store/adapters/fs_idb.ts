import {
  namedError,
  normalise,
  parentOf,
  type FileLock,
  type FileSystemAdapter,
  type ReadHandle,
  untilClosed,
  type WriteHandle,
} from '../fs_adapter';
import {
  allChunks,
  chunksOf,
  clear,
  fileNode,
  IDB_DATABASE,
  type Node,
  openFilesDatabase,
  own,
  putAtEnd,
  request,
  requireParent,
  transact,
} from './idb_files';
import { takeFileLock } from './page_lock';

/**
 * The store's files in IndexedDB, for browsers whose private file system is missing or refused.
 * A file is a size and its chunks; an append adds one chunk, never rewriting what is there. Each
 * operation is one transaction, done once it has completed: a rename moves every chunk in one,
 * so either name holds a whole file. The lock is a Web Lock named after the lock file (the same
 * name the private file system's adapter takes).
 *
 * The connection may end under the game: the browser closes it when the site's data is cleared,
 * and this page closes it for another page that deletes or upgrades the database. The next
 * operation opens the database again, and finds there only what is left of the files; a file
 * handle opened before fails from then on, as one of the private file system does.
 */
const closedError = (path: string) => namedError('InvalidStateError', `File handle of ${path} is closed.`);

export class IdbFileSystem implements FileSystemAdapter {
  private _db: IDBDatabase | null = null;
  // Each file's size as this page last wrote it on the current connection: the holder of a box's
  // lock is the one writer of its files, so an append at that size needs no look first.
  private _sizes = new Map<string, number>();

  private constructor(
    private readonly _name: string,
    db: IDBDatabase,
  ) {
    this._use(db);
  }

  /** Opens (or creates) the database; fails where the browser refuses IndexedDB. */
  static async open(name: string = IDB_DATABASE): Promise<IdbFileSystem> {
    return new IdbFileSystem(name, await openFilesDatabase(name));
  }

  private _use(db: IDBDatabase): IDBDatabase {
    // Another page upgrading or deleting the database would wait on us for ever: this page lets go.
    db.onversionchange = () => {
      db.close();
      this._lose(db);
    };
    db.onclose = () => this._lose(db);
    this._db = db;
    return db;
  }

  private _lose(db: IDBDatabase): void {
    if (this._db !== db) return;
    this._db = null;
    this._sizes = new Map();
  }

  /**
   * `start` on the open connection, at once: a write asked for as the page goes must leave in
   * this task. Null without one, or after letting go of one that refuses transactions (closing,
   * with its close event still to come).
   */
  private _begin<T>(start: (db: IDBDatabase) => T): T | null {
    const db = this._db;
    try {
      return db && start(db);
    } catch {
      this._lose(db!);
      return null;
    }
  }

  // On the open connection, or on a new one where there is none.
  private _transact<T>(mode: IDBTransactionMode, work: Parameters<typeof transact<T>>[2]): Promise<T> {
    return (
      this._begin((db) => transact(db, mode, work)) ??
      openFilesDatabase(this._name).then((db) => transact(this._use(db), mode, work))
    );
  }

  /**
   * A handle's work, on the connection it was opened on alone: once that has gone (the site's
   * data cleared), its path may name the file of another page's fresh box.
   */
  private _on<T>(
    db: IDBDatabase | null,
    p: string,
    mode: IDBTransactionMode,
    work: Parameters<typeof transact<T>>[2],
  ): Promise<T> {
    return (this._db === db && this._begin((open) => transact(open, mode, work))) || Promise.reject(closedError(p));
  }

  exists(path: string): Promise<boolean> {
    const p = normalise(path);
    if (p === '/') return Promise.resolve(true);
    return this._transact('readonly', async (nodes) => (await request(nodes.get(p))) !== undefined);
  }

  async makeDirectory(path: string): Promise<void> {
    await this._transact('readwrite', async (nodes) => {
      const missing: string[] = [];
      for (let p = normalise(path); p !== '/'; p = parentOf(p)) {
        const node = (await request(nodes.get(p))) as Node | undefined;
        if (node?.kind === 'file') throw namedError('TypeMismatchError', `Not a directory: ${p}`);
        if (node) break;
        missing.push(p);
      }
      for (const dir of missing) nodes.put({ kind: 'directory' } satisfies Node, dir);
    });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const p = normalise(path);
    await this._transact('readonly', (nodes) => fileNode(nodes, p));
    const db = this._db;
    return untilClosed<ReadHandle>(
      {
        size: async () => (await this._on(db, p, 'readonly', (nodes) => fileNode(nodes, p))).size,
        read: (position, length) =>
          this._on(db, p, 'readonly', async (nodes, chunks) => {
            const { size } = await fileNode(nodes, p);
            const end = Math.min(size, position + length);
            const out = new Uint8Array(Math.max(0, end - position));
            for (const chunk of await allChunks(chunks, p)) {
              const from = Math.max(position, chunk.start);
              const to = Math.min(end, chunk.start + chunk.bytes.length);
              if (from < to) out.set(chunk.bytes.subarray(from - chunk.start, to - chunk.start), from - position);
            }
            return out;
          }),
      },
      () => closedError(p),
    );
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const p = normalise(path);
    const sizes = this._sizes;
    sizes.set(
      p,
      await this._transact('readwrite', async (nodes, chunks) => {
        const node = (await request(nodes.get(p))) as Node | undefined;
        if (node?.kind === 'directory') throw namedError('TypeMismatchError', `Not a file: ${p}`);
        if (!node) {
          if (!options.create) throw namedError('NotFoundError', `No such file: ${p}`);
          await requireParent(nodes, p);
        }
        if (!node || options.truncate) {
          chunks.delete(chunksOf(p));
          nodes.put({ kind: 'file', size: 0 } satisfies Node, p);
          return 0;
        }
        return node.size;
      }),
    );
    const db = this._db;
    return untilClosed<WriteHandle>(
      {
        write: async (bytes, position) => {
          if (this._db !== db) throw closedError(p);
          if (bytes.length === 0) return;
          // Sizes learnt on a connection that has gone since are noted where nobody looks.
          const sizes = this._sizes;
          const end = position + bytes.length;
          // An append at the end this page wrote, the one kind a tap makes, in a single step.
          const appended = sizes.get(p) === position && this._begin((db) => putAtEnd(db, p, position, bytes));
          if (appended) {
            await appended;
            sizes.set(p, end);
            return;
          }
          const size = await this._on(db, p, 'readwrite', async (nodes, chunks) => {
            const node = await fileNode(nodes, p);
            if (position < node.size) await clear(chunks, p, position, end);
            chunks.put(own(bytes), [p, position]);
            if (end > node.size) nodes.put({ kind: 'file', size: end } satisfies Node, p);
            return Math.max(end, node.size);
          });
          sizes.set(p, size);
        },
        truncate: async (size) => {
          const sizes = this._sizes;
          // Unknown until it has completed: a refused truncation leaves the size as it was.
          sizes.delete(p);
          await this._on(db, p, 'readwrite', async (nodes, chunks) => {
            const node = await fileNode(nodes, p);
            if (size < node.size) await clear(chunks, p, size, Infinity);
            nodes.put({ kind: 'file', size } satisfies Node, p);
          });
          sizes.set(p, size);
        },
        // Every write is on storage once its transaction has completed.
        flush: async () => undefined,
      },
      () => closedError(p),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    if (source === target) return;
    this._sizes.delete(source);
    this._sizes.delete(target);
    await this._transact('readwrite', async (nodes, chunks) => {
      const node = await fileNode(nodes, source);
      await requireParent(nodes, target);
      const existing = (await request(nodes.get(target))) as Node | undefined;
      if (existing?.kind === 'directory') throw namedError('TypeMismatchError', `Not a file: ${target}`);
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
    this._sizes.delete(p);
    await this._transact('readwrite', async (nodes, chunks) => {
      await fileNode(nodes, p);
      chunks.delete(chunksOf(p));
      nodes.delete(p);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    this._sizes.delete(p);
    const release = await takeFileLock(p);
    try {
      // Whoever holds the lock owns the lock file: only now is it made empty. One already empty
      // is left as it is, so that an opening writes nothing where the browser has no room left.
      await this._transact('readwrite', async (nodes, chunks) => {
        const node = (await request(nodes.get(p))) as Node | undefined;
        if (node?.kind === 'file' && node.size === 0) return;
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
}
