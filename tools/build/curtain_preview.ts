// The curtain's preview goes into the page itself (a few hundred bytes), so that the launch
// screen's first frame shows the curtain before any picture has come; the dev server serves the
// file as it is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const curtainPreview = '/assets/images/curtain-preview.webp';

/** `root`: the repository's folder, which the preview's URL is relative to. */
export function inlineCurtainPreview(root: string): Plugin {
  return {
    name: 'vorlik:curtain-preview',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const reference = `url(${curtainPreview})`;
        if (!html.includes(reference)) throw new Error("index.html's launch screen lacks the curtain's preview.");
        const bytes = readFileSync(join(root, curtainPreview));
        return html.replaceAll(reference, `url(data:image/webp;base64,${bytes.toString('base64')})`);
      },
    },
  };
}
