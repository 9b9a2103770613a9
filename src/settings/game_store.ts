import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import { MemoryFileSystem } from './fs_memory';
import { Store } from './store';

/** The store the game runs on: its files in the documents directory the path provider reports. */
export function createGameStore(): Store {
  // Interim: in memory until the origin private file system adapter is in.
  return new Store({ fs: new MemoryFileSystem(), documentsDirectory: getApplicationDocumentsDirectory });
}
