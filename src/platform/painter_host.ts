/** What painting off the page's thread needs from the browser; tests hand in a fake. */
export interface PainterHost {
  /** Whether this browser can hand a canvas to a worker and paint it there. */
  supported(): boolean;
  /** Hands the painting of `canvas` over to whoever gets the returned offscreen canvas. */
  transfer(canvas: HTMLCanvasElement): OffscreenCanvas;
  createWorker(): Worker;
  /**
   * Calls `onSize` with the canvas's size in device pixels once it is laid out, and whenever it
   * changes; returns the stop.
   */
  observeSize(canvas: HTMLCanvasElement, onSize: (size: { width: number; height: number }) => void): () => void;
}
