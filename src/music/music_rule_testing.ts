import type { MusicPlayer } from './music_rule';

/** A player for tests: logs its operations and keeps *Playing* as the real one does, at the call. */
export class FakePlayer implements MusicPlayer {
  log: string[] = [];
  playing = false;
  async setLoopMode(mode: string) {
    this.log.push(`loop ${mode}`);
  }
  async setSource(uri: string) {
    this.log.push(`source ${uri}`);
  }
  async play() {
    this.playing = true;
    this.log.push('play');
  }
  async pause() {
    this.playing = false;
    this.log.push('pause');
  }
  async stop() {
    this.playing = false;
    this.log.push('stop');
  }
}
