/*
 * Drives the player against faked browser audio, checking when a sound starts, where it starts and
 * what the marker then shows. A fixture holds each fetch until the test finishes or fails it, and
 * its clock moves only through `tick`, so load order and elapsed time are exact. Context state
 * changes are told in a later task, which is why `settle` comes before checks that nothing more
 * happened. `context()` and `marker()` give the newest one made, so after a restart they no longer
 * mean the first.
 */
import { describe, expect, it } from 'vitest';
import { musicSource } from './music_rule';
import { fixture, loadedFixture, playing, settle } from './audio_player_testing';
import { positionRequestEvent } from './audio_output';

describe('AudioPlayer', () => {
  it('loads at once, and a play requested before the load ends starts when it ends', async () => {
    const { player, marker, fetches, context } = fixture();
    void player.setLoopMode('one');
    const loaded = player.setSource(musicSource);
    // Checked without awaiting: `setSource` reaches the fetch synchronously, so the request is out
    // before the call returns.
    expect(fetches.map((f) => f.url)).toEqual(['/assets/music/short-mp3.mp3']);

    const played = player.play();
    expect(player.playing).toBe(true);
    expect(context().calls).toEqual(['resume']); // inside the caller's gesture, before any await
    await played;
    // The context runs by now, but with no track decoded the player waits in `granted`; the end of
    // the load creates the node.
    expect(context().nodes).toEqual([]);
    expect(marker().dataset.sounding).toBeUndefined();

    fetches[0]!.finish();
    await loaded;
    await settle();
    const node = context().node!;
    expect(node).toMatchObject({ loop: true, loopStart: 0.3, loopEnd: 16.3, connectedTo: context().destination });
    // The arguments are `start(when, offset)`. A looping node gets no duration, which would cut
    // the loop off.
    expect(node.started).toEqual([0, 0.3]);
    expect(marker().dataset).toEqual({ position: '0.000', sounding: 'true' });
  });

  it('pauses keeping the position, and plays on from it', async () => {
    const { player, marker, context, tick } = await playing();
    tick(5.25);
    expect(player.position).toBeCloseTo(5.25, 9);

    await player.pause();
    expect(player.playing).toBe(false);
    expect(context().nodes[0]!.stopped).toBe(true);
    expect(context().state).toBe('suspended');
    expect(marker().dataset).toEqual({ position: '5.250', sounding: 'false' });
    await settle(); // its own suspension, told by the context, is no pause of the browser's
    expect(context().calls).toEqual(['resume', 'suspend']);
    tick(3); // a suspended context's clock stands still; the player must not count on that
    expect(player.position).toBeCloseTo(5.25, 9);

    await player.play();
    expect(context().playingNode!.started).toEqual([0, 0.3 + 5.25]);
    tick(12);
    // The clock stood at 8.25 when play resumed, and the position counts from there, so the 3 s
    // passed while paused are left out: 5.25 + 12 = 17.25, which wraps to 1.25.
    expect(player.position).toBeCloseTo((5.25 + 12) % 16, 9);
  });

  it('shows its position on the marker at each start and stop, and in between only when asked', async () => {
    const { player, marker, tick } = await playing();
    const element = marker();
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
    const { player, markers, fetches, contexts, context } = await playing();
    await player.stop();
    expect(player.playing).toBe(false);
    expect(context().nodes[0]!.stopped).toBe(true);
    expect(context().calls.at(-1)).toBe('close');
    expect(markers[0]!.removed).toBe(true);
    await settle(); // the closed context's last statechange reaches no one

    // Playing again builds everything anew and fetches again; the old context stays closed.
    await player.play();
    // `stop` keeps the source's address but drops the load and the output, so `play` alone brings
    // a second fetch, context and marker.
    expect(contexts).toHaveLength(2);
    expect(markers).toHaveLength(2);
    expect(fetches).toHaveLength(2);
    // A load that a stop cut short starts nothing when it answers late, even with a play pending.
    await player.stop();
    await player.play();
    fetches[1]!.finish();
    await settle();
    // The one node is the first context's; the second fetch's answer no longer matches the current
    // load and is dropped.
    expect(contexts.flatMap((c) => c.nodes)).toHaveLength(1);
    fetches[2]!.finish();
    await settle();
    expect(context().playingNode!.started).toEqual([0, 0.3]);
  });

  it('without looping, plays to the end of the loop once and stops there at its start', async () => {
    const { player, marker, context } = await loadedFixture();
    await player.play();
    const node = context().node!;
    expect(node.loop).toBe(false);
    // The third argument is the time left to the loop's end, 16.3 - 0.3 = 16, so the file's tail
    // after the loop is not heard.
    expect(node.started).toEqual([0, 0.3, 16]);
    // Calls the `ended` listener synchronously, and the fake suspends at once, so the checks below
    // need no wait.
    node.end();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    expect(marker().dataset.sounding).toBe('false');
    expect(context().state).toBe('suspended');
  });

  it('leaves *Playing* on when the file cannot be loaded, and stays silent', async () => {
    const { player, fetches, context } = fixture();
    const loaded = player.setSource(musicSource);
    void player.play();
    fetches[0]!.fail(new Error('HTTP 404'));
    await expect(loaded).rejects.toThrow('HTTP 404');
    await settle();
    // Playing is the intent, which a failed load leaves alone; the error reaches the caller
    // through `setSource`.
    expect(player.playing).toBe(true);
    expect(context().nodes).toEqual([]);
  });
});
