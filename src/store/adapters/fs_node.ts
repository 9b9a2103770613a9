import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { BOX_FILE_EXTENSION } from '../file_backend';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from '../fs_adapter';
import { decodeRecords } from '../record_format';

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/**
 * Runs an operation on an open file; its error names the file, as Node's own errors of opening
 * one do ("EISDIR: illegal operation on a directory, read 'dir/settings.box'").
 */
async function on<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    if (err?.code && err.path === undefined) {
      err.path = path;
      err.message += ` '${path}'`;
    }
    throw error;
  }
}

/** What a file that is not a regular one is, for a message. */
export function fileKind(stat: Stats): string {
  if (stat.isFile()) return 'a regular file';
  if (stat.isDirectory()) return 'a directory';
  if (stat.isFIFO()) return 'a named pipe (FIFO)';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice()) return 'a character device';
  if (stat.isBlockDevice()) return 'a block device';
  return 'not a regular file';
}

/** A box's file that is a directory, a pipe, a socket or a device: refused, untouched. */
export class NotRegularFile extends Error {
  readonly code: string;
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`${path} is ${kind}, not a regular file`);
    this.code = kind === 'a directory' ? 'EISDIR' : 'ENOTREGULAR';
  }
}

/**
 * Opens a regular file, refusing anything else at once. Opened without waiting (a pipe's open
 * waits for its other end), and looked at through the descriptor opened, so that nothing put
 * at the path meanwhile gets read or written instead.
 */
async function openRegular(path: string, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(path, flags | NO_WAIT | NO_TERMINAL, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A pipe without a reader, or a socket, refuses a writer that doesn't wait; a directory, any writer.
    if (code === 'ENXIO' || code === 'EISDIR') {
      const stat = await fsp.stat(path).catch(() => null);
      if (stat && !stat.isFile()) throw new NotRegularFile(path, fileKind(stat));
    }
    throw error;
  }
  const stat = await handle.stat().catch(async (error) => {
    await closeQuietly(handle);
    throw error;
  });
  if (!stat.isFile()) {
    await closeQuietly(handle);
    throw new NotRegularFile(path, fileKind(stat));
  }
  return handle;
}

/**
 * The store on Node's file system, with an operating-system lock on the lock file. With
 * `regularFilesOnly`, a file opened for reading or writing that is not a regular file is refused
 * at once with `NotRegularFile` (a directory's with code EISDIR), never waited for.
 */
export class NodeFileSystem implements FileSystemAdapter {
  private readonly _open: (path: string, flags: number, mode?: number) => Promise<FileHandle>;

  constructor(options: { regularFilesOnly?: boolean } = {}) {
    this._open = options.regularFilesOnly ? openRegular : (path, flags, mode) => fsp.open(path, flags, mode);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this._open(path, constants.O_RDONLY);
    return {
      size: () => on(path, async () => (await handle.stat()).size),
      read: (position, length) =>
        on(path, async () => {
          const buffer = new Uint8Array(length);
          let filled = 0;
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === length ? buffer : buffer.subarray(0, filled);
        }),
      close: () => on(path, () => handle.close()),
    };
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const flags =
      constants.O_WRONLY | (options.create ? constants.O_CREAT : 0) | (options.truncate ? constants.O_TRUNC : 0);
    const handle = await this._open(path, flags, 0o644);
    return {
      write: (bytes, position) =>
        on(path, async () => {
          let done = 0;
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
            done += bytesWritten;
          }
        }),
      truncate: (size) => on(path, () => handle.truncate(size)),
      flush: () => on(path, () => handle.sync()),
      close: () => on(path, () => handle.close()),
    };
  }

  /** Replaces `to` atomically, then syncs the directory so that the new name survives a power cut. */
  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    const directory = await fsp.open(dirname(to), constants.O_RDONLY);
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async delete(path: string): Promise<void> {
    await fsp.unlink(path);
  }

  /** The whole lock file, exclusively, never the box's own files: see `lockFile`. */
  lock(path: string): Promise<FileLock> {
    return lockFile(path, { truncate: true, notSameAs: boxFilesBeside(path) });
  }
}

// How a platform says that another descriptor holds the lock: POSIX says EAGAIN (or EACCES, for
// a record lock), Windows a lock violation, which comes out as EBUSY.
const HELD = new Set(['EAGAIN', 'EACCES', 'EBUSY']);

type TryLock = (fd: number) => boolean;
let tryLockOnce: Promise<TryLock> | null = null;

/**
 * fs-native-extensions' `tryLock`, loaded on the first lock only. Its prebuilt binary for this
 * platform is loaded straight from the package: the package's own loader reaches the same file
 * through a dozen modules, which takes longer than all else that vorlik-box does at start-up. The
 * binary's call is the one the package makes: fd, offset 0 and length 0 (the whole file),
 * exclusive; refused with EAGAIN. Any other layout falls back to the package's loader.
 */
function loadTryLock(): Promise<TryLock> {
  return (tryLockOnce ??= (async (): Promise<TryLock> => {
    try {
      const binding = createRequire(import.meta.url)(
        `fs-native-extensions/prebuilds/${process.platform}-${process.arch}/fs-native-extensions.node`,
      ) as { tryLock(fd: number, offset: number, length: number, exclusive: boolean): void };
      return (fd) => {
        try {
          binding.tryLock(fd, 0, 0, true);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return false;
          throw error;
        }
      };
    } catch {
      return (await import('fs-native-extensions')).tryLock;
    }
  })());
}

/** The box file and compaction file that lock file `path` belongs to. */
export function boxFilesBeside(path: string): string[] {
  const box = path.replace(/\.lock$/, BOX_FILE_EXTENSION);
  return box === path ? [] : [box, `${box}c`];
}

/** A lock file that is not one: a link, not a regular file, or another file of the box. Nothing was written. */
export class LockFileRefused extends Error {
  readonly code = 'ELOCKFILE';
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`${path} ${why}, and a box's lock file is an empty regular file of its own: it was left as it is`);
  }
}

// Windows has neither; there a link is followed, and no pipe lies among files.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;
// Opening a terminal device never makes it this process's terminal.
const NO_TERMINAL = constants.O_NOCTTY ?? 0;
// A lock file's first record is read this far to tell a box from left-over bytes.
const MAX_RECORD_LOOKED_AT = 16 * 1024 * 1024;

/** Whether the bytes of a lock file begin with a whole record: a box's bytes, maybe a copied box. */
async function holdsRecords(handle: FileHandle, size: number): Promise<boolean> {
  const head = new Uint8Array(4);
  await handle.read(head, 0, Math.min(4, size), 0);
  const length = new DataView(head.buffer).getUint32(0, true);
  if (size < 8 || length < 8 || length > size) return false;
  if (length > MAX_RECORD_LOOKED_AT) return true;
  const record = new Uint8Array(length);
  await handle.read(record, 0, length, 0);
  const decoded = decodeRecords(record);
  return decoded.kind !== 'cut';
}

/**
 * Opens `path` for reading and writing (created when missing) and locks the whole file exclusively for this
 * descriptor. Refused at once, with EAGAIN, while another descriptor holds it, in this process or
 * another; never waited for. The lock ends when the descriptor is closed, and with the process
 * however it ends.
 *
 * Only an empty regular file of its own is ever emptied: a symbolic link, a hard link (a second
 * name of some file, the box file's maybe), anything but a regular file, or the same file as one
 * of `notSameAs` is refused with `LockFileRefused`, untouched; so is one whose bytes begin with a
 * whole record (a box copied to the lock file's name), with or without `truncate`. With
 * `truncate`, any other left-over bytes are emptied once the lock is ours.
 *
 * The lock is fs-native-extensions' `tryLock`: an open-file-description record lock over the whole
 * file on Linux (F_OFD_SETLK), flock on macOS, LockFileEx on Windows. It ships prebuilt binaries, so
 * installing it needs no compiler.
 */
export async function lockFile(
  path: string,
  options: { truncate: boolean; notSameAs?: readonly string[] },
): Promise<FileLock> {
  const tryLock = await loadTryLock();
  let handle: FileHandle;
  try {
    // Not following a link: opening one would make or lock whatever it names.
    handle = await fsp.open(path, constants.O_RDWR | constants.O_CREAT | NO_FOLLOW | NO_WAIT, 0o644);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new LockFileRefused(path, 'is a symbolic link');
    if (code === 'EISDIR') throw new LockFileRefused(path, 'is a directory');
    throw error;
  }
  let locked = false;
  let failure: unknown = null;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new LockFileRefused(path, 'is not a regular file');
    if (stat.nlink > 1) throw new LockFileRefused(path, `is a hard link (one of ${stat.nlink} names of one file)`);
    for (const other of options.notSameAs ?? []) {
      const theirs = await fsp.stat(other).catch(() => null);
      if (theirs && theirs.ino === stat.ino && theirs.dev === stat.dev) {
        throw new LockFileRefused(path, `is the same file as ${other}`);
      }
    }
    try {
      locked = tryLock(handle.fd);
    } catch (error) {
      if (!HELD.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
    // A box copied to the lock file's name is refused whether or not the lock would empty it:
    // every opener, reader or writer, sees the same lock file the same way.
    if (locked && stat.size > 0) {
      if (await holdsRecords(handle, stat.size)) {
        throw new LockFileRefused(path, `holds ${stat.size} bytes that begin with a box's record`);
      }
      if (options.truncate) await handle.truncate(0);
    }
  } catch (error) {
    locked = false;
    failure = error;
  }
  if (!locked) {
    await closeQuietly(handle);
    if (failure) throw failure;
    throw Object.assign(new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`), {
      code: 'EAGAIN',
      syscall: 'lock',
      path,
    });
  }
  return {
    // Closing the descriptor ends the lock with it.
    release: () => handle.close(),
  };
}
