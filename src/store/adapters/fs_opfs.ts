import { type FileLock, type FileSystemAdapter, namedError, type ReadHandle, type WriteHandle } from '../fs_adapter';
import type { OpfsMessage, OpfsReply, OpfsRequest } from './opfs_protocol';
import { takeFileLock } from './page_lock';

export interface OpfsOptions {
  /** Replace files by copying even where `move()` exists (what browsers without it do). */
  renameByCopy?: boolean;
}

/**
 * The store on the origin private file system. File work happens in a dedicated worker, started
 * by `createWorker` from a script that hands the adapter's messages to `answerFileRequest`
 * (opfs_worker.ts): the game's own worker script, which does its picture work too, so that the
 * build ships one worker file. The lock is a Web Lock named after the lock file, held until
 * released or the page goes.
 */
export class OpfsFileSystem implements FileSystemAdapter {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly _createWorker: () => Worker,
    private readonly _options: OpfsOptions = {},
  ) {}

  private _call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (!this._worker) {
      this._worker = this._createWorker();
      this._worker.onmessage = (event: MessageEvent<OpfsReply>) => {
        const reply = event.data;
        const waiter = this._waiting.get(reply.id)!;
        this._waiting.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.result);
        // The error as the worker reported it, with the platform's name.
        else waiter.reject(namedError(reply.error.name, reply.error.message));
      };
      // A worker that cannot load (no module workers, a refused script) would answer nothing.
      this._worker.onerror = (event) => {
        event.preventDefault();
        const failure = namedError(
          'NotSupportedError',
          `The file worker failed: ${event.message || 'it could not start'}`,
        );
        for (const waiter of this._waiting.values()) waiter.reject(failure);
        this._waiting.clear();
      };
    }
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker!.postMessage({ kind: 'file', id, request } satisfies OpfsMessage, transfer);
    });
  }

  /** Whether the private file system works here: its root is given, and its files write in place. */
  async probe(): Promise<boolean> {
    // Workers are everywhere the game runs; the private file system is not (no navigator.storage
    // in some engines).
    if (!navigator.storage?.getDirectory) return false;
    try {
      return await this._call<boolean>({ op: 'probe' });
    } catch {
      return false;
    }
  }

  exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this._call({ op: 'makeDirectory', path });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this._call<number>({ op: 'open', path, create: false, truncate: false });
    return {
      size: () => this._call({ op: 'size', handle }),
      read: (position, length) => this._call({ op: 'read', handle, position, length }),
      close: () => this._call({ op: 'close', handle }),
    };
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const { create = false, truncate = false } = options;
    const handle = await this._call<number>({ op: 'open', path, create, truncate });
    return {
      // A copy goes to the worker, so the caller's buffer stays usable.
      write: (bytes, position) => {
        const copy = bytes.slice();
        return this._call({ op: 'write', handle, position, bytes: copy }, [copy.buffer]);
      },
      truncate: (size) => this._call({ op: 'truncate', handle, size }),
      flush: () => this._call({ op: 'flush', handle }),
      close: () => this._call({ op: 'close', handle }),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', from, to, byCopy: this._options.renameByCopy ?? false });
  }

  async delete(path: string): Promise<void> {
    await this._call({ op: 'delete', path });
  }

  async lock(path: string): Promise<FileLock> {
    await this._call({ op: 'empty', path });
    const release = await takeFileLock(path);
    return { release: async () => release() };
  }
}
