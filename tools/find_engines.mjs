// Finds what the cross-engine suite drives: Chromium, Firefox (Debian's firefox-esr), WebKitGTK's
// WebDriver and MiniBrowser, Xvfb for WebKit's window, and PulseAudio's server and tools for a
// loudspeaker in software. Each browser can be pointed at by a variable.
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium, isExecutable } from './find_chromium.mjs';

/**
 * Folder order outranks name order: with names `firefox-esr` and `firefox`, a `firefox` in an
 * earlier PATH folder wins over a `firefox-esr` in a later one.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A variable that is set has the last word: if its path is not executable the result is null, with
 * no search as a fallback. An empty value counts as unset.
 */
function fromEnv(variable, find) {
  const given = process.env[variable];
  if (given) return isExecutable(given) ? given : null;
  return find();
}

// MiniBrowser is no command: it lies in the WebKitGTK library's folder.
function miniBrowser() {
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/libexec']) {
    let entries = [];
    try {
      entries = readdirSync(lib);
    } catch {
      // A library folder that does not exist or cannot be read makes `readdirSync` throw; the
      // search moves on to the next.
      continue;
    }
    // Looks in the folder itself and one level down, which covers per-architecture folders.
    // Entries that are plain files just yield candidates that fail the check.
    const folders = [lib, ...entries.map((entry) => join(lib, entry))];
    for (const folder of folders) {
      for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = join(folder, version, 'MiniBrowser');
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export function findEngines() {
  const found = {
    chromium: findChromium(),
    firefox: fromEnv('FIREFOX_PATH', () => onPath(['firefox-esr', 'firefox'])),
    webkitDriver: fromEnv('WEBKIT_DRIVER_PATH', () => onPath(['WebKitWebDriver'])),
    miniBrowser: fromEnv('MINIBROWSER_PATH', miniBrowser),
    xvfb: fromEnv('XVFB_PATH', () => onPath(['Xvfb'])),
    // The software loudspeaker every engine plays its music to.
    pulseaudio: onPath(['pulseaudio']),
    pactl: onPath(['pactl']),
    parec: onPath(['parec']),
  };
  return {
    ...found,
    missing: Object.entries(found)
      .filter(([, path]) => !path)
      .map(([name]) => name),
  };
}

export const ENGINES_HINT =
  'The cross-engine tests need Firefox, WebKitGTK, Xvfb and PulseAudio beside Chromium. On Debian or Ubuntu:\n' +
  '  sudo apt-get update && sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb pulseaudio pulseaudio-utils\n' +
  '  or point FIREFOX_PATH, WEBKIT_DRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH at them.';
