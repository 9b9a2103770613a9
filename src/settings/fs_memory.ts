/*
 * Keeps files, directories and locks in three collections keyed by normalised absolute paths.
 * Opening a path resolves it once to a `MemoryFile`, and the handle then works on that object, so
 * renaming or deleting the path does not disturb it. All handles of one file share its bytes and
 * see each other's writes at once. Failures are thrown as errors with a POSIX-style `code`. Locks
 * are separate from handles and do not stop anyone from reading or writing.
 */
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from './fs_adapter';

/** A file's bytes; a handle keeps its file even after a rename or delete, as on POSIX. */
class MemoryFile {
  bytes = new Uint8Array(0);

  write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    // Grows only when the write passes the end. Writing 2 bytes at position 5 of a 3-byte file
    // gives 7 bytes, with zeros at 3 and 4.
    if (end > this.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
  }

  truncate(size: number): void {
    // Also extends: a size beyond the current length leaves zeros after the old bytes.
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

function fsError(code: string, message: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${message}, '${path}'`), { code, path });
}

/**
 * Turns 'a//b/./' into '/a/b', so every spelling reaches the same map key. A relative path counts
 * from the root, and '..' is kept as an ordinary name.
 */
function normalise(path: string): string {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  return '/' + parts.join('/');
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  // Expects a normalised path. The slash of '/a' is at 0, so its parent is '/', and the root is
  // its own parent.
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * A whole file system in memory: directories, files, handles that outlive renames, and
 * exclusive locks. The default for unit tests; `crash()` ends a "process" without closing
 * anything, keeping every byte written.
 */
export class MemoryFileSystem implements FileSystemAdapter {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['/']);
  private readonly _locks = new Map<string, object>();

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    return this._files.has(p) || this._directories.has(p);
  }

  async makeDirectory(path: string): Promise<void> {
    let p = normalise(path);
    if (this._files.has(p)) throw fsError('EEXIST', 'file already exists', p);
    const missing: string[] = [];
    // Climbs to the nearest existing directory and stops at '/' at the latest. Nothing is added
    // until the climb is over, so a file in the way leaves no half-made path.
    while (!this._directories.has(p)) {
      if (this._files.has(p)) throw fsError('ENOTDIR', 'not a directory', p);
      missing.push(p);
      p = parentOf(p);
    }
    for (const dir of missing) this._directories.add(dir);
  }

  private _file(path: string, create: boolean): MemoryFile {
    const p = normalise(path);
    let file = this._files.get(p);
    if (file) return file;
    if (this._directories.has(p)) throw fsError('EISDIR', 'illegal operation on a directory', p);
    if (!create) throw fsError('ENOENT', 'no such file or directory', p);
    // Creating a file does not create its directory; that has to exist already.
    if (!this._directories.has(parentOf(p))) throw fsError('ENOENT', 'no such file or directory', p);
    file = new MemoryFile();
    this._files.set(p, file);
    return file;
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = this._file(path, false);
    let open = true;
    const check = () => {
      if (!open) throw fsError('EBADF', 'file already closed', path);
    };
    return {
      async size() {
        check();
        return file.bytes.length;
      },
      async read(position, length) {
        check();
        // A copy, cut short at the end of the file: 10 bytes asked at position 8 of a 12-byte file
        // return 4, and a position past the end returns none.
        return file.bytes.slice(position, Math.min(position + length, file.bytes.length));
      },
      async close() {
        check();
        open = false;
      },
    };
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const file = this._file(path, options.create ?? false);
    // Empties the shared file at once, so handles already open on it see the change.
    if (options.truncate) file.truncate(0);
    return writeHandle(file, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    const file = this._files.get(source);
    if (!file) throw fsError('ENOENT', 'no such file or directory', source);
    if (!this._directories.has(parentOf(target))) throw fsError('ENOENT', 'no such file or directory', target);
    // Removed before it is set, so renaming a path to itself keeps the file. A file already at the
    // target is replaced, though its open handles keep the old bytes.
    this._files.delete(source);
    this._files.set(target, file);
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    if (!this._files.delete(p)) throw fsError('ENOENT', 'no such file or directory', p);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    const file = this._file(p, true);
    // Fails at once instead of waiting, and before the truncation, so a refused attempt leaves the
    // holder's lock file as it was.
    if (this._locks.has(p)) throw fsError('EAGAIN', 'resource temporarily unavailable', p);
    file.truncate(0);
    const token = {};
    this._locks.set(p, token);
    return {
      release: async () => {
        // The token ties the release to this one acquisition. After a crash and a new lock on the
        // same path, the old holder's release does nothing.
        if (this._locks.get(p) === token) this._locks.delete(p);
      },
    };
  }

  /** Ends the "process": every lock goes, files stay as written. */
  crash(): void {
    this._locks.clear();
  }

  /** A copy of a file's bytes, or undefined when there is none (for tests). */
  readFile(path: string): Uint8Array | undefined {
    return this._files.get(normalise(path))?.bytes.slice();
  }

  /** Replaces a file's bytes, creating it and its directory (for tests). */
  writeFile(path: string, bytes: Uint8Array): void {
    const p = normalise(path);
    let dir = parentOf(p);
    while (!this._directories.has(dir)) {
      this._directories.add(dir);
      dir = parentOf(dir);
    }
    // An existing file object is reused, so handles open on it read the new bytes.
    const file = this._files.get(p) ?? new MemoryFile();
    file.bytes = bytes.slice();
    this._files.set(p, file);
  }

  /** The paths of every file, sorted (for tests). */
  list(): string[] {
    return [...this._files.keys()].sort();
  }
}

function writeHandle(file: MemoryFile, path: string): WriteHandle {
  let open = true;
  const check = () => {
    if (!open) throw fsError('EBADF', 'file already closed', path);
  };
  return {
    async write(bytes, position) {
      check();
      file.write(bytes, position);
    },
    async truncate(size) {
      check();
      file.truncate(size);
    },
    async flush() {
      // Writes take effect immediately, so there is nothing to flush; only a closed handle is
      // refused.
      check();
    },
    async close() {
      check();
      open = false;
    },
  };
}
