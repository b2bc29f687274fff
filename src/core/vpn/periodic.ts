/** One periodic timer: starting it again replaces the running one. */
export class Periodic {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly tick: () => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(periodMs: number): void {
    this.stop();
    this.timer = setInterval(this.tick, periodMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
