import { describe, expect, it } from 'vitest';
import { musicSource } from './music_rule';
import { fixture, loadedFixture, playing, settle } from './audio_player_testing';

describe('AudioPlayer, as the browser grants, refuses, pauses and resumes sound', () => {
  it('refuses a start at once, making no audio output, where the browser is known to refuse sound', async () => {
    const { player, contexts, element } = fixture(() => null, true);
    void player.setLoopMode('one');
    void player.setSource(musicSource);
    await expect(player.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(player.playing).toBe(false);
    expect(contexts).toHaveLength(0);
    expect(element.plays).toBe(0);
  });

  it.each([
    ['refuses', 0, true],
    ['allows', 1, false],
  ])(
    'waits for the browser asked beforehand; when it %s sound, makes %i outputs',
    async (_answer, outputs, refused) => {
      let answer!: (refused: boolean) => void;
      const { player, contexts, element, fetches } = fixture(
        () => null,
        () => new Promise((done) => (answer = done)),
      );
      void player.setLoopMode('one');
      void player.setSource(musicSource);
      const started = player.play();
      await settle();
      // Nothing is made before the answer, and the intent holds meanwhile.
      expect(contexts).toHaveLength(0);
      expect(player.playing).toBe(true);
      answer(refused);
      if (refused) await expect(started).rejects.toMatchObject({ name: 'NotAllowedError' });
      else await started;
      fetches[0]!.finish();
      await settle();
      expect(player.playing).toBe(!refused);
      expect(contexts).toHaveLength(outputs);
      expect(element.plays).toBe(outputs);
    },
  );

  it('opens nothing when paused while the browser is asked', async () => {
    let answer!: (refused: boolean) => void;
    const { player, contexts } = fixture(
      () => null,
      () => new Promise((done) => (answer = done)),
    );
    void player.setSource(musicSource);
    const started = player.play();
    void player.pause();
    answer(false);
    await started;
    expect(player.playing).toBe(false);
    expect(contexts).toHaveLength(0);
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
    const { player, element, context } = await loadedFixture();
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
    // The element keeps its stream, for the browser to play it again.
    expect(element.srcObject).toBe(context().streamDestinations[0]!.stream);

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
});
