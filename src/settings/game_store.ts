import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import { OpfsFileSystem } from './fs_opfs';
import { Store } from './store';

/** The store the game runs on: its files in the documents directory the path provider reports. */
export function createGameStore(): Store {
  return new Store({ fs: new OpfsFileSystem(), documentsDirectory: getApplicationDocumentsDirectory });
}
