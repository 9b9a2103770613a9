import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from '../fs_adapter';

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** The store on Node's file system, with an operating-system lock on the lock file. */
export class NodeFileSystem implements FileSystemAdapter {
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
    const handle = await fsp.open(path, constants.O_RDONLY);
    return {
      size: async () => (await handle.stat()).size,
      async read(position, length) {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<WriteHandle> {
    const flags =
      constants.O_WRONLY | (options.create ? constants.O_CREAT : 0) | (options.truncate ? constants.O_TRUNC : 0);
    const handle = await fsp.open(path, flags, 0o644);
    return {
      async write(bytes, position) {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
          done += bytesWritten;
        }
      },
      truncate: (size) => handle.truncate(size),
      flush: () => handle.sync(),
      close: () => handle.close(),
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

  /** The whole lock file, exclusively: see `lockFile`. */
  lock(path: string): Promise<FileLock> {
    return lockFile(path, { truncate: true });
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

/**
 * Opens `path` for writing (created when missing, emptied when `truncate`) and locks the whole file
 * exclusively for this descriptor. Refused at once, with EAGAIN, while another descriptor holds it,
 * in this process or another; never waited for. The lock ends when the descriptor is closed, and
 * with the process however it ends.
 *
 * The lock is fs-native-extensions' `tryLock`: an open-file-description record lock over the whole
 * file on Linux (F_OFD_SETLK), flock on macOS, LockFileEx on Windows. It ships prebuilt binaries, so
 * installing it needs no compiler.
 */
export async function lockFile(path: string, options: { truncate: boolean }): Promise<FileLock> {
  const tryLock = await loadTryLock();
  const flags = constants.O_WRONLY | constants.O_CREAT | (options.truncate ? constants.O_TRUNC : 0);
  const handle = await fsp.open(path, flags, 0o644);
  let locked = false;
  let failure: unknown = null;
  try {
    locked = tryLock(handle.fd);
  } catch (error) {
    if (!HELD.has((error as NodeJS.ErrnoException).code ?? '')) failure = error;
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
