/**
 * src/ui: the React views (desk, settings, first run) and the one hook through which they read observable
 * objects. May use the core, src/platform and src/util; views are handed their objects by src/app.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../util/observable';

/**
 * The one hook through which views read observable objects: the component re-renders after every
 * notification and reads current values straight from the objects (never a copy).
 */
export function useObservable(...objects: (Observable | null | undefined)[]): number {
  const version = useRef(0);
  const key = objects.map((o) => (o ? 1 : 0)).join('');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = objects.map((o) =>
        o?.addListener(() => {
          version.current += 1;
          onChange();
        }),
      );
      return () => offs.forEach((off) => off?.());
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, ...objects],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
