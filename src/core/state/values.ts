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

/** Swallows a failed background write; the in-memory value already holds. */
export function background(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.warn('preference write failed', e instanceof Error ? e.message : e));
}
