// The HTML page every artwork is drawn in: exact pixel size, transparent, with Bebas Neue
// inlined so that rendering needs nothing beyond the page itself.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function fontDataUrl(file) {
  const path = require.resolve(`@fontsource/bebas-neue/files/${file}`);
  return `data:font/woff2;base64,${readFileSync(path).toString('base64')}`;
}

let fontCss = null;

/** The @font-face rules for "Bebas Neue": the latin subset plus latin-ext for Polish letters. */
export function bebasNeueFontFace() {
  fontCss ??= [
    [
      'bebas-neue-latin-ext-400-normal.woff2',
      'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
    ],
    [
      'bebas-neue-latin-400-normal.woff2',
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
    ],
  ]
    .map(
      ([file, range]) =>
        `@font-face{font-family:'Bebas Neue';font-style:normal;font-weight:400;font-display:block;` +
        `src:url(${fontDataUrl(file)}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
  return fontCss;
}

/**
 * A complete document of `width` × `height` pixels whose body is `content` (SVG or HTML).
 * `script` runs after the fonts have loaded and may return a promise; the renderer waits for
 * `window.artworkReady`.
 */
export function artworkPage({ width, height, content, script = '' }) {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<style>
${bebasNeueFontFace()}
html,body{margin:0;padding:0;background:transparent;overflow:hidden;}
body{width:${width}px;height:${height}px;position:relative;}
body>svg,body>canvas{position:absolute;left:0;top:0;display:block;}
</style></head>
<body>${content}
<script>
window.artworkReady = (async () => {
  await document.fonts.load("100px 'Bebas Neue'", 'TAKNIEVORLIK?');
  await document.fonts.ready;
  ${script}
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})();
</script>
</body></html>`;
}
