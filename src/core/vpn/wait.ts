/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const TIMED_OUT = Symbol('timed out');

/**
 * Races `work` against `ms`. The work keeps running when the bound passes, so a late
 * rejection is swallowed here instead of surfacing as an unhandled rejection.
 */
export async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  work.catch(() => undefined);
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** `within` for probes: running over (or failing) counts as -1. */
export async function msWithin(work: Promise<number>, ms: number): Promise<number> {
  try {
    const r = await within(work, ms);
    return r === TIMED_OUT ? -1 : r;
  } catch {
    return -1;
  }
}
