import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import type { FileSystemAdapter } from '../store/fs_adapter';
import { Store } from '../store/store';

/**
 * The store the game runs on: its files on `fs`, in the documents directory the path provider
 * reports. A box file the game can't read is set aside and the box starts empty: failing its
 * opening would leave the game on memory at every visit, its setting never kept.
 */
export function createGameStore(fs: FileSystemAdapter): Store {
  return new Store({ fs, documentsDirectory: getApplicationDocumentsDirectory, setAsideUnreadable: { now: Date.now } });
}
