import type { AudioHost } from './audio_host';
import { sampleRate } from './audio_host';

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
  return {
    context,
    marker,
    detach() {
      listening.abort();
      marker.remove();
    },
  };
}
