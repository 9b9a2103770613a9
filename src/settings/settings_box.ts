import type { Listenable } from '../listenable/listenable';
import type { Box, BoxKey, Store } from '../store/store';

/** The game's one box and its one key. */
export const settingsBoxName = 'settings';
export const isMusicOnKey = 'isMusicOn';

/**
 * What the game's screens use of the settings box: this page's own open box, or the box that
 * the site's pages share (shared_box).
 */
export interface SettingsBox {
  get(key: BoxKey, defaultValue?: unknown): unknown;
  put(key: BoxKey, value: unknown): Promise<void>;
  listenable(): Listenable<SettingsBox>;
}

/** The open settings box of `store`. */
export function settingsBox(store: Store): Box {
  return store.box(settingsBoxName);
}

/**
 * The music setting, true when absent. The game only ever stores booleans; anything else that
 * may stand there counts as on, the setting's default, so that a tap on the switch turns it off.
 */
export function readIsMusicOn(box: SettingsBox): boolean {
  return box.get(isMusicOnKey, true) !== false;
}
