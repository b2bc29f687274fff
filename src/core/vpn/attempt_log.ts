// The last connect attempts, for the connection report and support: when, which server (by its
// name only, never its address or credentials), which step failed and the raw text of the
// failure. Plain JSON records, so they cross every bridge unchanged.

/** Where an attempt ended: the step that failed, or 'connected' when its tunnel carried traffic. */
export type AttemptStep =
  /** The service's answer (a refusal, no answer, no server offered). */
  | 'service'
  /** Ranking the candidates found none reachable. */
  | 'rank'
  /** The engine (core or relay) did not start or went away. */
  | 'engine'
  /** The engine ran but no traffic passed the tunnel test. */
  | 'probe'
  /** The rate limiter could not be started for the order. */
  | 'throttle'
  /** The device itself was not ready (a local port taken, no runnable core). */
  | 'device'
  | 'connected';

export interface AttemptRecord {
  /** Milliseconds since the epoch. */
  at: number;
  /** The server's display name, or null before one was picked. */
  server: string | null;
  step: AttemptStep;
  /** The raw failure text (empty for a success); for the log and support, never for the screen. */
  detail: string;
}

export const ATTEMPT_LOG_SIZE = 10;

/** Longest detail kept; engine logs can be long and the record travels with every state event. */
const MAX_DETAIL = 500;

/** A ring of the last `size` attempts, oldest first. */
export class AttemptLog {
  private readonly items: AttemptRecord[] = [];

  constructor(private readonly size = ATTEMPT_LOG_SIZE) {}

  add(record: AttemptRecord): void {
    const detail = record.detail.length > MAX_DETAIL ? record.detail.slice(0, MAX_DETAIL) : record.detail;
    this.items.push({ at: record.at, server: record.server, step: record.step, detail });
    while (this.items.length > this.size) this.items.shift();
  }

  /** A copy, oldest first. */
  list(): AttemptRecord[] {
    return this.items.map((r) => ({ ...r }));
  }

  /** Takes records back (a keeper restarted with what it kept). */
  restore(records: readonly AttemptRecord[]): void {
    this.items.length = 0;
    for (const r of records.slice(-this.size)) this.add(r);
  }
}
