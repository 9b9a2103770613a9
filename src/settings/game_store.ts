// PLACEHOLDER until the store lands: the game's store, in the documents directory.
import { getApplicationDocumentsDirectory } from '../platform/path_provider';
import { Store } from './store';

/** The store the game runs on: its files in the documents directory the path provider reports. */
export function createGameStore(): Store {
  return new Store({ documentsDirectory: getApplicationDocumentsDirectory });
}
