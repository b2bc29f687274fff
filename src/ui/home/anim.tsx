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

type Animatable = Pick<Element, 'getAnimations'> & {
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation;
};

/**
 * Runs `keyframes` on `el` forever, in phase with a cycle that began at `startedAt`; null stops
 * it. Only transform and opacity belong in the keyframes, so the compositor runs it alone.
 */
export function runCycle(
  el: Animatable | null,
  id: string,
  keyframes: Keyframe[] | null,
  durationMs: number,
  startedAt: number | null,
): void {
  if (!el || typeof el.animate !== 'function') return;
  const running = el.getAnimations().find((a) => a.id === id);
  if (keyframes === null || startedAt === null) {
    running?.cancel();
    return;
  }
  if (running && running.startTime === startedAt) return;
  running?.cancel();
  const a = el.animate(keyframes, { duration: durationMs, iterations: Infinity, easing: 'linear' });
  a.id = id;
  a.startTime = startedAt;
}
