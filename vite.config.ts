import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The manifest's icons: drawn under assets/icons/, shipped under icons/ with stable names. */
const appIcons = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

// Stable names, because the manifest is written before any hash is known; the server
// revalidates files outside static/ on every load, and the worker precaches them by revision.
function emitAppIcons(): Plugin {
  return {
    name: 'vorlik:app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of appIcons) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${icon.file}`,
          source: readFileSync(new URL(`./assets/icons/${icon.file}`, import.meta.url)),
        });
      }
    },
  };
}

// The curtain line is drawn in Bebas Neue on the first frame: fetch its font with the page
// instead of after the first render. Its file name is only known once the CSS is bundled.
function preloadCurtainFont(): Plugin {
  return {
    name: 'vorlik:preload-curtain-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find((file) =>
          /(^|\/)bebas-neue-latin-400-normal-[\w-]+\.woff2$/.test(file.fileName),
        );
        if (!font) throw new Error('The Bebas Neue latin woff2 file is missing from the bundle.');
        return [
          {
            tag: 'link',
            // A font preload is always fetched in CORS mode; without crossorigin it is not reused.
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font.fileName}`, crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// The dev server injects its styles as <style> elements, which the page's policy refuses;
// the policy is for the built game only.
function dropPolicyInDev(): Plugin {
  return {
    name: 'vorlik:no-csp-in-dev',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
  };
}

export default defineConfig({
  base: './',
  plugins: [
    preact(),
    emitAppIcons(),
    preloadCurtainFont(),
    dropPolicyInDev(),
    VitePWA({
      // The worker registers from public/registerSW.js, a deferred file: no inline script.
      injectRegister: 'script-defer',
      // No skipWaiting and no clients.claim: a new version waits until every page of the old
      // one has closed, so it never swaps files under a running game.
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Vorlik?',
        short_name: 'Vorlik?',
        description: 'Zadaj pytanie, na które odpowiedź brzmi tak albo nie, zakręć kołem i niech los zadecyduje.',
        lang: 'pl',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#7F2245',
        categories: ['games', 'entertainment'],
        icons: appIcons.map((icon) => ({
          src: `icons/${icon.file}`,
          sizes: icon.sizes,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      },
      workbox: {
        // The whole game offline. Browsers that read woff2 never ask for the .woff fallbacks,
        // and the home-screen icons are fetched by the browser's installer, online, not by the
        // game, so those stay out of the precache.
        globPatterns: ['**/*.{html,js,css,woff2,png,mp3}'],
        globIgnores: ['icons/**', 'static/apple-touch-icon-*'],
        // Files under static/ carry their hash in the name; fetch them without a cache buster,
        // so that the install reuses what the first page load has just downloaded.
        dontCacheBustURLsMatching: /^static\//,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2020',
    // Every asset keeps its own file: inlining would move image bytes into the script budget.
    assetsInlineLimit: 0,
    assetsDir: 'static',
    reportCompressedSize: true,
  },
  worker: { format: 'es' },
});
