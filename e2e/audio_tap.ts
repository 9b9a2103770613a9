// Listening to what the game sends to the loudspeakers, in every engine. Both functions run in
// the page (each is handed over as its source text, so neither may use anything from outside).

/**
 * Run before the page's own scripts: whatever the page connects to an audio context's output
 * goes through a gain node of that context, kept in `__outputTaps`, so that a test can listen to
 * what the loudspeaker gets; `__toOutput` connects a node to the real output.
 */
export function tapAudioOutputs(): void {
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
