// The installable game: its manifest and its offline worker, our own small one (src/sw.ts), into
// which the build writes the list of files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { AppIcon } from './app_icons.ts';
import { finalMinify } from './final_minify.ts';
import { webManifest } from './web_manifest.ts';

export function offlineWorker(icons: AppIcon[]): Plugin[] {
  return [...VitePWA(pwaOptions(icons)), compactPrecacheList()];
}

/**
 * The list of files as the worker script holds it, written shorter: its keys as a script's, not
 * JSON's, and every revision at 48 bits, the web manifest's too, which the plug-in lists apart
 * from the transforms above with the whole MD5.
 */
export function compactList(worker: string): string {
  return worker.replace(/"(url|revision)":/g, '$1:').replace(/\brevision:"([0-9a-f]{12})[0-9a-f]+"/g, 'revision:"$1"');
}

// After the plug-in has written the list into the worker script, before its copies are
// compressed (tools/build/precompress.ts, later in the same order).
function compactPrecacheList(): Plugin {
  let worker = '';
  return {
    name: 'vorlik:compact-precache-list',
    apply: 'build',
    configResolved(config) {
      worker = join(resolve(config.root, config.build.outDir), 'sw.js');
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        writeFileSync(worker, compactList(readFileSync(worker, 'utf8')));
      },
    },
  };
}

function pwaOptions(icons: AppIcon[]): Parameters<typeof VitePWA>[0] {
  return {
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // The page registers the worker itself (src/sw_register.ts), from its own script.
    injectRegister: false,
    manifest: webManifest(icons),
    injectManifest: {
      // The whole game offline; of each picture's widths, the worker keeps those the screen
      // needs (src/sw_precache.ts). The home-screen icons are fetched by the browser's
      // installer, online, not by the game, so those stay out of the precache.
      globPatterns: ['**/*.{html,js,css,woff2,webp,mp3}'],
      globIgnores: ['static/icon-*', 'static/apple-touch-icon-*'],
      // Files under static/ carry their hash in the name: listed without a revision, the
      // worker takes them as they are, so that the install reuses what the first page load
      // has just downloaded.
      dontCacheBustURLsMatching: /^static\//,
      // Listed with no revision at all rather than a null one: the same to the worker, and
      // fewer bytes of it to download. A revision only has to change with its file's content,
      // which the first 48 bits of its MD5 do as surely as all of them for a few files.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.map((entry) =>
            entry.revision === null ? { url: entry.url } : { url: entry.url, revision: entry.revision.slice(0, 12) },
          ) as typeof entries,
          warnings: [],
        }),
      ],
      // A classic script, as the page registers it.
      rollupFormat: 'iife',
      plugins: [finalMinify()],
    },
  };
}
