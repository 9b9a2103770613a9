/** The opacity and transform that a keyframe of ours names. */
export type StyleFrame = Partial<Record<'opacity' | 'transform', string>>;

/** Milliseconds on the clock that the Web Animations API runs on. */
export type Clock = () => number;

/** The document's timeline: the clock the compositor draws animations by. */
export const timelineClock: Clock = () => {
  const time = globalThis.document?.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
};

/**
 * Draws one run of `element` from keyframe `from` to keyframe `to` on the compositor, so that no
 * component re-renders per frame. `to` is written as the element's own style first: it is what
 * stays once the run is over or cancelled. A cancelled run rejects `finished`; nothing here waits
 * on it, so the rejection is caught.
 */
export function playKeyframes(
  element: HTMLElement,
  from: Keyframe,
  to: StyleFrame,
  options: KeyframeAnimationOptions,
): Animation {
  applyStyle(element, to);
  const animation = element.animate([from, to], options);
  animation.finished.catch(() => undefined);
  return animation;
}

/** Writes the opacity and transform a keyframe names as the element's own style (every frame of
 *  ours names each of them with a value or not at all). */
export function applyStyle(element: HTMLElement, frame: StyleFrame): void {
  Object.assign(element.style, frame);
}

/** An element's runs, one at a time: a new run or a rest cancels the run before it. */
export function compositorRuns(element: HTMLElement) {
  let current: Animation | undefined;
  const cancel = () => current?.cancel();
  return {
    play(from: Keyframe, to: StyleFrame, options: KeyframeAnimationOptions) {
      cancel();
      return (current = playKeyframes(element, from, to, options));
    },
    rest(frame: StyleFrame) {
      cancel();
      current = undefined;
      applyStyle(element, frame);
    },
    cancel,
  };
}
