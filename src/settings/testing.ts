// PLACEHOLDER until the store lands: a store for tests, initialised and with `settings` open.
import { Store } from './store';
import { setStore, settingsBoxName } from './settings_box';

export async function openTestStore(): Promise<Store> {
  const store = new Store();
  store.init('/docs');
  await store.openBox(settingsBoxName);
  setStore(store);
  return store;
}
