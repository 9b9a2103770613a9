// The launch screen's pictures and the curtain's preload get each picture's whole set of widths,
// as the game's own images have it, so that the browser picks the same file for all of them and
// fetches it once; and the page's icon is linked.
import type { Plugin } from 'vite';
import { curtainSizes, wheelSizes } from '../../src/widgets/artwork_sizes.ts';
import type { AppIcon } from './app_icons.ts';

/** A picture's files as the build names them (`static/curtain-1080w-HASH.webp`), narrowest first, as a srcset. */
export function pictureSet(bundle: Record<string, { fileName: string }>, name: string): string {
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

/** `pageIcon`: the manifest's own file, so that the page's icon is no second copy of it. */
export function curtainWidths(pageIcon: AppIcon): Plugin {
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
        return html
          .replace(preload, (tag) => `${tag} imagesrcset="${set}" imagesizes="${curtainSizes}"`)
          .replace(launch, (_, start: string, src: string) => `${start} srcset="${set}" sizes="${curtainSizes}" ${src}`)
          .replace(
            disc,
            (_, start: string, src: string) =>
              `${start} srcset="${pictureSet(ctx.bundle ?? {}, 'disc')}" sizes="${wheelSizes}" ${src}`,
          )
          .replace('</title>', `</title>\n    <link rel="icon" type="image/png" href="./${pageIcon.file}" />`);
      },
    },
  };
}
