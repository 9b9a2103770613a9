import { Component, createContext, createRef } from 'preact';
import { pickVariant } from '../platform/assets';
import type { PainterHost } from '../platform/painter_host';
import { artworkImageSource } from './artwork';
import type { PainterReply, PainterRequest } from './painted_image_protocol';
import './painted_image.css';

// The host's interface, which this module implements for the browser; its users among the widgets
// take it from here with the painted image.
export type { PainterHost };

function rounded(width: number, height: number) {
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** The browser's own parts, painting in workers that `createWorker` starts; start-up makes it. */
export const browserPainterHost = (createWorker: () => Worker): PainterHost => ({
  // Workers and createImageBitmap are in every browser the game supports; a canvas handed to a
  // worker is not.
  supported: () =>
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function',
  transfer: (canvas) => canvas.transferControlToOffscreen(),
  createWorker,
  observeSize(canvas, onSize) {
    // From the CSS size and the pixel ratio rather than the observer's device-pixel box, which
    // some browsers report without the page's zoom or an emulated ratio. A change of ratio alone
    // (zoom, another screen) resizes the window, not the canvas, so that is watched too. The
    // observer's first report comes after the browser's own layout, before the first paint.
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      onSize(rounded(box.width * devicePixelRatio, box.height * devicePixelRatio));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      removeEventListener('resize', measure);
    };
  },
});

/**
 * The browser parts that the painted images below it use, which the app provides from what
 * start-up made; where none is provided, the images stand in the page and nothing is painted.
 */
export const PainterHostContext = createContext<PainterHost | null>(null);

export interface PaintedImageProps {
  /** The image shown, one of `family`. */
  asset: string;
  /** Every image this element may show, all of one size; fixed for the element's life. */
  family: readonly string[];
  /** The images' own size in pixels, which the stand-in images are laid out by until they load. */
  width: number;
  height: number;
  class: string;
}

interface PaintedImageState {
  /** The worker's first picture is on screen, so the page's own images have gone. */
  painted: boolean;
}

/**
 * One image of a fixed family of same-sized images, where switching between them must cost the
 * page's thread nothing: a worker paints a canvas that it owns, and a switch is one message to
 * it. Until its first picture is on screen, and wherever a worker cannot paint, the family's
 * images stand in the page, all decoded and on compositor layers of their own, and a switch
 * changes which of them is opaque.
 */
export class PaintedImage extends Component<PaintedImageProps, PaintedImageState> {
  static override contextType = PainterHostContext;
  declare context: PainterHost | null;

  private readonly _canvas = createRef<HTMLCanvasElement>();
  /** The worker, once it is handed the canvas; until then the open, when it goes, carries the image shown. */
  private _worker: Worker | null = null;
  private _stopObserving: (() => void) | null = null;
  /** Whether a worker paints (or is about to); false for good once it could not. */
  private _painting: boolean;
  /** The image shown changed while the page was hidden, and the worker has not been told. */
  private _behind = false;
  private _onVisibility = () => {
    if (document.visibilityState === 'hidden' || !this._behind) return;
    this._behind = false;
    this._post({ kind: 'show', shown: this._shown() });
  };

  constructor(props: PaintedImageProps, context: PainterHost | null) {
    super(props, context);
    this.state = { painted: false };
    this._painting = !!context?.supported();
  }

  private _shown(): number {
    return Math.max(0, this.props.family.indexOf(this.props.asset));
  }

  override componentDidMount(): void {
    if (this._painting) this._open();
  }

  private _open(): void {
    const canvas = this._canvas.current!;
    document.addEventListener('visibilitychange', this._onVisibility);
    // The canvas goes to the worker at its first reported size, after the browser's own layout:
    // measuring it, or handing it over (which measures it too), while the screen is being built
    // would force that layout inside the task that builds it.
    const stop = this.context!.observeSize(canvas, (size) => {
      if (this._worker) this._post({ kind: 'size', ...size });
      else this._start(canvas, size);
    });
    // A first report made at once may already have given up.
    if (this._painting) this._stopObserving = stop;
    else stop();
  }

  private _start(canvas: HTMLCanvasElement, size: { width: number; height: number }): void {
    let offscreen: OffscreenCanvas;
    let worker: Worker;
    try {
      offscreen = this.context!.transfer(canvas);
      worker = this.context!.createWorker();
    } catch (error) {
      this._fallBack(error);
      return;
    }
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<PainterReply>) => {
      if (event.data.kind === 'painted') this.setState({ painted: true });
      else this._fallBack(event.data.message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fallBack(event.message);
    };
    // The family's files of the width the canvas needs as it opens, picked as the page picks
    // (a later resize scales those same files).
    const urls = this.props.family.map((asset) => new URL(pickVariant(asset, size.width), document.baseURI).href);
    this._post({ kind: 'open', canvas: offscreen, urls, shown: this._shown(), ...size }, [offscreen]);
  }

  private _post(request: PainterRequest, transfer: Transferable[] = []): void {
    this._worker?.postMessage(request, transfer);
  }

  /** Gives up painting for good: the page's own images show from now on. */
  private _fallBack(reason: unknown): void {
    if (!this._painting) return;
    console.warn('Images painted by the page itself:', reason instanceof Error ? reason.message : reason);
    this._close();
    this._painting = false;
    this.setState({ painted: false });
  }

  private _close(): void {
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._stopObserving?.();
    this._stopObserving = null;
    this._worker?.terminate();
    this._worker = null;
  }

  override componentDidUpdate(previous: PaintedImageProps): void {
    if (previous.asset === this.props.asset) return;
    // Nobody sees a hidden page: the worker paints nothing until it is shown again, and then
    // only the image shown by then.
    if (document.visibilityState === 'hidden') this._behind = true;
    else this._post({ kind: 'show', shown: this._shown() });
  }

  override componentWillUnmount(): void {
    this._close();
  }

  override render(
    { asset, family, width, height, class: className }: PaintedImageProps,
    { painted }: PaintedImageState,
  ) {
    return (
      <div class={`painted-image ${className}`}>
        {this._painting && <canvas ref={this._canvas} class="painted-image-canvas" data-asset={asset} />}
        {!painted &&
          family.map((member) => (
            <img
              key={member}
              class="painted-image-stacked"
              {...artworkImageSource(member)}
              data-asset={member}
              width={width}
              height={height}
              decoding="sync"
              alt=""
              draggable={false}
              style={{ opacity: member === asset ? 1 : 0 }}
            />
          ))}
      </div>
    );
  }
}
