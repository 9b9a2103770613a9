// Which job the worker script gives each message it is sent: by its kind alone, never by its shape.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { GameWorkerMessage } from './game_worker';
import { pixelsJobs } from './platform/pixels_reader';
import { fileJobs } from './store/adapters/opfs_worker';

// Each job module's table, with every job standing in for its own by its name.
vi.mock('./platform/pixels_reader', () => ({ pixelsJobs: { pixels: vi.fn() } }));
vi.mock('./store/adapters/opfs_worker', () => ({ fileJobs: { file: vi.fn() } }));

/**
 * The shorthand keys become the first half of the names that `jobsFor` reports, as in
 * "fileJobs.file".
 */
const tables = { pixelsJobs, fileJobs };

/** The jobs a message reached, as "table.kind: message". */
function jobsFor(data: unknown): string[] {
  const jobs = Object.entries(tables).flatMap(([table, kinds]) =>
    Object.entries(kinds).map(
      ([kind, job]) => [`${table}.${kind}`, vi.mocked(job as (message: unknown) => void)] as const,
    ),
  );
  for (const [, job] of jobs) job.mockClear();
  // The handler is called directly and reaches its job before it returns, so the calls can be read
  // on the next line without waiting.
  self.onmessage!.call(self, new MessageEvent('message', { data }));
  return jobs.flatMap(([name, job]) => job.mock.calls.map(([message]) => `${name}: ${JSON.stringify(message)}`));
}

beforeAll(async () => {
  // Importing the script is what sets `self.onmessage`; until then `jobsFor` has no handler to
  // call.
  await import('./game_worker');
});

describe('the worker script', () => {
  it.each<[string, GameWorkerMessage, string]>([
    [
      "a picture's pixels",
      { kind: 'pixels', url: 'https://x/a.webp' },
      'pixelsJobs.pixels: {"kind":"pixels","url":"https://x/a.webp"}',
    ],
    [
      'a file request',
      { kind: 'file', id: 3, request: { op: 'exists', path: 'box' } },
      'fileJobs.file: {"kind":"file","id":3,"request":{"op":"exists","path":"box"}}',
    ],
  ])('gives %s to its job alone', (_, message, job) => {
    expect(jobsFor(message)).toEqual([job]);
  });

  // The worker looks for the kind among its table's own keys. Null has no kind, so the key looked
  // up is "undefined", which is not there; "toString" and "__proto__" are found only on the
  // prototype and so do not count.
  it.each<[string, unknown]>([
    ['a bare URL', 'https://x/a.webp'],
    ['nothing at all', null],
    ['a file request without its kind', { id: 3, request: { op: 'probe' } }],
    ["a picture's request without its kind", { url: 'https://x/a.webp' }],
    ["a file's reply", { id: 3, ok: true, result: true }],
    ['a kind of its own', { kind: 'pixel', url: 'https://x/a.webp' }],
    ["a kind that every object has, which is no job's", { kind: 'toString' }],
    ["a kind that names the table's own prototype", { kind: '__proto__' }],
  ])('does nothing with %s', (_, data) => {
    expect(jobsFor(data)).toEqual([]);
  });
});

describe("the job modules' tables", () => {
  it('claim each kind of message once, between them all of them', async () => {
    const actual = await Promise.all([
      vi.importActual<typeof import('./platform/pixels_reader')>('./platform/pixels_reader'),
      vi.importActual<typeof import('./store/adapters/opfs_worker')>('./store/adapters/opfs_worker'),
    ]);
    const [pixels, file] = actual;
    // The keys are joined without removing duplicates, so a kind claimed by both tables would show
    // up twice and fail the comparison. In the worker, where the tables are spread into one
    // object, the later table would silently win. Sorting leaves the order of the tables out of
    // it.
    const claimed = [pixels.pixelsJobs, file.fileJobs].flatMap((table) => Object.keys(table));
    expect(claimed.sort()).toEqual(['file', 'pixels']);
  });
});
