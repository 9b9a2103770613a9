import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AudioHost } from './audio_host';
import { positionRequestEvent } from './audio_output';
import { AudioPlayer } from './audio_player';
import { musicSource } from './music_rule';

// The real file's opening: its tag holds the loop points (0.3 s in, 16 s long).
const musicBytes = readFileSync(resolve(__dirname, '../../assets/music/short-mp3.mp3'));
const fileSeconds = 16.6;

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

class FakeNode {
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
class FakeContext {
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
class FakeElement extends EventTarget {
  paused = true;
  srcObject: unknown = null;
  dataset: Record<string, string> = {};
  removed = false;
  answer: 'allow' | 'refuse' | 'hold' = 'allow';
  held: { allow: () => void; refuse: () => void }[] = [];
  plays = 0;
  play(): Promise<void> {
    this.plays++;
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
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}

/** `opening` is what a new audio output waits for; by default it opens at once. `refuses` is
 *  whether the browser is known to refuse sound beforehand. */
function fixture(opening: () => Promise<void> | null = () => null, refuses = false) {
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
    refusesSound: () => refuses,
  };
  const player = new AudioPlayer(host);
  const context = () => contexts.at(-1)!;
  const tick = (seconds: number) => {
    context().currentTime += seconds;
  };
  return { player, host, element, fetches, contexts, context, tick };
}

/** A looping player on the music, loaded, playing, its clock at 0. */
async function playing() {
  const f = fixture();
  void f.player.setLoopMode('one');
  const loaded = f.player.setSource(musicSource);
  void f.player.play();
  f.fetches[0]!.finish();
  await loaded;
  await settle();
  return f;
}

describe('AudioPlayer', () => {
  it('refuses a start at once, making no audio output, where the browser is known to refuse sound', async () => {
    const { player, contexts, element } = fixture(() => null, true);
    void player.setLoopMode('one');
    void player.setSource(musicSource);
    await expect(player.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(player.playing).toBe(false);
    expect(contexts).toHaveLength(0);
    expect(element.plays).toBe(0);
  });

  it('ends its silent stream as the page is left, and plays a new one when played again on the page come back', async () => {
    const { player, context, element } = await playing();
    const first = context().streamDestinations[0]!.stream;
    expect(element.srcObject).toBe(first);
    dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    expect(first.track.readyState).toBe('ended');
    // Left and come back: the lifecycle pauses the music and plays it again.
    await player.pause();
    const plays = element.plays;
    await player.play();
    const second = context().streamDestinations[1]!.stream;
    expect(element.srcObject).toBe(second);
    expect(second.track.readyState).toBe('live');
    expect(element.plays).toBe(plays + 1);
    // A play while the stream lives keeps it.
    await player.pause();
    await player.play();
    expect(context().streamDestinations).toHaveLength(2);
    await player.stop();
    dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    expect(second.track.readyState).toBe('live'); // a stopped player listens no more
  });

  it('loads at once, and a play requested before the load ends starts when it ends', async () => {
    const { player, element, fetches, context } = fixture();
    void player.setLoopMode('one');
    const loaded = player.setSource(musicSource);
    expect(fetches.map((f) => f.url)).toEqual(['/assets/music/short-mp3.mp3']);

    const played = player.play();
    expect(player.playing).toBe(true);
    expect(context().calls).toEqual(['resume']); // inside the caller's gesture, before any await
    // The element plays a stream that nothing feeds; the sound goes straight to the output.
    expect(context().streamDestinations).toHaveLength(1);
    expect(element.srcObject).toBe(context().streamDestinations[0]!.stream);
    await played;
    expect(context().nodes).toEqual([]);

    fetches[0]!.finish();
    await loaded;
    await settle();
    const node = context().node!;
    expect(node).toMatchObject({ loop: true, loopStart: 0.3, loopEnd: 16.3, connectedTo: context().destination });
    expect(node.started).toEqual([0, 0.3]);
    expect(element.plays).toBe(1);
  });

  it('pauses keeping the position, and plays on from it', async () => {
    const { player, element, context, tick } = await playing();
    tick(5.25);
    expect(player.position).toBeCloseTo(5.25, 9);

    await player.pause();
    expect(player.playing).toBe(false);
    expect(context().nodes[0]!.stopped).toBe(true);
    expect(element.paused).toBe(true);
    expect(context().state).toBe('suspended');
    expect(element.dataset.position).toBe('5.250');
    tick(3); // a suspended context's clock stands still; the player must not count on that
    expect(player.position).toBeCloseTo(5.25, 9);

    await player.play();
    expect(context().playingNode!.started).toEqual([0, 0.3 + 5.25]);
    tick(12);
    expect(player.position).toBeCloseTo((5.25 + 12) % 16, 9);
  });

  it('shows its position on the element at each start and stop, and in between only when asked', async () => {
    const { player, element, tick } = await playing();
    expect(element.dataset.position).toBe('0.000');
    tick(4.5);
    element.dispatchEvent(new Event('timeupdate'));
    expect(element.dataset.position).toBe('0.000');
    element.dispatchEvent(new Event(positionRequestEvent));
    expect(element.dataset.position).toBe('4.500');
    tick(12);
    await player.pause();
    expect(element.dataset.position).toBe('0.500'); // 16.5 s into a 16 s loop
    await player.play();
    tick(1);
    expect(element.dataset.position).toBe('0.500');
    element.dispatchEvent(new Event(positionRequestEvent));
    expect(element.dataset.position).toBe('1.500');
  });

  it('drops the start when the browser refuses it, and starts at the next play it allows', async () => {
    const { player, element, fetches, context } = fixture();
    void player.setLoopMode('one');
    void player.setSource(musicSource);
    fetches[0]!.finish();
    element.answer = 'refuse';
    const refused = player.play();
    expect(player.playing).toBe(true);
    await expect(refused).rejects.toMatchObject({ name: 'NotAllowedError' });
    await settle();
    expect(player.playing).toBe(false);
    expect(context().nodes).toEqual([]);
    expect(context().state).toBe('suspended');

    element.answer = 'allow';
    await player.play();
    expect(player.playing).toBe(true);
    expect(context().playingNode!.started).toEqual([0, 0.3]);
  });

  it('ignores a refusal that arrives after a later pause and play', async () => {
    const { player, element, fetches, context } = fixture();
    const loaded = player.setSource(musicSource);
    fetches[0]!.finish();
    await loaded;
    element.answer = 'hold';
    const first = player.play().catch((error: unknown) => error);
    void player.pause();
    const second = player.play();
    element.held[1]!.allow();
    await second;
    element.held[0]!.refuse();
    expect(await first).toMatchObject({ name: 'NotAllowedError' });
    await settle();
    expect(player.playing).toBe(true);
    expect(context().playingNode).toBeDefined();
  });

  it('goes silent when the browser pauses it, setting *Playing* false, and plays on when the browser resumes it', async () => {
    const { player, element, context, tick } = await playing();
    tick(2);
    element.hostPause();
    await settle();
    expect(player.playing).toBe(false);
    // The element carries no sound: the player itself must silence the output.
    expect(context().playingNode).toBeUndefined();
    expect(context().state).toBe('suspended');
    expect(player.position).toBeCloseTo(2, 9);

    element.hostPlay();
    await settle();
    expect(player.playing).toBe(true);
    expect(context().playingNode!.started).toEqual([0, 2.3]);
  });

  it('undoes a browser resumption after a pause of its own', async () => {
    const { player, element, context } = await playing();
    await player.pause();
    await settle();
    element.hostPlay();
    await settle();
    expect(player.playing).toBe(false);
    expect(element.paused).toBe(true);
    expect(context().playingNode).toBeUndefined();
  });

  it('releases the decoded sound and the context on stop, and a later load answer starts nothing', async () => {
    const { player, element, fetches, contexts, context } = await playing();
    await player.stop();
    expect(player.playing).toBe(false);
    expect(context().nodes[0]!.stopped).toBe(true);
    expect(context().calls.at(-1)).toBe('close');
    expect(element).toMatchObject({ srcObject: null, removed: true, paused: true });

    // Playing again builds everything anew and fetches again; the old context stays closed.
    await player.play();
    expect(contexts).toHaveLength(2);
    expect(fetches).toHaveLength(2);
    // A load that a stop cut short starts nothing when it answers late, even with a play pending.
    await player.stop();
    await player.play();
    fetches[1]!.finish();
    await settle();
    expect(contexts.flatMap((c) => c.nodes)).toHaveLength(1);
    fetches[2]!.finish();
    await settle();
    expect(context().playingNode!.started).toEqual([0, 0.3]);
  });

  it('opens its output only once the opening allows, and not at all when a pause or stop comes first', async () => {
    let open!: () => void;
    const f = fixture(() => new Promise<void>((done) => (open = done)));
    const loaded = f.player.setSource(musicSource);
    const played = f.player.play();
    expect(f.player.playing).toBe(true);
    expect(f.fetches).toHaveLength(1); // the load does not wait
    expect(f.contexts).toEqual([]);
    expect(f.element.plays).toBe(0);
    open();
    await played;
    expect(f.context().calls).toEqual(['resume']);
    expect(f.element.srcObject).toBe(f.context().streamDestinations[0]!.stream);
    f.fetches[0]!.finish();
    await loaded;
    await settle();
    expect(f.context().playingNode!.started).toEqual([0, 0.3, 16]);
    // Once open, the output is reused at once.
    await f.player.pause();
    await f.player.play();
    expect(f.contexts).toHaveLength(1);
    expect(f.element.plays).toBe(2);

    for (const cancel of ['pause', 'stop'] as const) {
      const g = fixture(() => new Promise<void>((done) => (open = done)));
      const play = g.player.play();
      await g.player[cancel]();
      open();
      await play;
      await settle();
      expect({ contexts: g.contexts.length, plays: g.element.plays, playing: g.player.playing }).toEqual({
        contexts: 0,
        plays: 0,
        playing: false,
      });
    }
  });

  it('without looping, plays to the end of the loop once and stops there at its start', async () => {
    const { player, element, fetches, context } = fixture();
    const loaded = player.setSource(musicSource);
    fetches[0]!.finish();
    await loaded;
    await player.play();
    const node = context().node!;
    expect(node.loop).toBe(false);
    expect(node.started).toEqual([0, 0.3, 16]);
    node.end();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    expect(element.paused).toBe(true);
  });

  it('leaves *Playing* on when the file cannot be loaded, and stays silent', async () => {
    const { player, fetches, context } = fixture();
    const loaded = player.setSource(musicSource);
    void player.play();
    fetches[0]!.fail(new Error('HTTP 404'));
    await expect(loaded).rejects.toThrow('HTTP 404');
    await settle();
    expect(player.playing).toBe(true);
    expect(context().nodes).toEqual([]);
  });
});
