type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A received value as a restriction order: only {"telegram_only": true, ...} counts (copied whole). */
export function restrictOf(value: unknown): Json | null {
  if (!isMap(value) || value.telegram_only !== true) return null;
  return structuredClone(value);
}

/** Member order matters on purpose: the service's JSON text is what is compared. */
export function sameRestrict(a: Json | null, b: Json | null): boolean {
  if (a === null && b === null) return true;
  if (a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The order's rate as an integer; 0 without an order or a numeric "kbps". */
export function kbpsOf(order: Json | null): number {
  if (!order) return 0;
  const v = order.kbps;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}
