// A look at a box's files that changes none of them: what `dump` shows.
import { boxFilePaths } from '../../src/store/file_backend';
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
}

const fs = new NodeFileSystem();

async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await fs.openRead(path);
  try {
    return await handle.read(0, await handle.size());
  } finally {
    await handle.close();
  }
}

/**
 * Reads box `name` in `dir` under the box's lock, as an opening would, without changing a byte.
 * Null when the box has neither a box file nor a compaction file. The lock file is made, empty,
 * when missing (the lock needs a file to lie on), but never emptied or deleted.
 */
export async function inspect(dir: string, name: string): Promise<Inspection | null> {
  const paths = boxFilePaths(dir, name);
  // No lock file is made for a box that isn't there; looked at again once the lock is ours.
  if (!(await fs.exists(paths.box)) && !(await fs.exists(paths.compaction))) return null;
  const lock = await lockFile(paths.lock, { truncate: false, notSameAs: boxFilesBeside(paths.lock) });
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
    };
  } finally {
    await lock.release();
  }
}
