// The music as the main screen drives it: set-up, the rule on every build and every change
// event of the box, the lifecycle handler, disposal. The player is a fake that logs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/preact';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { ensureInitialized } from '../platform/lifecycle';
import { MainScreen } from './main_screen';
import { isMusicOnKey } from '../settings/settings_box';
import { openTestApp, type TestApp } from '../app_testing';
import { DiscContext, systemDiscSources } from '../widgets/spinning_disc';
import { wait } from '../platform/clock_testing';
import { skipStartUp } from '../platform/start_up_testing';

/**
 * Hoisted with the mock below, which runs before ordinary top-level code. Each player the screen
 * constructs adds itself here, so a test can read the log of an instance it never made.
 */
const players = vi.hoisted(() => [] as { log: string[]; playing: boolean }[]);
vi.mock('../music/audio_player', async () => {
  // The factory is hoisted above the static imports, so it loads the fake for itself.
  const { FakePlayer } = await import('../music/music_rule_testing');
  return {
    AudioPlayer: class extends FakePlayer {
      constructor() {
        super();
        players.push(this);
      }
    },
  };
});

const setUpLog = ['loop one', 'source asset:///assets/music/short-mp3.mp3'];
/** The curtain goes five seconds after the screen's set-up. */
const curtainGoesAfter = 5000;
/**
 * The getter set in beforeEach reads this on every access, so assigning it is enough to change the
 * page's state.
 */
let visibility: DocumentVisibilityState = 'visible';

let app: TestApp;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await openTestApp();
  // Emptied in place, because the mock holds this same array. From here `players[0]` is the first
  // player of the current test.
  players.length = 0;
  app.host.setMethodCallHandler(fullscreenChannelName, async () => null);
  // An own property hides the accessor inherited from the prototype. It has to be configurable, or
  // afterEach could not delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  ensureInitialized(document);
});

afterEach(() => {
  visibility = 'visible';
  delete (document as unknown as Record<string, unknown>).visibilityState;
  vi.useRealTimers();
});

/** Writes the box as the settings dialog does, and lets the change event arrive. */
const put = (value: boolean) =>
  act(async () => {
    // Left unawaited so that the timers can be advanced within the same `act`, which also covers
    // the rebuild that the change event causes.
    void app.box.put(isMusicOnKey, value);
    await vi.advanceTimersByTimeAsync(0);
  });

const showPage = async (state: DocumentVisibilityState) => {
  // Set before the event goes out, since a listener that reads the state must already find the new
  // one.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
  await wait(0);
};

/** Renders the screen and lets its content come, a part a display frame. */
async function mount() {
  const view = render(
    // The shortest spin: 4000 ms.
    <DiscContext.Provider value={{ ...systemDiscSources, random: { nextInt: () => 0 } }}>
      <MainScreen />
    </DiscContext.Provider>,
    { wrapper: app.wrapper },
  );
  const spin = () => view.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
  await skipStartUp();
  return { view, player: players[0]!, spin };
}

describe('music on the main screen', () => {
  it('plays at set-up on a first run, and no build or box event plays it twice', async () => {
    const calls: string[] = [];
    app.host.setMethodCallHandler(fullscreenChannelName, async (method) => void calls.push(method));
    const view = render(<MainScreen />, { wrapper: app.wrapper });
    // The root's task builds the curtain alone: no player yet, nothing asked of the host.
    expect(players).toEqual([]);
    expect(calls).toEqual([]);
    // Set-up and the first build's rule come after the curtain's first frame, before the
    // content under it.
    await wait(20);
    const player = players[0]!;
    expect(player.log).toEqual([...setUpLog, 'play']);
    expect(calls).toEqual(['setFullscreen']);
    expect(view.queryByRole('button', { name: 'ZAKRĘĆ KOŁEM' })).toBeNull();
    await skipStartUp();
    const spin = view.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' });
    await wait(curtainGoesAfter); // a rebuild: the curtain goes
    fireEvent.click(spin); // and two more: the spin starts and ends
    await wait(4000);
    await put(true);
    expect(player.log).toEqual([...setUpLog, 'play']);
  });

  it('follows the switch: off pauses once the change event comes, on plays again', async () => {
    const { player } = await mount();
    // The first check runs in the same synchronous stretch as the write, so it would catch a pause
    // made from inside `put`. The second, after the timers have moved, catches a missing one.
    await act(async () => {
      void app.box.put(isMusicOnKey, false);
      expect(player.log).toEqual([...setUpLog, 'play']); // not from inside the write
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(player.log).toEqual([...setUpLog, 'play', 'pause']);
    await put(true);
    expect(player.log).toEqual([...setUpLog, 'play', 'pause', 'play']);
  });

  it('runs the rule once on a write of the value already stored, which changes nothing', async () => {
    // Stored before the screen exists, so the first build already finds the music off and the log
    // stays at set-up.
    await app.box.put(isMusicOnKey, false);
    const { player } = await mount();
    // Spied on only after mounting, so the reads of the first builds do not count. One read of the
    // key then stands for one run of the rule.
    const reads = vi.spyOn(app.box, 'get');
    await put(false);
    expect(reads.mock.calls.filter(([key]) => key === isMusicOnKey)).toHaveLength(1);
    expect(player.log).toEqual(setUpLog);
  });

  it('starts again at the next build after the player paused on its own', async () => {
    const { player, spin } = await mount();
    // Changes the flag without logging anything, so a second 'play' can only come from the rule
    // finding the player silent.
    player.playing = false; // headphones pulled out, say
    fireEvent.click(spin());
    await wait(0);
    expect(player.log).toEqual([...setUpLog, 'play', 'play']);
  });

  it('pauses and resumes with the page while the setting is on, and ignores the page while it is off', async () => {
    const { player } = await mount();
    await showPage('hidden');
    await showPage('visible');
    expect(player.log).toEqual([...setUpLog, 'play', 'pause', 'play']);

    await put(false);
    await showPage('hidden');
    await showPage('visible');
    // The last 'pause' comes from the switch. Hiding and showing the page afterwards adds nothing.
    expect(player.log).toEqual([...setUpLog, 'play', 'pause', 'play', 'pause']);
  });

  it('starts nothing while the page is hidden: not a spin that ends, not the curtain that goes; the return plays', async () => {
    const { player, spin } = await mount();
    fireEvent.click(spin());
    await wait(0);
    await showPage('hidden');
    expect(player.log).toEqual([...setUpLog, 'play', 'pause']);
    await wait(4000); // the spin ends: a rebuild
    await wait(curtainGoesAfter - 4000); // the curtain goes: another
    await put(true); // and a change event of the box
    expect(player.log).toEqual([...setUpLog, 'play', 'pause']);
    await showPage('visible');
    expect(player.log).toEqual([...setUpLog, 'play', 'pause', 'play']);
  });

  it('opened in a hidden page, plays from the moment it is first shown', async () => {
    visibility = 'hidden';
    const { player } = await mount();
    await wait(curtainGoesAfter);
    expect(player.log).toEqual(setUpLog);
    await showPage('visible');
    expect(player.log).toEqual([...setUpLog, 'play']);
  });

  it('unmounted before its set-up came, sets up nothing', async () => {
    const calls: string[] = [];
    app.host.setMethodCallHandler(fullscreenChannelName, async (method) => void calls.push(method));
    const view = render(<MainScreen />, { wrapper: app.wrapper });
    view.unmount();
    await wait(curtainGoesAfter);
    await put(true);
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    expect(players).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stops at disposal, and after it nothing plays, whatever happens', async () => {
    const { view, player } = await mount();
    view.unmount();
    expect(player.log).toEqual([...setUpLog, 'play', 'stop']);
    await put(true);
    await showPage('hidden');
    await showPage('visible');
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
    await wait(curtainGoesAfter);
    expect(player.log).toEqual([...setUpLog, 'play', 'stop']);
  });
});
