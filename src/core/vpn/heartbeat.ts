import { ApiException } from '../service_answer';
import { intOf, isMap, type Json } from './json';
import { Periodic } from './periodic';

/** Longest period taken from the service; a longer one overflows the timer and beats without pause. */
export const MAX_HEARTBEAT_S = 86_400;
export const DEFAULT_HEARTBEAT_S = 60;

/** A heartbeat period in seconds: truncated, 60 when absent, below 1 s or above one day. */
export function heartbeatPeriodOf(value: unknown): number {
  const n = intOf(value, DEFAULT_HEARTBEAT_S);
  return n >= 1 && n <= MAX_HEARTBEAT_S ? n : DEFAULT_HEARTBEAT_S;
}

export interface HeartbeatHost {
  /** The session now running, or null. */
  sessionId(): string | null;
  /** The body of a beat for `sid`. */
  body(sid: string): Json;
  post(body: Json): Promise<Json>;
  /** Every account the service sends back, also for an older session. */
  onAccount(account: Json): void;
  /** An answer for the session still running, while the heartbeat still runs for it. */
  onAnswer(reply: Json): Promise<void>;
  /** A 401 refusal of the session still running. */
  onRefused(error: ApiException): Promise<void>;
}

/**
 * The session's heartbeat: its timer, and which answers still count. An answer counts only for
 * the session it was sent for, and only while no stop or restart of the heartbeat came between:
 * a teardown stops it first, so a late answer cannot change a tunnel that is going away.
 */
export class Heartbeat {
  private readonly timer = new Periodic(() => void this.beat());
  private generation = 0;

  constructor(
    private readonly host: HeartbeatHost,
    private readonly secondMs: number,
  ) {}

  get running(): boolean {
    return this.timer.running;
  }

  /** (Re)starts beating every `periodS` seconds (bounded); the first beat comes one period later. */
  start(periodS: number): void {
    this.generation++;
    this.timer.start(heartbeatPeriodOf(periodS) * this.secondMs);
  }

  stop(): void {
    this.generation++;
    this.timer.stop();
  }

  async beat(): Promise<void> {
    const sid = this.host.sessionId();
    if (sid === null) return;
    const generation = this.generation;
    const current = (): boolean => this.generation === generation && this.host.sessionId() === sid;
    let reply: Json;
    try {
      reply = await this.host.post(this.host.body(sid));
    } catch (e) {
      // A refusal of an older session says nothing about the one now running.
      if (e instanceof ApiException && e.status === 401 && current()) await this.host.onRefused(e);
      return;
    }
    if (isMap(reply.account)) this.host.onAccount(reply.account);
    if (current()) await this.host.onAnswer(reply);
  }
}
