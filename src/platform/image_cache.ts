import { assetUrl } from './assets';

/** A decoded image and its size in pixels. */
export interface ImageInfo {
  image: HTMLImageElement;
  width: number;
  height: number;
}

export interface ImageStreamListener {
  onImage(info: ImageInfo, synchronousCall: boolean): void;
  onError(error: unknown, stack?: string): void;
}

type Outcome = { kind: 'image'; info: ImageInfo } | { kind: 'error'; error: unknown };

/** One image's load: listeners hear its outcome once; late listeners hear it as they attach. */
export class ImageStream {
  private _listeners: ImageStreamListener[] = [];
  private _outcome: Outcome | null = null;

  /** Attaches `listener`; an image already decoded is reported from inside this call. */
  addListener(listener: ImageStreamListener): void {
    this._listeners.push(listener);
    if (this._outcome) this._report(listener, this._outcome, true);
  }

  removeListener(listener: ImageStreamListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /** @internal the cache settles the stream once. */
  _settle(outcome: Outcome): void {
    this._outcome = outcome;
    for (const listener of this._listeners.slice()) this._report(listener, outcome, false);
  }

  private _report(listener: ImageStreamListener, outcome: Outcome, synchronousCall: boolean): void {
    if (outcome.kind === 'image') listener.onImage(outcome.info, synchronousCall);
    else listener.onError(outcome.error, outcome.error instanceof Error ? outcome.error.stack : undefined);
  }
}

export type ImageDecoder = (url: string) => Promise<HTMLImageElement>;

/** Loads `url` into an image element and waits until it is decoded and ready to paint. */
export const browserDecoder: ImageDecoder = async (url) => {
  const image = new Image();
  image.decoding = 'sync';
  image.src = url;
  await image.decode();
  return image;
};

/** Decoded images keyed by asset name, kept for the run so that later draws are immediate. */
export class ImageCache {
  private _streams = new Map<string, ImageStream>();

  constructor(private readonly _decode: ImageDecoder = browserDecoder) {}

  /** The stream of the asset `name`, resolving it on first use. */
  resolve(name: string): ImageStream {
    let stream = this._streams.get(name);
    if (!stream) {
      const created = new ImageStream();
      stream = created;
      this._streams.set(name, created);
      this._decode(assetUrl(name)).then(
        (image) => created._settle({ kind: 'image', info: { image, width: image.naturalWidth, height: image.naturalHeight } }),
        (error: unknown) => {
          // A failed asset is not kept, so a later resolve tries again.
          this._streams.delete(name);
          created._settle({ kind: 'error', error: error instanceof Error ? error : new Error(`Unable to load asset: "${name}".`) });
        },
      );
    }
    return stream;
  }
}

export const imageCache = new ImageCache();

/** The raw RGBA bytes of a decoded image, or null where the image has no pixels to read. */
export async function toRgbaBytes(image: HTMLImageElement): Promise<Uint8Array | null> {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, width, height).data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
