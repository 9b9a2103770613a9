import { afterEach, describe, expect, it, vi } from 'vitest';
import { musicSource } from './music_rule';
import { type Browser, fixture, loadedFixture, playing, settle } from './audio_player_testing';
import { positionRequestEvent } from './audio_output';

describe('AudioPlayer, as the browser grants, refuses, pauses and resumes sound', () => {
  it('refuses a start at once, making no audio output, where the browser is known to refuse sound', async () => {
    const { player, contexts, markers } = fixture(() => null, true);
    void player.setLoopMode('one');
    void player.setSource(musicSource);
    await expect(player.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(player.playing).toBe(false);
    expect(contexts).toHaveLength(0);
    expect(markers).toHaveLength(0);
  });

  it.each([
    ['refuses', 0, true],
    ['allows', 1, false],
  ])(
    'waits for the browser asked beforehand; when it %s sound, makes %i outputs',
    async (_answer, outputs, refused) => {
      let answer!: (refused: boolean) => void;
      const { player, contexts, fetches } = fixture(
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
      expect(contexts.map((c) => c.calls)).toEqual(refused ? [] : [['resume']]);
      expect(contexts).toHaveLength(outputs);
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

  it('takes its own pauses and plays in a row, each told by the context a task later, for no pause of the browser', async () => {
    const { player, context } = await playing();
    // Each call's statechange comes after the next call has been made.
    void player.pause();
    void player.play();
    void player.pause();
    void player.play();
    await settle();
    await settle();
    expect(player.playing).toBe(true);
    expect(context().state).toBe('running');
    expect(context().nodes.filter((node) => node.started && !node.stopped)).toHaveLength(1);
    expect(context().calls).toEqual(['resume', 'suspend', 'resume', 'suspend', 'resume']);
  });

  it('drops the start when the browser refuses it, and starts at the next play it allows', async () => {
    const { player, browser, fetches, context } = fixture();
    void player.setLoopMode('one');
    void player.setSource(musicSource);
    fetches[0]!.finish();
    browser.answer = 'refuse';
    const refused = player.play();
    expect(player.playing).toBe(true);
    await expect(refused).rejects.toMatchObject({ name: 'NotAllowedError' });
    await settle();
    expect(player.playing).toBe(false);
    expect(context().nodes).toEqual([]);
    expect(context().state).toBe('suspended');

    browser.answer = 'allow';
    await player.play();
    expect(player.playing).toBe(true);
    expect(context().playingNode!.started).toEqual([0, 0.3]);
  });

  it('ignores a refusal that arrives after a later pause and play', async () => {
    const { player, browser, context } = await loadedFixture();
    browser.answer = 'hold';
    const first = player.play().catch((error: unknown) => error);
    void player.pause();
    const second = player.play();
    context().held[1]!.allow();
    await second;
    context().held[0]!.refuse();
    expect(await first).toMatchObject({ name: 'NotAllowedError' });
    await settle();
    expect(player.playing).toBe(true);
    expect(context().playingNode).toBeDefined();
  });

  // Suspended as Chromium and Firefox may, interrupted as WebKit does for a call.
  it.each(['suspended', 'interrupted'] as const)(
    'goes silent when the browser stops its context (%s), setting *Playing* false, and plays on when the browser runs it again',
    async (stopped) => {
      const { player, context, tick } = await playing();
      tick(2);
      context().hostStop(stopped);
      await settle();
      expect(player.playing).toBe(false);
      expect(context().playingNode).toBeUndefined();
      expect(player.position).toBeCloseTo(2, 9);
      // Left as the browser left it, for the browser to run it again.
      expect(context().calls).toEqual(['resume']);

      context().hostRun();
      await settle();
      expect(player.playing).toBe(true);
      expect(context().playingNode!.started).toEqual([0, 2.3]);
      // Or, where the browser does not, at the next play of the rule's.
      tick(1);
      context().hostStop(stopped);
      await settle();
      await player.play();
      expect(context().playingNode!.started).toEqual([0, 3.3]);
    },
  );

  // Beside the sound, a silent element plays for the browser's media controls: where the browser
  // plays it, refuses it, or never loads its stream and so never settles its play (WebKit).
  it.each(['play', 'refuse', 'never'] as const)(
    'sounds whatever the silent element does (%s), which plays only while the music sounds, on a live stream each time',
    async (answer) => {
      const { player, browser, marker, anchor, fetches, context, tick } = fixture();
      browser.anchor = answer;
      void player.setLoopMode('one');
      const loaded = player.setSource(musicSource);
      await player.play();
      expect(anchor().plays).toEqual([]); // the context runs, but nothing sounds yet
      fetches[0]!.finish();
      await loaded;
      await settle();
      expect(context().playingNode!.started).toEqual([0, 0.3]);
      expect(marker().dataset.sounding).toBe('true');
      const first = anchor().srcObject!;
      expect(anchor().plays).toEqual([first]);
      marker().dispatchEvent(new Event(positionRequestEvent)); // no new start for a reading
      expect(anchor().plays).toHaveLength(1);

      tick(2);
      await player.pause();
      expect(anchor().srcObject).toBe(null);
      expect(first.track.stopped).toBe(true);
      await player.play();
      expect(context().playingNode!.started).toEqual([0, 2.3]);
      const second = anchor().srcObject!;
      expect(anchor().plays).toEqual([first, second]);
      expect(second.track.stopped).toBe(false);

      // The browser's own stop of the context, and its run again.
      context().hostStop();
      await settle();
      expect(anchor().srcObject).toBe(null);
      expect(second.track.stopped).toBe(true);
      context().hostRun();
      await settle();
      expect(anchor().plays).toHaveLength(3);

      // Left for the back/forward cache: the stream ends before the page is hidden and paused.
      dispatchEvent(new Event('pagehide'));
      expect(anchor().srcObject).toBe(null);
      expect(anchor().plays[2]!.track.stopped).toBe(true);
      expect(marker().dataset.sounding).toBe('true');
      await player.pause();
      await player.play();
      expect(anchor().plays).toHaveLength(4);
      expect(anchor().srcObject!.track.stopped).toBe(false);

      await player.stop();
      expect(anchor().srcObject).toBe(null);
      dispatchEvent(new Event('pagehide')); // no longer listened to
      expect(anchor().plays).toHaveLength(4);
    },
  );

  // A browser that wants a fresh gesture for every element refuses the silent one when the sound
  // starts long after the tap (a slow decode): it is started again at the player's next gesture.
  describe('the silent element, refused, started again at the next gesture', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    /** The player's gesture as the browser tells it: `active` is its transient activation. */
    const gesture = (type: 'pointerdown' | 'pointerup' | 'keydown', active = true) => {
      vi.stubGlobal('navigator', { ...navigator, userActivation: { isActive: active, hasBeenActive: true } });
      dispatchEvent(new Event(type));
    };
    const sounding = async (answer: Browser['anchor']) => {
      const f = await playing();
      f.browser.anchor = answer;
      // The sound starts anew (the switch), and the element with it.
      await f.player.pause();
      await f.player.play();
      await settle();
      expect(f.context().playingNode).toBeDefined();
      return f;
    };

    it.each([
      // [its first answer, the plays after two gestures, the second one answered by a play]
      ['played', 'play', 2],
      ['refused', 'refuse', 3],
      ['never settled (WebKit)', 'never', 2],
    ] as const)('when its start is %s (%s), the next gestures bring %i starts in all', async (_what, answer, plays) => {
      const { anchor, browser } = await sounding(answer);
      expect(anchor().plays).toHaveLength(2);
      browser.anchor = 'play';
      gesture('pointerdown');
      await settle();
      gesture('keydown'); // the listener went with the first gesture
      await settle();
      expect(anchor().plays).toHaveLength(plays);
      // Always on the stream of the music sounding now, never a new one for the retry.
      expect(new Set(anchor().plays.slice(1))).toEqual(new Set([anchor().srcObject]));
    });

    it('tries at each real gesture while refused, and never outside one, while hidden or paused', async () => {
      const { player, anchor } = await sounding('refuse');
      const live = anchor().srcObject;
      gesture('pointerdown', false); // a touch's pointerdown: no activation yet
      await settle();
      expect(anchor().plays).toHaveLength(2);
      gesture('pointerup'); // refused again: waits for the next one
      await settle();
      expect(anchor().plays).toEqual([expect.anything(), live, live]);

      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      gesture('keydown');
      await settle();
      expect(anchor().plays).toHaveLength(3);
      hidden.mockRestore();
      gesture('keydown');
      await settle();
      expect(anchor().plays).toHaveLength(4);

      await player.pause();
      gesture('pointerdown');
      await settle();
      expect(anchor().plays).toHaveLength(4);
      await player.play();
      await settle();
      expect(anchor().plays).toHaveLength(5);
      await player.stop();
      gesture('pointerdown');
      await settle();
      expect(anchor().plays).toHaveLength(5);
    });
  });

  it('undoes a browser resumption after a pause of its own', async () => {
    const { player, context } = await playing();
    await player.pause();
    await settle();
    context().hostRun();
    await settle();
    expect(player.playing).toBe(false);
    expect(context().state).toBe('suspended');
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
    open();
    await played;
    expect(f.context().calls).toEqual(['resume']);
    f.fetches[0]!.finish();
    await loaded;
    await settle();
    expect(f.context().playingNode!.started).toEqual([0, 0.3, 16]);
    // Once open, the output is reused at once.
    await f.player.pause();
    await f.player.play();
    expect(f.contexts).toHaveLength(1);
    expect(f.context().calls).toEqual(['resume', 'suspend', 'resume']);

    for (const cancel of ['pause', 'stop'] as const) {
      const g = fixture(() => new Promise<void>((done) => (open = done)));
      const play = g.player.play();
      await g.player[cancel]();
      open();
      await play;
      await settle();
      expect({ contexts: g.contexts.length, playing: g.player.playing }).toEqual({ contexts: 0, playing: false });
    }
  });
});
