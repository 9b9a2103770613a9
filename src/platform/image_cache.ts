import { assetSrcset, assetUrl } from './assets';
import type { PixelsRequest } from './pixels_reader';

/** A decoded image; its element tells its size. */
export interface ImageInfo {
  image: HTMLImageElement;
}

export interface ImageStreamListener {
  onImage(info: ImageInfo, synchronousCall: boolean): void;
  onError(error: unknown, stack?: string): void;
}

/** Tells one listener the load's outcome; `synchronousCall` when it attached after the load. */
type Report = (listener: ImageStreamListener, synchronousCall: boolean) => void;

/** One image's load: listeners hear its outcome once; late listeners hear it as they attach. */
export class ImageStream {
  private _listeners: ImageStreamListener[] = [];
  private _report: Report | undefined;

  /** Attaches `listener`; an image already decoded is reported from inside this call. */
  addListener(listener: ImageStreamListener): void {
    this._listeners.push(listener);
    this._report?.(listener, true);
  }

  removeListener(listener: ImageStreamListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** @internal the cache settles the stream once. */
  _settle(report: Report): void {
    this._report = report;
    for (const listener of this._listeners.slice()) report(listener, false);
  }
}

/** A picture's set of files and how wide it is drawn, for the browser to pick one as it would
 *  for the picture's `<img>` on screen. */
export interface ImageChoice {
  srcset: string;
  sizes: string;
}

export type ImageDecoder = (url: string, choice?: ImageChoice) => Promise<HTMLImageElement>;

/**
 * Loads `url` into an image element and waits until it is decoded and ready to paint. Given a
 * set, the browser picks from it exactly as for the same `<img>` on screen, so that the picture
 * decoded here is the one the screen then draws.
 */
export const browserDecoder: ImageDecoder = async (url, choice) => {
  const image = new Image();
  // Decoded off the page's thread; what shows it later finds the picture decoded all the same.
  if (choice) {
    image.srcset = choice.srcset;
    image.sizes = choice.sizes;
  }
  image.src = url;
  await image.decode();
  return image;
};

/**
 * Decoded images keyed by asset name, kept for the run so that later draws are immediate. Start-up
 * makes the game's one; `sizes` tells how wide each picture is drawn, and `widest` its widest
 * file this window is given (none: all of them), for the browser's choice of its file.
 */
export class ImageCache {
  private _streams = new Map<string, ImageStream>();

  constructor(
    private readonly _decode: ImageDecoder = browserDecoder,
    private readonly _sizes: Readonly<Record<string, string>> = {},
    private readonly _widest: (name: string) => number | undefined = () => undefined,
  ) {}

  /** The stream of the asset `name`, resolving it on first use. */
  resolve(name: string): ImageStream {
    let stream = this._streams.get(name);
    if (!stream) {
      const created = new ImageStream();
      stream = created;
      this._streams.set(name, created);
      const srcset = assetSrcset(name, this._widest(name));
      this._decode(assetUrl(name), srcset ? { srcset, sizes: this._sizes[name]! } : undefined).then(
        (image) => {
          const info = { image };
          created._settle((listener, synchronousCall) => listener.onImage(info, synchronousCall));
        },
        (error: unknown) => {
          // A failed asset is not kept, so a later resolve tries again.
          this._streams.delete(name);
          const failure = error instanceof Error ? error : new Error(`Unable to load asset: "${name}".`);
          created._settle((listener) => listener.onError(failure, failure.stack));
        },
      );
    }
    return stream;
  }
}

/**
 * Reads the pixels of `image` in a worker: the worker takes the image's file (from the browser's
 * cache, where the image has just come from), decodes it, draws it and sends the bytes back,
 * moved, not copied. Through a canvas of the page, or an image bitmap made of the element, the
 * decoding and the read-back would take a task of a tenth of a second on a slow phone, holding
 * back the first frame and every tap meanwhile.
 */
function readInWorker(image: HTMLImageElement, startWorker: () => Worker): Promise<Uint8Array | null> {
  const worker = startWorker();
  return new Promise<Uint8Array | null>((resolve, reject) => {
    // The worker answers once: the bytes, null for none, or the message of its failure.
    worker.onmessage = ({ data }: MessageEvent<ArrayBuffer | string | null>) => {
      worker.terminate();
      if (typeof data === 'string') reject(new Error(data));
      else resolve(data && new Uint8Array(data));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message));
    };
    const url = new URL(image.currentSrc || image.src, document.baseURI).href;
    worker.postMessage({ kind: 'pixels', url } satisfies PixelsRequest);
  });
}

/**
 * The raw RGBA bytes of a decoded image, or null where the image has no pixels to read. Read off
 * the page's thread, in a worker of the game's worker script that `startWorker` starts: every
 * browser that runs the game has workers with offscreen canvases.
 */
export async function toRgbaBytes(image: HTMLImageElement, startWorker: () => Worker): Promise<Uint8Array | null> {
  if (!image.naturalWidth || !image.naturalHeight) return null;
  return readInWorker(image, startWorker);
}
