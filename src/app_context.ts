import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { DialogNavigator } from './platform/dialog_navigator';
import type { HostChannels } from './platform/method_channel';
import { settingsBox } from './settings/settings_box';
import type { Box, Store } from './store/store';

/** What start-up made for the game's screens, provided at the root of the tree. */
export interface AppServices {
  /** The store, initialised, with the settings box open. */
  store: Store;
  /** The root navigator, which shows the game's dialogs. */
  navigator: DialogNavigator;
  /** The host's side of the method channels, with the host's plug-ins registered. */
  host: HostChannels;
}

/** No default: nothing of the game runs before start-up has made its parts. */
export const AppContext = createContext<AppServices | null>(null);

/** The services of the calling element's app. */
export function useAppServices(): AppServices {
  return servicesOf(useContext(AppContext));
}

/** The open settings box of the calling element's app. */
export function useSettingsBox(): Box {
  return settingsBox(useAppServices().store);
}

/** The services that a class reads through `contextType = AppContext`. */
export function servicesOf(context: AppServices | null): AppServices {
  if (!context) throw new Error('The game is shown outside its app.');
  return context;
}
