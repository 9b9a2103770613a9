// The launch screen's frame waits for nothing but the curtain. In the head, the stylesheet would
// hold that frame back, and so would the font preload (Chromium holds the first frame for a
// preloaded font a while). Right after the launch screen they still load at once, and the
// stylesheet still holds back the start-up script, which runs only once every stylesheet the
// parser has met has loaded: the game never renders without its styles.
// The font is preloaded because the curtain line is drawn in Bebas Neue on the game's first
// frame; its file name is only known once the CSS is bundled.
import type { Plugin } from 'vite';

export function launchScreenFirst(): Plugin {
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
