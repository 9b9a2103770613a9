import { TestMemoryFileSystem } from '../store/adapters/fs_memory_testing';
import { settingsBoxName } from './settings_box';
import { Store } from '../store/store';

/** A store for tests: on a fresh in-memory file system, initialised, with `settings` open. */
export async function openTestStore(fs: TestMemoryFileSystem = new TestMemoryFileSystem()): Promise<Store> {
  const store = new Store({ fs, documentsDirectory: async () => '/docs' });
  await store.initialise();
  await store.openBox(settingsBoxName);
  return store;
}
