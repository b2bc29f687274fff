// The speed boxes show a rate smoothed over the engine's ticks: bytes reach the host's counters in
// bursts, so a steady download reads 0 one second and several MB/s the next.

/** Weight of the newest tick; the rest is carried over from what was shown. */
export const RATE_WEIGHT = 0.35;
/** After this many idle ticks in a row the box says 0 instead of a long fading tail. */
export const IDLE_TICKS = 3;

export interface RateShown {
  /** Bytes per second to show. */
  rate: number;
  /** Idle ticks in a row. */
  idle: number;
}

/** The figure after one more tick with `raw` bytes per second; the first tick shows itself. */
export function nextRate(prev: RateShown | null, raw: number): RateShown {
  const value = Number.isFinite(raw) && raw > 0 ? raw : 0;
  const idle = value === 0 ? (prev?.idle ?? 0) + 1 : 0;
  if (idle >= IDLE_TICKS || !prev) return { rate: idle >= IDLE_TICKS ? 0 : value, idle };
  return { rate: Math.round(RATE_WEIGHT * value + (1 - RATE_WEIGHT) * prev.rate), idle };
}
