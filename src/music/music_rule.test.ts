/*
 * Runs the music rule against a fake player and compares the player's log of operations with the
 * exact list expected. Each test gets its own test store and its own fake player, sets the music
 * up through a wrapper that remembers the disposal, then sends triggers, input events or media
 * session actions. The fake updates its log and its playing flag at the call itself, so
 * expectations can follow a trigger without waiting. Set-up adds listeners to the window that
 * would otherwise last into later tests, so the clean-up after each test runs the remembered
 * disposals and removes the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/lifecycle';
import { isMusicOnKey, settingsBox } from '../settings/settings_box';
import type { Box } from '../store/store';
import { openTestStore } from '../settings/settings_testing';
import { applyMusicRule, musicLifecycle, musicSetUp as setUpMusic, musicSource } from './music_rule';
import { FakePlayer } from './music_rule_testing';

/**
 * What set-up logs whatever the setting is; a 'play' follows only where the music may start.
 */
const setUpLog = ['loop one', `source ${musicSource}`];
let box: Box;
const players: FakePlayer[] = [];
const disposals: (() => void)[] = [];

/** Sets the music up on `player`; the test's set-ups are disposed after it. */
function musicSetUp(player: FakePlayer, on: Box) {
  const dispose = setUpMusic(player, on);
  // A test may also call the disposal itself. The clean-up then calls it a second time, which only
  // logs another 'stop' after the expectations have run.
  disposals.push(dispose);
  return dispose;
}

function newPlayer(playing = false) {
  const player = new FakePlayer();
  player.playing = playing;
  players.push(player);
  return player;
}

async function setting(value: boolean | 'absent') {
  // 'absent' leaves the key unwritten, as on a first run; the table below expects that to behave
  // like true.
  if (value !== 'absent') await box.put(isMusicOnKey, value);
}

/** Sets a property of `navigator` for one test; undone in afterEach. */
const stubbed: string[] = [];
function stubNavigator(name: string, value: unknown) {
  // The property is defined on the navigator object itself and is configurable, so that deleting
  // it uncovers whatever its prototype has.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  stubbed.push(name);
}

beforeEach(async () => {
  box = settingsBox(await openTestStore());
});

afterEach(() => {
  // Set-up hooks the window; each test's set-ups are disposed so no hook outlives its test.
  for (const dispose of disposals.splice(0)) dispose();
  players.length = 0;
  // Taking the names out with splice empties the list too, so the next test starts with no stubs
  // noted.
  for (const name of stubbed.splice(0)) delete (navigator as unknown as Record<string, unknown>)[name];
  vi.unstubAllGlobals();
});

type Trigger = 'set-up' | 'build' | 'disposal' | AppLifecycleState;
const apply: Record<Trigger, (player: FakePlayer) => void> = {
  'set-up': (player) => musicSetUp(player, box),
  build: (player) => applyMusicRule(player, box),
  // The disposal of a set-up made before the test's log starts.
  disposal: (player) => {
    const { playing } = player;
    const dispose = musicSetUp(player, box);
    // With the setting on and an idle player, set-up's own play would turn the flag to true, so
    // the row's value is put back before the disposal runs.
    player.playing = playing;
    player.log = [];
    dispose();
  },
  paused: (player) => musicLifecycle(player, box, 'paused'),
  resumed: (player) => musicLifecycle(player, box, 'resumed'),
};

describe('the music rule', () => {
  // Trigger × setting × Playing → what the player is asked to do.
  it.each<[Trigger, boolean | 'absent', boolean, string[]]>([
    ['set-up', 'absent', false, [...setUpLog, 'play']],
    ['set-up', true, false, [...setUpLog, 'play']],
    ['set-up', true, true, setUpLog],
    ['set-up', false, false, setUpLog],
    ['set-up', false, true, setUpLog],
    ['build', false, true, ['pause']],
    ['build', true, false, ['play']],
    ['build', 'absent', false, ['play']],
    ['build', false, false, []],
    ['build', true, true, []],
    ['paused', true, true, ['pause']],
    ['paused', true, false, []],
    ['resumed', true, false, ['play']],
    ['resumed', true, true, []],
    ['paused', false, true, []],
    ['paused', false, false, []],
    ['resumed', false, false, []],
    ['resumed', false, true, []],
    ['disposal', true, true, ['stop']],
    ['disposal', false, false, ['stop']],
  ])('%s with the setting %s and Playing %s: %j', async (trigger, on, playing, expected) => {
    // The setting has to be stored first, because the triggers read it at the moment they are
    // called.
    await setting(on);
    const player = newPlayer(playing);
    apply[trigger](player);
    expect(player.log).toEqual(expected);
  });

  it('plays at set-up on a first run, and the first build asks nothing more', async () => {
    const player = newPlayer();
    musicSetUp(player, box);
    // Set-up's play has already turned the flag on, so both builds find the player matching the
    // setting.
    applyMusicRule(player, box);
    applyMusicRule(player, box);
    expect(player.log).toEqual([...setUpLog, 'play']);
  });

  it('loads the source with the setting off at start, and then plays nothing, whatever happens', async () => {
    await setting(false);
    const player = newPlayer();
    musicSetUp(player, box);
    for (const trigger of ['build', 'resumed', 'paused', 'resumed', 'build'] as const) apply[trigger](player);
    // Input that counts as an activation only runs the rule again, and the rule still finds the
    // setting off.
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(player.log).toEqual(setUpLog);
  });
});

describe('the first user activation', () => {
  // These return makers of events rather than events, so each dispatch gets a fresh one.
  const pointer = (type: string, pointerType: string) => () => new PointerEvent(type, { pointerType });
  const key = () => new KeyboardEvent('keydown', { key: 'a' });

  // Events in the order they come; the rule runs at the first that lets the page start sound.
  it.each<[string, boolean | null, (() => Event)[], number]>([
    ['a mouse button as it goes down', null, [pointer('pointerdown', 'mouse'), pointer('pointerup', 'mouse')], 0],
    ['a touch as it is lifted', null, [pointer('pointerdown', 'touch'), pointer('pointerup', 'touch')], 1],
    ['a pen as it is lifted', null, [pointer('pointerdown', 'pen'), pointer('pointerup', 'pen')], 1],
    ['a key', null, [key], 0],
    ['whatever event the browser says carries it', true, [pointer('pointerdown', 'touch')], 0],
    [
      'no event the browser says carries none',
      false,
      [pointer('pointerdown', 'mouse'), pointer('pointerup', 'touch'), key],
      -1,
    ],
  ])('is %s', async (_name, isActive, events, activating) => {
    // With null nothing is stubbed, and where the environment has no userActivation the event's
    // type and pointer type decide.
    if (isActive !== null) stubNavigator('userActivation', { isActive, hasBeenActive: isActive });
    const player = newPlayer();
    musicSetUp(player, box);
    // Left at true, the flag would make the rule ask nothing, and no event could show its effect.
    player.playing = false; // the browser refused the start at set-up
    player.log = [];
    events.forEach((make, index) => {
      window.dispatchEvent(make());
      // For a touch the activating index is 1: the log is empty after event 0 and holds one 'play'
      // after event 1. For a mouse it is 0, and the pointerup that follows must add nothing. An
      // index of -1 expects an empty log throughout.
      expect(player.log, `after event ${index}`).toEqual(activating >= 0 && index >= activating ? ['play'] : []);
    });
  });

  it('runs the rule once only, in the capture phase, even where a handler stops the event', async () => {
    const player = newPlayer();
    musicSetUp(player, box);
    player.playing = false;
    player.log = [];
    const swallow = (event: Event) => event.stopPropagation();
    document.body.addEventListener('pointerdown', swallow);
    // The window's capture listener runs before the body's handler stops the event; a bubbling
    // listener on the window would never see it.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', bubbles: true }));
    document.body.removeEventListener('pointerdown', swallow);
    // With the flag down again, a listener still in place would log a second 'play' for the events
    // below.
    player.playing = false; // refused again
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(player.log).toEqual(['play']);
  });

  it('changes nothing after disposal', async () => {
    const player = newPlayer();
    // The disposal is called at once. It leaves the player idle with the setting on, so a leftover
    // listener would answer the press with another 'play'.
    musicSetUp(player, box)();
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    expect(player.log).toEqual([...setUpLog, 'play', 'stop']);
  });
});

describe('the media session', () => {
  function fakeSession() {
    // A released handler is stored as null, which tells it apart from one that was never set, read
    // as undefined.
    const handlers = new Map<string, (() => void) | null>();
    const session = {
      metadata: null as { title: string } | null,
      setActionHandler: (action: string, handler: (() => void) | null) => void handlers.set(action, handler),
    };
    // Has to be in place before the music's set-up, which looks the session up once.
    stubNavigator('mediaSession', session);
    // Set-up writes the title only where MediaMetadata is a function, so the test supplies one
    // that keeps it.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        title: string;
        constructor(init: { title: string }) {
          this.title = init.title;
        }
      },
    );
    return { session, handlers };
  }

  it('shows the title and runs play and pause through the rule', async () => {
    const { session, handlers } = fakeSession();
    await setting(false);
    const player = newPlayer();
    musicSetUp(player, box);
    expect(session.metadata?.title).toBe('Vorlik?');
    handlers.get('play')!(); // the setting is off: nothing
    await setting(true);
    // The same handler now plays, since it reads the setting at each press instead of keeping the
    // value from set-up.
    handlers.get('play')!();
    handlers.get('pause')!();
    expect(player.log).toEqual([...setUpLog, 'play', 'pause']);
  });

  it('starts nothing from its play on a hidden page, and plays once the page is shown', async () => {
    const { handlers } = fakeSession();
    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable, so assigning to it later is enough to show the page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      const player = newPlayer();
      musicSetUp(player, box);
      handlers.get('play')!();
      // Covers two starts held back with the setting on: the one at set-up and the one from the
      // handler.
      expect(player.log).toEqual(setUpLog);
      visibility = 'visible';
      handlers.get('play')!();
      expect(player.log).toEqual([...setUpLog, 'play']);
    } finally {
      // This stub sits on the document, which the shared clean-up does not touch, so it is removed
      // here even when an expectation fails.
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });

  it('lets go of its handlers and title at disposal', async () => {
    const { session, handlers } = fakeSession();
    const player = newPlayer();
    musicSetUp(player, box)();
    expect([handlers.get('play'), handlers.get('pause'), session.metadata]).toEqual([null, null, null]);
  });
});
