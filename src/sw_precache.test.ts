import { describe, expect, it } from 'vitest';
import { cacheName, startWorker, type PrecacheEntry, type WorkerScope } from './sw_precache';

const scopeUrl = 'https://game.test/vorlik/';

const entries: PrecacheEntry[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'manifest.webmanifest', revision: 'm1' },
  { url: 'static/index-AbCd1234.js', revision: null },
];

class FakeCache {
  readonly stored = new Map<string, string>();
  async put(url: string, response: Response) {
    this.stored.set(url, await response.text());
  }
  async match(url: string) {
    const body = this.stored.get(url);
    return body === undefined ? undefined : new Response(body);
  }
}

/** A worker's surroundings: caches in memory, a network answering from a table, or offline. */
function fakeWorker(serverFiles: Record<string, string>, initialCaches: string[] = []) {
  const caches = new Map<string, FakeCache>(initialCaches.map((name) => [name, new FakeCache()]));
  const network = { online: true, files: serverFiles };
  const fetches: { url: string; cache: RequestCache | undefined }[] = [];
  const listeners = new Map<string, (event: never) => void>();
  const scope = {
    location: { href: `${scopeUrl}sw.js` },
    registration: { scope: scopeUrl },
    caches: {
      open: async (name: string) => caches.get(name) ?? caches.set(name, new FakeCache()).get(name)!,
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    } as unknown as CacheStorage,
    async fetch(input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : (input as Request).url;
      fetches.push({ url, cache: init?.cache });
      if (!network.online) throw new TypeError('Failed to fetch');
      const body = network.files[new URL(url).pathname.replace('/vorlik/', '')];
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener);
    },
  } as WorkerScope;
  startWorker(scope, entries);

  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) } as never);
    await done;
  }
  /** The worker's answer to a request, as text, or null when it leaves the request alone. */
  async function request(path: string, { method = 'GET', mode = 'cors' } = {}) {
    let answer = null as Promise<Response> | null;
    const url = new URL(path, scopeUrl).href;
    listeners.get('fetch')!({ request: { url, method, mode }, respondWith: (r: Promise<Response>) => (answer = r) } as never);
    return answer === null ? null : (await answer).text();
  }
  return { caches, network, fetches, lifecycle, request };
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
    expect(Object.fromEntries(worker.fetches.map((f) => [f.url.replace(scopeUrl, ''), f.cache]))).toEqual({
      'index.html': 'no-cache',
      'manifest.webmanifest': 'no-cache',
      'static/index-AbCd1234.js': 'default',
    });
  });

  it.each([
    ['a file the server does not have', (worker: ReturnType<typeof fakeWorker>) => delete worker.network.files['static/index-AbCd1234.js'], /static\/index-AbCd1234\.js: HTTP 404/],
    ['the network gone', (worker: ReturnType<typeof fakeWorker>) => (worker.network.online = false), /Failed to fetch/],
  ])('fails its install with %s', async (_name, spoil, message) => {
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
    ['another page of the folder: the network, else the game', 'elsewhere.html', { mode: 'navigate' }, 'elsewhere', 'page 1'],
    ['a file outside the precache, left to the network', 'static/notes.txt', {}, null, null],
    ['a POST, left to the network', 'index.html', { method: 'POST' }, null, null],
    ['another origin, left to the network', 'https://other.test/vorlik/index.html', {}, null, null],
  ])('answers %s', async (_what, path, init, online, offline) => {
    const worker = fakeWorker(build1);
    await worker.lifecycle('install');
    // The server has moved on to a new build: what the cache holds wins.
    worker.network.files = { 'index.html': 'page 2', 'static/index-AbCd1234.js': 'script 2', 'elsewhere.html': 'elsewhere', 'static/notes.txt': 'notes' };
    expect(await worker.request(path, init)).toBe(online);
    worker.network.online = false;
    expect(await worker.request(path, init)).toBe(offline);
  });

  it('removes only its own older versions when it takes over', async () => {
    const older = cacheName(scopeUrl, [{ url: 'index.html', revision: 'r0' }, ...entries.slice(1)]);
    const otherCopy = cacheName('https://game.test/vorlik-beta/', entries);
    const worker = fakeWorker(build1, [older, otherCopy, 'someone-else']);
    await worker.lifecycle('install');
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
    expect(cacheName(scopeUrl, changed.map((entry) => ({ ...entry })))).toBe(cacheName(scopeUrl, changed));
  });
});
