import type { Json } from './json';
import { kbpsOf, restrictOf, sameRestrict } from './restriction_order';

export const MSG_RESTRICT_ON = 'حالت محدود فعال شد: فقط تلگرام باز می‌شود.';
export const MSG_RESTRICT_OFF = 'حالت محدود برداشته شد؛ اتصال به حالت عادی برگشت.';
export const MSG_REAPPLY_FAILED = 'اتصال دوباره برقرار نشد؛ یک بار قطع و وصل کنید.';

/** The host's rate limiter, as the restriction drives it. */
export interface Limiter {
  start(kbps: number): Promise<void>;
  /** Stops a limiter this process started. */
  stop(): Promise<void>;
  /** Stops whatever limiter the host runs, also one an earlier app process started. */
  reset(): Promise<void>;
}

/** The notice shown once a changed order runs. */
export function restrictNotice(order: Json | null): string {
  return order ? MSG_RESTRICT_ON : MSG_RESTRICT_OFF;
}

/**
 * The service's restriction order and the limiter that follows it. Every limiter call goes
 * through one queue in call order, so a stop asked for after a start is sent after that start's
 * answer: a teardown that stops the limiter leaves it stopped, however late the host answered.
 */
export class Restriction {
  private _order: Json | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly limiter: Limiter) {}

  get order(): Json | null {
    return this._order;
  }

  /** An order already normalised (a reverted one, a saved one). */
  set order(order: Json | null) {
    this._order = order;
  }

  get kbps(): number {
    return kbpsOf(this._order);
  }

  /** Takes a received value as the order (normalised and copied). */
  set(value: unknown): void {
    this._order = restrictOf(value);
  }

  clear(): void {
    this._order = null;
  }

  /** True when `value` would change the order. */
  differs(value: Json | null): boolean {
    return !sameRestrict(this._order, value);
  }

  /** True when an engine started with `engineOrder` runs the current order. */
  matches(engineOrder: Json | null): boolean {
    return sameRestrict(this._order, engineOrder);
  }

  /** Makes the limiter follow the order's rate as it stands when the call's turn comes. */
  syncLimiter(): Promise<void> {
    return this.enqueue(() => {
      const kbps = this.kbps;
      return kbps < 1 ? this.limiter.stop() : this.limiter.start(kbps);
    });
  }

  stopLimiter(): Promise<void> {
    return this.enqueue(() => this.limiter.stop());
  }

  /**
   * A tunnel taken over from an earlier process: its limiter may have outlived that process.
   * Restart it at the order's rate, or stop whatever runs.
   */
  reconcileLimiter(): Promise<void> {
    return this.enqueue(() => {
      const kbps = this.kbps;
      return kbps < 1 ? this.limiter.reset() : this.limiter.start(kbps);
    });
  }

  /** Resolves once every limiter call asked for so far has been answered. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
