/** What the page tells the worker that paints a painted image. */
export type PainterRequest =
  /** The canvas to paint, the family's image URLs, which one to show and the canvas's size in device pixels. */
  | { kind: 'open'; canvas: OffscreenCanvas; urls: string[]; shown: number; width: number; height: number }
  | { kind: 'show'; shown: number }
  | { kind: 'size'; width: number; height: number };

/** What the worker tells the page: its first picture is on screen, or it cannot paint at all. */
export type PainterReply = { kind: 'painted' } | { kind: 'failed'; message: string };
