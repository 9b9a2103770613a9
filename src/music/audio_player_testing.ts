// The browser's audio parts as the player's tests fake them, and the player set up on them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { AudioHost } from './audio_host';
import { AudioPlayer } from './audio_player';
import { musicSource } from './music_rule';

// The real file's opening: its tag holds the loop points (0.3 s in, 16 s long).
export const musicBytes = readFileSync(resolve(__dirname, '../../assets/music/short-mp3.mp3'));
export const fileSeconds = 16.6;

export const settle = () => new Promise<void>((done) => setTimeout(done, 0));

export class FakeNode {
  buffer: unknown = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  started: number[] | null = null;
  stopped = false;
  connectedTo: unknown = null;
  private _ended: (() => void) | null = null;
  connect(destination: unknown) {
    this.connectedTo = destination;
  }
  disconnect() {
    this.connectedTo = null;
  }
  start(...args: number[]) {
    this.started = args;
  }
  stop() {
    this.stopped = true;
  }
  addEventListener(type: string, listener: () => void) {
    if (type === 'ended') this._ended = listener;
  }
  end() {
    this._ended?.();
  }
}

/** The audio context, its clock moved by hand. */
export class FakeContext {
  currentTime = 0;
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  calls: string[] = [];
  nodes: FakeNode[] = [];
  /** The loudspeaker. */
  readonly destination = { kind: 'output' };
  readonly streamDestinations: {
    stream: { id: string; track: { readyState: string }; getTracks(): { readyState: string; stop(): void }[] };
  }[] = [];
  createMediaStreamDestination() {
    const track = { readyState: 'live', stop: () => (track.readyState = 'ended') };
    this.streamDestinations.push({
      stream: { id: `stream-${this.streamDestinations.length}`, track, getTracks: () => [track] },
    });
    return this.streamDestinations.at(-1)!;
  }
  createBufferSource() {
    const node = new FakeNode();
    this.nodes.push(node);
    return node;
  }
  async resume() {
    this.calls.push('resume');
    this.state = 'running';
  }
  async suspend() {
    this.calls.push('suspend');
    this.state = 'suspended';
  }
  async close() {
    this.calls.push('close');
    this.state = 'closed';
  }
  get node(): FakeNode | undefined {
    return this.nodes.at(-1);
  }
  get playingNode(): FakeNode | undefined {
    return this.nodes.find((node) => node.started && !node.stopped);
  }
}

/** The media element: its play() is answered as the test says; events arrive as later tasks. */
export class FakeElement extends EventTarget {
  paused = true;
  dataset: Record<string, string> = {};
  removed = false;
  answer: 'allow' | 'refuse' | 'hold' = 'allow';
  held: { allow: () => void; refuse: () => void }[] = [];
  plays = 0;
  /** The pause events dispatched so far. */
  pauseEvents = 0;
  private _source: unknown = null;
  get srcObject(): unknown {
    return this._source;
  }
  /** A new source stops the element as a browser's load does: no pause event. */
  set srcObject(source: unknown) {
    this._source = source;
    this.paused = true;
  }
  play(): Promise<void> {
    this.plays++;
    // A browser's element without a source waits for one: nothing would sound.
    if (this._source === null) return Promise.reject(new DOMException('no source', 'NotSupportedError'));
    const wasPaused = this.paused;
    const allow = () => {
      this.paused = false;
      if (wasPaused) this._later('play');
    };
    const refusal = () => new DOMException('play() failed because the user did not interact.', 'NotAllowedError');
    if (this.answer === 'allow') {
      allow();
      return Promise.resolve();
    }
    if (this.answer === 'refuse') return Promise.reject(refusal());
    return new Promise((resolve, reject) => {
      this.held.push({ allow: () => (allow(), resolve()), refuse: () => reject(refusal()) });
    });
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this._later('pause');
  }
  remove() {
    this.removed = true;
  }
  /** The browser pausing or resuming the element on its own. */
  hostPause() {
    this.pause();
  }
  hostPlay() {
    this.paused = false;
    this._later('play');
  }
  private _later(type: string) {
    if (type === 'pause') this.pauseEvents++;
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}

/** `opening` is what a new audio output waits for; by default it opens at once. `refuses` is
 *  whether the browser refuses sound beforehand, known at once or answered later. */
export function fixture(
  opening: () => Promise<void> | null = () => null,
  refuses: boolean | (() => Promise<boolean>) = false,
) {
  const contexts: FakeContext[] = [];
  const element = new FakeElement();
  const fetches: { url: string; finish: () => void; fail: (e: Error) => void }[] = [];
  const host: AudioHost = {
    fetch: (url) =>
      new Promise((resolve, reject) => {
        fetches.push({ url, finish: () => resolve(musicBytes.buffer.slice(0, 4096) as ArrayBuffer), fail: reject });
      }),
    decode: async (_bytes, sampleRate) => ({ duration: fileSeconds, sampleRate }) as AudioBuffer,
    createContext: (sampleRate) => {
      expect(sampleRate).toBe(44100);
      contexts.push(new FakeContext());
      return contexts.at(-1) as unknown as AudioContext;
    },
    createElement: () => element as unknown as HTMLAudioElement,
    outputOpening: opening,
    refusesSound: () => (typeof refuses === 'function' ? refuses() : refuses),
  };
  const player = new AudioPlayer(host);
  const context = () => contexts.at(-1)!;
  const tick = (seconds: number) => {
    context().currentTime += seconds;
  };
  return { player, host, element, fetches, contexts, context, tick };
}

/** A player on the music, loaded, not looping, not started. */
export async function loadedFixture() {
  const f = fixture();
  const loaded = f.player.setSource(musicSource);
  f.fetches[0]!.finish();
  await loaded;
  return f;
}

/** A looping player on the music, loaded, playing, its clock at 0. */
export async function playing() {
  const f = fixture();
  void f.player.setLoopMode('one');
  const loaded = f.player.setSource(musicSource);
  void f.player.play();
  f.fetches[0]!.finish();
  await loaded;
  await settle();
  return f;
}
