// The asset bundle: asset names as the game uses them ("assets/images/disc.png") mapped to the
// URLs that the build gives those files.
const bundled = import.meta.glob<string>(['/assets/images/*.png', '/assets/music/*.mp3'], {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>(Object.entries(bundled).map(([path, url]) => [path.slice(1), url]));

/** The URL of a bundled asset; an asset that is not in the bundle yields a URL that fails to load. */
export function assetUrl(name: string): string {
  return byName.get(name) ?? `missing-asset/${encodeURIComponent(name)}`;
}

/** Maps an "asset:///…" URI to its bundled URL; other URIs pass unchanged. */
export function resolveAssetUri(uri: string): string {
  const prefix = 'asset:///';
  return uri.startsWith(prefix) ? assetUrl(uri.slice(prefix.length)) : uri;
}
