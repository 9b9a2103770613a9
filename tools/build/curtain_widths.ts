// The launch screen's pictures and the curtain's preloads get each picture's set of widths, as
// the game's own images have it (the curtain's widest only on a window wider than tall), so that
// the browser picks the same file for all of them and fetches it once; and the page's icon is
// linked.
import type { Plugin } from 'vite';
import { curtainSizes, curtainUprightWidest, curtainWideMedia, wheelSizes } from '../../src/widgets/artwork_sizes.ts';
import type { AppIcon } from './app_icons.ts';

/** A picture's files as the build names them (`static/curtain-1080w-HASH.webp`), narrowest first,
 *  as a srcset; those up to `widest` pixels where given. */
export function pictureSet(bundle: Record<string, { fileName: string }>, name: string, widest = Infinity): string {
  const files = Object.values(bundle)
    .map((file) => ({
      file: file.fileName,
      match: new RegExp(`(?:^|/)${name}-(\\d+)w-[\\w-]+\\.webp$`).exec(file.fileName),
    }))
    .filter((entry) => entry.match)
    .map((entry) => ({ file: entry.file, width: Number(entry.match![1]) }))
    .filter((entry) => entry.width <= widest)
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
        const wide = pictureSet(ctx.bundle ?? {}, 'curtain');
        const upright = pictureSet(ctx.bundle ?? {}, 'curtain', curtainUprightWidest);
        // Their URLs are still the build's placeholders here.
        const preload = (media: string) =>
          new RegExp(`<link rel="preload" as="image" href="[^"]*" media="\\(orientation: ${media}\\)"`);
        const source = /<source media="([^"]*)" srcset="[^"]*"/;
        const launch = /(<div id="launch"[^>]*>\s*<picture>\s*<source[^>]*>\s*<img) (src="[^"]*")/;
        const disc = /(<img class="launch-disc") (src="[^"]*")/;
        const pattern = [preload('portrait'), preload('landscape'), source, launch, disc];
        if (!pattern.every((tag) => tag.test(html)) || source.exec(html)![1] !== curtainWideMedia) {
          throw new Error("index.html lacks the curtain's preloads or the launch screen's pictures.");
        }
        const sized = (set: string) => `srcset="${set}" sizes="${curtainSizes}"`;
        return html
          .replace(preload('portrait'), (tag) => `${tag} imagesrcset="${upright}" imagesizes="${curtainSizes}"`)
          .replace(preload('landscape'), (tag) => `${tag} imagesrcset="${wide}" imagesizes="${curtainSizes}"`)
          .replace(source, (_, media: string) => `<source media="${media}" ${sized(wide)}`)
          .replace(launch, (_, start: string, src: string) => `${start} ${sized(upright)} ${src}`)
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
