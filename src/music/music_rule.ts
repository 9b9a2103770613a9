import { readIsMusicOn, type SettingsBox as Box } from '../settings/settings_box';
import { isInForeground, type AppLifecycleState } from '../platform/lifecycle';
import type { LoopMode } from './audio_player';

/** What the music needs of its player. */
export interface MusicPlayer {
  readonly playing: boolean;
  setLoopMode(mode: LoopMode): Promise<void>;
  setSource(uri: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export const musicSource = 'asset:///assets/music/short-mp3.mp3';

/** The title the lock screen's media controls show. */
export const musicTitle = 'Vorlik?';

// The game starts the player's operations and never waits for them or reads their outcome.
function fireAndForget(operation: Promise<void>): void {
  operation.catch(() => undefined);
}

/**
 * The music plays only in the foreground. The page goes on rebuilding while it is hidden (a spin
 * ends, the curtain goes), and a start from any of those would sound from the background; the
 * return to the foreground starts it instead.
 */
function mayStart(box: Box, player: MusicPlayer): boolean {
  return readIsMusicOn(box) && !player.playing && isInForeground();
}

/**
 * The main screen's music set-up: loop, load, and play when the setting is on. Returns the
 * music's disposal: the player stopped, and the page's hooks (below) let go.
 */
export function musicSetUp(player: MusicPlayer, box: Box): () => void {
  fireAndForget(player.setLoopMode('one'));
  fireAndForget(player.setSource(musicSource));
  if (mayStart(box, player)) fireAndForget(player.play());
  const releaseHostHooks = hookHost(player, box);
  return () => {
    fireAndForget(player.stop());
    releaseHostHooks();
  };
}

/** Starts or pauses the player to match the setting. */
export function applyMusicRule(player: MusicPlayer, box: Box): void {
  const on = readIsMusicOn(box);
  if (player.playing && !on) {
    fireAndForget(player.pause());
    return;
  }
  if (!player.playing && on && isInForeground()) fireAndForget(player.play());
}

/** Pauses with the application and resumes with it, only while the setting is on. */
export function musicLifecycle(player: MusicPlayer, box: Box, state: AppLifecycleState): void {
  if (!readIsMusicOn(box)) return;
  if (state === 'paused' && player.playing) fireAndForget(player.pause());
  else if (state === 'resumed' && !player.playing) fireAndForget(player.play());
}

// The input events that can carry the page's first user activation: a mouse button going down,
// a touch or pen lifted, a key.
const activationEvents = ['pointerdown', 'pointerup', 'keydown'] as const;

/**
 * Whether the page may start sound from inside this event's handler. Where the browser tells,
 * its word decides; elsewhere the rule of the HTML standard: a touch activates as it ends.
 */
function startsSound(event: Event): boolean {
  const activation = (navigator as Partial<Navigator>).userActivation;
  if (activation) return activation.isActive;
  return event.type !== 'pointerdown' || (event as PointerEvent).pointerType === 'mouse';
}

/**
 * What the page gives the music besides its lifecycle. Its first user activation, anywhere
 * (the curtain included), is the first moment the browser lets it sound, so the rule runs once
 * more there. The media session's play and pause (lock screen, headset buttons) run the rule's
 * own operations. Returns the release of all of it.
 */
function hookHost(player: MusicPlayer, box: Box): () => void {
  const onInput = (event: Event) => {
    if (!startsSound(event)) return;
    stopListening();
    applyMusicRule(player, box);
  };
  const stopListening = () => {
    for (const type of activationEvents) window.removeEventListener(type, onInput, true);
  };
  for (const type of activationEvents) window.addEventListener(type, onInput, true);

  const session = (navigator as Partial<Navigator>).mediaSession ?? null;
  if (session) {
    if (typeof MediaMetadata === 'function') session.metadata = new MediaMetadata({ title: musicTitle });
    session.setActionHandler('play', () => {
      if (readIsMusicOn(box) && isInForeground()) fireAndForget(player.play());
    });
    session.setActionHandler('pause', () => fireAndForget(player.pause()));
  }
  return () => {
    stopListening();
    if (!session) return;
    session.setActionHandler('play', null);
    session.setActionHandler('pause', null);
    session.metadata = null;
  };
}
