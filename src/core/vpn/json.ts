export type Json = Record<string, unknown>;

export function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text of a present value; null when absent or null. */
export function textOf(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** A number truncated to an integer, or the fallback. */
export function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
