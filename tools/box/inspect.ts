// A look at a box's files that changes none of them: what `dump` shows.
import { constants, promises as fsp } from 'node:fs';
import { boxFilePaths, MAX_BOX_FILE_SIZE, tooBigMessage } from '../../src/store/file_backend';
import { boxFilesBeside, lockFile, NodeFileSystem } from '../../src/store/adapters/fs_node';
import { decodeRecords, type DecodeResult } from '../../src/store/record_format';

/** What a box's files hold, and what the game's next opening would change about them. */
export interface Inspection {
  /** The file the entries come from: the box file, or the compaction file when only it is there. */
  path: string;
  /** That file's size in bytes. */
  size: number;
  decoded: DecodeResult;
  /**
   * The compaction file: absent; left over beside a box file (the game deletes it); or there
   * instead of the box file (the game renames it to the box file).
   */
  compaction: 'absent' | 'left over' | 'restore';
  /** Why the box was read without its lock (nothing there can be written); null when it was locked. */
  unlocked: string | null;
}

const fs = new NodeFileSystem({ regularFilesOnly: true });

/** The file's bytes; refused, as the game's opening refuses it, before reading a file too big to read. */
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await fs.openRead(path);
  try {
    const size = await handle.size();
    if (size > MAX_BOX_FILE_SIZE) throw new Error(tooBigMessage(path, size));
    return await handle.read(0, size);
  } finally {
    await handle.close();
  }
}

const writable = (path: string) =>
  fsp.access(path, constants.W_OK).then(
    () => true,
    () => false,
  );

/**
 * Whether a failure to open the lock file means that nothing there can be written: a read-only
 * file system, or a directory (and lock file) that this user may not write. No process of the
 * game can be writing such a box, so it is read without the lock.
 */
async function lockImpossible(error: unknown, dir: string, lock: string): Promise<boolean> {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EROFS') return true;
  if (code !== 'EACCES' && code !== 'EPERM') return false;
  return !(await writable(dir)) && !(await writable(lock));
}

/**
 * Reads box `name` in `dir` under the box's lock, as an opening would, without changing a byte.
 * Null when the box has neither a box file nor a compaction file. The lock file is made, empty,
 * when missing (the lock needs a file to lie on), but never emptied or deleted. Where it can't
 * be made or opened because nothing there can be written (read-only media), the box is read
 * without it, and `unlocked` says why.
 */
export async function inspect(dir: string, name: string): Promise<Inspection | null> {
  const paths = boxFilePaths(dir, name);
  // No lock file is made for a box that isn't there; looked at again once the lock is ours.
  if (!(await fs.exists(paths.box)) && !(await fs.exists(paths.compaction))) return null;
  let lock: Awaited<ReturnType<typeof lockFile>> | null = null;
  let unlocked: string | null = null;
  try {
    lock = await lockFile(paths.lock, { truncate: false, notSameAs: boxFilesBeside(paths.lock) });
  } catch (error) {
    if (!(await lockImpossible(error, paths.dir, paths.lock))) throw error;
    unlocked = (error as Error).message;
  }
  try {
    const boxThere = await fs.exists(paths.box);
    const compactionThere = await fs.exists(paths.compaction);
    if (!boxThere && !compactionThere) return null;
    const path = boxThere ? paths.box : paths.compaction;
    const bytes = await readWhole(path);
    return {
      path,
      size: bytes.length,
      decoded: decodeRecords(bytes),
      compaction: !compactionThere ? 'absent' : boxThere ? 'left over' : 'restore',
      unlocked,
    };
  } finally {
    await lock?.release();
  }
}
