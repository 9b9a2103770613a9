/*
 * Keeps files and directories in plain collections keyed by normalised path. Paths are looked up
 * only when a handle is opened; from then on the handle works on the file object itself, so
 * renaming or deleting the path does not disturb it. Locks are kept apart from the files, one
 * token for each locked path, and last until released.
 */
import {
  normalise,
  parentOf,
  type FileLock,
  type FileSystemAdapter,
  type ReadHandle,
  untilClosed,
  type WriteHandle,
} from '../fs_adapter';

/** A file's bytes; a handle keeps its file even after a rename or delete, as on POSIX. */
export class MemoryFile {
  bytes = new Uint8Array(0);

  /**
   * Writes in place where the bytes fit, and otherwise copies the file into a longer array first.
   * A gap before `position` reads as zeros: one byte written at 5 to a file of 2 gives a length of
   * 6, with zeros at 2 to 4.
   */
  write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
  }

  /**
   * Works both ways: cutting 5 bytes to 3 keeps the first 3, while extending 3 to 5 adds two
   * zeros.
   */
  truncate(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

function fsError(code: string, message: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${message}, '${path}'`), { code, path });
}

const closedError = (path: string) => fsError('EBADF', 'file already closed', path);
const missingError = (path: string) => fsError('ENOENT', 'no such file or directory', path);

/**
 * A whole file system in memory: directories, files, handles that outlive renames, and
 * exclusive locks: where the browser keeps no files, and (with what tests look at, in
 * fs_memory_testing.ts) the default for unit tests.
 */
export class MemoryFileSystem implements FileSystemAdapter {
  protected readonly _files = new Map<string, MemoryFile>();
  /**
   * The root is there from the start, so the walk up through parents in `makeDirectory` has a
   * place to end.
   */
  protected readonly _directories = new Set<string>(['/']);
  protected readonly _locks = new Map<string, object>();

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    return this._files.has(p) || this._directories.has(p);
  }

  async makeDirectory(path: string): Promise<void> {
    let p = normalise(path);
    if (this._files.has(p)) throw fsError('EEXIST', 'file already exists', p);
    // Gathered first and added only after the walk, so that a file found in the way leaves no
    // directory half made.
    const missing: string[] = [];
    while (!this._directories.has(p)) {
      if (this._files.has(p)) throw fsError('ENOTDIR', 'not a directory', p);
      missing.push(p);
      p = parentOf(p);
    }
    for (const dir of missing) this._directories.add(dir);
  }

  /**
   * Finds the file or, with `create`, adds an empty one. The parent directory must exist already:
   * it is not made here, and its absence gives the same error as a missing file.
   */
  private _file(path: string, create: boolean): MemoryFile {
    const p = normalise(path);
    let file = this._files.get(p);
    if (file) return file;
    if (this._directories.has(p)) throw fsError('EISDIR', 'illegal operation on a directory', p);
    if (!create || !this._directories.has(parentOf(p))) throw missingError(p);
    file = new MemoryFile();
    this._files.set(p, file);
    return file;
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = this._file(path, false);
    return untilClosed<ReadHandle>(
      {
        size: async () => file.bytes.length,
        // `slice` copies, so later writes do not alter what was read. A read over the end comes
        // back short: 5 bytes asked for at 8 of a 10-byte file give 2.
        read: async (position, length) => file.bytes.slice(position, Math.min(position + length, file.bytes.length)),
      },
      () => closedError(path),
    );
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const file = this._file(path, options.create ?? false);
    if (options.truncate) file.truncate(0);
    return untilClosed<WriteHandle>(
      {
        write: async (bytes, position) => file.write(bytes, position),
        truncate: async (size) => file.truncate(size),
        flush: async () => undefined,
      },
      () => closedError(path),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    const file = this._files.get(source);
    if (!file) throw missingError(source);
    if (!this._directories.has(parentOf(target))) throw missingError(target);
    // Removed before it is set, so that renaming a file to its own path keeps it. A file already
    // at the target is replaced, though handles open on it still reach the old bytes.
    this._files.delete(source);
    this._files.set(target, file);
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    if (!this._files.delete(p)) throw missingError(p);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    const file = this._file(p, true);
    if (this._locks.has(p)) throw fsError('EAGAIN', 'resource temporarily unavailable', p);
    // Emptied only once the lock is known to be free, so a refused claim leaves the holder's
    // contents alone.
    file.truncate(0);
    const token = {};
    this._locks.set(p, token);
    return {
      release: async () => {
        // The token ties a release to its own lock: a second release, after the path has been
        // locked again, leaves the new holder's lock in place.
        if (this._locks.get(p) === token) this._locks.delete(p);
      },
    };
  }
}
