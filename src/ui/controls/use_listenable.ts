import { useCallback, useRef, useSyncExternalStore } from 'preact/compat';

/** Anything with the change-notifier listener pair (AppState, VpnController, ...). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component on every notification of any given notifier.
 * Returns a counter that grows with each notification (handy as a memo key).
 * Notifiers may be null/undefined (e.g. not created yet); they are skipped.
 */
export function useListenable(...notifiers: Array<Listenable | null | undefined>): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      for (const n of notifiers) n?.addListener(listener);
      return () => {
        for (const n of notifiers) n?.removeListener(listener);
      };
    },
    // Re-subscribe only when the set of notifiers changes.
    notifiers,
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
