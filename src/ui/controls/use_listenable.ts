import { useCallback, useRef, useSyncExternalStore } from 'preact/compat';

/** Anything with the change-notifier listener pair (AppState, VpnController, ...). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Notifications so far, where the notifier counts them. */
  readonly changes?: number;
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
  // A view subscribes after its first paint: the notifiers' own counts show a change it missed
  // between rendering and subscribing (a fast host answer can land in that gap).
  return useSyncExternalStore(subscribe, () => notifiers.reduce((n, x) => n + (x?.changes ?? 0), version.current));
}

/**
 * Re-renders the calling component only when `select` gives a different list of values (compared
 * one by one) after a notification: a view that shows a few fields of a busy notifier skips the
 * notifications that changed none of them.
 */
export function useSelection<N extends Listenable>(notifier: N, select: (n: N) => readonly unknown[]): void {
  const last = useRef<readonly unknown[]>(select(notifier));
  const version = useRef(0);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        const next = selectRef.current(notifier);
        const prev = last.current;
        if (next.length === prev.length && next.every((v, i) => Object.is(v, prev[i]))) return;
        last.current = next;
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      // What changed between the render and this subscription is not missed.
      listener();
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
  // A render for another reason (a parent's) reads the values of now.
  last.current = select(notifier);
}
