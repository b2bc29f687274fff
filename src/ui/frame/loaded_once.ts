// A chunk loaded once and from then on used at once: an `import()` of a chunk that is already
// loaded still resolves only after a task, often the next frame, which a tap would wait for.

export interface LoadedOnce<M> {
  /** The module, or null until it has loaded. */
  now(): M | null;
  /** Starts the load (once) and resolves with the module. */
  load(): Promise<M>;
}

export function loadedOnce<M>(importer: () => Promise<M>): LoadedOnce<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    now: () => module,
    load() {
      loading ??= importer().then(
        (m) => (module = m),
        (e: unknown) => {
          // A failed load (a lost connection) may be tried again on the next use.
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}

/** Runs `use` with the module: in the same task once it is loaded. */
export function withLoaded<M, R>(chunk: LoadedOnce<M>, use: (m: M) => R | Promise<R>): Promise<R> {
  const m = chunk.now();
  return m ? Promise.resolve(use(m)) : chunk.load().then(use);
}
