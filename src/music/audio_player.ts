import { resolveAssetUri } from '../platform/assets';
import { type AudioHost, browserAudioHost, sampleRate } from './audio_host';
import { createOutput, type Output } from './audio_output';
import { loopRegion, readLoopPoints, type LoopRegion } from './loop_points';

export type LoopMode = 'off' | 'one' | 'all';

interface Track {
  buffer: AudioBuffer;
  region: LoopRegion;
}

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
    // The element's pause and play events that the player did not cause come from the browser.
    const output = (this._output ??= createOutput(
      this._host,
      () => {
        if (this._playing) this._pausedByHost();
      },
      () => {
        if (!this._playing) this._playedByHost();
      },
      () => this._showPosition(),
    ));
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
