// The load / reload / pull-to-refresh cycle of a page that shows what one request brings:
// loaded on first show, reloaded on demand, and nothing set once the page has closed.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from './work';

export interface Loaded<T> {
  /** The last value loaded; null until the first load succeeds. */
  data: T | null;
  /** The message of the last failed load; cleared by a successful one. */
  error: string | null;
  /** True while a pull-to-refresh runs. */
  refreshing: boolean;
  /** False once the page has closed: late results must not touch it. */
  mounted: { readonly current: boolean };
  reload: () => Promise<void>;
  /** A reload that holds `refreshing` until it ends (for PullToRefresh). */
  pullRefresh: () => Promise<void>;
  /** Replaces the value (an action's reply that carries the fresh object). */
  setData: (value: T) => void;
}

/** `onLoaded` runs after each successful load, only while the page is open. */
export function useLoaded<T>(fetch: () => Promise<T>, onLoaded?: (value: T) => void): Loaded<T> {
  const [data, setDataState] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const latest = useRef({ fetch, onLoaded });
  latest.current = { fetch, onLoaded };

  const setData = useCallback((value: T) => setDataState(() => value), []);

  const reload = useCallback(async (): Promise<void> => {
    try {
      const value = await latest.current.fetch();
      if (!mounted.current) return;
      setDataState(() => value);
      setError(null);
      latest.current.onLoaded?.(value);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  }, []);

  const pullRefresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [reload]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, []);

  return { data, error, refreshing, mounted, reload, pullRefresh, setData };
}
