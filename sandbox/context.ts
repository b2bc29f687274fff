// Everything a route needs: the store, the clock, tunables, the exit locations and our own URL.
import type { Db } from './db.js';
import type { ExitCore } from './exits.js';

export interface Tunables {
  /** Seconds an unpaid order stays open. */
  paymentTtlSec: number;
  /** Heartbeat period handed to clients. */
  heartbeatInterval: number;
  /** A session without a heartbeat for this long no longer counts as live. */
  sessionStaleSec: number;
  /** Days a new account gets as a trial. */
  trialDays: number;
  /** Seconds a TV sign-in code lives. */
  tvCodeTtlSec: number;
  /** Pace of update downloads, so a client sees real progress on loopback. */
  downloadBytesPerSec: number;
}

export interface Outboxed {
  username: string;
  text: string;
  at: number;
}

export interface Ctx {
  db: Db;
  /** Milliseconds since the epoch; tests may shift it. */
  nowMs(): number;
  /** Whole seconds since the epoch. */
  now(): number;
  tun: Tunables;
  exits: ExitCore | null;
  /** Origin of this sandbox, set once it listens. */
  baseUrl: string;
  /** Origin used in update download links (defaults to baseUrl). */
  updateBaseUrl: string | null;
  /** Messages the Telegram bot "would send" (reset codes); kept in memory only. */
  outbox: Outboxed[];
  /** Shifts the clock by seconds (operator's test aid). */
  advance(sec: number): void;
}

export const DEFAULT_TUNABLES: Tunables = {
  paymentTtlSec: 30 * 60,
  heartbeatInterval: 60,
  sessionStaleSec: 180,
  trialDays: 1,
  tvCodeTtlSec: 300,
  downloadBytesPerSec: 512 * 1024,
};
