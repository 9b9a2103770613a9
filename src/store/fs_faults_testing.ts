import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from './fs_adapter';

/** Every operation the adapter interface has, by the name faults use. */
export type FsOperation =
  | 'exists'
  | 'makeDirectory'
  | 'openRead'
  | 'openWrite'
  | 'rename'
  | 'delete'
  | 'lock'
  | 'size'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close'
  | 'release';

/**
 * Fails the `nth` call (from 1) of `operation` on a path ending in `path`; `sticky` fails every
 * later one too. A failing `write` may first put `partial` of its bytes into the file.
 */
export interface Fault {
  operation: FsOperation;
  path?: string;
  nth?: number;
  sticky?: boolean;
  error?: Error;
  partial?: number;
}

interface ArmedFault extends Fault {
  seen: number;
  gate?: Promise<void>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Wraps an adapter and fails chosen operations, for proving what each failure leaves behind.
 * `calls` logs every operation as "operation file-name", failed ones included.
 */
export class FaultyFileSystem implements FileSystemAdapter {
  readonly calls: string[] = [];
  private _faults: ArmedFault[] = [];
  private _callsLeft = Infinity;
  private readonly _held = new Set<FileLock>();

  constructor(readonly inner: FileSystemAdapter) {}

  /** Arms a fault; it counts calls from now on. */
  fail(fault: Fault): void {
    this._faults.push({ ...fault, seen: 0 });
  }

  /** Holds the `nth` call of `operation` on `path` back until the returned function is called. */
  hold(operation: FsOperation, path?: string, nth = 1): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._faults.push({ operation, path, nth, seen: 0, gate });
    return release;
  }

  /**
   * Ends the "process" after `count` more calls: each call from then on fails, and the locks it
   * took go, as the system ends a killed process's locks. Its files stay as they were written.
   */
  killAfter(count: number): void {
    this._callsLeft = count;
  }

  /** Whether `killAfter` has ended the process. */
  get killed(): boolean {
    return this._callsLeft < 0;
  }

  /** Disarms every fault. */
  heal(): void {
    this._faults = [];
  }

  private async _call<T>(
    operation: FsOperation,
    path: string,
    run: () => Promise<T>,
    partly?: (count: number) => Promise<unknown>,
  ): Promise<T> {
    this.calls.push(`${operation} ${baseName(path)}`);
    if (--this._callsLeft < 0) {
      const held = [...this._held];
      this._held.clear();
      await Promise.all(held.map((lock) => lock.release()));
      throw new Error(`Killed before: ${operation} ${baseName(path)}`);
    }
    // Every matching fault counts the call, whichever of them acts on it.
    const due = this._faults.filter((fault) => {
      if (fault.operation !== operation || (fault.path !== undefined && !path.endsWith(fault.path))) return false;
      fault.seen++;
      const nth = fault.nth ?? 1;
      return fault.seen === nth || (fault.sticky === true && fault.seen > nth);
    });
    for (const fault of due) if (fault.gate) await fault.gate;
    const failure = due.find((fault) => !fault.gate);
    if (failure) {
      if (failure.partial && partly) await partly(failure.partial);
      throw failure.error ?? new Error(`Injected failure: ${operation} ${baseName(path)}`);
    }
    return run();
  }

  exists(path: string): Promise<boolean> {
    return this._call('exists', path, () => this.inner.exists(path));
  }

  makeDirectory(path: string): Promise<void> {
    return this._call('makeDirectory', path, () => this.inner.makeDirectory(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this._call('rename', from, () => this.inner.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this._call('delete', path, () => this.inner.delete(path));
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this._call('openRead', path, () => this.inner.openRead(path));
    return {
      size: () => this._call('size', path, () => handle.size()),
      read: (position, length) => this._call('read', path, () => handle.read(position, length)),
      close: () => this._call('close', path, () => handle.close()),
    };
  }

  async openWrite(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<WriteHandle> {
    const handle = await this._call('openWrite', path, () => this.inner.openWrite(path, options));
    return {
      write: (bytes, position) =>
        this._call(
          'write',
          path,
          () => handle.write(bytes, position),
          (count) => handle.write(bytes.subarray(0, count), position),
        ),
      truncate: (size) => this._call('truncate', path, () => handle.truncate(size)),
      flush: () => this._call('flush', path, () => handle.flush()),
      close: () => this._call('close', path, () => handle.close()),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this._call('lock', path, () => this.inner.lock(path));
    this._held.add(lock);
    return {
      release: () =>
        this._call('release', path, async () => {
          this._held.delete(lock);
          await lock.release();
        }),
    };
  }
}
