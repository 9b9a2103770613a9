// What every engine's driver offers the tests: a tab to drive by real pointer input and real key
// presses, a browser to open tabs in, and what the suite's global setup hands every test file.
import type { SoundServer, Speaker } from './sound';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit'];

/** The phone the tests hold; WebKitGTK's window cannot be narrower than its toolbar, 447 px. */
export const PHONE = { width: 390, height: 844 } as const;

export type Fn<A extends unknown[], T> = (...args: A) => T | Promise<T>;

/** The keys the tests press, by their names in the pointer-and-key drivers. */
export type Key = 'Escape' | 'Tab' | 'Space' | 'Enter' | 'End';

/** What a browser is launched with beside the defaults: for Firefox, preferences of its profile. */
export interface LaunchOptions {
  firefoxPrefs?: Record<string, string | number | boolean>;
}

export interface Tab {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /** Runs `fn` in the page (its source is sent, so it must not reach outside itself). */
  evaluate<A extends unknown[], T>(fn: Fn<A, T>, ...args: A): Promise<T>;
  /** A real click at (x, y) of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** A real key press. */
  press(key: Key): Promise<void>;
  /** A real turn of the mouse wheel over (x, y) of the viewport, `deltaY` pixels down. */
  wheelAt(x: number, y: number, deltaY: number): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Console errors and page errors the driver itself saw (beside what the page's probe saw). */
  readonly driverErrors: string[];
  /** Brings the tab to the front of its window, which hides the window's other tabs. */
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's first tab, made on first use. */
  tab(): Promise<Tab>;
  /** A new tab sharing this browser's storage; `window`: in a window of its own, shown beside the others. */
  newTab(options?: { window?: boolean }): Promise<Tab>;
  /** Where this browser's sound goes: a loudspeaker of its own, in software. */
  readonly speaker: Speaker;
  close(): Promise<void>;
}

/** Where the engines and their helpers are, found and started by the suite's global setup. */
export interface EnginePaths {
  chromium: string;
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  /** The X display WebKit's window opens on. */
  display: string;
  /** The software loudspeakers' server. */
  sound: SoundServer;
}

declare module 'vitest' {
  export interface ProvidedContext {
    engines: EnginePaths;
    gameDist: string;
    storeDist: string;
  }
}
