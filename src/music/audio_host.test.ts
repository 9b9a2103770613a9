import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioHost, browserAudioHost } from './audio_host';

describe('browserAudioHost', () => {
  let host: AudioHost;
  beforeEach(() => {
    host = browserAudioHost();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('does not download the music where there is no Web Audio to decode it with', async () => {
    vi.stubGlobal('OfflineAudioContext', undefined);
    const download = vi.spyOn(globalThis, 'fetch');
    await expect(host.fetch('/assets/music/short-mp3.mp3')).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    expect(download).not.toHaveBeenCalled();
  });

  it('shows the player on a hidden marker that is no media element, and opens the audio path a task later', async () => {
    vi.useFakeTimers();
    const enumerateDevices = vi.fn(async () => []);
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices } });
    try {
      host.prepareOutput!();
      expect(enumerateDevices).not.toHaveBeenCalled(); // not in the caller's task
      await vi.advanceTimersByTimeAsync(0);
      expect(enumerateDevices).toHaveBeenCalledTimes(1);

      const marker = host.createElement();
      expect(marker).not.toBeInstanceOf(HTMLMediaElement);
      expect(marker.isConnected && marker.hidden).toBe(true);
      expect(document.querySelectorAll('.music-output')).toHaveLength(1);
      expect(document.querySelectorAll('audio, video')).toHaveLength(0);
    } finally {
      for (const element of document.querySelectorAll('.music-output')) element.remove();
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 'playing'],
    [false, 'paused'],
  ])('tells the media session, where there is one, sounding %s as %s', (sounding, state) => {
    const session = { playbackState: 'none' };
    vi.stubGlobal('navigator', { ...navigator, mediaSession: session });
    host.showSounding!(sounding);
    expect(session.playbackState).toBe(state);
    vi.stubGlobal('navigator', { ...navigator, mediaSession: undefined });
    expect(() => host.showSounding!(sounding)).not.toThrow();
  });

  // `policy` is the browser's own word (getAutoplayPolicy), `element` what a source-less element's
  // play() meets: refused at once, or left waiting for a source until the pause cuts it short.
  it.each<
    [string, { hasBeenActive: boolean } | undefined, Record<string, string> | undefined, 'refuse' | 'wait', boolean]
  >([
    ['a tab its user has touched', { hasBeenActive: true }, undefined, 'refuse', false],
    ['a browser that does not say', undefined, undefined, 'refuse', false],
    [
      'an untouched tab its browser lets sound',
      { hasBeenActive: false },
      { mediaelement: 'allowed', audiocontext: 'allowed' },
      'refuse',
      false,
    ],
    [
      'an untouched tab its browser lets play muted only',
      { hasBeenActive: false },
      { mediaelement: 'allowed-muted', audiocontext: 'allowed-muted' },
      'wait',
      true,
    ],
    [
      'an untouched tab whose audio context its browser would hold',
      { hasBeenActive: false },
      { mediaelement: 'allowed', audiocontext: 'disallowed' },
      'wait',
      true,
    ],
    [
      'an untouched tab, its browser asked through an element, refusing',
      { hasBeenActive: false },
      undefined,
      'refuse',
      true,
    ],
    [
      'an untouched tab, its browser asked through an element, allowing (an installed app, a browser set so)',
      { hasBeenActive: false },
      undefined,
      'wait',
      false,
    ],
  ])('knows beforehand whether sound is refused in %s', async (_where, activation, policy, element, refused) => {
    vi.stubGlobal('navigator', {
      ...navigator,
      userActivation: activation,
      getAutoplayPolicy: policy && ((type: string) => policy[type]),
    });
    let reject: (error: DOMException) => void = () => undefined;
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() =>
        element === 'refuse'
          ? Promise.reject(new DOMException('', 'NotAllowedError'))
          : new Promise((_, no) => (reject = no)),
      );
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => reject(new DOMException('', 'AbortError')));
    expect(await host.refusesSound!()).toBe(refused);
    // Only an untouched tab in a browser without a word of its own asks an element.
    expect(play).toHaveBeenCalledTimes(activation && !activation.hasBeenActive && !policy ? 1 : 0);
    expect(document.querySelectorAll('audio')).toHaveLength(0); // the probe is never in the page
  });

  it.each([
    ['outside a gesture, on a shown page', { isActive: false }, false, 'visible', 'after the next frame'],
    ["inside a gesture, from its event's handler", { isActive: true }, true, 'visible', 'in the next task'],
    // The screen built just after a tap: the full-screen request after it may use the activation up.
    ["inside a gesture's activation, outside its event", { isActive: true }, false, 'visible', 'at once'],
    ['on a hidden page', { isActive: false }, false, 'hidden', 'at once'],
    ['where the browser does not say', undefined, true, 'visible', 'at once'],
  ])('opens the audio output %s %s', async (_where, activation, inEvent, visibility, expected) => {
    vi.stubGlobal('navigator', { ...navigator, userActivation: activation });
    // The event being handled, as browsers show it while its listeners run.
    vi.stubGlobal('event', inEvent ? new Event('pointerdown') : undefined);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    const contexts = stubContexts();
    let frameRan = false;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      setTimeout(() => ((frameRan = true), callback(0)), 5),
    );
    const opening = host.outputOpening();
    // Only in the gesture's own handler is the context made ahead, and let start right there.
    expect(contexts.map((context) => context.calls)).toEqual(expected === 'in the next task' ? [['resume']] : []);
    if (expected === 'at once') {
      expect(opening).toBeNull();
      return;
    }
    expect(opening).not.toBeNull();
    let opened = false;
    void opening!.then(() => (opened = true));
    // Never inside the caller's own task.
    await Promise.resolve();
    expect(opened).toBe(false);
    await opening;
    // A gesture's activation lasts past its task, not for ever: no waiting for a frame then.
    expect(frameRan).toBe(expected === 'after the next frame');
    // The output that opens then takes the context made ahead, if any, and the next a new one.
    const made = contexts.length;
    const first = host.createContext(44100);
    expect(contexts.indexOf(first as unknown as FakeContext)).toBe(expected === 'in the next task' ? 0 : made);
    expect(host.createContext(44100)).not.toBe(first);
  });

  it('makes one context ahead for gestures that come before the output opens', () => {
    vi.stubGlobal('navigator', { ...navigator, userActivation: { isActive: true } });
    vi.stubGlobal('event', new Event('pointerdown'));
    const contexts = stubContexts();
    host.outputOpening();
    host.outputOpening(); // a pause and another play in the same gesture
    expect(contexts).toHaveLength(1);
    expect(host.createContext(44100)).toBe(contexts[0]);
  });
});

interface FakeContext {
  options: AudioContextOptions;
  calls: string[];
}

/** Audio contexts as the host makes them, recorded. */
function stubContexts(): FakeContext[] {
  const made: FakeContext[] = [];
  vi.stubGlobal(
    'AudioContext',
    class {
      calls: string[] = [];
      constructor(readonly options: AudioContextOptions) {
        made.push(this);
      }
      async resume() {
        this.calls.push('resume');
      }
    },
  );
  return made;
}
