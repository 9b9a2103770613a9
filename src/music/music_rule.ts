import type { Box } from '../settings/store';
import { readIsMusicOn } from '../settings/settings_box';
import type { AppLifecycleState } from '../platform/lifecycle';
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

// The game starts the player's operations and never waits for them or reads their outcome.
function fireAndForget(operation: Promise<void>): void {
  operation.catch(() => undefined);
}

/** The main screen's music set-up: loop, load, and play when the setting is on. */
export function musicSetUp(player: MusicPlayer, box: Box): void {
  fireAndForget(player.setLoopMode('one'));
  fireAndForget(player.setSource(musicSource));
  if (readIsMusicOn(box) && !player.playing) fireAndForget(player.play());
}

/** Starts or pauses the player to match the setting. */
export function applyMusicRule(player: MusicPlayer, box: Box): void {
  const on = readIsMusicOn(box);
  if (player.playing && !on) {
    fireAndForget(player.pause());
    return;
  }
  if (!player.playing && on) fireAndForget(player.play());
}

/** Pauses with the application and resumes with it, only while the setting is on. */
export function musicLifecycle(player: MusicPlayer, box: Box, state: AppLifecycleState): void {
  if (!readIsMusicOn(box)) return;
  if (state === 'paused' && player.playing) fireAndForget(player.pause());
  else if (state === 'resumed' && !player.playing) fireAndForget(player.play());
}

/** The main screen's disposal of the music. */
export function musicDispose(player: MusicPlayer): void {
  fireAndForget(player.stop());
}
