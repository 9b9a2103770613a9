/// <reference lib="webworker" />
// The offline worker's whole job: keep every file of one version of the game in a cache of its
// own, serve the game from it, and let a new version take over only at the next start. It never
// calls skipWaiting() or clients.claim(): a new version installs beside the running one and
// waits until every page of the old one has closed, so it never swaps files under a running game.

/** One file of the build as the build lists it: its URL beside the worker, and its revision, or
 *  none (null or left out) when its name carries its content's hash. */
export interface PrecacheEntry {
  url: string;
  revision?: string | null;
}

/** The worker's surroundings; the real global scope in the browser, fakes in tests. */
export interface WorkerScope {
  readonly location: { readonly href: string };
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

// 32-bit FNV-1a: a new version needs a new name, nothing more.
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The prefix of every cache of the game installed at `scope`; another copy of the game at
 *  another folder of the same origin has its own. */
export function cachePrefix(scope: string): string {
  return `vorlik-precache ${scope} `;
}

/** The cache of one version, named after everything it holds: a changed file is a new cache. */
export function cacheName(scope: string, entries: readonly PrecacheEntry[]): string {
  return cachePrefix(scope) + fnv1a(entries.map((entry) => `${entry.url} ${entry.revision ?? ''}`).join('\n'));
}

/** What a request is looked up under: its URL without query or fragment, a folder as its index. */
export function cacheKey(url: string): string {
  const key = new URL(url);
  key.search = '';
  key.hash = '';
  if (key.pathname.endsWith('/')) key.pathname += 'index.html';
  return key.href;
}

/** A picture's file of one width, as the build names it: `static/NAME-WIDTHw-HASH.webp`; a URL
 *  without query or fragment, as the worker keys them. */
export function pictureWidth(url: string): { picture: string; width: number } | null {
  const match = /^(.*)-(\d+)w-[\w-]{8}\.webp$/.exec(url);
  return match ? { picture: match[1]!, width: Number(match[2]) } : null;
}

/**
 * Which files of each picture to keep offline: of a picture's widths, a screen needs one, so the
 * worker keeps the ones this browser has already fetched (for the page it shows), and of a
 * picture it has not fetched yet (the women's disc) the widest width it fetched of the others
 * that this one has too (as the other disc's); of a picture quite unknown, its widest.
 * `fetched` lists the files found in the browser's cache.
 */
export function picturesToKeep(urls: readonly string[], fetched: ReadonlySet<string>): string[] {
  const pictures = new Map<string, { url: string; width: number }[]>();
  for (const url of urls) {
    const file = pictureWidth(url);
    if (file) pictures.set(file.picture, [...(pictures.get(file.picture) ?? []), { url, width: file.width }]);
  }
  const seen = new Set([...fetched].map((url) => pictureWidth(url)?.width));
  return [...pictures.values()].flatMap((set) => {
    const have = set.filter((file) => fetched.has(file.url));
    if (have.length > 0) return have.map((file) => file.url);
    const widest = [...set].sort((a, b) => b.width - a.width);
    return [(widest.find((file) => seen.has(file.width)) ?? widest[0]!).url];
  });
}

/**
 * The part of a kept file that a `Range` header asks for, as a media element asks for music:
 * 206 with those bytes, or 416 past the file's end; the whole file for no range, for a header
 * that is not one range of bytes, and for a range that reads backwards.
 */
export async function answerRange(response: Response, range: string | null): Promise<Response> {
  const [, from, to] = /^bytes=(\d*)-(\d*)$/.exec(range?.trim() ?? '') ?? [];
  if (from === undefined || (!from && !to) || (from && to && Number(to) < Number(from))) return response;
  const body = await response.blob();
  const size = body.size;
  // bytes=-N asks for the last N bytes.
  const first = from ? Number(from) : Math.max(0, size - Number(to));
  const last = from && to ? Math.min(Number(to), size - 1) : size - 1;
  if (first >= size) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  // The slice keeps the file's type, which the answer takes as its Content-Type.
  return new Response(body.slice(first, last + 1, body.type), {
    status: 206,
    headers: { 'content-range': `bytes ${first}-${last}/${size}` },
  });
}

export function startWorker(scope: WorkerScope, entries: readonly PrecacheEntry[]): void {
  const name = cacheName(scope.registration.scope, entries);
  const prefix = cachePrefix(scope.registration.scope);
  const urls = new Map(entries.map((entry) => [new URL(entry.url, scope.location.href).href, entry]));
  const indexUrl = cacheKey(scope.registration.scope);
  let opened: Promise<Cache> | null = null;
  const open = () => (opened ??= scope.caches.open(name));

  // All or nothing: one missing file fails the install, and the version running now stays.
  async function install(): Promise<void> {
    const cache = await open();
    const pictures = [...urls.keys()].filter((url) => pictureWidth(url));
    // The pictures' files the page has loaded already, taken from the browser's cache as they are.
    const fetched = new Map<string, Response>();
    await Promise.all(
      pictures.map(async (url) => {
        const response = await scope.fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
        if (response?.ok) fetched.set(url, response);
      }),
    );
    const wanted = [...urls].filter(([url]) => !pictureWidth(url));
    for (const url of picturesToKeep(pictures, new Set(fetched.keys()))) wanted.push([url, urls.get(url)!]);
    await Promise.all(
      wanted.map(async ([url, entry]) => {
        // A hashed name always holds the same bytes, so the copy the page has just loaded will
        // do; any other file is asked of the server again, which answers 304 while the copy in
        // the browser's cache is current. The page was loaded as the folder, not by its file's
        // name: asked for under the same URL, it is that copy.
        const response =
          fetched.get(url) ??
          (await scope.fetch(url === indexUrl ? scope.registration.scope : url, {
            cache: entry.revision == null ? 'default' : 'no-cache',
          }));
        if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
        await cache.put(url, response);
      }),
    );
  }

  /**
   * A picture's file of a width not kept (another screen size): from the network; offline, a
   * kept width of the same picture stands in.
   */
  async function otherWidth(request: Request, key: string): Promise<Response> {
    try {
      return await scope.fetch(request);
    } catch (error) {
      const picture = pictureWidth(key)!.picture;
      for (const url of urls.keys()) {
        const stand = pictureWidth(url)?.picture === picture && (await (await open()).match(url));
        if (stand) return stand;
      }
      throw error;
    }
  }

  // Activation comes only once no page of the old version is left, so its files can go.
  async function removeOldVersions(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(
      names.filter((old) => old.startsWith(prefix) && old !== name).map((old) => scope.caches.delete(old)),
    );
  }

  async function respond(request: Request, key: string | null): Promise<Response> {
    const cached = key === null ? undefined : await (await open()).match(key);
    if (cached) return answerRange(cached, request.headers.get('range'));
    if (key !== null && pictureWidth(key)) return otherWidth(request, key);
    if (request.mode !== 'navigate') return scope.fetch(request);
    try {
      return await scope.fetch(request);
    } catch (error) {
      // Offline, any page of the game's folder is the game.
      const index = await (await open()).match(indexUrl);
      if (index) return index;
      throw error;
    }
  }

  scope.addEventListener('install', (event) => event.waitUntil(install()));
  scope.addEventListener('activate', (event) => event.waitUntil(removeOldVersions()));
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const key = cacheKey(request.url);
    const precached = urls.has(key);
    // Anything else is the network's, untouched.
    if (!precached && request.mode !== 'navigate') return;
    event.respondWith(respond(request, precached ? key : null));
  });
}
