import { normalise, parentOf } from '../fs_adapter';
import { MemoryFile, MemoryFileSystem } from './fs_memory';

/** The in-memory file system with what tests look at and do to it directly. */
export class TestMemoryFileSystem extends MemoryFileSystem {
  /** Ends the "process" without closing anything: every lock goes, files stay as written. */
  crash(): void {
    this._locks.clear();
  }

  /** A copy of a file's bytes, or undefined when there is none. */
  readFile(path: string): Uint8Array | undefined {
    return this._files.get(normalise(path))?.bytes.slice();
  }

  /** Replaces a file's bytes, creating it and its directory. */
  writeFile(path: string, bytes: Uint8Array): void {
    const p = normalise(path);
    let dir = parentOf(p);
    while (!this._directories.has(dir)) {
      this._directories.add(dir);
      dir = parentOf(dir);
    }
    const file = this._files.get(p) ?? new MemoryFile();
    file.bytes = bytes.slice();
    this._files.set(p, file);
  }

  /** The paths of every file, sorted. */
  list(): string[] {
    return [...this._files.keys()].sort();
  }
}
