import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/preact';
import { PaintedImage, type PainterHost } from './painted_image';
import { fakePainterHost as fakeHost, type FakeWorker, withPainterHost } from './painted_image_testing';
import { assetUrl } from '../platform/assets';

/**
 * The order matters: requests name an image by its index here, so `first` is sent as `shown: 0`
 * and `second` as `shown: 1`.
 */
const family = ['assets/images/lights1.png', 'assets/images/lights2.png'];
const [first, second] = family as [string, string];

/** The image, painted with `host` for the browser's parts. */
function mount(host: PainterHost, asset: string) {
  const view = render(<PaintedImage asset={asset} family={family} width={960} height={960} class="wheel-lights" />, {
    wrapper: withPainterHost(host),
  });
  return {
    ...view,
    // Rerenders the mounted component with the same family, so its update hook sees the old asset
    // and the new one. A fresh mount would open a worker again instead of sending `show`.
    show: (next: string) =>
      view.rerender(<PaintedImage asset={next} family={family} width={960} height={960} class="wheel-lights" />),
  };
}

/** The stand-in images and which of them is opaque; null while there are none. */
function standIns(container: Element) {
  const images = [...container.querySelectorAll('img')];
  if (images.length === 0) return null;
  expect(images.map((image) => image.dataset.asset)).toEqual(family);
  expect(images.map((image) => image.getAttribute('src'))).toEqual(family.map(assetUrl));
  // Inline style values read back as strings. With a family of two, one '1' and one '0' mean that
  // the images are neither both visible nor both transparent.
  const opaque = images.filter((image) => image.style.opacity === '1');
  expect(opaque).toHaveLength(1);
  expect(images.filter((image) => image.style.opacity === '0')).toHaveLength(1);
  return opaque[0]!.dataset.asset;
}

let warnings: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warnings.mockRestore();
});

describe('PaintedImage painted by a worker', () => {
  it('hands the canvas, the family and the image shown to the worker, and lets its stand-ins go once the first picture is up', async () => {
    const { host, worker, offscreen } = fakeHost();
    const { container } = mount(host, second);

    const [open] = worker.posted;
    expect(worker.requests().map((request) => request.kind)).toEqual(['open']);
    expect(open!.request).toEqual({
      kind: 'open',
      canvas: offscreen,
      // The files of the narrowest width at least as wide as the canvas's 772 pixels.
      urls: ['lights1', 'lights2'].map(
        (name) => new URL(`/assets/images/webp/${name}-960w.webp`, document.baseURI).href,
      ),
      shown: 1,
      width: 772,
      height: 772,
    });
    // An OffscreenCanvas can be posted only by transferring it, so naming it in the message alone
    // would make a real `postMessage` throw.
    expect(open!.transfer).toEqual([offscreen]);
    // Until the worker's picture is on screen the page's own images show, from the first frame.
    expect(standIns(container)).toBe(second);
    const canvas = container.querySelector('canvas')!;
    expect(canvas.dataset.asset).toBe(second);

    await worker.reply({ kind: 'painted' });
    expect(standIns(container)).toBeNull();
    expect(container.querySelector('canvas')).toBe(canvas);
    expect(warnings).not.toHaveBeenCalled();
  });

  it("opens the worker only at the canvas's first laid-out size, with the files for it and the image shown by then", async () => {
    const { host, worker, offscreen, resize } = fakeHost({ laidOutLater: true });
    const { show } = mount(host, first);
    // No worker exists yet, so this switch sends nothing. The later `open` reads the current asset
    // and carries index 1, with no `show` after it.
    show(second);
    // Handing the canvas over measures it, as a forced layout would.
    expect(host.transfers).toBe(0);
    expect(worker.posted).toEqual([]);

    // The first report transfers the canvas and opens the worker; the second finds a worker in
    // place and becomes a plain `size` request, leaving the 480-wide files chosen for 300 pixels
    // as they are.
    await resize(300, 300);
    await resize(320, 320);
    expect(worker.requests()).toEqual([
      {
        kind: 'open',
        canvas: offscreen,
        // The narrowest files at least as wide as the canvas.
        urls: ['lights1', 'lights2'].map(
          (name) => new URL(`assets/images/webp/${name}-480w.webp`, document.baseURI).href,
        ),
        shown: 1,
        width: 300,
        height: 300,
      },
      { kind: 'size', width: 320, height: 320 },
    ]);
  });

  it('tells the worker of each change of image and of size, and nothing else', async () => {
    const { host, worker, resize } = fakeHost();
    const { container, show } = mount(host, first);
    await worker.reply({ kind: 'painted' });
    const canvas = container.querySelector('canvas')!;

    show(second);
    // Repeating the asset leaves the update hook with nothing to report, so the five steps here
    // yield four requests after the `open`.
    show(second);
    show(first);
    await resize(800, 800);
    show(second);
    expect(worker.posted.slice(1).map(({ request }) => request)).toEqual([
      { kind: 'show', shown: 1 },
      { kind: 'show', shown: 0 },
      { kind: 'size', width: 800, height: 800 },
      { kind: 'show', shown: 1 },
    ]);
    // The page keeps one canvas and only its mark of the image follows.
    expect(container.querySelector('canvas')).toBe(canvas);
    expect(canvas.dataset.asset).toBe(second);
  });

  it('tells the worker nothing while the page is hidden, and only the image shown by then when it is shown again', () => {
    const { host, worker } = fakeHost();
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on `document` shadows the prototype's getter. It must be configurable, or
    // the `delete` in the `finally` block could not uncover that getter for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const setVisibility = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      const { show } = mount(host, first);
      setVisibility('hidden');
      // Each of these three switches only marks the worker as behind. On return the current index
      // is sent once, so the intermediate images never reach it.
      show(second);
      show(first);
      show(second);
      expect(worker.requests().map((request) => request.kind)).toEqual(['open']);
      setVisibility('visible');
      expect(worker.requests().slice(1)).toEqual([{ kind: 'show', shown: 1 }]);
      setVisibility('hidden');
      setVisibility('visible'); // nothing changed meanwhile: nothing to tell
      show(first);
      expect(worker.requests().slice(1)).toEqual([
        { kind: 'show', shown: 1 },
        { kind: 'show', shown: 0 },
      ]);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });

  it('stops the worker and the size watch when it leaves the page', () => {
    const { host, worker } = fakeHost();
    mount(host, first).unmount();
    expect(worker.terminated).toBe(true);
    expect(host.stopped).toBe(true);
  });

  it.each([
    {
      when: 'the canvas cannot be handed over',
      breaks: 'transfer' as const,
      // The failure already happened during mounting, when the host part threw, so nothing is left
      // to trigger.
      fail: async () => undefined,
      reason: 'Cannot transfer control',
    },
    {
      when: 'no worker can be made',
      breaks: 'createWorker' as const,
      fail: async () => undefined,
      reason: 'Refused to create a worker.',
    },
    {
      when: 'the worker cannot load the images',
      fail: (w: FakeWorker) => w.reply({ kind: 'failed', message: 'x.png: HTTP 404' }),
      reason: 'x.png: HTTP 404',
    },
    {
      when: 'the worker dies before its first picture',
      fail: (w: FakeWorker) => w.crash('out of memory'),
      reason: 'out of memory',
    },
    {
      when: 'the worker dies after painting',
      fail: async (w: FakeWorker) => {
        await w.reply({ kind: 'painted' });
        await w.crash('out of memory');
      },
      reason: 'out of memory',
    },
  ])('falls back to its own images for good when $when', async ({ breaks, fail, reason }) => {
    const { host, worker } = fakeHost({ breaks });
    const { container, show } = mount(host, first);
    await fail(worker);

    expect(container.querySelector('canvas')).toBeNull();
    expect(standIns(container)).toBe(first);
    expect(warnings).toHaveBeenCalledTimes(1);
    // The first argument of the warning is a fixed prefix; the reason follows it.
    expect(String(warnings.mock.calls[0]!.slice(1))).toContain(reason);
    // When a host part throws, the component never gets hold of a worker, so there is none to
    // terminate.
    if (!breaks) expect(worker.terminated).toBe(true);

    // From now on a switch is the stand-ins' business alone.
    const told = worker.posted.length;
    show(second);
    expect(standIns(container)).toBe(second);
    show(first);
    expect(standIns(container)).toBe(first);
    expect(worker.posted).toHaveLength(told);
    expect(container.querySelector('canvas')).toBeNull();
  });
});

describe('PaintedImage where no worker can paint', () => {
  it('shows its family as stacked images, switching which one is opaque and never replacing them', () => {
    // Support is read once, in the constructor. With false there, no canvas is rendered and the
    // host's other parts are not called.
    const { container, show } = mount({ ...fakeHost().host, supported: () => false }, first);
    const images = [...container.querySelectorAll('img')];
    expect(container.querySelector('canvas')).toBeNull();
    expect(standIns(container)).toBe(first);
    // Starts with `second` because `first` is already showing, so each step is a real switch.
    for (const asset of [second, first, second]) {
      show(asset);
      expect(standIns(container)).toBe(asset);
    }
    expect([...container.querySelectorAll('img')]).toEqual(images);
    expect(images.every((image) => image.width === 960 && image.height === 960)).toBe(true);
  });
});
