import { useLayoutEffect, useMemo, useReducer } from 'preact/hooks';
import type { Listenable } from './listenable';

/**
 * The value of `listenable`, and a rebuild of the calling component each time it calls its
 * listeners. The listener is added as the component is put in place (as a class's did-mount
 * would), so no call between the first build and the first paint is missed.
 */
export function useListenable<T>(listenable: Listenable<T>): T {
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rebuild(undefined);
    listenable.addListener(listener);
    return () => listenable.removeListener(listener);
  }, [listenable]);
  return listenable.value;
}

/**
 * The value of the listenable that `source` makes, made once for each source the component is
 * given: its rebuilds keep the one subscription rather than making a new one each time.
 */
export function useListenableOf<T>(source: { listenable(): Listenable<T> }): T {
  return useListenable(useMemo(() => source.listenable(), [source]));
}
