import { type ComponentChildren, createContext } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';

/*
 * Start-up's scheduling, in one place: each part of the first build that waits, and what it
 * waits for, so that no task and no frame of start-up holds the page's thread long.
 */

/**
 * Calls `then` in the task after the next drawn frame: a task queued from the frame's animation
 * callback runs once that frame is drawn. A hidden page draws no frames, so there, and on a page
 * hidden before the frame, the next task instead. What it returns lets go of the call, if it has
 * not come yet.
 */
export function afterNextFrame(then: () => void): () => void {
  // Set once: the call's timer, or 0 once let go.
  let timer: ReturnType<typeof setTimeout> | 0 | undefined;
  const later = () => {
    timer ??= setTimeout(() => {
      release();
      then();
    });
  };
  const release = () => {
    clearTimeout(timer);
    timer = 0;
    document.removeEventListener('visibilitychange', later);
  };
  if (document.visibilityState !== 'visible') later();
  else {
    requestAnimationFrame(later);
    // Hidden before that frame, the page draws none until it is shown again.
    document.addEventListener('visibilitychange', later);
  }
  return release;
}

const task = () => new Promise<void>((next) => setTimeout(next));
const frame = () => new Promise<void>((next) => afterNextFrame(next));

/** The moments that start-up's other parts wait for, each by its name. */
export const startUp = {
  /** The root is built in a task of its own: the curtain's bytes arrive in a task busy with them. */
  root: task,
  /**
   * The main screen's own set-up (its music, its full-screen request, its lifecycle observer)
   * comes in the task after the curtain's first frame: with the root's build, in the root's
   * task, it made that the longest task of start-up. What it returns lets go of the set-up.
   */
  screenSetUp: afterNextFrame,
  /** The root's orientation request goes out in a task of its own, for the same reason. */
  orientation: task,
  /** The music file is asked for in a task of its own: the music's set-up falls in a busy task. */
  musicRequest: task,
  /** The browser is asked to open its audio path in a task of its own, so as to lengthen none. */
  audioPath: task,
  /**
   * The first audio output opens after the next frame: started with the main screen, the music
   * would otherwise make it in the game's first frame.
   */
  audioOutput: frame,
  /**
   * Inside a tap, the output's context is made in the tap's handler and the rest of it in the
   * next task, still within the tap's activation: together they are too long for one task.
   */
  audioOutputAfterTap: task,
};

/**
 * The main screen's content, in the order it comes, a part a frame. The curtain covers the screen
 * at first, so the screen's first task builds the curtain alone and paints it; then come the
 * wheel, then the controls (laid out unseen for their first frame: the spin label fits itself to
 * the row only once the browser has laid it out), then the credits, whose text lays out a font of
 * its own, with the controls seen.
 */
export const screenPhases = ['wheel', 'controls', 'credits'] as const;
export type ScreenPhase = (typeof screenPhases)[number];

/** How many of the phases have come. Outside a start-up, all of them. */
const Reached = createContext<number>(screenPhases.length);

/**
 * Brings the phases to what is built below it, one a frame from its own first frame on. Each
 * phase's frame is asked for in the task that builds the phase before it, so no two share one.
 */
export function StartUp({ children }: { children: ComponentChildren }) {
  const [reached, setReached] = useState(0);
  useLayoutEffect(() => {
    if (reached < screenPhases.length) return afterNextFrame(() => setReached(reached + 1));
  }, [reached]);
  // Only the parts that ask for a phase are built again when one comes.
  return <Reached.Provider value={reached}>{children}</Reached.Provider>;
}

/** Whether start-up has come to `phase`. */
export function useStartUpPhase(phase: ScreenPhase): boolean {
  return useContext(Reached) > screenPhases.indexOf(phase);
}

interface PhaseProps {
  name: ScreenPhase;
  children: ComponentChildren;
  /** What stands in the children's place until then: empty boxes of their size, if anything. */
  placeholder?: ComponentChildren;
}

/** Its children from phase `name` on. */
export function StartUpPhase({ name, children, placeholder = null }: PhaseProps) {
  return useStartUpPhase(name) ? children : placeholder;
}
