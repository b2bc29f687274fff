import type { Json } from './json';

/** Thrown out of a step whose attempt was cancelled meanwhile; the flow ends quietly. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/**
 * One try at getting a tunnel up (a connect, a location switch, a restart for a new order), or
 * the tunnel it produced. Teardown or a newer attempt cancels it, in the manner of an
 * AbortSignal; every step of its flow runs through `guard`, which stands down once when the
 * step finished after the cancellation: what the step started (engine, limiter) may have
 * outlived the teardown, and the stand-down stops it unless something else took over.
 */
export class Attempt {
  /** The restriction order the engine was last started with in this attempt. */
  engineOrder: Json | null = null;
  private _cancelled = false;
  private readonly listeners = new Set<() => void>();
  private standingDown: Promise<void> | null = null;

  constructor(private readonly standDownWork: () => Promise<void>) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Calls `listener` once on cancellation (at once when already cancelled); gives the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Awaits one step. Cancelled meanwhile: hands a value that needs undoing to `late`, stands
   * down and throws `Cancelled`.
   */
  async guard<T>(work: Promise<T>, late?: (value: T) => void): Promise<T> {
    if (this._cancelled) {
      work.catch(() => undefined);
      await this.standDown();
      throw new Cancelled();
    }
    const value = await work;
    if (this._cancelled) {
      late?.(value);
      await this.standDown();
      throw new Cancelled();
    }
    return value;
  }

  /** A pause that ends early on cancellation. */
  sleep(ms: number): Promise<void> {
    if (this._cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
    });
  }

  private standDown(): Promise<void> {
    this.standingDown ??= this.standDownWork().catch(() => undefined);
    return this.standingDown;
  }
}
