// Which job the worker script gives each message it is sent: by its kind alone, never by its shape.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImageWorkerMessage } from './image_worker';
import { readPixels } from './platform/pixels_reader';
import { answerFileRequest } from './store/adapters/opfs_worker';
import { paint } from './widgets/painter';

// The two jobs that the worker starts without waiting are async here as well, while `paint` is a
// plain call.
vi.mock('./platform/pixels_reader', () => ({ readPixels: vi.fn(async () => undefined) }));
vi.mock('./store/adapters/opfs_worker', () => ({ answerFileRequest: vi.fn(async () => undefined) }));
vi.mock('./widgets/painter', () => ({ paint: vi.fn() }));

/** The jobs a message reached, as "job: argument". */
function jobsFor(data: unknown): string[] {
  // Each message starts from empty call records, so a result names only the jobs that this message
  // reached.
  for (const job of [readPixels, answerFileRequest, paint]) vi.mocked(job).mockClear();
  self.onmessage!.call(self, new MessageEvent('message', { data }));
  // The result is grouped by job, not by the order of the calls. A pixels job is handed the bare
  // URL, so that is printed as it is; the other two get the whole message, printed as JSON. A
  // message that reached two jobs would give two entries and fail a comparison with one.
  return [
    ...vi.mocked(readPixels).mock.calls.map(([url]) => `pixels: ${url}`),
    ...vi.mocked(answerFileRequest).mock.calls.map(([message]) => `file: ${JSON.stringify(message)}`),
    ...vi.mocked(paint).mock.calls.map(([request]) => `paint: ${JSON.stringify(request)}`),
  ];
}

beforeAll(async () => {
  // Loaded once for all the tests: the import puts the handler on `self`, and the handler keeps no
  // state between messages.
  await import('./image_worker');
});

describe('the worker script', () => {
  // The painter has three kinds, open, size and show, which all lead to `paint`, so each has a
  // row. An empty object can stand for the canvas because the worker passes it on without touching
  // it; it is printed as {}.
  it.each<[string, ImageWorkerMessage, string]>([
    ["a picture's pixels", { kind: 'pixels', url: 'https://x/a.webp' }, 'pixels: https://x/a.webp'],
    [
      'a file request',
      { kind: 'file', id: 3, request: { op: 'exists', path: 'box' } },
      'file: {"kind":"file","id":3,"request":{"op":"exists","path":"box"}}',
    ],
    [
      "a painter's canvas",
      { kind: 'open', canvas: {} as OffscreenCanvas, urls: ['https://x/a.webp'], shown: 0, width: 4, height: 2 },
      'paint: {"kind":"open","canvas":{},"urls":["https://x/a.webp"],"shown":0,"width":4,"height":2}',
    ],
    [
      "a painter's change of size",
      { kind: 'size', width: 4, height: 2 },
      'paint: {"kind":"size","width":4,"height":2}',
    ],
    ["a painter's change of image", { kind: 'show', shown: 1 }, 'paint: {"kind":"show","shown":1}'],
  ])('gives %s to its job alone', (_, message, job) => {
    expect(jobsFor(message)).toEqual([job]);
  });

  // A string has no `kind`, and neither have the two requests that otherwise look complete, so
  // undefined matches no case. "painted" and "pixel" are kinds, but the match is exact: "pixel" is
  // one letter short of "pixels" and reaches nothing.
  it.each<[string, unknown]>([
    ['a bare URL', 'https://x/a.webp'],
    ['a file request without its kind', { id: 3, request: { op: 'probe' } }],
    ["a painter's request without its kind", { shown: 1 }],
    ['a reply', { kind: 'painted' }],
    ['a kind of its own', { kind: 'pixel', url: 'https://x/a.webp' }],
  ])('does nothing with %s', (_, data) => {
    // An empty list means that none of the three jobs was called.
    expect(jobsFor(data)).toEqual([]);
  });
});
