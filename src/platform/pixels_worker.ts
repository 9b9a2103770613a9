/// <reference lib="webworker" />
// Reads an image bitmap's pixels as raw RGBA bytes, off the page's thread, and sends them back
// moved rather than copied: the bytes, null when there are none, or the message of a failure.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = ({ data: bitmap }: MessageEvent<ImageBitmap>) => {
  try {
    const { width, height } = bitmap;
    const context = width && height ? new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true }) : null;
    if (!context) {
      scope.postMessage(null);
      return;
    }
    context.drawImage(bitmap, 0, 0);
    const { buffer } = context.getImageData(0, 0, width, height).data;
    scope.postMessage(buffer, [buffer]);
  } catch (error) {
    scope.postMessage(error instanceof Error ? error.message : String(error));
  } finally {
    bitmap.close();
  }
};
