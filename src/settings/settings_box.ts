import type { Box, Store } from '../store/store';

/** The game's one box and its one key. */
export const settingsBoxName = 'settings';
export const isMusicOnKey = 'isMusicOn';

/** The open settings box of `store`. */
export function settingsBox(store: Store): Box {
  return store.box(settingsBoxName);
}

/**
 * The music setting, true when absent. The game only ever stores booleans; anything else that
 * may stand there counts as on, the setting's default, so that a tap on the switch turns it off.
 */
export function readIsMusicOn(box: Box): boolean {
  return box.get(isMusicOnKey, true) !== false;
}
