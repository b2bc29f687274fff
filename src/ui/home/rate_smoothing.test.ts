/*
 * Feeds lists of raw per-second figures through nextRate, passing each result in as the next
 * call's previous state, and checks the rates that would be shown.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_TICKS, nextRate, type RateShown } from './rate_smoothing';

const run = (ticks: number[]) => {
  let s: RateShown | null = null;
  return ticks.map((raw) => (s = nextRate(s, raw)).rate);
};
const MB = 1048576;

describe('speed box smoothing', () => {
  it('a steady download counted in bursts reads steady, never 0', () => {
    const shown = run(Array.from({ length: 20 }, (_, i) => (i % 2 ? 0 : 6 * MB)));
    // The first ticks still carry the opening 6 MB/s (tick 2 shows about 4.6). From index 6 on,
    // the figure swings between about 3.8 and 2.4 MB/s.
    const settled = shown.slice(6);
    expect(Math.min(...settled)).toBeGreaterThan(2 * MB);
    expect(Math.max(...settled)).toBeLessThan(4 * MB);
  });

  it('the first tick shows itself and a change is followed within a few ticks', () => {
    const shown = run([MB, 4 * MB, 4 * MB, 4 * MB, 4 * MB, 4 * MB, 4 * MB]);
    expect(shown[0]).toBe(MB);
    expect(shown[1]).toBeGreaterThan(MB);
    expect(shown.at(-1)!).toBeGreaterThan(3.7 * MB);
  });

  it('an idle tunnel says 0 after a few idle ticks, not a fading tail', () => {
    const shown = run([5 * MB, ...Array(IDLE_TICKS).fill(0)]);
    expect(shown.slice(1, IDLE_TICKS)).not.toContain(0);
    expect(shown.at(-1)).toBe(0);
    expect(run([0, -5, NaN])).toEqual([0, 0, 0]);
  });
});
