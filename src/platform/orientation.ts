export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * Asks the host for the given orientations. Browsers lock to a class of orientation, not to
 * a list, so any portrait entry asks for portrait. Refusals (most browsers outside full
 * screen or an installed app) are swallowed: nothing waits for this.
 */
export function setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (typeof orientation?.lock !== 'function') return Promise.resolve();
  try {
    return orientation.lock(portrait ? 'portrait' : 'landscape').catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
