/// <reference lib="webworker" />
// Reads a picture's pixels as raw RGBA bytes, in a worker, off the page's thread: fetches its
// file (the browser's cache has it), decodes and draws it, and sends the bytes back moved rather
// than copied: the bytes, null when there are none, or the message of a failure.
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** What the page sends: the URL of the picture whose pixels it wants. */
export type PixelsRequest = { kind: 'pixels'; url: string };

/** The worker script's job of this module, by the kind of message it answers. */
export const pixelsJobs = { pixels: readPixels };

/** Answers the page's request for the pixels of the picture at its `url`. */
async function readPixels({ url }: PixelsRequest): Promise<void> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bitmap = await createImageBitmap(await response.blob());
    const { width, height } = bitmap;
    const context =
      width && height ? new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true }) : null;
    if (!context) {
      scope.postMessage(null);
      return;
    }
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const { buffer } = context.getImageData(0, 0, width, height).data;
    scope.postMessage(buffer, [buffer]);
  } catch (error) {
    scope.postMessage(error instanceof Error ? error.message : String(error));
  }
}
