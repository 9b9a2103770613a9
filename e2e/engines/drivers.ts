// One small interface over three engines, each by its own driver: Chromium and Firefox through
// puppeteer-core, WebKit through plain WebDriver. The tests take the engines' shared types and
// the actions on a tab from here too.
import type { EngineBrowser, EngineName, LaunchOptions } from './engine';
import { launchPuppeteer } from './puppeteer_driver';
import { launchWebKit } from './webkit_driver';

export { ENGINES, PHONE, type EngineBrowser, type EngineName, type Key, type LaunchOptions, type Tab } from './engine';
export { click, sleep, waitFor } from './tab_actions';

export function launch(engine: EngineName, options: LaunchOptions = {}): Promise<EngineBrowser> {
  return engine === 'webkit' ? launchWebKit() : launchPuppeteer(engine, options);
}
