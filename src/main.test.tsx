/*
 * Checks two parts of start-up: that loading the curtain goes through the image cache and leaves
 * no listener behind, and which files the cache offers its decoder for a given window. The loading
 * tests replace the decoder with a promise they settle by hand, so they can look at the stream
 * while the image is pending, after success and after failure. Each sets up its expectations on
 * the stream first, then settles the decoder. The last suite fakes the window's orientation and
 * records the choice handed to the decoder, which never finishes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadImage } from './main';
import { ImageCache } from './platform/image_cache';
import { watchListeners } from './platform/image_cache_testing';
import { artworkSizes, artworkWidest } from './widgets/artwork';

function fakeImage(width: number, height: number): HTMLImageElement {
  return { naturalWidth: width, naturalHeight: height } as HTMLImageElement;
}

/** A cache whose decoder settles when the test says so, and whose stream the test can inspect. */
function deferredCache() {
  // Filled in only when the cache calls the decoder, so a test has to resolve an asset before it
  // settles anything.
  let settle!: { resolve: (image: HTMLImageElement) => void; reject: (error: unknown) => void };
  const urls: string[] = [];
  const cache = new ImageCache(
    (url) =>
      new Promise((resolve, reject) => {
        urls.push(url);
        settle = { resolve, reject };
      }),
  );
  // A getter, since the variable is still unassigned when this object is built and a plain
  // property would copy that.
  return { cache, urls, settle: () => settle };
}

describe('loadImage', () => {
  it('resolves the curtain, yields its RGBA bytes, and detaches before completing', async () => {
    const { cache, urls, settle } = deferredCache();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const stream = watchListeners(cache.resolve('assets/images/curtain.png'));
    // No listener count can be -1, so the final check fails if the callback below never ran.
    let attachedWhenDone = -1;
    const pending = loadImage(cache, async () => bytes).then((result) => {
      attachedWhenDone = stream.count;
      return result;
    });
    // The test and loadImage both resolved this asset, yet the decoder ran once: they share one
    // stream, which is why its count shows loadImage's listener.
    expect(urls).toHaveLength(1);
    expect(stream.count).toBe(1);
    settle().resolve(fakeImage(2, 1));
    await expect(pending).resolves.toBe(bytes);
    expect(attachedWhenDone).toBe(0);
  });

  it('fails with the loader error alone and detaches first', async () => {
    const { cache, settle } = deferredCache();
    const stream = watchListeners(cache.resolve('assets/images/curtain.png'));
    const failure = new Error('Unable to load asset: "assets/images/curtain.png".');
    const pending = loadImage(cache, async () => new Uint8Array(4));
    settle().reject(failure);
    await expect(pending).rejects.toBe(failure);
    expect(stream.count).toBe(0);
  });

  it('completes for an image that is already decoded and reports from inside the attach', async () => {
    const { cache, settle } = deferredCache();
    const stream = cache.resolve('assets/images/curtain.png');
    const attached = watchListeners(stream);
    settle().resolve(fakeImage(4, 4));
    // Promise callbacks run before the next timer task, so the decoded image has reached the
    // stream by the time a late listener is added.
    await new Promise((r) => setTimeout(r, 0));
    const onImage = vi.fn();
    stream.addListener({ onImage, onError: vi.fn() });
    // Checked with no await after the attach, so the call must have come from inside addListener.
    expect(onImage).toHaveBeenCalledWith(expect.anything(), true);
    await expect(loadImage(cache, async () => new Uint8Array([9]))).resolves.toEqual(new Uint8Array([9]));
    expect(attached.count).toBe(1); // only the probe listener is left
  });

  it('finishes with no bytes when the image has no pixel data', async () => {
    const { cache, settle } = deferredCache();
    const pending = loadImage(cache, async () => null);
    settle().resolve(fakeImage(0, 0));
    await expect(pending).resolves.toEqual(new Uint8Array(0));
  });
});

describe("the curtain's decoding at start-up", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The set the cache decodes from is the one the curtain's <picture> then shows on that window.
  it.each([
    ['upright', false, ['540w', '720w', '1080w', '1440w']],
    ['wider than tall', true, ['540w', '720w', '1080w', '1440w', '2160w']],
  ])('on a window %s, decodes from the files that window is given', (_name, landscape, widths) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(orientation: landscape)' && landscape }));
    const choices: { srcset: string; sizes: string }[] = [];
    const cache = new ImageCache(
      (_url, choice) => {
        choices.push(choice!);
        // Never settles: only the choice passed in matters here.
        return new Promise(() => {});
      },
      artworkSizes,
      artworkWidest,
    );
    cache.resolve('assets/images/curtain.png');
    cache.resolve('assets/images/disc.png');
    // Takes the width from each srcset entry: "a.png 540w,b.png 720w" gives ["540w", "720w"].
    const [curtain, disc] = choices.map((choice) => choice.srcset.split(',').map((entry) => entry.split(' ')[1]));
    expect(curtain).toEqual(widths);
    expect(choices[0]!.sizes).toBe('(min-aspect-ratio: 9/16) 100vw, 56.25vh');
    // Another picture is given all its files on any window.
    expect(disc).toEqual(['480w', '720w', '960w', '1200w']);
  });
});
