/*
 * Drives the offline worker through install, activate and fetch without a browser, against caches
 * in memory and a network that can be switched off. Each worker test builds a fake scope, lets
 * startWorker register its listeners there, then fires those listeners by hand and looks at the
 * caches, the recorded fetches and the answers. Install has to run before requests are made, since
 * it fills the cache that they are answered from. The choice of picture widths, the cache names
 * and one range answer are also tested directly, as plain functions.
 */
import { describe, expect, it } from 'vitest';
import {
  answerRange,
  cacheName,
  picturesToKeep,
  startWorker,
  type PrecacheEntry,
  type WorkerScope,
} from './sw_precache';

/**
 * The closing slash matters: relative paths resolve inside this folder, and the worker's key for
 * the scope becomes the folder's index.html.
 */
const scopeUrl = 'https://game.test/vorlik/';

/**
 * Both ways an entry is fetched are here: one with a revision is asked for with 'no-cache', one
 * with null with 'default'.
 */
const entries: PrecacheEntry[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'manifest.webmanifest', revision: 'm1' },
  { url: 'static/index-AbCd1234.js', revision: null },
];

/**
 * Keeps only the text of a response, so status and headers are lost. Keys are compared as exact
 * strings, so a request with a query is found only if the worker has already stripped it.
 */
class FakeCache {
  readonly stored = new Map<string, string>();
  async put(url: string, response: Response) {
    this.stored.set(url, await response.text());
  }
  async match(url: string) {
    const body = this.stored.get(url);
    // A body can be read only once, so every match gets a fresh Response; an empty stored text
    // still counts as a hit.
    return body === undefined ? undefined : new Response(body);
  }
}

/** A worker's surroundings: caches in memory, a network answering from a table, or offline. */
function fakeWorker(
  serverFiles: Record<string, string>,
  initialCaches: string[] = [],
  list: PrecacheEntry[] = entries,
  httpCache = new Set<string>(),
) {
  const caches = new Map<string, FakeCache>(initialCaches.map((name) => [name, new FakeCache()]));
  // The fake fetch reads this object at each call, so a test can go offline or swap the server's
  // files after install.
  const network = { online: true, files: serverFiles };
  const fetches: { url: string; cache: RequestCache | undefined }[] = [];
  const listeners = new Map<string, (event: never) => void>();
  const scope = {
    location: { href: `${scopeUrl}sw.js` },
    registration: { scope: scopeUrl },
    caches: {
      // Map.set returns the map, hence the second get. A cache opened twice under one name is the
      // same object.
      open: async (name: string) => caches.get(name) ?? caches.set(name, new FakeCache()).get(name)!,
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    } as unknown as CacheStorage,
    async fetch(input: RequestInfo | URL, init?: RequestInit) {
      // The worker passes on either a URL string or the request it was given, which here is a
      // plain object with a url.
      const url = typeof input === 'string' ? input : (input as Request).url;
      // Recorded before anything can fail, so the list also holds misses and 'only-if-cached'
      // lookups.
      fetches.push({ url, cache: init?.cache });
      // The server answers for the folder with its index, as every static host does.
      const path = new URL(url).pathname.replace('/vorlik/', '') || 'index.html';
      // The browser's own cache: what the page has loaded, there whether online or not.
      if (init?.cache === 'only-if-cached') {
        // A miss rejects, which the worker turns into null and reads as a picture the page has not
        // loaded.
        if (!httpCache.has(path)) throw new TypeError('Failed to fetch');
        return new Response(network.files[path]);
      }
      if (!network.online) throw new TypeError('Failed to fetch');
      const body = network.files[path];
      // A missing file resolves with 404 and does not reject, so the worker has to check the
      // status itself to fail its install.
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener);
    },
  } as WorkerScope;
  // The listeners are registered before this returns; lifecycle and respond rely on finding them
  // in the map.
  startWorker(scope, list);

  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) } as never);
    // Waits for the promise handed to waitUntil, so a failed install rejects here and reaches the
    // test.
    await done;
  }
  /** The worker's answer to a request, or null when it leaves the request alone. */
  function respond(path: string, { method = 'GET', mode = 'cors', headers = {} as Record<string, string> } = {}) {
    // The cast keeps TypeScript from narrowing the variable to null, as it does not follow the
    // assignment made in the callback.
    let answer = null as Promise<Response> | null;
    // A relative path lands in the game's folder, while a full URL such as the one on other.test
    // replaces the scope altogether.
    const url = new URL(path, scopeUrl).href;
    listeners.get('fetch')!({
      request: { url, method, mode, headers: new Headers(headers) },
      // The worker calls respondWith before its listener returns or not at all, so the answer can
      // be read straight after the call.
      respondWith: (r: Promise<Response>) => (answer = r),
    } as never);
    return answer as Promise<Response> | null;
  }
  /** The worker's answer to a request, as text, or null when it leaves the request alone. */
  async function request(path: string, init: Parameters<typeof respond>[1] = {}) {
    const answer = respond(path, init);
    return answer === null ? null : (await answer).text();
  }
  return { caches, network, fetches, lifecycle, request, respond };
}

const build1 = { 'index.html': 'page 1', 'manifest.webmanifest': 'manifest 1', 'static/index-AbCd1234.js': 'script 1' };

describe('the offline worker', () => {
  it('installs every file of its version in a cache of its own, asking the server again for every file without a hash', async () => {
    const worker = fakeWorker(build1);
    await worker.lifecycle('install');
    const cache = worker.caches.get(cacheName(scopeUrl, entries))!;
    expect(Object.fromEntries(cache.stored)).toEqual({
      [`${scopeUrl}index.html`]: 'page 1',
      [`${scopeUrl}manifest.webmanifest`]: 'manifest 1',
      [`${scopeUrl}static/index-AbCd1234.js`]: 'script 1',
    });
    // The page under the URL the browser loaded it by, the folder's, so that the copy in the
    // browser's cache is the one revalidated.
    expect(Object.fromEntries(worker.fetches.map((f) => [f.url.replace(scopeUrl, './'), f.cache]))).toEqual({
      './': 'no-cache',
      './manifest.webmanifest': 'no-cache',
      './static/index-AbCd1234.js': 'default',
    });
  });

  it.each([
    [
      'a file the server does not have',
      (worker: ReturnType<typeof fakeWorker>) => delete worker.network.files['static/index-AbCd1234.js'],
      /static\/index-AbCd1234\.js: HTTP 404/,
    ],
    ['the network gone', (worker: ReturnType<typeof fakeWorker>) => (worker.network.online = false), /Failed to fetch/],
  ])('fails its install with %s', async (_name, spoil, message) => {
    // A copy, because one of the cases deletes a file and build1 is shared with other tests.
    const worker = fakeWorker({ ...build1 });
    spoil(worker);
    await expect(worker.lifecycle('install')).rejects.toThrow(message);
  });

  it.each([
    // [what, path, request, answer online, answer offline]
    ['a precached file, from the cache', 'static/index-AbCd1234.js', {}, 'script 1', 'script 1'],
    ['the folder, as its index', './', {}, 'page 1', 'page 1'],
    ['a precached file with a query', 'index.html?from=home', {}, 'page 1', 'page 1'],
    ['the start page', './', { mode: 'navigate' }, 'page 1', 'page 1'],
    [
      'another page of the folder: the network, else the game',
      'elsewhere.html',
      { mode: 'navigate' },
      'elsewhere',
      'page 1',
    ],
    ['a file outside the precache, left to the network', 'static/notes.txt', {}, null, null],
    ['a POST, left to the network', 'index.html', { method: 'POST' }, null, null],
    ['another origin, left to the network', 'https://other.test/vorlik/index.html', {}, null, null],
  ])('answers %s', async (_what, path, init, online, offline) => {
    const worker = fakeWorker(build1);
    await worker.lifecycle('install');
    // The server has moved on to a new build: what the cache holds wins.
    worker.network.files = {
      'index.html': 'page 2',
      'static/index-AbCd1234.js': 'script 2',
      'elsewhere.html': 'elsewhere',
      'static/notes.txt': 'notes',
    };
    expect(await worker.request(path, init)).toBe(online);
    worker.network.online = false;
    // The page elsewhere.html is not precached, so its navigation tries the network first and gets
    // the cached index only once that fails.
    expect(await worker.request(path, init)).toBe(offline);
  });

  // The body has 16 bytes. For bytes=-4 the first byte is 16 - 4 = 12 and the last 15; for
  // bytes=-100 the start is held at 0. With bytes=-0 the start is 16, past the end, hence 416.
  it.each([
    // [range, status, body, content-range]
    ['bytes=0-3', 206, 'song', 'bytes 0-3/16'],
    ['bytes=12-', 206, 'loop', 'bytes 12-15/16'],
    ['bytes=-4', 206, 'loop', 'bytes 12-15/16'],
    ['bytes=-100', 206, 'song of the loop', 'bytes 0-15/16'],
    ['bytes=8-100', 206, 'the loop', 'bytes 8-15/16'],
    ['bytes=16-', 416, '', 'bytes */16'],
    ['bytes=-0', 416, '', 'bytes */16'],
    ['bytes=5-2', 200, 'song of the loop', null],
    ['bytes=0-1,4-5', 200, 'song of the loop', null],
    [null, 200, 'song of the loop', null],
  ])('answers the music from its cache, offline, for Range: %s with %i', async (range, status, body, contentRange) => {
    const list = [...entries, { url: 'static/song-AbCd1234.mp3' }];
    const worker = fakeWorker({ ...build1, 'static/song-AbCd1234.mp3': 'song of the loop' }, [], list);
    await worker.lifecycle('install');
    worker.network.online = false;
    const answer = (await worker.respond('static/song-AbCd1234.mp3', { headers: range ? { range } : {} }))!;
    expect([answer.status, await answer.text(), answer.headers.get('content-range')]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });

  it('keeps the type of the file it answers a range of', async () => {
    // Called directly, since the fake cache would drop the content type.
    const whole = new Response(new Uint8Array([1, 2, 3, 4]), { headers: { 'content-type': 'audio/mpeg' } });
    // Range ends are inclusive: 1-2 is slice(1, 3), the two middle bytes.
    const part = await answerRange(whole, 'bytes=1-2');
    expect([part.headers.get('content-type'), [...new Uint8Array(await part.arrayBuffer())]]).toEqual([
      'audio/mpeg',
      [2, 3],
    ]);
  });

  it('removes only its own older versions when it takes over', async () => {
    // Same scope but another revision, so the prefix matches and only the hash differs: exactly
    // what activation deletes.
    const older = cacheName(scopeUrl, [{ url: 'index.html', revision: 'r0' }, ...entries.slice(1)]);
    const otherCopy = cacheName('https://game.test/vorlik-beta/', entries);
    const worker = fakeWorker(build1, [older, otherCopy, 'someone-else']);
    await worker.lifecycle('install');
    // Install must leave the older cache alone, as pages of that version may still be served from
    // it.
    expect(worker.caches.has(older)).toBe(true);
    await worker.lifecycle('activate');
    expect([...worker.caches.keys()].sort()).toEqual([cacheName(scopeUrl, entries), otherCopy, 'someone-else'].sort());
  });

  it.each([
    ['a revision', [{ url: 'index.html', revision: 'r2' }, ...entries.slice(1)]],
    ['a hashed name', [...entries.slice(0, 2), { url: 'static/index-EfGh5678.js', revision: null }]],
    ['a file more', [...entries, { url: 'static/song-AbCd1234.mp3', revision: null }]],
  ])('names a version with %s changed apart from the old one', (_what, changed) => {
    expect(cacheName(scopeUrl, changed)).not.toBe(cacheName(scopeUrl, entries));
    // Copied entries give the same name: it depends on their contents, not on object identity.
    expect(
      cacheName(
        scopeUrl,
        changed.map((entry) => ({ ...entry })),
      ),
    ).toBe(cacheName(scopeUrl, changed));
  });
});

describe('the pictures kept offline', () => {
  // The hash has exactly eight characters, as pictureWidth requires; otherwise the URL would not
  // count as a picture.
  const url = (name: string, width: number) => `${scopeUrl}static/${name}-${width}w-AbCd1234.webp`;
  const wheelSet = (name: string) => [480, 720, 960].map((width) => url(name, width));
  const all = [...wheelSet('disc'), ...wheelSet('disc-woman'), ...[540, 1080].map((width) => url('curtain', width))];

  it.each([
    [
      "the widths the page fetched, and the other disc at the disc's",
      [url('disc', 720), url('curtain', 540)],
      [url('disc', 720), url('disc-woman', 720), url('curtain', 540)],
    ],
    [
      'two widths of a picture, when the page fetched both',
      [url('disc', 480), url('disc', 960), url('curtain', 1080)],
      [url('disc', 480), url('disc', 960), url('disc-woman', 960), url('curtain', 1080)],
    ],
    [
      'the widest of each, when the page fetched none',
      [],
      [url('disc', 960), url('disc-woman', 960), url('curtain', 1080)],
    ],
  ])('are %s', (_what, fetched, kept) => {
    // Both sides are sorted because only the choice matters. In the second case the widths seen
    // are 480, 960 and 1080, so the unfetched disc-woman gets 960, the widest of them that it has.
    expect(picturesToKeep(all, new Set(fetched)).sort()).toEqual(kept.sort());
  });

  it('installs from what the page loaded, and offline a width not kept falls back to a kept one of the same picture', async () => {
    const list: PrecacheEntry[] = [
      { url: 'index.html', revision: 'r1' },
      ...[480, 720, 960].flatMap((width) => [
        { url: `static/disc-${width}w-AbCd1234.webp` },
        { url: `static/disc-woman-${width}w-AbCd1234.webp` },
      ]),
    ];
    const files: Record<string, string> = { 'index.html': 'page 1' };
    // Each body names its own file, so an answer shows which width and which picture it came from.
    for (const entry of list.slice(1)) files[entry.url] = `picture ${entry.url}`;
    const worker = fakeWorker(files, [], list, new Set(['static/disc-720w-AbCd1234.webp']));
    await worker.lifecycle('install');
    const cache = worker.caches.get(cacheName(scopeUrl, list))!;
    expect([...cache.stored.keys()].map((key) => key.replace(scopeUrl, '')).sort()).toEqual(
      ['index.html', 'static/disc-720w-AbCd1234.webp', 'static/disc-woman-720w-AbCd1234.webp'].sort(),
    );
    // Only the page and the women's disc came from the server; the disc came from the browser's cache.
    const fromServer = worker.fetches
      .filter((f) => f.cache !== 'only-if-cached')
      .map((f) => f.url.replace(scopeUrl, './'));
    expect(fromServer.sort()).toEqual(['./', './static/disc-woman-720w-AbCd1234.webp']);

    expect(await worker.request('static/disc-960w-AbCd1234.webp')).toBe('picture static/disc-960w-AbCd1234.webp');
    worker.network.online = false;
    expect(await worker.request('static/disc-960w-AbCd1234.webp')).toBe('picture static/disc-720w-AbCd1234.webp');
    // The fallback compares whole picture names, so disc-woman is not answered with the disc,
    // although that is kept at 720 too.
    expect(await worker.request('static/disc-woman-480w-AbCd1234.webp')).toBe(
      'picture static/disc-woman-720w-AbCd1234.webp',
    );
  });
});
