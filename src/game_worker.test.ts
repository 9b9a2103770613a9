// Which job the worker script gives each message it is sent: by its kind alone, never by its shape.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { GameWorkerMessage } from './game_worker';
import { pixelsJobs } from './platform/pixels_reader';
import { fileJobs } from './store/adapters/opfs_worker';
import { paintJobs } from './widgets/painter';

// Each job module's table, with every job standing in for its own by its name.
vi.mock('./platform/pixels_reader', () => ({ pixelsJobs: { pixels: vi.fn() } }));
vi.mock('./store/adapters/opfs_worker', () => ({ fileJobs: { file: vi.fn() } }));
vi.mock('./widgets/painter', () => ({ paintJobs: { open: vi.fn(), show: vi.fn(), size: vi.fn() } }));

const tables = { pixelsJobs, fileJobs, paintJobs };

/** The jobs a message reached, as "table.kind: message". */
function jobsFor(data: unknown): string[] {
  const jobs = Object.entries(tables).flatMap(([table, kinds]) =>
    Object.entries(kinds).map(
      ([kind, job]) => [`${table}.${kind}`, vi.mocked(job as (message: unknown) => void)] as const,
    ),
  );
  for (const [, job] of jobs) job.mockClear();
  self.onmessage!.call(self, new MessageEvent('message', { data }));
  return jobs.flatMap(([name, job]) => job.mock.calls.map(([message]) => `${name}: ${JSON.stringify(message)}`));
}

beforeAll(async () => {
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
    [
      "a painter's canvas",
      { kind: 'open', canvas: {} as OffscreenCanvas, urls: ['https://x/a.webp'], shown: 0, width: 4, height: 2 },
      'paintJobs.open: {"kind":"open","canvas":{},"urls":["https://x/a.webp"],"shown":0,"width":4,"height":2}',
    ],
    [
      "a painter's change of size",
      { kind: 'size', width: 4, height: 2 },
      'paintJobs.size: {"kind":"size","width":4,"height":2}',
    ],
    ["a painter's change of image", { kind: 'show', shown: 1 }, 'paintJobs.show: {"kind":"show","shown":1}'],
  ])('gives %s to its job alone', (_, message, job) => {
    expect(jobsFor(message)).toEqual([job]);
  });

  it.each<[string, unknown]>([
    ['a bare URL', 'https://x/a.webp'],
    ['nothing at all', null],
    ['a file request without its kind', { id: 3, request: { op: 'probe' } }],
    ["a painter's request without its kind", { shown: 1 }],
    ['a reply', { kind: 'painted' }],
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
      vi.importActual<typeof import('./widgets/painter')>('./widgets/painter'),
    ]);
    const [pixels, file, paint] = actual;
    const claimed = [pixels.pixelsJobs, file.fileJobs, paint.paintJobs].flatMap((table) => Object.keys(table));
    expect(claimed.sort()).toEqual(['file', 'open', 'pixels', 'show', 'size']);
  });
});
