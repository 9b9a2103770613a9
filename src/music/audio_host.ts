import { startUp } from '../platform/start_up';

/**
 * The browser parts the player is made of; unit tests hand in fakes. The sound is decoded once
 * into an AudioBuffer and looped by a buffer source, which loops sample-exactly where an
 * `<audio loop>` would stop at the MP3's padding. The graph plays to the context's own output
 * and nothing else: the context is what the browser's autoplay rule answers (its `resume`), what
 * the browser stops on its own (a call, headphones pulled out: its state leaves "running") and
 * what the lock screen's controls act on through the media session. No media element carries
 * the sound: one costs the page's threads work while it plays and after, and not every engine
 * plays one fed from an audio context. Only a silent one (`createAnchor`) plays beside it, for the
 * browsers that show media controls for nothing else.
 */
export interface AudioHost {
  fetch(url: string): Promise<ArrayBuffer>;
  /** Decodes a whole file, resampled to `sampleRate`. Needs no audio output, so no gesture. */
  decode(bytes: ArrayBuffer, sampleRate: number): Promise<AudioBuffer>;
  createContext(sampleRate: number): AudioContext;
  /** The hidden marker the player shows its state on. */
  createElement(): HTMLElement;
  /**
   * A silent media element, never in the document, for the browsers that show media controls
   * only for one that plays; none where there is no media session to show.
   */
  createAnchor?(): HTMLMediaElement | undefined;
  /** Tells the browser whether the music sounds, for its media controls. */
  showSounding?(sounding: boolean): void;
  /**
   * What opening the audio output waits for; null to open it at once. The first audio context
   * of a page costs its main thread tens of milliseconds, which would delay the frame being
   * built (the game's first frame, when the music starts with the main screen) or the tap
   * being handled.
   */
  outputOpening(): Promise<void> | null;
  /**
   * Whether the browser refuses sound now, found out without making an audio output only to be
   * refused: making one costs the page's thread up to a tenth of a second, and on a first visit
   * it would fall in the middle of start-up. A promise where the browser has to be asked.
   */
  refusesSound?(): boolean | Promise<boolean>;
  /**
   * Has the browser open its audio path, asynchronously, for an output made later. The first
   * audio context of a browser otherwise waits a tenth of a second, on the page's thread, for
   * the browser's audio to start: at the first gesture, in the middle of the tap.
   */
  prepareOutput?(): void;
}

/** Takes no notice of a result or failure that nothing waits for. */
export const ignore = () => undefined;

/** Whether `error` is the browser's autoplay refusal, which is the host refusing audio focus. */
export const isRefusal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'NotAllowedError';

/** The browser's own word on sound before a gesture, where it gives one. */
type AutoplayNavigator = Navigator & {
  getAutoplayPolicy?(type: 'mediaelement' | 'audiocontext'): 'allowed' | 'allowed-muted' | 'disallowed';
};

// The music file's own rate. The graph runs at it too, so nothing resamples inside the graph;
// the browser converts to the device's rate at its output.
export const sampleRate = 44100;

/** The browser's own parts, for the game's one player; start-up makes it. */
export function browserAudioHost(): AudioHost {
  /** A context made, and let start, inside a gesture, ahead of the output that will take it. */
  let spareContext: AudioContext | null = null;

  const host: AudioHost = {
    async fetch(url) {
      // Without Web Audio there is nothing to decode with: don't download the file for nothing.
      if (typeof OfflineAudioContext !== 'function')
        throw new DOMException('Web Audio is not available.', 'NotSupportedError');
      await startUp.musicRequest();
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
    decode: (bytes, rate) => new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes),
    createContext(rate) {
      const context = spareContext ?? new AudioContext({ sampleRate: rate, latencyHint: 'playback' });
      spareContext = null;
      return context;
    },
    createElement() {
      // In the document, so that its `data-position` can be read from outside the script.
      const marker = document.createElement('i');
      marker.hidden = true;
      marker.className = 'music-output';
      document.body.append(marker);
      return marker;
    },
    createAnchor: () => ((navigator as Partial<Navigator>).mediaSession ? new Audio() : undefined),
    showSounding(sounding) {
      const session = (navigator as Partial<Navigator>).mediaSession;
      if (session) session.playbackState = sounding ? 'playing' : 'paused';
    },
    refusesSound() {
      const activation = (navigator as Partial<Navigator>).userActivation;
      // A tab its user has touched may sound; so may one in a browser that does not say.
      if (!activation || activation.hasBeenActive) return false;
      // Untouched: a browser may still let it sound (an app added to the home screen, a site
      // its user plays often, a browser set so). Where the browser tells, its word decides, for
      // both parts of the output.
      const policy = (navigator as AutoplayNavigator).getAutoplayPolicy;
      if (policy)
        return (
          policy.call(navigator, 'mediaelement') !== 'allowed' || policy.call(navigator, 'audiocontext') !== 'allowed'
        );
      // Elsewhere an element without a source is asked: a refused start is rejected at once as
      // not allowed, an allowed one is still waiting for a source when the pause cuts it short.
      const probe = document.createElement('audio');
      const started = probe.play();
      probe.pause();
      return started.then(() => false, isRefusal);
    },
    prepareOutput() {
      // Listing the devices starts the browser's audio without holding the page; no permission is
      // asked and nothing is read from the list.
      void startUp.audioPath().then(() => navigator.mediaDevices?.enumerateDevices().catch(ignore));
    },
    outputOpening() {
      const activation = (navigator as Partial<Navigator>).userActivation;
      // At once where the browser does not say, and on a hidden page, which draws no frames to
      // wait for.
      if (!activation || document.visibilityState !== 'visible') return null;
      if (activation.isActive) {
        // Anywhere but in the handler of the gesture's own event (the main screen built just
        // after a tap) at once: a later call in the same task, the full-screen request, may use
        // the gesture's activation up.
        if (!window.event) return null;
        // In the handler, the context is made and let start there, as some browsers want it;
        // the rest (the sound's graph and its start) comes in the next task, still within the
        // gesture's activation, which lets sound start for a while after its event: each part
        // costs the page's thread tens of milliseconds, too long for the tap's task together.
        (spareContext ??= host.createContext(sampleRate)).resume().catch(ignore);
        return startUp.audioOutputAfterTap();
      }
      return startUp.audioOutput();
    },
  };
  return host;
}
