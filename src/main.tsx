import { render } from 'preact';
// The two families, cut by the build to the characters of the game's texts.
import 'virtual:game-fonts.css';
import './styles.css';
import { MyApp } from './app';
import { DialogNavigator } from './platform/dialog_navigator';
import { registerFullscreenHost } from './platform/fullscreen_host';
import { browserAudioHost } from './music/audio_host';
import { browserDecoder, ImageCache, type ImageStreamListener, toRgbaBytes } from './platform/image_cache';
import { ensureFontsLoaded } from './platform/fonts';
import { keepStorageLater } from './platform/keep_storage';
import { ensureInitialized } from './platform/lifecycle';
import { HostChannels } from './platform/method_channel';
import { setPathProvider, webPathProvider } from './platform/path_provider';
import { startUp } from './platform/start_up';
import { browserHistory } from './platform/session_history';
import { createGameStore } from './settings/game_store';
import { type SettingsBox, settingsBoxName } from './settings/settings_box';
import { openSharedBox } from './settings/shared_box';
import { boxFilePaths } from './store/file_backend';
import {
  browserProbes,
  chooseWebStorage,
  memoryStorage,
  notKeptMessage,
  type WebStorage,
} from './settings/web_storage';
import { artworkSizes, artworkWidest, curtainAsset } from './widgets/artwork';
import { registerOfflineWorker } from './sw_register';

/** Decodes the curtain into the image cache and yields its RGBA bytes (empty when it has none). */
export function loadImage(
  cache: ImageCache,
  readPixels: (image: HTMLImageElement) => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const stream = cache.resolve(curtainAsset);
    // Assigned before the attach: a cached image reports from inside addListener.
    const listener: ImageStreamListener = {
      onImage(info) {
        void readPixels(info.image).then(
          (bytes) => {
            stream.removeListener(listener);
            resolve(bytes ?? new Uint8Array(0));
          },
          (error: unknown) => {
            stream.removeListener(listener);
            reject(error);
          },
        );
      },
      onError(error) {
        stream.removeListener(listener);
        reject(error);
      },
    };
    stream.addListener(listener);
  });
}

/**
 * Lets go of `bytes`' memory at once. The curtain's pixels are some megabytes that nothing reads;
 * left to the garbage collector, they would have it run a full collection during start-up.
 */
export function dropBytes(bytes: Uint8Array): void {
  (bytes.buffer as ArrayBuffer & { transfer?(length: number): ArrayBuffer }).transfer?.(0);
}

/** What the host does before the game's entry runs: its plug-ins, on the channels it hands the game. */
export function registerPlugins(): HostChannels {
  const host = new HostChannels();
  // Setting the path provider is one assignment: nothing there can fail.
  setPathProvider(webPathProvider);
  registerFullscreenHost(host);
  return host;
}

/**
 * Start-up: the host object's parts, store, box, binding, curtain, then the root, which hands the
 * host object down. Unguarded: a failure shows no screen.
 */
export async function main(root: HTMLElement, host: HostChannels): Promise<void> {
  // The bundled fonts load beside start-up's steps; the root is shown once they are ready.
  const fontsReady = ensureFontsLoaded();
  // The game's one worker script, which reads pixels and does the private file system's file
  // work: one worker file in the build.
  const startWorker = () => new Worker(new URL('./game_worker.ts', import.meta.url), { type: 'module' });
  const images = new ImageCache(browserDecoder, artworkSizes, artworkWidest);
  // The file system the box lives on: the private one, IndexedDB, or memory for this visit.
  const storage = await chooseWebStorage(browserProbes(startWorker));
  // The binding to the page's lifecycle, made once: observers hear every change from here on.
  ensureInitialized();
  const settings = await openSettings(storage).catch((error: unknown) => {
    // The browser refused the box's very files (no room for them at all): this visit plays on.
    console.warn(`${notKeptMessage} (${error})`);
    return openSettings(memoryStorage());
  });
  dropBytes(await loadImage(images, (image) => toRgbaBytes(image, startWorker)));
  await fontsReady;
  // Made ahead of the root's own task, which is start-up's longest.
  const services = {
    settings,
    navigator: new DialogNavigator(browserHistory(), window),
    host,
    images,
    audio: browserAudioHost(),
  };
  await startUp.root();
  render(<MyApp services={services} />, root);
  // The game's own curtain is in place in this same frame; the launch screen can go.
  document.getElementById('launch')?.remove();
  if (storage.kind !== 'memory') keepStorageLater();
}

/** The settings box on `storage`: on files, shared with the site's other pages of the game; in memory, this page's own. */
async function openSettings(storage: WebStorage): Promise<SettingsBox> {
  const store = createGameStore(storage.fs);
  await store.initialise();
  const open = () => store.openBox(settingsBoxName);
  return storage.kind === 'memory'
    ? open()
    : openSharedBox(open, {
        locks: navigator.locks,
        channel: new BroadcastChannel('vorlik-settings'),
        document,
        window,
        boxThere: () => storage.fs.exists(boxFilePaths(store.home!, settingsBoxName).box),
      });
}

const root = document.getElementById('app');
if (root) {
  const host = registerPlugins();
  void main(root, host);
  registerOfflineWorker();
}
