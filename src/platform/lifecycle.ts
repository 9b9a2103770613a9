/** Application lifecycle as the game sees it; the page's visibility drives paused and resumed. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers: LifecycleObserver[] = [];
let bound: Document | null = null;

function onVisibilityChange(this: Document): void {
  const state: AppLifecycleState = this.visibilityState === 'hidden' ? 'paused' : 'resumed';
  for (const observer of observers.slice()) observer.didChangeAppLifecycleState(state);
}

/** Makes sure the binding to the host exists; calling it again changes nothing. */
export function ensureInitialized(doc: Document = document): void {
  if (bound === doc) return;
  bound?.removeEventListener('visibilitychange', onVisibilityChange);
  bound = doc;
  doc.addEventListener('visibilitychange', onVisibilityChange);
}

/**
 * Whether the application is in the foreground now: the page is not hidden. Before the binding
 * exists the document the game runs in is asked.
 */
export function isInForeground(): boolean {
  return (bound ?? globalThis.document)?.visibilityState !== 'hidden';
}

export function addObserver(observer: LifecycleObserver): void {
  observers.push(observer);
}

export function removeObserver(observer: LifecycleObserver): void {
  const index = observers.indexOf(observer);
  if (index >= 0) observers.splice(index, 1);
}
