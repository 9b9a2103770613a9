import type { AudioHost } from './audio_host';
import { sampleRate } from './audio_host';

/**
 * Dispatched on the music's element by whoever wants its `data-position` brought up to date:
 * the one place where the player's position shows outside the game's modules, for the browser
 * tests and for anyone looking at a running page. The attribute is written only when playback
 * starts or stops; keeping it live would cost the page work all the time for a reader that
 * hardly ever comes.
 */
export const positionRequestEvent = 'positionrequest';

/** The audio context the sound plays through, and the silent element beside it. */
export interface Output {
  context: AudioContext;
  element: HTMLAudioElement;
  /** Gives the element its stream, a new one where its own has ended (the page was left meanwhile). */
  renew(): void;
  /** Stops the element; the next `renew` gives it its stream back. */
  pause(): void;
  detach(): void;
}

/**
 * Makes the output. Until it is detached, the element's pause and play events are passed on as
 * `paused` and `played`, and a request for its position as `positionRequested`.
 */
export function createOutput(
  host: AudioHost,
  paused: () => void,
  played: () => void,
  positionRequested: () => void,
): Output {
  const context = host.createContext(sampleRate);
  const element = host.createElement();
  // Nothing is connected to it: the element only has to play something for the browser.
  let stream = context.createMediaStreamDestination().stream;
  element.srcObject = stream;
  // Every listener below goes with the detach.
  const listening = new AbortController();
  const options = { signal: listening.signal };
  // A live stream keeps the page out of the browser's back/forward cache: it ends as the page
  // is left, and the next play, on a page brought back from that cache, gets a new one.
  addEventListener(
    'pagehide',
    () => {
      for (const track of stream.getTracks()) track.stop();
    },
    options,
  );
  element.addEventListener('pause', () => element.paused && paused(), options);
  element.addEventListener('play', () => element.paused || played(), options);
  element.addEventListener(positionRequestEvent, positionRequested, options);
  return {
    context,
    element,
    renew() {
      if (stream.getTracks().some((track) => track.readyState === 'ended'))
        stream = context.createMediaStreamDestination().stream;
      if (element.srcObject !== stream) element.srcObject = stream;
    },
    pause() {
      // Let go of the stream first, which stops the element without a pause event: a paused
      // element that has played a stream (a live source, without end) has the browser redraw its
      // unseen controls' timeline every second, hidden page or not, until it plays again.
      element.srcObject = null;
      element.pause();
    },
    detach() {
      listening.abort();
      element.pause();
      element.srcObject = null;
      element.remove();
    },
  };
}
