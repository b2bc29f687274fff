// How a long-running entry point (the sandbox, the host shell, both together) ends: on SIGINT,
// SIGTERM or SIGHUP, and also when the process that started it is gone (npm or the start script
// killed outright leaves us reparented), it runs its clean-up once and exits. Repeated signals are
// expected (Ctrl-C reaches the whole process group and the start script forwards it too), so they
// do not cut the clean-up short; a bound does.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface StopOptions {
  /** Longest the clean-up may take before the process exits anyway. */
  boundMs?: number;
  /** How often the parent is looked at. */
  parentPollMs?: number;
}

export function stopOnSignals(cleanUp: () => Promise<unknown>, opts: StopOptions = {}): void {
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    if (why === 'parent') console.log('the process that started this one is gone; stopping');
    setTimeout(() => process.exit(1), opts.boundMs ?? 15_000).unref();
    void cleanUp()
      .catch((e: unknown) => console.error(`clean-up failed: ${(e as Error).message}`))
      .finally(() => process.exit(0));
  };
  for (const s of SIGNALS) process.on(s, () => stop(s));
  const watch = watchParent(() => stop('parent'), opts.parentPollMs);
}

/** Calls `gone` once the parent process has ended (this process was handed to another parent). */
export function watchParent(gone: () => void, pollMs = 500): ReturnType<typeof setInterval> {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      gone();
    }
  }, pollMs);
  timer.unref();
  return timer;
}
