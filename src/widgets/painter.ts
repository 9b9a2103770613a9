/// <reference lib="webworker" />
// Paints one image of a family onto a canvas handed over by the page, in a worker (one canvas a
// worker). Its pictures go to the screen from that thread: showing another image of the family
// costs the page's own thread nothing but the message that asks for it.
import type { PainterReply, PainterRequest } from './painted_image_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
/** The family's files as fetched; small, unlike their pictures, so they are what is kept for a resize. */
let sources: Blob[] = [];
/** The family decoded at the canvas's size, so that a switch is a plain copy. */
let scaled: ImageBitmap[] = [];
let shown = 0;
let width = 0;
let height = 0;
/** Counts size changes, so that a scaling overtaken by a newer size is dropped. */
let generation = 0;
let announced = false;

function reply(message: PainterReply): void {
  scope.postMessage(message);
}

function fail(error: unknown): void {
  reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
}

async function load(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.blob();
}

async function rescale(): Promise<void> {
  const mine = ++generation;
  const next = await Promise.all(
    sources.map((source) =>
      createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }),
    ),
  );
  if (mine !== generation) {
    for (const image of next) image.close();
    return;
  }
  for (const image of scaled) image.close();
  scaled = next;
  draw();
}

function draw(): void {
  const image = scaled[shown];
  if (!canvas || !context || !image) return;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width; // clears the canvas too
    canvas.height = height;
  } else {
    context.clearRect(0, 0, width, height);
  }
  context.drawImage(image, 0, 0);
  if (!announced) {
    announced = true;
    // A picture drawn in a task reaches the screen when the task ends; the next animation frame
    // comes after that, so the page hears of the picture only once it can be seen.
    if (typeof scope.requestAnimationFrame === 'function')
      scope.requestAnimationFrame(() => reply({ kind: 'painted' }));
    else setTimeout(() => reply({ kind: 'painted' }), 50);
  }
}

async function open(request: Extract<PainterRequest, { kind: 'open' }>): Promise<void> {
  canvas = request.canvas;
  context = canvas.getContext('2d');
  if (!context) throw new Error('the canvas has no 2D context');
  ({ shown, width, height } = request);
  sources = await Promise.all(request.urls.map(load));
  await rescale();
}

/** The worker script's jobs of this module, one for each kind of the page's requests. */
export const paintJobs = {
  open(request: Extract<PainterRequest, { kind: 'open' }>): void {
    open(request).catch(fail);
  },
  show(request: Extract<PainterRequest, { kind: 'show' }>): void {
    shown = request.shown;
    draw();
  },
  size(request: Extract<PainterRequest, { kind: 'size' }>): void {
    if (request.width === width && request.height === height) return;
    ({ width, height } = request);
    if (sources.length > 0) rescale().catch(fail);
  },
};
