import type { ComponentChildren } from 'preact';
import { onTestFinished } from 'vitest';
import { AppContext, type AppServices } from './app_context';
import { browserAudioHost } from './music/audio_host';
import { DialogNavigator } from './platform/dialog_navigator';
import { fakeSessionHistory } from './platform/dialog_testing';
import { ImageCache } from './platform/image_cache';
import { HostChannels } from './platform/method_channel';
import { settingsBox } from './settings/settings_box';
import { openTestStore } from './settings/settings_testing';
import { artworkSizes, artworkWidest } from './widgets/artwork';

/**
 * An app for tests: a fresh in-memory store with the settings box open, the browser's own image
 * cache and audio host, a root navigator on a
 * fake session history (noting the window's presses until the test ends), and host channels with
 * no handler until the test registers one. Render with `{ wrapper }` to show elements inside it.
 */
export async function openTestApp() {
  const store = await openTestStore();
  const history = fakeSessionHistory();
  const box = settingsBox(store);
  const navigator = new DialogNavigator(history, window);
  onTestFinished(() => navigator.dispose());
  const services: AppServices = {
    settings: box,
    navigator,
    host: new HostChannels(),
    images: new ImageCache(undefined, artworkSizes, artworkWidest),
    audio: browserAudioHost(),
  };
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <AppContext.Provider value={services}>{children}</AppContext.Provider>
  );
  return { ...services, services, store, box, history, wrapper };
}

export type TestApp = Awaited<ReturnType<typeof openTestApp>>;
