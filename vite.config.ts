import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { minify } from 'terser';
import { curtainSizes, wheelSizes } from './src/widgets/artwork_sizes.ts';
// @ts-expect-error plain ES module without types
import { gameCharacters, gameFontsDir, writeGameFonts } from './tools/assets/fonts.mjs';
// @ts-expect-error plain ES module without types
import { classicJsx } from './tools/classic_jsx.mjs';
// @ts-expect-error plain ES module without types
import { pictureFiles } from './tools/assets/picture_files.mjs';
// @ts-expect-error plain ES module without types
import { formatTable, measureBuild, overBudget } from './tools/budget.mjs';

/** The manifest's icons: drawn under assets/icons/, shipped under static/ with their content's
 *  hash in the name like every other asset there, so that a browser keeps them for a year and the
 *  page's icon, the installer's and the manifest's are one download. The hash is taken here,
 *  because the manifest is written before the bundler names anything. */
const appIcons = (
  [
    { name: 'icon-192', sizes: '192x192', purpose: 'any' },
    { name: 'icon-512', sizes: '512x512', purpose: 'any' },
    { name: 'icon-maskable-512', sizes: '512x512', purpose: 'maskable' },
  ] as const
).map((icon) => {
  const source = readFileSync(new URL(`./assets/icons/${icon.name}.png`, import.meta.url));
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  return { ...icon, source, file: `static/${icon.name}-${hash}.png` };
});

function emitAppIcons(): Plugin {
  return {
    name: 'vorlik:app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of appIcons) this.emitFile({ type: 'asset', fileName: icon.file, source: icon.source });
    },
  };
}

// The launch screen's frame waits for nothing but the curtain. In the head, the stylesheet would
// hold that frame back, and so would the font preload (Chromium holds the first frame for a
// preloaded font a while). Right after the launch screen they still load at once, and the
// stylesheet still holds back the start-up script, which runs only once every stylesheet the
// parser has met has loaded: the game never renders without its styles.
// The font is preloaded because the curtain line is drawn in Bebas Neue on the game's first
// frame; its file name is only known once the CSS is bundled.
function launchScreenFirst(): Plugin {
  return {
    name: 'vorlik:launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find((file) =>
          /(^|\/)bebas-neue-latin-400-normal-[\w-]+\.woff2$/.test(file.fileName),
        );
        if (!font) throw new Error('The Bebas Neue latin woff2 file is missing from the bundle.');
        const [head, body] = html.split('</head>');
        if (body === undefined) throw new Error('index.html has no </head>.');
        const stylesheets = head!.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        if (stylesheets.length === 0) throw new Error("The game's stylesheet is missing from index.html.");
        const app = '<div id="app">';
        if (!body.includes(app)) throw new Error('index.html has no <div id="app">.');
        // A font preload is always fetched in CORS mode; without crossorigin it is not reused.
        const fontPreload = `<link rel="preload" as="font" type="font/woff2" href="./${font.fileName}" crossorigin>`;
        const moved = [...stylesheets, fontPreload].map((tag) => `${tag}\n    `).join('');
        return `${head!.replace(/\s*<link rel="stylesheet"[^>]*>/g, '')}</head>${body.replace(app, moved + app)}`;
      },
    },
  };
}

// A picture's files as the build names them (`static/curtain-1080w-HASH.webp`), narrowest
// first; the launch screen and the curtain's preload get the whole set, as the game's own images
// have it, so that the browser picks the same file for all of them and fetches it once.
function pictureSet(bundle: Record<string, { fileName: string }>, name: string): string {
  const files = Object.values(bundle)
    .map((file) => ({
      file: file.fileName,
      match: new RegExp(`(?:^|/)${name}-(\\d+)w-[\\w-]+\\.webp$`).exec(file.fileName),
    }))
    .filter((entry) => entry.match)
    .map((entry) => ({ file: entry.file, width: Number(entry.match![1]) }))
    .sort((a, b) => a.width - b.width);
  if (files.length === 0) throw new Error(`The WebP files of ${name} are missing from the bundle.`);
  return files.map((entry) => `./${entry.file} ${entry.width}w`).join(', ');
}

function curtainWidths(): Plugin {
  return {
    name: 'vorlik:curtain-widths',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const set = pictureSet(ctx.bundle ?? {}, 'curtain');
        // Their URLs are still the build's placeholders here.
        const preload = /<link rel="preload" as="image" href="[^"]*"/;
        const launch = /(<div id="launch"[^>]*>\s*<img) (src="[^"]*")/;
        const disc = /(<img class="launch-disc") (src="[^"]*")/;
        if (!preload.test(html) || !launch.test(html) || !disc.test(html)) {
          throw new Error("index.html lacks the curtain's preload or the launch screen's pictures.");
        }
        return (
          html
            .replace(preload, (tag) => `${tag} imagesrcset="${set}" imagesizes="${curtainSizes}"`)
            .replace(
              launch,
              (_, start: string, src: string) => `${start} srcset="${set}" sizes="${curtainSizes}" ${src}`,
            )
            .replace(
              disc,
              (_, start: string, src: string) =>
                `${start} srcset="${pictureSet(ctx.bundle ?? {}, 'disc')}" sizes="${wheelSizes}" ${src}`,
            )
            // The page's icon is the manifest's own file, not a second copy of it.
            .replace('</title>', `</title>\n    <link rel="icon" type="image/png" href="./${appIcons[0]!.file}" />`)
        );
      },
    },
  };
}

// The curtain's preview goes into the page itself (a few hundred bytes), so that the launch
// screen's first frame shows the curtain before any picture has come; the dev server serves the
// file as it is.
const curtainPreview = '/assets/images/curtain-preview.webp';
function inlineCurtainPreview(): Plugin {
  return {
    name: 'vorlik:curtain-preview',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const reference = `url(${curtainPreview})`;
        if (!html.includes(reference)) throw new Error("index.html's launch screen lacks the curtain's preview.");
        const bytes = readFileSync(new URL(`.${curtainPreview}`, import.meta.url));
        return html.replaceAll(reference, `url(data:image/webp;base64,${bytes.toString('base64')})`);
      },
    },
  };
}

// The launch screen's rules are inline, so that its frame needs no stylesheet; the policy allows
// exactly those rules by their hash and still refuses every other inline style. Hashed in the
// emitted page, after every other change to it.
function allowInlineStylesByHash(): Plugin {
  return {
    name: 'vorlik:csp-style-hashes',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        const html = String(file.source);
        const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
          (match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`,
        );
        if (hashes.length === 0) continue;
        const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*\bstyle-src\b[^;"]*)/;
        if (!policy.test(html))
          throw new Error(`${file.fileName} has inline styles but no style-src policy to allow them.`);
        file.source = html.replace(policy, (directive) => `${directive} ${hashes.join(' ')}`);
      }
    },
  };
}

// The fonts' stylesheet that start-up imports: the two families cut down to the characters of
// the game's texts, made afresh by every build and dev server from the source.
function gameFonts(): Plugin {
  let made: Promise<string> | null = null;
  return {
    name: 'vorlik:game-fonts',
    resolveId(id, _importer, _options) {
      if (id !== 'virtual:game-fonts.css') return null;
      const root = fileURLToPath(new URL('.', import.meta.url));
      made ??= writeGameFonts(gameCharacters(root), gameFontsDir(root)).then((result: { css: string }) => result.css);
      return made;
    },
  };
}

/** The files a server may send compressed: text. Pictures, fonts and music are compressed already. */
export const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

// A Brotli and a gzip copy beside every text file of the build (NAME.br, NAME.gz), for a server
// that sends them to a browser that takes them; tools/serve.mjs does. After every other plugin,
// the offline worker's build included, so that its file gets its copies too.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorlik:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !compressible.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

// The size budget (tools/budget.mjs), printed by every build at the end and failing a build
// over it: all JavaScript gzipped, and the whole first load as the server sends it. A build
// made inside the test runner is printed, not judged: a test that builds a changed game to
// serve it is no shipped bundle.
function sizeBudget(): Plugin {
  let outDir = 'dist';
  let logger: { info(message: string): void } = console;
  return {
    name: 'vorlik:size-budget',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const figures = measureBuild(outDir);
        const judged = !process.env.VITEST;
        logger.info(
          `\nSize budget (1 kB = 1000 bytes)${judged ? '' : ', not judged: a test build'}\n${formatTable(figures)}`,
        );
        const over: string[] = overBudget(figures);
        if (judged && over.length > 0) throw new Error(`Over budget: ${over.join(' ')}`);
      },
    },
  };
}

// A second, slower minifier over each script's entry after the bundler's own: some hundred bytes
// fewer gzipped over the page, its workers and the offline worker, in a budget where each of them
// counts. Its safe defaults only (no `unsafe` rewrites); names are already short, and each script
// is its own whole program.
function finalMinify(): Plugin {
  return {
    name: 'vorlik:final-minify',
    apply: 'build',
    async renderChunk(code, chunk, options) {
      if (!chunk.isEntry) return null;
      const result = await minify(code, {
        ecma: 2020,
        module: options.format === 'es',
        compress: { passes: 2 },
        mangle: false,
        sourceMap: options.sourcemap ? { asObject: true } : false,
      });
      if (result.code === undefined) return null;
      return { code: result.code, map: (result.map as never) ?? null };
    },
  };
}

// The page's script is all needed at start-up: this first-line hint has V8 compile every
// function as the script streams in, off the page's thread, instead of each one lazily, on it,
// the first time it runs (the task that builds the root ran a third of its time compiling).
// Added after both minifiers, which would drop it as a comment.
function compileEagerly(): Plugin {
  return {
    name: 'vorlik:compile-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          // One line more at the top: the map's lines move down by one. The map file is already
          // in the bundle as an asset of its own by now, and is written from that.
          const mapFile = file.sourcemapFileName ? bundle[file.sourcemapFileName] : undefined;
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source));
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          } else if (file.map) file.map.mappings = `;${file.map.mappings}`;
        }
      },
    },
  };
}

// The dev server's page: without the policy (the server injects its styles as <style> elements,
// which the policy refuses; it is for the built game only), and with the drawn icon as the page's
// icon, which the build links under its hashed name (else the browser asks for /favicon.ico).
function devPage(): Plugin {
  return {
    name: 'vorlik:dev-page',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
        .replace(
          '</title>',
          `</title>\n    <link rel="icon" type="image/png" href="/assets/icons/${appIcons[0]!.name}.png" />`,
        ),
  };
}

export default defineConfig({
  base: './',
  plugins: [
    preact(),
    classicJsx(),
    gameFonts(),
    pictureFiles(fileURLToPath(new URL('.', import.meta.url))),
    emitAppIcons(),
    launchScreenFirst(),
    inlineCurtainPreview(),
    curtainWidths(),
    allowInlineStylesByHash(),
    devPage(),
    VitePWA({
      // Our own small worker (src/sw.ts); the build writes the list of files into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The page registers the worker itself (src/sw_register.ts), from its own script.
      injectRegister: false,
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
          src: icon.file,
          sizes: icon.sizes,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      },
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
    }),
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
        minify: { compress: true, mangle: true, mangleProps: { include: /^_[a-z]/i } },
      },
    },
  },
  worker: {
    format: 'es',
    plugins: () => [finalMinify()],
    // Nothing reads the bundler's pure-call marks in a finished worker script.
    rolldownOptions: { output: { comments: false } },
  },
});
