// A small repeating animation clock on requestAnimationFrame. It asks for frames only while
// running, so a stopped controller costs nothing at rest.

export type FrameScheduler = {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
};

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Repeats 0 → 1 every `durationMs` while running; `value` is 0 when stopped. */
export class RepeatingAnimation {
  private _start = 0;
  private _frame: number | null = null;
  private _value = 0;
  private readonly _listeners = new Set<(value: number) => void>();

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  onTick(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  repeat(): void {
    if (this._frame !== null) return;
    this._start = this.frames.now();
    this._frame = this.frames.request(this._tick);
  }

  /** Stops and rewinds to 0 (listeners hear the 0 once). */
  stop(): void {
    if (this._frame === null) return;
    this.frames.cancel(this._frame);
    this._frame = null;
    this._value = 0;
    this._emit();
  }

  dispose(): void {
    if (this._frame !== null) this.frames.cancel(this._frame);
    this._frame = null;
    this._listeners.clear();
  }

  private readonly _tick = (now: number): void => {
    if (this._frame === null) return;
    const elapsed = Math.max(0, now - this._start);
    this._value = (elapsed % this.durationMs) / this.durationMs;
    this._emit();
    this._frame = this.frames.request(this._tick);
  };

  private _emit(): void {
    for (const l of [...this._listeners]) l(this._value);
  }
}
