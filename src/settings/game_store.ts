import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import type { FileSystemAdapter } from '../store/fs_adapter';
import { Store } from '../store/store';

/** The store the game runs on: its files on `fs`, in the documents directory the path provider reports. */
export function createGameStore(fs: FileSystemAdapter): Store {
  return new Store({ fs, documentsDirectory: getApplicationDocumentsDirectory });
}
