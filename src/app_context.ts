import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { AudioHost } from './music/audio_host';
import type { DialogNavigator } from './platform/dialog_navigator';
import type { ImageCache } from './platform/image_cache';
import type { HostChannels } from './platform/method_channel';
import type { SettingsBox } from './settings/settings_box';

/**
 * What start-up made for the game's screens, provided at the root of the tree: the one host
 * object, which holds every part of the page that lasts for the run. Tests make their own.
 */
export interface AppServices {
  /** The settings box, open (or shared with the site's other pages). */
  settings: SettingsBox;
  /** The root navigator, which shows the game's dialogs. */
  navigator: DialogNavigator;
  /** The host's side of the method channels, with the host's plug-ins registered. */
  host: HostChannels;
  /** The decoded pictures, kept for the run. */
  images: ImageCache;
  /** The browser parts the music player is made of, with what it makes ahead of the output. */
  audio: AudioHost;
}

/** No default: nothing of the game runs before start-up has made its parts. */
export const AppContext = createContext<AppServices | null>(null);

/** The services of the calling element's app. */
export function useAppServices(): AppServices {
  return servicesOf(useContext(AppContext));
}

/** The open settings box of the calling element's app. */
export function useSettingsBox(): SettingsBox {
  return useAppServices().settings;
}

/**
 * The services that a class reads through `contextType = AppContext`. Every element of the game
 * is shown inside MyApp, which provides them.
 */
export function servicesOf(context: AppServices | null): AppServices {
  return context!;
}
