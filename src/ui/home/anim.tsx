// The power button's cycle clock. It only remembers when the cycle began: the moving layers run
// as compositor animations started at that same moment, so no script or style work happens per
// frame and a state change never restarts the cycle.

export type Clock = { now(): number };

export const browserClock: Clock = { now: () => performance.now() };

/** Repeats 0 → 1 every `durationMs` while running; `value` is 0 when stopped. */
export class CycleClock {
  private _start: number | null = null;

  constructor(
    readonly durationMs: number,
    private readonly clock: Clock = browserClock,
  ) {}

  get isAnimating(): boolean {
    return this._start !== null;
  }

  /** When the running cycle began (the clock's time base), or null when stopped. */
  get startedAt(): number | null {
    return this._start;
  }

  get value(): number {
    if (this._start === null) return 0;
    const elapsed = Math.max(0, this.clock.now() - this._start);
    return (elapsed % this.durationMs) / this.durationMs;
  }

  repeat(): void {
    if (this._start === null) this._start = this.clock.now();
  }

  /** Stops and rewinds to 0. */
  stop(): void {
    this._start = null;
  }
}

type Animatable = {
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation;
};

/**
 * Keeps `keyframes` running forever on `el`, in phase with a cycle that began at `startedAt`,
 * and gives the animation that now runs (null once stopped). `running` is the one the caller
 * holds: it is cancelled as soon as it no longer fits, also when its element is gone (null), since
 * an animation outlives its removed element and one left running costs every frame.
 */
export function runCycle(
  el: Animatable | null,
  running: Animation | null,
  keyframes: Keyframe[] | null,
  durationMs: number,
  startedAt: number | null,
): Animation | null {
  if (!el || typeof el.animate !== 'function' || keyframes === null || startedAt === null) {
    running?.cancel();
    return null;
  }
  const effect = running?.effect as KeyframeEffect | null | undefined;
  if (running && effect?.target === el && running.startTime === startedAt && running.playState !== 'idle') {
    // Same element, same phase: only the frames may differ (connecting to connected).
    effect.setKeyframes(keyframes);
    return running;
  }
  running?.cancel();
  const a = el.animate(keyframes, { duration: durationMs, iterations: Infinity, easing: 'linear' });
  a.startTime = startedAt;
  // Named, so a check that waits for a still screen knows it as the design's endless cycle.
  a.id = 'zv-power-cycle';
  return a;
}
