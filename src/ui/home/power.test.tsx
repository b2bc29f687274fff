import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { VpnState } from '../../core/vpn/vpn_controller';
import { CycleClock } from './anim';
import { _PowerButton, syncPowerAnimation } from './power';
import { dashBase, dashKeyframes, pulseKeyframes, pulseOf, ringsNeedRepaint } from './rings';
import { promoBadgeScale, promoGlowOpacity, promoKeyframes, promoShineShift } from './promo_math';

/**
 * Time lives in the closure and moves only through step, so cycle positions are exact and no test
 * waits for real time.
 */
function manualClock() {
  let now = 0;
  return { clock: { now: () => now }, step: (ms: number) => (now += ms) };
}

describe('power button animation', () => {
  it('starts when active, keeps running from connecting to connected, stops at 0 when disconnected', () => {
    const c = manualClock();
    const ac = new CycleClock(1600, c.clock);
    syncPowerAnimation(ac, VpnState.disconnected);
    expect(ac.isAnimating).toBe(false);
    syncPowerAnimation(ac, VpnState.connecting);
    c.step(400);
    // 400 ms of a 1600 ms cycle is a quarter.
    expect(ac.value).toBeCloseTo(0.25);
    const started = ac.startedAt;
    syncPowerAnimation(ac, VpnState.connected);
    c.step(400);
    // Not restarted: the cycle goes on from where it was.
    expect(ac.startedAt).toBe(started);
    expect(ac.value).toBeCloseTo(0.5);
    c.step(1000);
    // 1800 ms have passed since the start, so the value has wrapped: 200 of 1600 is 0.125.
    expect(ac.value).toBeCloseTo(0.125);
    syncPowerAnimation(ac, VpnState.disconnected);
    expect(ac.isAnimating).toBe(false);
    expect(ac.value).toBe(0);
    expect(ac.startedAt).toBeNull();
  });

  it('a button created connected animates at once', () => {
    const ac = new CycleClock(1600, manualClock().clock);
    syncPowerAnimation(ac, VpnState.connected);
    expect(ac.isAnimating).toBe(true);
  });
});

/** Element.animate as far as the button uses it: who runs on what, and what was cancelled. */
function recordAnimations() {
  // Cancelled entries stay in the list as idle; running() filters them out, so it reports what is
  // live at the moment of the call.
  const made: { target: Element; playState: string }[] = [];
  const proto = Element.prototype as unknown as { animate?: unknown };
  const before = proto.animate;
  proto.animate = function (this: Element) {
    const a = {
      target: this,
      playState: 'running',
      startTime: null as number | null,
      effect: { target: this, setKeyframes: () => undefined },
      // Only cancel ends an animation here. Removing its element leaves it running, which is how a
      // forgotten cancel shows up in the count.
      cancel() {
        a.playState = 'idle';
      },
    };
    made.push(a);
    return a;
  };
  return {
    running: () => made.filter((a) => a.playState !== 'idle'),
    restore: () => (proto.animate = before),
  };
}

describe('power button animations over many connects', () => {
  afterEach(cleanup);

  it('keeps one pulse while connected and none after each disconnect, however many came before', () => {
    const rec = recordAnimations();
    try {
      const button = (state: VpnState) => <_PowerButton state={state} onTap={() => undefined} autofocus={false} />;
      const { rerender } = render(button(VpnState.disconnected));
      // Repeating the round on the same mounted button exposes leftovers that add up: one missed
      // cancel per connect would already break the first empty check.
      for (let round = 0; round < 4; round++) {
        rerender(button(VpnState.connecting));
        // The dashes turn and the pulse grows while connecting.
        expect(rec.running()).toHaveLength(2);
        rerender(button(VpnState.connected));
        // The dashes stand still once connected, so only the pulse is left of the two.
        expect(rec.running()).toHaveLength(1);
        rerender(button(VpnState.disconnecting));
        rerender(button(VpnState.disconnected));
        // The pulse's element is gone now: its animation must be too.
        expect(rec.running()).toEqual([]);
      }
    } finally {
      // Runs even when an expectation throws; otherwise the patched prototype would leak into
      // later tests.
      rec.restore();
    }
  });
});

describe('compositor keyframes', () => {
  it('touch only transform and opacity', () => {
    const frames = [
      ...(dashKeyframes(true) ?? []),
      ...pulseKeyframes(true)!.keyframes,
      ...pulseKeyframes(false)!.keyframes,
    ];
    for (const f of frames) expect(Object.keys(f).every((k) => k === 'transform' || k === 'opacity')).toBe(true);
    // Stripping the keyframe headers and percentage selectors leaves just the declarations, from
    // which the names before each colon are collected.
    const rules = promoKeyframes()
      .replace(/@keyframes [\w-]+\{/g, '')
      .replace(/[\d.,%]+\{/g, '');
    const props = new Set([...rules.matchAll(/([a-z-]+):/g)].map((m) => m[1]));
    expect([...props].sort()).toEqual(['opacity', 'transform']);
  });
  it('the pulse layer grows from the base circle to radius 116 and fades out, peak by state', () => {
    for (const [connected, peak] of [
      [true, 0.35],
      [false, 0.6],
    ] as const) {
      const cycle = pulseKeyframes(connected)!;
      expect(cycle.peak).toBeCloseTo(peak);
      expect(cycle.keyframes[0]).toEqual({ transform: 'scale(1)', opacity: 1 });
      expect(cycle.keyframes[1].opacity).toBe(0);
      // The scale is the end radius over the base radius, about 1.487. It is compared as text, so
      // the code must produce the same unrounded quotient.
      expect(cycle.keyframes[1].transform).toBe(`scale(${116 / 78})`);
    }
  });
  it('the dashes turn one full circle per cycle only while busy', () => {
    expect(dashKeyframes(false)).toBeNull();
    expect(dashKeyframes(true)).toEqual([{ transform: 'rotate(0rad)' }, { transform: `rotate(${2 * Math.PI}rad)` }]);
  });
});

describe('rings', () => {
  it('connected: still dashes and a slow cyan pulse peaking at 35 %', () => {
    expect(dashBase({ progress: 0.5, connected: true, busy: false })).toBe(0);
    expect(pulseOf({ progress: 0, connected: true, busy: false })).toEqual({ radius: 78, opacity: 0.35 });
    // Halfway, the radius is 78 + 0.5 * (116 - 78) = 97 and the opacity is half of 0.35.
    expect(pulseOf({ progress: 0.5, connected: true, busy: false })).toEqual({ radius: 97, opacity: 0.175 });
  });
  it('busy: dashes turn with the cycle and the pulse peaks at 60 %', () => {
    expect(dashBase({ progress: 0.25, connected: false, busy: true })).toBeCloseTo(Math.PI / 2);
    expect(pulseOf({ progress: 0, connected: false, busy: true })?.opacity).toBeCloseTo(0.6);
  });
  it('at rest there is no pulse', () => {
    expect(pulseOf({ progress: 0, connected: false, busy: false })).toBeNull();
  });
  it('the canvas repaints only when the colour changes (the motion is the layers)', () => {
    const a = { progress: 0.1, connected: false, busy: true };
    expect(ringsNeedRepaint(null, a)).toBe(true);
    expect(ringsNeedRepaint(a, { ...a })).toBe(false);
    expect(ringsNeedRepaint(a, { ...a, progress: 0.2 })).toBe(false);
    // Busy alone does not alter the colour; of the fields varied here, only connected does.
    expect(ringsNeedRepaint(a, { ...a, busy: false })).toBe(false);
    expect(ringsNeedRepaint(a, { ...a, connected: true })).toBe(true);
  });
});

describe('promotion chip curves', () => {
  it.each([0, 0.25, 0.5, 0.75, 1])('badge scale is 1 at t=%s', (t) => {
    expect(promoBadgeScale(t)).toBeCloseTo(1);
  });
  // The peaks lie midway between the rest points above, giving four beats per cycle.
  it.each([0.125, 0.375, 0.625, 0.875])('badge scale peaks at 1.08 at t=%s', (t) => {
    expect(promoBadgeScale(t)).toBeCloseTo(1.08);
  });
  it('the shine sweeps during the first 45 % and is gone afterwards', () => {
    expect(promoShineShift(0)).toBeCloseTo(-1.2);
    expect(promoShineShift(0.225)).toBeCloseTo(0);
    expect(promoShineShift(0.4499)).toBeCloseTo(1.2, 2);
    // The end of the sweep is exclusive: at exactly 0.45 there is already no shift, and null
    // rather than a number means nothing is drawn.
    for (const t of [0.45, 0.6, 0.99, 1]) expect(promoShineShift(t)).toBeNull();
  });
  it('the glow breathes between 35 % and 60 %', () => {
    expect(promoGlowOpacity(0)).toBeCloseTo(0.35);
    expect(promoGlowOpacity(0.25)).toBeCloseTo(0.6);
  });
});
