/*
 * Implements the storage adapter on Node's promise-based file API. Opening a file for reading or
 * writing gives back an object whose functions share one descriptor, which stays open until the
 * caller calls close. Reads and writes pass their position explicitly, so calls don't depend on a
 * shared file cursor. Errors from Node reach the caller, apart from a missing path in the
 * existence check and a failed close after a refused lock.
 */
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import fsExt from 'fs-ext';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from './fs_adapter';

/**
 * Drops a failure to close, so that lock can still throw the error that made it give up.
 */
async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** The store on Node's file system, with an operating-system lock (flock) on the lock file. */
export class NodeFileSystem implements FileSystemAdapter {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      // Only a missing path means false; a permission error, say, is rethrown and not mistaken for
      // an absent file.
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
        // One read may deliver fewer bytes than asked, so it repeats until the buffer is full or
        // the file ends. Asking for 10 bytes where 6 remain fills 6, then reads 0 and returns a
        // 6-byte view.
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
        // A write may also be partial: if 4 of 10 bytes go out, the next round writes the other 6
        // at position + 4.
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

  /** flock(LOCK_EX | LOCK_NB): refused at once with EAGAIN while another descriptor holds it. */
  async lock(path: string): Promise<FileLock> {
    const handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o644);
    try {
      fsExt.flockSync(handle.fd, 'exnb');
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
    return {
      // Closing the descriptor ends the lock with it.
      release: () => handle.close(),
    };
  }
}
