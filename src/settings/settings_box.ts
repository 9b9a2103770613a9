import type { Box, Store } from '../store/store';

/** The game's one box and its one key. */
export const settingsBoxName = 'settings';
export const isMusicOnKey = 'isMusicOn';

let current: Store | null = null;

/** Installs the store that the game's screens use (start-up does this once; tests per test). */
export function setStore(store: Store | null): void {
  current = store;
}

export function getStore(): Store {
  if (!current) throw new Error('The settings store has not been set up.');
  return current;
}

/** Looks the open settings box up. */
export function settingsBox(): Box {
  return getStore().box(settingsBoxName);
}

/**
 * The music setting, true when absent. The game only ever stores booleans; anything else that
 * may stand there counts as on, the setting's default, so that a tap on the switch turns it off.
 */
export function readIsMusicOn(box: Box = settingsBox()): boolean {
  return box.get(isMusicOnKey, true) !== false;
}
