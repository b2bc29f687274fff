/*
 * Checks the home screen's motion as numbers and state changes, without rendering anything. The
 * first group drives the repeating clock through a hand-stepped frame source, so elapsed time is
 * exact and frame requests can be counted. The remaining groups call the ring and promotion curves
 * directly with fixed progress values, covering both their peaks and the points where nothing is
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { VpnState } from '../core/vpn/vpn_controller';
import { RepeatingAnimation, type FrameScheduler } from './home_anim';
import { syncPowerAnimation } from './home_power';
import { dashBase, pulseOf, ringsNeedRepaint } from './home_rings';
import { promoBadgeScale, promoGlowOpacity, promoShineShift } from './home_promo_math';

/** Frames driven by hand: `step(ms)` advances the clock and runs the pending frame. */
function manualFrames() {
  let now = 0;
  let pending: ((t: number) => void) | null = null;
  let requests = 0;
  const frames: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      // The returned id doubles as the running count of requests, which lets a test prove that a
      // stopped clock asks for no more frames.
      return ++requests;
    },
    cancel: () => {
      pending = null;
    },
    now: () => now,
  };
  return {
    frames,
    // A getter reads the counter at the time of the call; a plain property would stay at the 0 it
    // had when the object was built.
    get requests() {
      return requests;
    },
    step(ms: number) {
      now += ms;
      const cb = pending;
      // The slot is emptied before the callback runs because a running animation requests its next
      // frame from inside it. Clearing afterwards would drop that request and the clock would halt
      // after one step.
      pending = null;
      cb?.(now);
    },
  };
}

describe('power button animation', () => {
  it('starts when active, keeps running from connecting to connected, stops at 0 when disconnected', () => {
    const f = manualFrames();
    const ac = new RepeatingAnimation(1600, f.frames);
    syncPowerAnimation(ac, VpnState.disconnected);
    expect(ac.isAnimating).toBe(false);
    expect(f.requests).toBe(0);
    syncPowerAnimation(ac, VpnState.connecting);
    f.step(400);
    expect(ac.value).toBeCloseTo(0.25);
    syncPowerAnimation(ac, VpnState.connected);
    f.step(400);
    // Not restarted: the cycle goes on from where it was.
    expect(ac.value).toBeCloseTo(0.5);
    // Total elapsed time is now 1800 ms, past one cycle: 1800 % 1600 = 200, and 200 / 1600 =
    // 0.125.
    f.step(1000);
    expect(ac.value).toBeCloseTo(0.125);
    syncPowerAnimation(ac, VpnState.disconnected);
    expect(ac.isAnimating).toBe(false);
    expect(ac.value).toBe(0);
    const before = f.requests;
    f.step(1000);
    expect(f.requests).toBe(before);
  });

  it('a button created connected animates at once', () => {
    const f = manualFrames();
    const ac = new RepeatingAnimation(1600, f.frames);
    syncPowerAnimation(ac, VpnState.connected);
    expect(ac.isAnimating).toBe(true);
  });
});

describe('rings', () => {
  it('connected: still dashes and a slow cyan pulse peaking at 35 %', () => {
    expect(dashBase({ progress: 0.5, connected: true, busy: false })).toBe(0);
    expect(pulseOf({ progress: 0, connected: true, busy: false })).toEqual({ radius: 78, opacity: 0.35 });
    // Halfway through, the radius is 78 + 38 × 0.5 = 97 and the opacity (1 − 0.5) × 0.35 = 0.175.
    expect(pulseOf({ progress: 0.5, connected: true, busy: false })).toEqual({ radius: 97, opacity: 0.175 });
  });
  it('busy: dashes turn with the cycle and the pulse peaks at 60 %', () => {
    expect(dashBase({ progress: 0.25, connected: false, busy: true })).toBeCloseTo(Math.PI / 2);
    expect(pulseOf({ progress: 0, connected: false, busy: true })?.opacity).toBeCloseTo(0.6);
  });
  it('at rest there is no pulse', () => {
    expect(pulseOf({ progress: 0, connected: false, busy: false })).toBeNull();
  });
  it('repaints only when an input changed', () => {
    const a = { progress: 0.1, connected: false, busy: true };
    expect(ringsNeedRepaint(null, a)).toBe(true);
    // The spread makes a new object with equal fields, so this holds only while the comparison is
    // by value and not by identity.
    expect(ringsNeedRepaint(a, { ...a })).toBe(false);
    expect(ringsNeedRepaint(a, { ...a, progress: 0.2 })).toBe(true);
    expect(ringsNeedRepaint(a, { ...a, busy: false })).toBe(true);
  });
});

describe('promotion chip curves', () => {
  it.each([0, 0.25, 0.5, 0.75, 1])('badge scale is 1 at t=%s', (t) => {
    expect(promoBadgeScale(t)).toBeCloseTo(1);
  });
  it.each([0.125, 0.375, 0.625, 0.875])('badge scale peaks at 1.08 at t=%s', (t) => {
    expect(promoBadgeScale(t)).toBeCloseTo(1.08);
  });
  it('the shine sweeps during the first 45 % and is gone afterwards', () => {
    expect(promoShineShift(0)).toBeCloseTo(-1.2);
    expect(promoShineShift(0.225)).toBeCloseTo(0);
    // This point lies just before the cut-off at 0.45, so the shift is close to 1.2 but not equal
    // to it, hence the looser precision.
    expect(promoShineShift(0.4499)).toBeCloseTo(1.2, 2);
    for (const t of [0.45, 0.6, 0.99, 1]) expect(promoShineShift(t)).toBeNull();
  });
  it('the glow breathes between 35 % and 60 %', () => {
    expect(promoGlowOpacity(0)).toBeCloseTo(0.35);
    expect(promoGlowOpacity(0.25)).toBeCloseTo(0.6);
  });
});
