// The box file's backend: its opening, appends, compaction and closing. They stay in one module,
// past the size the others keep to, because all four share the handles, the write offset and the
// one queue that orders them; split apart, each would reach into the others' state.
import { ByteWriter } from './byte_buffer';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from './fs_adapter';
import { decodeRecords, encodeRecords, type DecodedBox, type RecordContent } from './record_format';

/** The extension of every box file. */
export const BOX_FILE_EXTENSION = '.box';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;

export const LogLines = {
  restoring: 'Restoring compacted file.',
  recovering: 'Recovering corrupted box.',
} as const;

/** Makes a backend set an unreadable box file aside instead of failing; `now` dates the kept file's name. */
export interface SetAside {
  now(): number;
}

export const unexpectedEofMessage = 'Could not compact box: Unexpected EOF.';

/**
 * The largest box file an opening reads. The whole file is read into one buffer, and reads of
 * 2 GiB or more are beyond what the file systems' single reads and some engines' buffers take.
 */
export const MAX_BOX_FILE_SIZE = 2 ** 31 - 1;

export const tooBigMessage = (path: string, size: number): string =>
  `Cannot open the box file ${path}: it is ${size} bytes long, and box files of 2 GiB (${2 ** 31} bytes) or more are not read.`;

// The append buffer: room for a few usual records, and the most of it kept between appends.
const ENCODER_CAPACITY = 256;
const MAX_KEPT_ENCODER = 64 * 1024;

/** An index entry as the backend sees it: its record's place in the file (offset −1: not yet written). */
export type StoredEntry = RecordContent & { offset: number; length: number };

/** The three files of box `name` in directory `home`. */
export function boxFilePaths(home: string, name: string) {
  const dir = home.endsWith('/') ? home.slice(0, -1) : home;
  const box = `${dir}/${name}${BOX_FILE_EXTENSION}`;
  return { dir: dir === '' ? '/' : dir, box, compaction: `${box}c`, lock: `${dir}/${name}.lock` };
}

/**
 * A box's files: the box file it appends to, the compaction file it rewrites the box into, and
 * the lock file it holds. Appends and compactions run one at a time, in the order asked.
 */
export class FileBackend {
  private _read: ReadHandle | null;
  private _write: WriteHandle | null;
  private _writeOffset: number;
  private _compacting = false;
  private _closing = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private _encoder = new ByteWriter(ENCODER_CAPACITY);
  private _leftoverCompaction = false;

  private constructor(
    private readonly _fs: FileSystemAdapter,
    private readonly _paths: ReturnType<typeof boxFilePaths>,
    private readonly _log: (line: string) => void,
    private readonly _setAside: SetAside | undefined,
    read: ReadHandle,
    write: WriteHandle,
    private readonly _lock: FileLock,
    size: number,
  ) {
    this._read = read;
    this._write = write;
    this._writeOffset = size;
  }

  /**
   * Takes the lock of box `name` in `home`, then prepares its files; reading comes with `load`.
   * Until the lock is ours every file of the box may be another process's, so nothing is
   * touched before it; and nothing is deleted before the box file is known to open.
   */
  static async open(
    fs: FileSystemAdapter,
    home: string,
    name: string,
    log: (line: string) => void,
    setAside?: SetAside,
  ): Promise<FileBackend> {
    const paths = boxFilePaths(home, name);
    if (!(await fs.exists(paths.dir))) await fs.makeDirectory(paths.dir);
    // A refused lock leaves every file alone: the holder's compaction file among them.
    const lock = await fs.lock(paths.lock);

    let read: ReadHandle | undefined;
    let write: WriteHandle | undefined;
    try {
      // One after the other: on OPFS a look at the box file may first finish a rename by copying,
      // which removes the compaction file.
      const boxThere = await fs.exists(paths.box);
      const compactionThere = await fs.exists(paths.compaction);
      // Only the copy there: a rename got as far as removing the box file, and the copy, flushed
      // before any rename starts, is whole. Both there: a compaction ended before its rename, so
      // the box file is whole and the copy goes, but only once the box file has been read.
      if (!boxThere && compactionThere) {
        log(LogLines.restoring);
        await fs.rename(paths.compaction, paths.box);
      } else if (!boxThere) {
        await (await fs.openWrite(paths.box, { create: true })).close();
      }
      read = await fs.openRead(paths.box);
      write = await fs.openWrite(paths.box);
      // Only now that the lock is ours: until then another process may have been appending.
      const size = await read.size();
      if (size > MAX_BOX_FILE_SIZE) throw new Error(tooBigMessage(paths.box, size));
      const backend = new FileBackend(fs, paths, log, setAside, read, write, lock, size);
      backend._leftoverCompaction = boxThere && compactionThere;
      return backend;
    } catch (error) {
      await Promise.allSettled([read?.close(), write?.close(), lock.release()]);
      throw error;
    }
  }

  /**
   * Reads the box file and decodes it. A damaged tail is cut off, from the first bad record on;
   * a record that is whole but unreadable fails the opening with its format error, or, for a
   * backend told to, has the whole file set aside and the box start afresh.
   */
  async load(): Promise<DecodedBox> {
    // The size taken once the lock was ours still holds: nobody else writes the file meanwhile.
    // One read: every adapter's reads come short only at the end of the file.
    const bytes = await this._read!.read(0, this._writeOffset);
    const result = decodeRecords(bytes);
    if (result.kind === 'failed') {
      if (!this._setAside) throw result.error;
      return this._startAfresh(result.offset, result.error);
    }
    // The box file reads: the copy of an unfinished compaction beside it is of no more use.
    if (this._leftoverCompaction) {
      await this._fs.delete(this._paths.compaction);
      this._leftoverCompaction = false;
    }
    if (result.kind === 'cut') {
      this._log(LogLines.recovering);
      await this._write!.truncate(result.offset);
      this._writeOffset = result.offset;
    } else {
      this._writeOffset = bytes.length;
    }
    return result;
  }

  /**
   * Renames the unreadable box file to a name of its own beside the box and opens a new, empty
   * one. The rename is the one step that moves the bytes: killed before it, the old file is still
   * the box; after it, the kept file holds every byte, and an opening that finds no box file
   * makes an empty one. A compaction's leftover copy goes first, so that such an opening can't
   * take a stale copy for the box.
   */
  private async _startAfresh(offset: number, error: Error): Promise<DecodedBox> {
    const { box, compaction } = this._paths;
    if (this._leftoverCompaction) await this._fs.delete(compaction);
    this._leftoverCompaction = false;
    const read = this._read!;
    const write = this._write!;
    this._read = this._write = null;
    await read.close();
    await write.close();
    const stamp = new Date(this._setAside!.now()).toISOString().replace(/[-:]|\.\d+/g, '');
    let kept = `${box}.unreadable-${stamp}`;
    for (let n = 2; await this._fs.exists(kept); n++) kept = `${box}.unreadable-${stamp}-${n}`;
    await this._fs.rename(box, kept);
    this._write = await this._fs.openWrite(box, { create: true });
    this._read = await this._fs.openRead(box);
    this._writeOffset = 0;
    this._log(
      `The record at offset ${offset} of ${box} can't be read (${error.message}): the file is kept as ${kept}, and the box starts empty.`,
    );
    return { entries: new Map(), superseded: 0, records: 0 };
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(job);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Appends the entries' records in one write and gives each entry its place. */
  append(entries: readonly StoredEntry[]): Promise<void> {
    return this._enqueue(async () => {
      try {
        // One buffer serves every append: the queue runs them one at a time, and each write is
        // done with its bytes when it completes.
        const { bytes, lengths } = encodeRecords(entries, this._encoder);
        if (!this._read || !this._write) await this._reopenIfNeeded();
        const write = this._write!;
        try {
          await write.write(bytes, this._writeOffset);
        } catch (error) {
          // Whatever part of the records reached the file (a full disk takes some) is cut off
          // again, so the file still ends at its last whole record. Should the cut fail too, the
          // next append, positioned at the write offset, writes over it.
          await write.truncate(this._writeOffset).catch(() => undefined);
          throw error;
        }
        entries.forEach((entry, i) => {
          entry.offset = this._writeOffset;
          entry.length = lengths[i];
          this._writeOffset += lengths[i];
        });
      } finally {
        // A big value leaves a big buffer behind; it isn't kept for the small records after it.
        if (this._encoder.capacity > MAX_KEPT_ENCODER) this._encoder = new ByteWriter(ENCODER_CAPACITY);
      }
    });
  }

  /**
   * Queues a compaction that keeps the records of `entries()` (asked for when it starts), or
   * returns null when one is already queued or running.
   */
  compact(entries: () => Iterable<StoredEntry>): Promise<void> | null {
    // A box being closed only finishes what was queued before its close.
    if (this._compacting || this._closing) return null;
    this._compacting = true;
    return this._enqueue(async () => {
      try {
        await this._reopenIfNeeded();
        await this._compact([...entries()].filter((e) => e.offset !== -1).sort((a, b) => a.offset - b.offset));
      } finally {
        this._compacting = false;
      }
    });
  }

  private async _compact(kept: StoredEntry[]): Promise<void> {
    let size: number;
    try {
      const out = await this._fs.openWrite(this._paths.compaction, { create: true, truncate: true });
      try {
        size = await this._copy(kept, out);
        // On storage before the rename, or a crash just after it could leave a box file that the
        // device never received.
        await out.flush();
      } catch (error) {
        await out.close().catch(() => undefined);
        throw error;
      }
      await out.close();
      const read = this._read!;
      const write = this._write!;
      this._read = null;
      this._write = null;
      await read.close();
      await write.close();
    } catch (error) {
      // Before the rename the box file is the box, so the copy goes (a full disk leaves most of
      // them). Never after a rename has begun: one that copies still needs its source.
      await this._fs.delete(this._paths.compaction).catch(() => undefined);
      throw error;
    }

    // The commit point: before the rename the old box file is whole and in place, after it the
    // new one is.
    await this._fs.rename(this._paths.compaction, this._paths.box);

    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._writeOffset = size;
    await this._reopenIfNeeded();
    this._writeOffset = await this._read!.size();
  }

  /** Copies the records of `kept` byte for byte, through one read and one write buffer. */
  private async _copy(kept: StoredEntry[], out: WriteHandle): Promise<number> {
    const read = this._read!;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    const pending = new Uint8Array(COMPACTION_BUFFER_SIZE);
    let pendingLength = 0;
    let written = 0;

    const flushPending = async () => {
      await out.write(pending.subarray(0, pendingLength), written);
      written += pendingLength;
      pendingLength = 0;
    };

    for (const entry of kept) {
      let position = entry.offset;
      let left = entry.length;
      while (left > 0) {
        if (position < windowStart || position >= windowStart + window.length) {
          windowStart = position;
          window = await read.read(position, COMPACTION_BUFFER_SIZE);
          if (window.length === 0) throw new Error(unexpectedEofMessage);
        }
        // What the read window holds of the record, as far as the write buffer has room.
        const take = Math.min(left, windowStart + window.length - position, COMPACTION_BUFFER_SIZE - pendingLength);
        pending.set(window.subarray(position - windowStart, position - windowStart + take), pendingLength);
        pendingLength += take;
        position += take;
        left -= take;
        if (pendingLength >= COMPACTION_BUFFER_SIZE) await flushPending();
      }
    }
    await flushPending();
    return written;
  }

  // After a compaction that failed with the box file's handles closed, the next operation opens
  // them again on whichever box file the rename left.
  private async _reopenIfNeeded(): Promise<void> {
    if (!this._read) this._read = await this._fs.openRead(this._paths.box);
    if (!this._write) this._write = await this._fs.openWrite(this._paths.box);
  }

  /**
   * Waits for every queued operation and closes the files. The lock file stays: deleting it
   * would let a process that opened it just before the deletion lock the unlinked file while
   * another locks a new one at the path, two holders of one box. Every opening truncates and
   * locks it again.
   */
  close(): Promise<void> {
    this._closing = true;
    return this._enqueue(async () => {
      const results = await Promise.allSettled([this._read?.close(), this._write?.close(), this._lock.release()]);
      this._read = null;
      this._write = null;
      const failure = results.find((r) => r.status === 'rejected');
      if (failure) throw (failure as PromiseRejectedResult).reason;
    });
  }
}
