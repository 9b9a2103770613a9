import { describe, expect, it } from 'vitest';
import { musicSource } from './music_rule';
import { fixture, loadedFixture, playing, settle } from './audio_player_testing';
import { positionRequestEvent } from './audio_output';

describe('AudioPlayer', () => {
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

    const stream = element.srcObject;
    await player.pause();
    expect(player.playing).toBe(false);
    expect(context().nodes[0]!.stopped).toBe(true);
    // Stopped by letting go of its stream, without a pause event: a browser redraws the unseen
    // controls of an element paused on a stream every second, hidden page or not.
    expect({ paused: element.paused, srcObject: element.srcObject, pauseEvents: element.pauseEvents }).toEqual({
      paused: true,
      srcObject: null,
      pauseEvents: 0,
    });
    expect(context().state).toBe('suspended');
    expect(element.dataset.position).toBe('5.250');
    tick(3); // a suspended context's clock stands still; the player must not count on that
    expect(player.position).toBeCloseTo(5.25, 9);

    await player.play();
    expect(context().playingNode!.started).toEqual([0, 0.3 + 5.25]);
    // The same stream again: it lives on while the element plays nothing.
    expect(element.srcObject).toBe(stream);
    expect(context().streamDestinations).toHaveLength(1);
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

  it('without looping, plays to the end of the loop once and stops there at its start', async () => {
    const { player, element, context } = await loadedFixture();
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
