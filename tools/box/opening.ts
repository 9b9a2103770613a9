// The game's opening of a box, watched: what it reads, cuts, deletes and renames, so that the tool
// can say so, keep a copy of what goes, or refuse to cut at all.
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { boxFilePaths } from '../../src/store/file_backend';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from '../../src/store/fs_adapter';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { decodeRecords, type CutReason } from '../../src/store/record_format';

/** What an opening did to the box's files. */
export type Change =
  | { kind: 'cut'; offset: number; size: number; reason: CutReason | null; copy: string | null }
  | { kind: 'removed'; path: string; copy: string | null }
  | { kind: 'restored'; from: string };

/** A damaged tail that an opening meant to cut off, refused: the box file is as it was. */
export class DamagedBox extends Error {
  constructor(
    readonly offset: number,
    readonly size: number,
    readonly reason: CutReason | null,
  ) {
    super(`damaged from offset ${offset}`);
  }
}

export interface WatchOptions {
  /** Whether a damaged tail may be cut off; when not, the opening fails with `DamagedBox`. */
  cut: boolean;
  /** Whether what is cut off or deleted is first copied beside the box. */
  keepCopies: boolean;
}

const stamp = (date: Date) =>
  date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/** The copy of what an opening would cut or remove could not be kept: nothing was cut or removed. */
export class CopyFailed extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly failure: NodeJS.ErrnoException,
    readonly removed: boolean,
  ) {
    super(`${path}: ${failure.message}`);
  }
}

/** Writes `bytes` to a new file `base`.cut-<time> (-2, -3, … when taken), on storage before it returns. */
async function keepCopy(base: string, bytes: Uint8Array): Promise<string> {
  const first = `${base}.cut-${stamp(new Date())}`;
  for (let n = 1; ; n++) {
    const path = n === 1 ? first : `${first}-${n}`;
    let handle: FileHandle;
    try {
      handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.write(bytes, 0, bytes.length, 0);
      await handle.sync();
    } catch (error) {
      // A copy that isn't whole (a full disk) is no copy: it goes, and nothing is cut.
      await handle.close().catch(() => undefined);
      const removed = await fsp.unlink(path).then(
        () => true,
        () => false,
      );
      throw new CopyFailed(path, bytes.length, error as NodeJS.ErrnoException, removed);
    }
    await handle.close();
    // The copy's name, too, is on storage before the cut that it stands for. (Windows opens no
    // directory as a file; there the name is committed with the file.)
    if (process.platform === 'win32') return path;
    const directory = await fsp.open(dirname(path), constants.O_RDONLY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
    return path;
  }
}

/**
 * Node's file system for one box's opening, as the store sees it, with the opening's steps on the
 * box's files watched. `opened()` ends the watch: afterwards it only passes calls through.
 *
 * The box's lock is taken at the opening's first call, whatever that call is, and handed to the
 * store when it asks for it: no file of a box that another process has open is looked at, deleted
 * or renamed, whichever order the opening takes its steps in.
 */
export class WatchedFileSystem implements FileSystemAdapter {
  private readonly _fs = new NodeFileSystem({ regularFilesOnly: true });
  private readonly _paths: ReturnType<typeof boxFilePaths>;
  private _watching = true;
  private _lock: Promise<FileLock> | null = null;
  private _lockHandedOver = false;
  // What the opening read of the box file, by position: the bytes it decoded.
  private readonly _read: { position: number; bytes: Uint8Array }[] = [];
  readonly changes: Change[] = [];
  /** Once the box is open: where the last write to the box file went and how long it was. */
  lastWrite: { position: number; length: number } | null = null;
  /** Once the box is open: whether a compaction has begun (its file opened, or tried). */
  compactionBegun = false;

  constructor(
    dir: string,
    name: string,
    private readonly _options: WatchOptions,
  ) {
    this._paths = boxFilePaths(dir, name);
  }

  opened(): void {
    this._watching = false;
    this._read.length = 0;
  }

  /** Ends a failed opening: the lock goes too, if the store never took it over. */
  async failed(): Promise<void> {
    this._watching = false;
    if (this._lock && !this._lockHandedOver) await (await this._lock.catch(() => null))?.release();
  }

  /** Resolves once the lock is ours; rejects, as the store's lock would, when another process holds it. */
  private _locked(): Promise<FileLock> | undefined {
    if (!this._watching) return undefined;
    return (this._lock ??= this._fs.lock(this._paths.lock));
  }

  /** The bytes from the start of the box file that the opening read, in one piece. */
  bytesRead(): Uint8Array {
    // The opening reads the file in one piece: that piece, not a copy of it (a box may be 2 GiB).
    if (this._read.length === 1 && this._read[0].position === 0) return this._read[0].bytes;
    const end = Math.max(0, ...this._read.map((r) => r.position + r.bytes.length));
    const whole = new Uint8Array(end);
    for (const { position, bytes } of this._read) whole.set(bytes, position);
    return whole;
  }

  async exists(path: string): Promise<boolean> {
    await this._locked();
    return this._fs.exists(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await this._locked();
    return this._fs.makeDirectory(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this._locked();
    const handle = await this._fs.openRead(path);
    if (path !== this._paths.box || !this._watching) return handle;
    return {
      size: () => handle.size(),
      read: async (position, length) => {
        const bytes = await handle.read(position, length);
        if (this._watching) this._read.push({ position, bytes });
        return bytes;
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<WriteHandle> {
    await this._locked();
    if (path === this._paths.compaction && !this._watching) this.compactionBegun = true;
    const handle = await this._fs.openWrite(path, options);
    if (path !== this._paths.box) return handle;
    return {
      write: async (bytes, position) => {
        await handle.write(bytes, position);
        if (!this._watching) this.lastWrite = { position, length: bytes.length };
      },
      truncate: (size) => this._cut(handle, size),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }

  // An opening truncates the box file only to cut a damaged tail off.
  private async _cut(handle: WriteHandle, offset: number): Promise<void> {
    if (!this._watching) return handle.truncate(offset);
    const bytes = this.bytesRead();
    const decoded = decodeRecords(bytes);
    const reason = decoded.kind === 'cut' ? decoded.reason : null;
    if (!this._options.cut) throw new DamagedBox(offset, bytes.length, reason);
    const copy = this._options.keepCopies ? await keepCopy(this._paths.box, bytes.subarray(offset)) : null;
    await handle.truncate(offset);
    this.changes.push({ kind: 'cut', offset, size: bytes.length, reason, copy });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._locked();
    await this._fs.rename(from, to);
    if (this._watching && from === this._paths.compaction) this.changes.push({ kind: 'restored', from });
  }

  async delete(path: string): Promise<void> {
    await this._locked();
    if (!this._watching || path !== this._paths.compaction) return this._fs.delete(path);
    // The opening removes a left-over compaction file before it cuts a damaged tail: a cut that
    // will be refused is refused first, so that the refusal leaves both files as they were.
    const bytes = this.bytesRead();
    const decoded = decodeRecords(bytes);
    if (decoded.kind === 'cut' && !this._options.cut)
      throw new DamagedBox(decoded.offset, bytes.length, decoded.reason);
    let copy: string | null = null;
    if (this._options.keepCopies) {
      // Read through the file system's own opening: a compaction file that is not a regular file is refused, not waited for.
      const handle = await this._fs.openRead(path);
      let bytes: Uint8Array;
      try {
        bytes = await handle.read(0, await handle.size());
      } finally {
        await handle.close();
      }
      copy = await keepCopy(path, bytes);
    }
    await this._fs.delete(path);
    this.changes.push({ kind: 'removed', path, copy });
  }

  async lock(path: string): Promise<FileLock> {
    const early = path === this._paths.lock ? this._locked() : undefined;
    if (!early) return this._fs.lock(path);
    const lock = await early;
    this._lockHandedOver = true;
    return lock;
  }
}
