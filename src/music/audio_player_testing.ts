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

export interface Browser {
  answer: 'allow' | 'refuse' | 'hold';
  /** How the silent element's play() is answered: WebKit never settles it for a stream. */
  anchor?: 'play' | 'refuse' | 'never';
}

/** A media stream of one track, as a context's stream destination gives. */
export class FakeStream {
  readonly track = { stopped: false, stop: () => void (this.track.stopped = true) };
  getTracks() {
    return [this.track];
  }
}

/** The silent media element beside the sound; `plays` holds the stream it had at each play(). */
export class FakeAnchor {
  srcObject: FakeStream | null = null;
  plays: (FakeStream | null)[] = [];
  constructor(private readonly _browser: Browser) {}
  play(): Promise<void> {
    this.plays.push(this.srcObject);
    const answer = this._browser.anchor ?? 'play';
    if (answer === 'play') return Promise.resolve();
    if (answer === 'refuse') return Promise.reject(new DOMException('', 'NotAllowedError'));
    return new Promise(() => undefined);
  }
}

/**
 * The audio context, its clock moved by hand. Its resume() is answered as the test says; each
 * change of its state is told by a statechange event as a later task, as browsers do.
 */
export class FakeContext extends EventTarget {
  currentTime = 0;
  state: 'suspended' | 'running' | 'interrupted' | 'closed' = 'suspended';
  calls: string[] = [];
  nodes: FakeNode[] = [];
  held: { allow: () => void; refuse: () => void }[] = [];
  /** `browser.answer` is how the browser answers each resume(), as the test sets it. */
  constructor(private readonly _browser: Browser = { answer: 'allow' }) {
    super();
  }
  /** The loudspeaker. */
  readonly destination = { kind: 'output' };
  createMediaStreamDestination() {
    return { stream: new FakeStream() };
  }
  createBufferSource() {
    const node = new FakeNode();
    this.nodes.push(node);
    return node;
  }
  resume(): Promise<void> {
    this.calls.push('resume');
    const refusal = () => new DOMException('The user did not interact.', 'NotAllowedError');
    const { answer } = this._browser;
    if (answer === 'allow') {
      this._become('running');
      return Promise.resolve();
    }
    if (answer === 'refuse') return Promise.reject(refusal());
    return new Promise((resolve, reject) => {
      this.held.push({ allow: () => (this._become('running'), resolve()), refuse: () => reject(refusal()) });
    });
  }
  async suspend() {
    this.calls.push('suspend');
    this._become('suspended');
  }
  async close() {
    this.calls.push('close');
    this._become('closed');
  }
  /** The browser stopping or running the context on its own: a call, headphones, its end. */
  hostStop(state: 'suspended' | 'interrupted' = 'suspended') {
    this._become(state);
  }
  hostRun() {
    this._become('running');
  }
  get node(): FakeNode | undefined {
    return this.nodes.at(-1);
  }
  get playingNode(): FakeNode | undefined {
    return this.nodes.find((node) => node.started && !node.stopped);
  }
  private _become(state: FakeContext['state']) {
    if (this.state === state) return;
    this.state = state;
    setTimeout(() => this.dispatchEvent(new Event('statechange')), 0);
  }
}

/** The marker the player shows its state on. */
export class FakeMarker extends EventTarget {
  dataset: Record<string, string> = {};
  removed = false;
  remove() {
    this.removed = true;
  }
}

/** `opening` is what a new audio output waits for; by default it opens at once. `refuses` is
 *  whether the browser refuses sound beforehand, known at once or answered later. */
export function fixture(
  opening: () => Promise<void> | null = () => null,
  refuses: boolean | (() => Promise<boolean>) = false,
) {
  const contexts: FakeContext[] = [];
  const markers: FakeMarker[] = [];
  const anchors: FakeAnchor[] = [];
  const browser: Browser = { answer: 'allow' };
  const fetches: { url: string; finish: () => void; fail: (e: Error) => void }[] = [];
  const host: AudioHost = {
    fetch: (url) =>
      new Promise((resolve, reject) => {
        fetches.push({ url, finish: () => resolve(musicBytes.buffer.slice(0, 4096) as ArrayBuffer), fail: reject });
      }),
    decode: async (_bytes, sampleRate) => ({ duration: fileSeconds, sampleRate }) as AudioBuffer,
    createContext: (sampleRate) => {
      expect(sampleRate).toBe(44100);
      contexts.push(new FakeContext(browser));
      return contexts.at(-1) as unknown as AudioContext;
    },
    createElement: () => {
      markers.push(new FakeMarker());
      return markers.at(-1) as unknown as HTMLElement;
    },
    createAnchor: () => {
      anchors.push(new FakeAnchor(browser));
      return anchors.at(-1) as unknown as HTMLMediaElement;
    },
    outputOpening: opening,
    refusesSound: () => (typeof refuses === 'function' ? refuses() : refuses),
  };
  const player = new AudioPlayer(host);
  const context = () => contexts.at(-1)!;
  const marker = () => markers.at(-1)!;
  const tick = (seconds: number) => {
    context().currentTime += seconds;
  };
  const anchor = () => anchors.at(-1)!;
  return { player, host, browser, markers, marker, anchors, anchor, fetches, contexts, context, tick };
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
