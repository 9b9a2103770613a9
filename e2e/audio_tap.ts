// Listening to what the game sends to the loudspeakers, in every engine. All but the last
// function run in the page (each is handed over as its source text, so none may use anything
// from outside); the last reads what one of them heard.

/**
 * Run before the page's own scripts: whatever the page connects to an audio context's output
 * goes through a gain node of that context, kept in `__outputTaps`, so that a test can listen to
 * what the loudspeaker gets; `__toOutput` connects a node to the real output.
 */
export function tapAudioOutputs(): void {
  // Every media element the page plays a source on, in `__played`, in a document or not.
  const play = HTMLMediaElement.prototype.play;
  const played: HTMLMediaElement[] = ((window as unknown as { __played: HTMLMediaElement[] }).__played = []);
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if ((this.srcObject || this.src) && !played.includes(this)) played.push(this);
    return play.call(this);
  };
  if (!window.AudioNode) return;
  const connect = AudioNode.prototype.connect as (this: AudioNode, to: AudioNode) => AudioNode;
  const taps = new Map<BaseAudioContext, GainNode>();
  const page = window as unknown as { __outputTaps: GainNode[]; __toOutput: (node: AudioNode) => void };
  page.__outputTaps = [];
  page.__toOutput = (node) => void connect.call(node, node.context.destination);
  AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode | AudioParam, ...rest: number[]) {
    if (!(to instanceof AudioDestinationNode))
      return (connect as (...args: unknown[]) => AudioNode).call(this, to, ...rest);
    let tap = taps.get(to.context);
    if (!tap) {
      tap = to.context.createGain();
      connect.call(tap, to);
      taps.set(to.context, tap);
      page.__outputTaps.push(tap);
    }
    return connect.call(this, tap);
  } as typeof AudioNode.prototype.connect;
}

/**
 * In a tapped page: the largest sample the music's output gets over `ms`. A suspended context
 * renders nothing, which is silence too. A page with no output yet, or more than the music's
 * one, has nothing to measure: that is said as text instead.
 */
export async function loudestOutput(ms: number): Promise<number | string> {
  const page = window as unknown as { __outputTaps: GainNode[]; __toOutput: (node: AudioNode) => void };
  if (page.__outputTaps.length !== 1) return `${page.__outputTaps.length} audio outputs in use, not the music's one`;
  const tap = page.__outputTaps[0]!;
  const probe = tap.context.createScriptProcessor(1024, 1, 1);
  const mute = tap.context.createGain();
  mute.gain.value = 0;
  let peak = 0;
  probe.onaudioprocess = (event) => {
    for (const v of event.inputBuffer.getChannelData(0)) peak = Math.max(peak, Math.abs(v));
  };
  tap.connect(probe).connect(mute);
  page.__toOutput(mute);
  await new Promise((done) => setTimeout(done, ms));
  probe.onaudioprocess = null;
  probe.disconnect();
  mute.disconnect();
  return peak;
}

/**
 * In a tapped page, with the music sounding: the level of what its output gets, 10 ms at a time
 * with the player's position beside each, from now until a second after the loop has come round
 * to its start (`request` is the event that has the music's marker show its position).
 */
export async function heardAcrossRestart(request: string): Promise<{ db: number; position: number }[]> {
  const marker = document.querySelector<HTMLElement>('.music-output')!;
  const position = () => (marker.dispatchEvent(new Event(request)), Number(marker.dataset.position));
  const { __outputTaps: outputTaps, __toOutput: toOutput } = window as unknown as {
    __outputTaps: GainNode[];
    __toOutput: (node: AudioNode) => void;
  };
  if (outputTaps.length !== 1) throw new Error(`${outputTaps.length} audio outputs in use, not the music's one`);
  const tap = outputTaps[0]!;
  const context = tap.context;
  const probe = context.createScriptProcessor(1024, 1, 1);
  const mute = context.createGain();
  mute.gain.value = 0;
  tap.connect(probe).connect(mute);
  toOutput(mute);
  const win = Math.round(context.sampleRate / 100);
  const windows: { db: number; position: number }[] = [];
  let sum = 0;
  let n = 0;
  probe.onaudioprocess = (event) => {
    for (const v of event.inputBuffer.getChannelData(0)) {
      sum += v * v;
      if (++n === win) {
        windows.push({ db: 10 * Math.log10(sum / n + 1e-24), position: position() });
        sum = 0;
        n = 0;
      }
    }
  };
  const start = position();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      if (position() < start) {
        clearInterval(timer);
        setTimeout(done, 1000); // and a second past the restart
      }
    }, 50);
  });
  probe.onaudioprocess = null;
  probe.disconnect();
  mute.disconnect();
  return windows.slice(20); // past the probe's own start
}

/**
 * What `heardAcrossRestart` heard: where the position came round (-1 if it did not), the quietest
 * 10 ms within a second either side of it, and the quietest of all. The music's own quietest
 * 10 ms stand near -27 dBFS; a gap would be digital silence.
 */
export function restartFigures(heard: { db: number; position: number }[]) {
  const wrap = heard.findIndex((w, i) => i > 0 && w.position < heard[i - 1]!.position - 10);
  const around = wrap < 0 ? [] : heard.slice(Math.max(0, wrap - 100), wrap + 100);
  const nearWrap = Math.min(...around.map((w) => w.db));
  const quietest = Math.min(...heard.map((w) => w.db));
  const said = `quietest 10 ms within 1 s of the restart: ${nearWrap.toFixed(1)} dBFS; over all ${heard.length} heard: ${quietest.toFixed(1)} dBFS`;
  return { wrap, nearWrap, said };
}
