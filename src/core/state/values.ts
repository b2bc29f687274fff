// Reading the service's loosely typed values, and writing preferences in the background.

/** Text of any value as the catalogue reads it: absent gives "null". */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function intOr(v: unknown, absent: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : absent;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const saveFailureListeners = new Set<(error: unknown) => void>();

/** Hears every preference write that failed, so the user can be told; gives the unsubscribe. */
export function onSaveFailure(listener: (error: unknown) => void): () => void {
  saveFailureListeners.add(listener);
  return () => void saveFailureListeners.delete(listener);
}

/** A failed background write: the in-memory value still holds for this run, but it is not kept. */
export function reportSaveFailure(e: unknown): void {
  console.warn('preference write failed', e instanceof Error ? e.message : e);
  for (const l of [...saveFailureListeners]) {
    try {
      l(e);
    } catch {
      // One listener's fault does not keep the others from hearing.
    }
  }
}

/** Runs a write in the background; a failure is reported, never thrown at the caller. */
export function background(p: Promise<unknown>): void {
  p.catch(reportSaveFailure);
}
