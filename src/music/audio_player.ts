// PLACEHOLDER — the gapless looping player is being written; this stand-in keeps *Playing*
// semantics so that the main screen's music rule can run. Its exported names are the player's.
export type LoopMode = 'off' | 'one' | 'all';

export class AudioPlayer {
  private _playing = false;

  get playing(): boolean {
    return this._playing;
  }

  async setLoopMode(_mode: LoopMode): Promise<void> {}

  async setSource(_uri: string): Promise<void> {}

  async play(): Promise<void> {
    this._playing = true;
  }

  async pause(): Promise<void> {
    this._playing = false;
  }

  async stop(): Promise<void> {
    this._playing = false;
  }
}
