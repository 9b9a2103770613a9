import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
// @ts-expect-error plain ES module without types
import { pictureFiles } from './tools/assets/picture_files.mjs';
import { emitAppIcons, readAppIcons } from './tools/build/app_icons.ts';
import { compileEagerly } from './tools/build/compile_eagerly.ts';
import { allowInlineStylesByHash } from './tools/build/csp_style_hashes.ts';
import { inlineCurtainPreview } from './tools/build/curtain_preview.ts';
import { curtainWidths } from './tools/build/curtain_widths.ts';
import { devPage } from './tools/build/dev_page.ts';
import { finalMinify } from './tools/build/final_minify.ts';
import { gameFonts } from './tools/build/game_fonts.ts';
import { launchScreenFirst } from './tools/build/launch_screen_first.ts';
import { licenceNotices } from './tools/build/licence_notices.ts';
import { offlineWorker } from './tools/build/offline_worker.ts';
import { precompress } from './tools/build/precompress.ts';
import { sizeBudget } from './tools/build/size_budget.ts';
// @ts-expect-error plain ES module without types
import { classicJsx } from './tools/classic_jsx.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const icons = readAppIcons(root);
const notices = licenceNotices(root);

// The build's own steps, each in its module under tools/build/; in this order, which some of
// them depend on (each says where).
export default defineConfig({
  base: './',
  plugins: [
    preact(),
    classicJsx(),
    gameFonts(root),
    pictureFiles(root),
    emitAppIcons(icons),
    launchScreenFirst(),
    inlineCurtainPreview(root),
    curtainWidths(icons[0]!),
    allowInlineStylesByHash(),
    devPage(icons[0]!),
    notices.page,
    offlineWorker(icons),
    finalMinify(),
    compileEagerly(),
    precompress(),
    sizeBudget(),
  ],
  build: {
    target: 'es2022',
    // Every asset keeps its own file: inlining would move image bytes into the script budget.
    assetsInlineLimit: 0,
    assetsDir: 'static',
    // One script and no module preloads: the polyfill for them would be dead weight, and it
    // watches the whole document from the start.
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
    rolldownOptions: {
      output: {
        // Our own private members (`_name`) get short names: no page, worker, stored file or
        // browser API knows them, and the page's bundle is the only code that uses them.
        // Preact's own mangled fields (`__k`, …) start with two underscores and stay.
        // e2e/mangled_names.e2e.ts plays the game to check that none of them leaves the page.
        minify: { compress: true, mangle: true, mangleProps: { include: /^_[a-z]/i } },
      },
    },
  },
  worker: {
    format: 'es',
    plugins: () => [finalMinify(), notices.worker()],
    // Nothing reads the bundler's pure-call marks in a finished worker script.
    rolldownOptions: { output: { comments: false } },
  },
});
