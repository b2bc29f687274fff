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
  /**
   * Guessing limits of sign-in passwords (`login*`, old passwords of a change included), reset codes
   * (`reset*`) and TV codes approved by a phone (`tvApprove*`), each within its window: failures of
   * one account from one address before the pair is held, of one account before it is slowed to a
   * try every `*SlowSec` (addresses that got in before are not), of one address before it is held.
   */
  loginFailuresPerPair: number;
  loginFailuresPerAccount: number;
  loginSlowSec: number;
  loginFailuresPerAddress: number;
  loginWindowSec: number;
  resetFailuresPerPair: number;
  resetFailuresPerAccount: number;
  resetSlowSec: number;
  resetFailuresPerAddress: number;
  resetWindowSec: number;
  tvApproveFailuresPerPair: number;
  tvApproveFailuresPerAccount: number;
  tvApproveSlowSec: number;
  tvApproveFailuresPerAddress: number;
  tvApproveWindowSec: number;
  /** Wrong tries after which a reset code is void. */
  resetTriesPerCode: number;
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
  // A whole address is held only far later: many people may share one (a carrier's NAT).
  loginFailuresPerPair: 10,
  loginFailuresPerAccount: 30,
  loginSlowSec: 30,
  loginFailuresPerAddress: 1000,
  loginWindowSec: 15 * 60,
  resetFailuresPerPair: 10,
  resetFailuresPerAccount: 20,
  resetSlowSec: 60,
  resetFailuresPerAddress: 500,
  resetWindowSec: 60 * 60,
  tvApproveFailuresPerPair: 10,
  tvApproveFailuresPerAccount: 20,
  tvApproveSlowSec: 30,
  tvApproveFailuresPerAddress: 500,
  tvApproveWindowSec: 10 * 60,
  resetTriesPerCode: 5,
  tvStartsPerAddress: 30,
  tvStartWindowSec: 10 * 60,
  downloadBytesPerSec: 512 * 1024,
};
