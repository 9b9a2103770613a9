import { resolveAssetUri } from '../platform/assets';
import { type AudioHost, ignore, isRefusal, sampleRate } from './audio_host';
import { createOutput, type Output } from './audio_output';
import { loopRegion, readLoopPoints, type LoopRegion } from './loop_points';

export type LoopMode = 'off' | 'one' | 'all';

interface Track {
  buffer: AudioBuffer;
  region: LoopRegion;
}

/**
 * Where the player stands. *Playing* is true in `asked`, `granted` and `sounding`.
 * - `idle`: not playing.
 * - `hostPaused`: the browser stopped the audio context on its own; when it runs it again, so do we.
 * - `asked`: playing, the context not yet let run.
 * - `granted`: the context runs, by the player's asking; no sound, until the track is there.
 * - `sounding`: a buffer source plays, started at `time` on the context's clock from `position`.
 */
type State =
  | { kind: 'idle' | 'hostPaused' | 'asked' | 'granted' }
  | { kind: 'sounding'; node: AudioBufferSourceNode; time: number; position: number };

/**
 * Plays one source, looped. *Playing* (`playing`) is the intent: it changes at the moment of the
 * call, and the player sets it back to false when the browser refuses to start the sound or
 * stops it on its own. It never changes the volume.
 */
export class AudioPlayer {
  private _state: State = { kind: 'idle' };
  private _loopMode: LoopMode = 'off';
  private _uri: string | null = null;
  private _loading: Promise<Track> | null = null;
  private _track: Track | null = null;
  private _output: Output | null = null;
  /** Counts the calls that change the intent, so that a late answer to an earlier one is ignored. */
  private _request = 0;
  private _position = 0;
  /** The player's own calls to resume or suspend the context still under way. */
  private _asking = 0;

  constructor(private readonly _host: AudioHost) {}

  get playing(): boolean {
    const { kind } = this._state;
    return kind === 'asked' || kind === 'granted' || kind === 'sounding';
  }

  /** Where playback stands, in seconds from the start of the loop. */
  get position(): number {
    const { _state: state, _output: output, _track: track } = this;
    if (state.kind !== 'sounding' || !output || !track) return this._position;
    const length = track.region.end - track.region.start;
    const position = state.position + output.context.currentTime - state.time;
    return this._loopMode === 'off' ? Math.min(position, length) : position % length;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    if (this._state.kind === 'sounding') {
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
    if (!this.playing) this._state = { kind: 'asked' };
    const request = ++this._request;
    if (!this._loading && this._uri !== null) this._load().catch(ignore);
    // Asked only before the first output: once made, the output itself meets the browser's answer.
    const refusal = this._output ? false : (this._host.refusesSound?.() ?? false);
    if (refusal !== false) {
      // A known refusal drops the start at once; one the browser is asked about, once it answers.
      if (refusal === true || (await refusal)) {
        // Refused as the browser would refuse it, without an audio output made for nothing;
        // the one made at the first gesture then opens at once.
        if (request === this._request) this._drop();
        this._host.prepareOutput?.();
        // Told a task later: the page's first error costs it milliseconds, and this refusal
        // comes with the main screen's set-up, in the game's busiest task. Nothing waits on it.
        await new Promise((next) => setTimeout(next));
        throw new DOMException('', 'NotAllowedError');
      }
      // A pause, a stop or another play came while the browser was asked.
      if (request !== this._request) return;
    }
    const opening = this._output ? null : this._host.outputOpening();
    if (opening) {
      await opening;
      // A pause, a stop or another play came meanwhile: this call has nothing left to do.
      if (request !== this._request) return;
    }
    // The context's changes of state that the player did not cause come from the browser.
    const output = (this._output ??= createOutput(
      this._host,
      () => this._contextChanged(),
      () => this._showPosition(),
    ));
    // Browsers let a context start only inside a user's gesture, or once the page has had one:
    // resume it now, while the caller may still be inside that gesture. Its answer is the
    // browser's: a refusal, or the context running.
    try {
      await this._ask(output.context.resume());
    } catch (error) {
      if (request === this._request && isRefusal(error)) this._drop();
      throw error;
    }
    if (request !== this._request) return;
    if (this._state.kind === 'asked') this._state = { kind: 'granted' };
    this._startIfReady();
  }

  async pause(): Promise<void> {
    this._request++;
    await this._silence();
  }

  /** Ends playback and releases the decoded sound and the audio context. */
  async stop(): Promise<void> {
    this._request++;
    this._halt();
    this._state = { kind: 'idle' };
    this._position = 0;
    this._loading = null;
    this._track = null;
    const output = this._output;
    this._output = null;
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

  /** Starts the sound once everything is there: the intent, the running context, the track. */
  private _startIfReady(): void {
    const { _output: output, _track: track } = this;
    if (this._state.kind !== 'granted' || !output || !track) return;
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
    this._state = { kind: 'sounding', node, time: output.context.currentTime, position: this._position };
    this._showPosition();
  }

  /** Stops the buffer source, keeping the position it reached; the context keeps running. */
  private _halt(): void {
    const state = this._state;
    if (state.kind !== 'sounding') return;
    const { node } = state;
    this._position = this.position;
    this._state = { kind: 'granted' };
    node.stop();
    node.disconnect();
    this._showPosition();
  }

  /** Silences the output and keeps the position; the context sleeps until the next play. */
  private async _silence(): Promise<void> {
    this._halt();
    this._state = { kind: 'idle' };
    const output = this._output;
    if (output) await this._ask(output.context.suspend());
  }

  /** A resume or suspend of the player's own: the state changes it brings are not the browser's. */
  private async _ask(call: Promise<void>): Promise<void> {
    this._asking++;
    try {
      await call;
    } finally {
      this._asking--;
    }
  }

  /** Silences the player without waiting: the browser refused to start the sound, or it ended. */
  private _drop(): void {
    this._silence().catch(ignore);
  }

  /**
   * The context changed state while the player asked nothing of it: the browser stopped it (a
   * call, headphones pulled out, another app's sound) or ran it again. The state is read as it
   * stands now, not as the event says, since a pause and a play in a row each send one.
   */
  private _contextChanged(): void {
    const output = this._output;
    if (!output || this._asking) return;
    const { kind } = this._state;
    if (output.context.state !== 'running') {
      if (this.playing) {
        this._request++;
        this._halt();
        this._state = { kind: 'hostPaused' };
      }
    } else if (kind === 'hostPaused') {
      this._state = { kind: 'granted' };
      this._request++;
      this._startIfReady();
    } else if (kind === 'idle') {
      // Not a resumption of a pause of its own: the browser has no business running it.
      this._drop();
    }
  }

  /** A source played to its end without looping: back to the start, silent. */
  private _ended(node: AudioBufferSourceNode): void {
    const state = this._state;
    if (state.kind !== 'sounding' || state.node !== node) return;
    this._state = { kind: 'idle' };
    this._position = 0;
    this._showPosition();
    this._request++;
    this._drop();
  }

  private _showPosition(): void {
    const output = this._output;
    if (!output) return;
    const { dataset } = output.marker;
    const sounding = this._state.kind === 'sounding';
    dataset.position = this.position.toFixed(3);
    dataset.sounding = String(sounding);
    output.anchor(sounding);
    this._host.showSounding?.(sounding);
  }
}
