import { act } from '@testing-library/preact';
import { type ComponentChildren, createElement } from 'preact';
import { type PainterHost, PainterHostContext } from './painted_image';
import type { PainterReply, PainterRequest } from './painted_image_protocol';

/** A painter's worker for tests: records what it is told and answers when the test says so. */
export class FakeWorker {
  posted: { request: PainterRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<PainterReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  /** With `paintsAtOnce`, it reports its first picture as soon as it is opened. */
  constructor(private readonly _paintsAtOnce = false) {}

  postMessage(request: PainterRequest, transfer: Transferable[] = []) {
    if (this.terminated) throw new Error('posted to a terminated worker');
    this.posted.push({ request, transfer });
    if (request.kind === 'open' && this._paintsAtOnce) {
      queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: { kind: 'painted' } })));
    }
  }
  terminate() {
    this.terminated = true;
  }
  requests() {
    return this.posted.map(({ request }) => request);
  }
  reply(message: PainterReply) {
    return act(() => this.onmessage!(new MessageEvent('message', { data: message })));
  }
  crash(message: string) {
    return act(() => this.onerror!(Object.assign(new Event('error', { cancelable: true }), { message }) as ErrorEvent));
  }
}

/**
 * The browser parts of a painted image as a test drives them: a fake worker, a canvas size of
 * 772 device pixels, and a size watch the test fires. `breaks` makes one of the parts throw;
 * `laidOutLater` holds the first size report until the test's first `resize`.
 */
export function fakePainterHost(
  options: { breaks?: 'transfer' | 'createWorker'; paintsAtOnce?: boolean; laidOutLater?: boolean } = {},
) {
  const offscreen = { offscreen: true } as unknown as OffscreenCanvas;
  const worker = new FakeWorker(options.paintsAtOnce);
  let onSize: ((size: { width: number; height: number }) => void) | null = null;
  const host: PainterHost & { stopped: boolean; transfers: number } = {
    stopped: false,
    transfers: 0,
    supported: () => true,
    transfer() {
      host.transfers++;
      if (options.breaks === 'transfer')
        throw new DOMException(
          'Cannot transfer control from a canvas that has a rendering context.',
          'InvalidStateError',
        );
      return offscreen;
    },
    createWorker() {
      if (options.breaks === 'createWorker') throw new DOMException('Refused to create a worker.', 'SecurityError');
      return worker as unknown as Worker;
    },
    observeSize(_canvas, listener) {
      onSize = listener;
      // The first report, which the browser makes once the canvas is laid out (or later, by `resize`).
      if (!options.laidOutLater) listener({ width: 772, height: 772 });
      return () => {
        host.stopped = true;
      };
    },
  };
  return { host, worker, offscreen, resize: (width: number, height: number) => act(() => onSize!({ width, height })) };
}

/** A render wrapper that gives the painted images inside it `host` for the browser's parts. */
export function withPainterHost(host: PainterHost) {
  return ({ children }: { children?: ComponentChildren }) =>
    createElement(PainterHostContext.Provider, { value: host }, children);
}
