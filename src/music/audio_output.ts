import { type AudioHost, isRefusal, sampleRate } from './audio_host';

/**
 * Dispatched on the music's marker by whoever wants its `data-position` brought up to date:
 * the one place where the player's position shows outside the game's modules, for the browser
 * tests and for anyone looking at a running page. The attribute is written only when playback
 * starts or stops; keeping it live would cost the page work all the time for a reader that
 * hardly ever comes.
 */
export const positionRequestEvent = 'positionrequest';

/** The audio context the sound plays through, and the marker that shows the player's state. */
export interface Output {
  context: AudioContext;
  /** A hidden element of no kind the browser acts on: `data-position`, `data-sounding`. */
  marker: HTMLElement;
  /** Plays the silent element while the music sounds, and lets it go when it stops. */
  anchor(sounding: boolean): void;
  detach(): void;
}

/**
 * Makes the output. Until it is detached, each change of the context's state is passed on as
 * `changed` (the player tells its own from the browser's), and a request for its position as
 * `positionRequested`.
 */
export function createOutput(host: AudioHost, changed: () => void, positionRequested: () => void): Output {
  const context = host.createContext(sampleRate);
  const marker = host.createElement();
  // Every listener below goes with the detach.
  const listening = new AbortController();
  const options = { signal: listening.signal };
  context.addEventListener('statechange', changed, options);
  marker.addEventListener(positionRequestEvent, positionRequested, options);
  // Some browsers show their media controls (lock screen, system) only while a media element
  // plays: a silent one plays beside the sound, started after it, for the media session. The
  // sound never waits for it. Where an engine never loads a stream into an element, its play
  // never settles, and it is let go at the next stop.
  const element = host.createAnchor?.();
  let stream: MediaStream | null = null;
  /** The wait for the player's next gesture, after the browser refused the element's start. */
  let retry: AbortController | null = null;
  const start = (element: HTMLMediaElement, started: MediaStream) =>
    element.play().catch((error: unknown) => {
      // Some browsers want a fresh gesture for every element, and the sound may have started
      // long after the tap (a slow decode): the element is started again at the next one, as
      // long as the same music still sounds.
      if (isRefusal(error) && stream === started) awaitGesture(element, started);
    });
  const awaitGesture = (element: HTMLMediaElement, started: MediaStream) => {
    retry?.abort();
    const waiting = (retry = new AbortController());
    const gesture = () => {
      // Only a gesture the browser counts as one (a touch's pointerdown is not, its pointerup is),
      // and never on a hidden page.
      const activation = (navigator as Partial<Navigator>).userActivation;
      if ((activation && !activation.isActive) || document.visibilityState !== 'visible') return;
      waiting.abort();
      retry = null;
      void start(element, started);
    };
    const options = { capture: true, passive: true, signal: waiting.signal };
    for (const type of ['pointerdown', 'pointerup', 'keydown']) addEventListener(type, gesture, options);
  };
  const anchor = (sounding: boolean) => {
    if (!element || sounding === !!stream) return;
    retry?.abort();
    retry = null;
    // A live stream keeps the page out of the browser's back/forward cache, and a paused
    // element that played one has the browser redraw its unseen controls: each stop ends the
    // stream and lets it go, which stops the element without a pause event.
    stream?.getTracks()[0]?.stop();
    element.srcObject = stream = sounding ? context.createMediaStreamDestination().stream : null;
    if (stream) void start(element, stream);
  };
  // The page may be left, for that cache, before it is hidden and the music pauses.
  addEventListener('pagehide', () => anchor(false), options);
  return {
    context,
    marker,
    anchor,
    detach() {
      listening.abort();
      retry?.abort();
      marker.remove();
    },
  };
}
