import {
  namedError,
  normalise,
  parentOf,
  type FileLock,
  type FileSystemAdapter,
  type ReadHandle,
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
  request,
  requireParent,
  transact,
} from './idb_files';
import { lockHeldError, lockName, takeWebLock } from './page_lock';

/**
 * The store's files in IndexedDB, for browsers whose private file system is missing or refused.
 * A file is a size and its chunks; an append adds one chunk, never rewriting what is there. Each
 * operation is one transaction, done once it has completed: a rename moves every chunk in one,
 * so either name holds a whole file. The lock is a Web Lock named after the lock file (the same
 * name the private file system's adapter takes).
 */
export class IdbFileSystem implements FileSystemAdapter {
  private constructor(private readonly _db: IDBDatabase) {
    // Another page upgrading the database would wait on us for ever; this page's files go.
    _db.onversionchange = () => _db.close();
  }

  /** Opens (or creates) the database; fails where the browser refuses IndexedDB. */
  static async open(name: string = IDB_DATABASE): Promise<IdbFileSystem> {
    return new IdbFileSystem(await openFilesDatabase(name));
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
        if (node?.kind === 'file') throw namedError('TypeMismatchError', `Not a directory: ${p}`);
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
      if (!open) throw namedError('InvalidStateError', `File handle of ${p} is closed.`);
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
      if (node?.kind === 'directory') throw namedError('TypeMismatchError', `Not a file: ${p}`);
      if (!node) {
        if (!options.create) throw namedError('NotFoundError', `No such file: ${p}`);
        await requireParent(nodes, p);
      }
      if (!node || options.truncate) {
        chunks.delete(chunksOf(p));
        nodes.put({ kind: 'file', size: 0 } satisfies Node, p);
      }
    });
    let open = true;
    const check = () => {
      if (!open) throw namedError('InvalidStateError', `File handle of ${p} is closed.`);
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
    await transact(this._db, 'readwrite', async (nodes, chunks) => {
      await fileNode(nodes, p);
      chunks.delete(chunksOf(p));
      nodes.delete(p);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    const release = await takeWebLock(lockName(p));
    if (!release) throw lockHeldError(p);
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
}
