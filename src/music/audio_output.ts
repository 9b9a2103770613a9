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
  /** Gives the element a new stream where its own has ended (the page was left meanwhile). */
  renew(): void;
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
  const stream = () => (element.srcObject = context.createMediaStreamDestination().stream);
  stream();
  // A live stream keeps the page out of the browser's back/forward cache: it ends as the page
  // is left, and the next play, on a page brought back from that cache, gets a new one.
  const onPageHide = () => {
    for (const track of (element.srcObject as MediaStream).getTracks()) track.stop();
  };
  const onPause = () => {
    if (element.paused) paused();
  };
  const onPlay = () => {
    if (!element.paused) played();
  };
  const onRequest = positionRequested;
  element.addEventListener('pause', onPause);
  element.addEventListener('play', onPlay);
  element.addEventListener(positionRequestEvent, onRequest);
  addEventListener('pagehide', onPageHide);
  return {
    context,
    element,
    renew() {
      if ((element.srcObject as MediaStream).getTracks().some((track) => track.readyState === 'ended')) stream();
    },
    detach() {
      element.removeEventListener('pause', onPause);
      element.removeEventListener('play', onPlay);
      element.removeEventListener(positionRequestEvent, onRequest);
      removeEventListener('pagehide', onPageHide);
      element.pause();
      element.srcObject = null;
      element.remove();
    },
  };
}
