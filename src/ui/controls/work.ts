// Running one piece of work at a time, and the message a failure shows.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { toast } from './toast';

/** The Persian message of a failure (ApiException carries one); a generic one otherwise. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.name === 'ApiException' && e.message) return e.message;
  return 'خطایی رخ داد. دوباره تلاش کنید.';
}

/**
 * Busy flag plus a runner for one piece of work at a time: a second start while busy is
 * ignored, and a failure is shown as an error toast (unless `onError` takes it).
 */
export function useWork(onError?: (message: string) => void): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } catch (e) {
        const msg = errorText(e);
        if (onError && mounted.current) onError(msg);
        else toast(msg, true);
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [onError],
  );
  return [busy, run];
}
