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
  /** Failed sign-ins allowed per account and per client address within `loginWindowSec`. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowSec: number;
  /** Wrong tries after which a reset code is void. */
  resetTriesPerCode: number;
  /** Failed reset-code tries allowed per account and per address within `resetWindowSec`. */
  resetFailuresPerAccount: number;
  resetFailuresPerAddress: number;
  resetWindowSec: number;
  /** TV sign-in codes handed out per address within `tvStartWindowSec`. */
  tvStartsPerAddress: number;
  tvStartWindowSec: number;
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
  // Per address the limits are looser: many people may share one address (a carrier's NAT).
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 100,
  loginWindowSec: 15 * 60,
  resetTriesPerCode: 5,
  resetFailuresPerAccount: 10,
  resetFailuresPerAddress: 50,
  resetWindowSec: 60 * 60,
  tvStartsPerAddress: 30,
  tvStartWindowSec: 10 * 60,
  downloadBytesPerSec: 512 * 1024,
};
