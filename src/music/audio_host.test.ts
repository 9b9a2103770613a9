import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAudioHost } from './audio_host';

describe('browserAudioHost', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('does not download the music where there is no Web Audio to decode it with', async () => {
    vi.stubGlobal('OfflineAudioContext', undefined);
    const download = vi.spyOn(globalThis, 'fetch');
    await expect(browserAudioHost.fetch('/assets/music/short-mp3.mp3')).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    expect(download).not.toHaveBeenCalled();
  });

  it('makes the element ahead of the output, unnamed, and hands it to the output that comes', async () => {
    vi.useFakeTimers();
    try {
      const outputs = () => document.querySelectorAll('audio.music-output').length;
      browserAudioHost.prepareOutput!();
      expect(document.querySelectorAll('audio')).toHaveLength(0); // not in the caller's task
      await vi.advanceTimersByTimeAsync(0);
      const spare = document.querySelector('audio')!;
      expect(spare.hidden).toBe(true);
      expect(outputs()).toBe(0);
      browserAudioHost.prepareOutput!(); // a second refusal makes no second element
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelectorAll('audio')).toHaveLength(1);

      const element = browserAudioHost.createElement();
      expect(element).toBe(spare);
      expect(outputs()).toBe(1);
      // Taken: the next output gets one of its own.
      const next = browserAudioHost.createElement();
      expect(next).not.toBe(spare);
      expect(next.isConnected && next.hidden).toBe(true);
      expect(outputs()).toBe(2);
    } finally {
      for (const element of document.querySelectorAll('audio')) element.remove();
      vi.useRealTimers();
    }
  });

  it.each([
    ['a tab its user has not touched yet', { hasBeenActive: false }, false, true],
    ['a tab its user has touched', { hasBeenActive: true }, false, false],
    ['an app added to the home screen, untouched', { hasBeenActive: false }, true, false],
    ['a browser that does not say', undefined, false, false],
  ])('knows beforehand whether sound is refused in %s', (_where, activation, installed, refused) => {
    vi.stubGlobal('navigator', { ...navigator, userActivation: activation });
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: installed && /display-mode/.test(query) }));
    expect(browserAudioHost.refusesSound!()).toBe(refused);
  });

  it.each([
    ['outside a gesture, on a shown page', { isActive: false }, 'visible', 'after the next frame'],
    ['inside a gesture', { isActive: true }, 'visible', 'at once'],
    ['on a hidden page', { isActive: false }, 'hidden', 'at once'],
    ['where the browser does not say', undefined, 'visible', 'at once'],
  ])('opens the audio output %s %s', async (_where, activation, visibility, expected) => {
    vi.stubGlobal('navigator', { ...navigator, userActivation: activation });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    let frameRan = false;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      setTimeout(() => ((frameRan = true), callback(0)), 5),
    );
    const opening = browserAudioHost.outputOpening();
    if (expected === 'at once') {
      expect(opening).toBeNull();
      return;
    }
    expect(opening).not.toBeNull();
    await opening;
    expect(frameRan).toBe(true);
  });
});
