/** Where a press went down, in client pixels, and when, in milliseconds of `performance.now()`. */
export interface Press {
  x: number;
  y: number;
  time: number;
}

/**
 * How soon after a tap, and how near it, the next press makes a double tap of the two: a phone's
 * double-tap timeout and slop. The time runs from the first tap's click, which opens the dialog.
 */
export const doubleTapTimeout = 300;
export const doubleTapSlop = 100;

let latestPress: Press | null = null;

/** Where and when `event` went down: now. */
export function pressOf(event: PointerEvent): Press {
  return { x: event.clientX, y: event.clientY, time: performance.now() };
}

/** Notes where and when `event` went down; the dialog host sees every press before anything handles it. */
export function recordPress(event: PointerEvent): void {
  latestPress = pressOf(event);
}

/** The last press noted, if any. */
export function lastPress(): Press | null {
  return latestPress;
}

/** Whether `press` is the second tap of a double tap whose first tap opened at `opened`. */
export function continuesGesture(opened: Press | null, press: Press): boolean {
  if (!opened) return false;
  const soon = press.time - opened.time >= 0 && press.time - opened.time < doubleTapTimeout;
  return soon && Math.hypot(press.x - opened.x, press.y - opened.y) < doubleTapSlop;
}
