import { resolveAssetUri } from '../platform/assets';
import { loopRegion, readLoopPoints, type LoopRegion } from './loop_points';

export type LoopMode = 'off' | 'one' | 'all';

/**
 * The browser parts the player is made of; unit tests hand in fakes. The sound is decoded once
 * into an AudioBuffer and looped by a buffer source, which loops sample-exactly where an
 * `<audio loop>` would stop at the MP3's padding. The graph plays to the context's own output;
 * beside it an `<audio>` element plays the silent stream of a media stream destination. The
 * element is what the browser's autoplay policy, its own pauses (a call, headphones pulled out)
 * and the lock screen's media controls act on, and the player follows it. The sound does not go
 * through the element: that route costs the page's main thread time on every audio block.
 */
export interface AudioHost {
  fetch(url: string): Promise<ArrayBuffer>;
  /** Decodes a whole file, resampled to `sampleRate`. Needs no audio output, so no gesture. */
  decode(bytes: ArrayBuffer, sampleRate: number): Promise<AudioBuffer>;
  createContext(sampleRate: number): AudioContext;
  createElement(): HTMLAudioElement;
  /**
   * What opening the audio output waits for; null to open it at once. The first audio context
   * of a page costs its main thread tens of milliseconds, which would delay the frame being
   * built (the game's first frame, when the music starts with the main screen).
   */
  outputOpening(): Promise<void> | null;
  /**
   * Whether the browser is known beforehand to refuse sound now, so that no audio output is made
   * only to be refused: making one costs the page's thread up to a tenth of a second, and on a
   * first visit it would fall in the middle of start-up.
   */
  refusesSound?(): boolean;
  /**
   * Has the browser open its audio path, asynchronously, for an output made later. The first
   * audio context of a browser otherwise waits a tenth of a second, on the page's thread, for
   * the browser's audio to start: at the first gesture, in the middle of the tap.
   */
  prepareOutput?(): void;
}

// The music file's own rate. The graph runs at it too, so nothing resamples inside the graph;
// the browser converts to the device's rate at its output.
const sampleRate = 44100;

export const browserAudioHost: AudioHost = {
  async fetch(url) {
    // Without Web Audio there is nothing to decode with: don't download the file for nothing.
    if (typeof OfflineAudioContext !== 'function')
      throw new DOMException('Web Audio is not available.', 'NotSupportedError');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return response.arrayBuffer();
  },
  decode: (bytes, rate) => new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes),
  createContext: (rate) => new AudioContext({ sampleRate: rate, latencyHint: 'playback' }),
  createElement() {
    // In the document, hidden, so that its `data-position` can be read from outside the script.
    const element = document.createElement('audio');
    element.className = 'music-output';
    element.hidden = true;
    document.body.append(element);
    return element;
  },
  refusesSound() {
    const activation = (navigator as Partial<Navigator>).userActivation;
    // A tab never touched by its user is refused sound. An app added to the home screen may be
    // let sound without a gesture, so it tries; so does a browser that does not say.
    if (!activation || activation.hasBeenActive) return false;
    return !matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches;
  },
  prepareOutput() {
    // Listing the devices starts the browser's audio without holding the page; no permission is
    // asked and nothing is read from the list. In a task of its own, so as to lengthen none.
    setTimeout(() => navigator.mediaDevices?.enumerateDevices().catch(ignore));
  },
  outputOpening() {
    const activation = (navigator as Partial<Navigator>).userActivation;
    // Inside a gesture it opens at once, while the browser still lets sound start; so it does
    // where the browser does not say, and on a hidden page, which draws no frames to wait for.
    if (!activation || activation.isActive || document.visibilityState !== 'visible') return null;
    // After the next frame: a task queued from its animation callback runs once it is drawn.
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
};

interface Track {
  buffer: AudioBuffer;
  region: LoopRegion;
}

interface Output {
  context: AudioContext;
  element: HTMLAudioElement;
  /** Gives the element a new stream where its own has ended (the page was left meanwhile). */
  renew(): void;
  detach(): void;
}

/**
 * Dispatched on the music's element by whoever wants its `data-position` brought up to date.
 * The attribute is written only when playback starts or stops; keeping it live would cost the
 * page work all the time for a reader that hardly ever comes.
 */
export const positionRequestEvent = 'positionrequest';

const ignore = () => undefined;

/** The browser's autoplay refusal, which is the host refusing audio focus. */
const isRefusal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'NotAllowedError';

/**
 * Plays one source, looped. *Playing* (`playing`) is the intent: it changes at the moment of the
 * call, and the player sets it back to false when the browser refuses to start the sound or
 * pauses it on its own. It never changes the volume.
 */
export class AudioPlayer {
  private _playing = false;
  private _loopMode: LoopMode = 'off';
  private _uri: string | null = null;
  private _loading: Promise<Track> | null = null;
  private _track: Track | null = null;
  private _output: Output | null = null;
  /** The element was let play and has not paused since. */
  private _granted = false;
  /** Counts the calls that change the intent, so that a late answer to an earlier one is ignored. */
  private _request = 0;
  /** The browser paused the element on its own; when it plays it again, so do we. */
  private _hostPaused = false;
  private _node: AudioBufferSourceNode | null = null;
  private _nodeTime = 0;
  private _nodePosition = 0;
  private _position = 0;

  constructor(private readonly _host: AudioHost = browserAudioHost) {}

  get playing(): boolean {
    return this._playing;
  }

  /** Where playback stands, in seconds from the start of the loop. */
  get position(): number {
    const { _node: node, _output: output, _track: track } = this;
    if (!node || !output || !track) return this._position;
    const length = track.region.end - track.region.start;
    const position = this._nodePosition + output.context.currentTime - this._nodeTime;
    return this._loopMode === 'off' ? Math.min(position, length) : position % length;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    if (this._node) {
      this._halt();
      this._startIfReady();
    }
  }

  /** Sets the source and starts loading it at once; completes when it is decoded. */
  async setSource(uri: string): Promise<void> {
    this._halt();
    this._position = 0;
    this._track = null;
    this._uri = uri;
    await this._load();
  }

  async play(): Promise<void> {
    this._playing = true;
    this._hostPaused = false;
    const request = ++this._request;
    if (!this._loading && this._uri !== null) this._load().catch(ignore);
    if (!this._output && this._host.refusesSound?.()) {
      // Refused as the browser would refuse it, without an audio output made for nothing; the
      // one made at the first gesture then opens at once.
      this._drop();
      this._host.prepareOutput?.();
      throw new DOMException('', 'NotAllowedError');
    }
    const opening = this._output ? null : this._host.outputOpening();
    if (opening) {
      await opening;
      // A pause, a stop or another play came meanwhile: this call has nothing left to do.
      if (request !== this._request) return;
    }
    const output = (this._output ??= this._createOutput());
    // Browsers let a context start only inside a user's gesture, or once the page has had one:
    // resume it now, while the caller may still be inside that gesture.
    if (output.context.state !== 'running') output.context.resume().catch(ignore);
    output.renew();
    try {
      await output.element.play();
    } catch (error) {
      if (request === this._request && isRefusal(error)) this._drop();
      throw error;
    }
    if (request !== this._request) return;
    this._granted = true;
    this._startIfReady();
  }

  async pause(): Promise<void> {
    this._playing = false;
    this._hostPaused = false;
    this._request++;
    await this._silence();
  }

  /** Ends playback and releases the decoded sound and the audio context. */
  async stop(): Promise<void> {
    this._playing = false;
    this._hostPaused = false;
    this._request++;
    this._halt();
    this._position = 0;
    this._loading = null;
    this._track = null;
    const output = this._output;
    this._output = null;
    this._granted = false;
    if (!output) return;
    output.detach();
    await output.context.close();
  }

  private _load(): Promise<Track> {
    const url = resolveAssetUri(this._uri!);
    const loading = (async (): Promise<Track> => {
      const bytes = await this._host.fetch(url);
      const points = readLoopPoints(new Uint8Array(bytes)); // before decoding, which detaches the bytes
      const buffer = await this._host.decode(bytes, sampleRate);
      return { buffer, region: loopRegion(points, buffer.duration) };
    })();
    this._loading = loading;
    loading.then((track) => {
      if (this._loading !== loading) return; // another source, or a stop, came meanwhile
      this._track = track;
      this._startIfReady();
    }, ignore);
    return loading;
  }

  private _createOutput(): Output {
    const context = this._host.createContext(sampleRate);
    const element = this._host.createElement();
    // Nothing is connected to it: the element only has to play something for the browser.
    const stream = () => (element.srcObject = context.createMediaStreamDestination().stream);
    stream();
    // A live stream keeps the page out of the browser's back/forward cache: it ends as the page
    // is left, and the next play, on a page brought back from that cache, gets a new one.
    const onPageHide = () => {
      for (const track of (element.srcObject as MediaStream).getTracks()) track.stop();
    };
    // The element's pause and play events that the player did not cause come from the browser.
    const onPause = () => {
      if (this._playing && element.paused) this._pausedByHost();
    };
    const onPlay = () => {
      if (!this._playing && !element.paused) this._playedByHost();
    };
    const onRequest = () => this._showPosition();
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

  /** Starts the sound once everything is there: the intent, the element's consent, the track. */
  private _startIfReady(): void {
    const { _output: output, _track: track } = this;
    if (!this._playing || !this._granted || !output || !track || this._node) return;
    const { start, end } = track.region;
    const node = output.context.createBufferSource();
    node.buffer = track.buffer;
    node.loop = this._loopMode !== 'off';
    node.loopStart = start;
    node.loopEnd = end;
    node.connect(output.context.destination);
    const offset = start + this._position;
    if (node.loop) {
      node.start(0, offset);
    } else {
      node.start(0, offset, end - offset);
      node.addEventListener('ended', () => this._ended(node));
    }
    this._node = node;
    this._nodeTime = output.context.currentTime;
    this._nodePosition = this._position;
    this._showPosition();
  }

  /** Stops the buffer source, keeping the position it reached. */
  private _halt(): void {
    const node = this._node;
    if (!node) return;
    this._position = this.position;
    this._node = null;
    node.stop();
    node.disconnect();
    this._showPosition();
  }

  /** Silences the output and keeps the position; the context sleeps until the next play. */
  private async _silence(): Promise<void> {
    this._granted = false;
    this._halt();
    const output = this._output;
    if (!output) return;
    output.element.pause();
    await output.context.suspend();
  }

  /** The browser refused to start the sound: the start is dropped. */
  private _drop(): void {
    this._playing = false;
    this._silence().catch(ignore);
  }

  private _pausedByHost(): void {
    this._playing = false;
    this._hostPaused = true;
    this._request++;
    this._silence().catch(ignore);
  }

  private _playedByHost(): void {
    const output = this._output!;
    if (!this._hostPaused) {
      // Not a resumption of a pause of its own: the browser has no business playing it.
      output.element.pause();
      return;
    }
    this._hostPaused = false;
    this._playing = true;
    this._request++;
    this._granted = true;
    output.context.resume().catch(ignore);
    this._startIfReady();
  }

  /** A source played to its end without looping: back to the start, silent. */
  private _ended(node: AudioBufferSourceNode): void {
    if (this._node !== node) return;
    this._node = null;
    this._position = 0;
    this._showPosition();
    this._playing = false;
    this._request++;
    this._silence().catch(ignore);
  }

  private _showPosition(): void {
    if (this._output) this._output.element.dataset.position = this.position.toFixed(3);
  }
}
