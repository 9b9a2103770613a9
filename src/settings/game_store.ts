import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import type { FileSystemAdapter } from '../store/fs_adapter';
import { OpfsFileSystem } from '../store/adapters/fs_opfs';
import { Store } from '../store/store';
import { startGameWorker } from './web_storage';

/** The store the game runs on: its files in the documents directory the path provider reports. */
export function createGameStore(fs: FileSystemAdapter = new OpfsFileSystem(startGameWorker)): Store {
  return new Store({ fs, documentsDirectory: getApplicationDocumentsDirectory });
}
