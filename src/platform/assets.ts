// The asset bundle: asset names as the game uses them ("assets/images/disc.png") mapped to the
// URLs that the build gives those files. A picture is shipped as a set of WebP files of the
// same drawing at several widths (assets/images/webp/NAME-WIDTHw.webp); its asset name stands
// for the whole set, and whoever shows it lets the browser pick the width its screen needs.
import { pictureBase, pictureNames } from 'virtual:picture-files';

const bundled = import.meta.glob<string>(['/assets/music/*.mp3'], {
  eager: true,
  query: '?url',
  import: 'default',
});
/** One file of a picture's set: its URL and its width in pixels. */
export interface AssetVariant {
  url: string;
  width: number;
}

const byName: ReadonlyMap<string, string> = new Map(Object.entries(bundled).map(([path, url]) => [path.slice(1), url]));

/** Each picture's set, narrowest first, from the build's list of picture files. */
function picturesByName(files: readonly string[]): ReadonlyMap<string, readonly AssetVariant[]> {
  const sets = new Map<string, AssetVariant[]>();
  for (const file of files) {
    // NAME-WIDTHw.webp, with the build's hash of 8 characters before the extension in a build.
    const match = /^(.+?)-(\d+)w(?:-[\w-]{8})?\.webp$/.exec(file);
    if (!match) continue;
    const name = `assets/images/${match[1]}.png`;
    const set = sets.get(name) ?? [];
    set.push({ url: pictureBase + file, width: Number(match[2]) });
    sets.set(name, set);
  }
  for (const set of sets.values()) set.sort((a, b) => a.width - b.width);
  return sets;
}

// Read from the build's list at the first picture asked for, not as the page's script starts.
let pictures: ReadonlyMap<string, readonly AssetVariant[]> | undefined;
const variantsOf = (name: string) => (pictures ??= picturesByName(pictureNames)).get(name);

/**
 * The URL of a bundled asset: for a picture, its widest file, the drawing at its own size; an
 * asset that is not in the bundle yields a URL that fails to load.
 */
export function assetUrl(name: string): string {
  const variants = variantsOf(name);
  if (variants) return variants[variants.length - 1]!.url;
  return byName.get(name) ?? `missing-asset/${encodeURIComponent(name)}`;
}

/** The `srcset` of a picture (its files with their widths, those up to `widest` pixels where
 *  given), or undefined for other assets. */
export function assetSrcset(name: string, widest = Infinity): string | undefined {
  return variantsOf(name)
    ?.filter((variant) => variant.width <= widest)
    .map((variant) => `${variant.url} ${variant.width}w`)
    .join();
}

/**
 * What an `<img>` of the asset `name` is given: the set and how wide it is drawn (`sizes`, which
 * whoever shows the picture knows), then its widest file for a browser without sets (in this
 * order, so that the set is there before the source is).
 */
export function assetImageSource(
  name: string,
  sizes?: string,
  widest?: number,
): { srcset?: string; sizes?: string; src: string } {
  return { srcset: assetSrcset(name, widest), sizes, src: assetUrl(name) };
}

/** Maps an "asset:///…" URI to its bundled URL; other URIs pass unchanged. */
export function resolveAssetUri(uri: string): string {
  const prefix = 'asset:///';
  return uri.startsWith(prefix) ? assetUrl(uri.slice(prefix.length)) : uri;
}
