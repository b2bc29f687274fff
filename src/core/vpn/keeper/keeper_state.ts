// What the tunnel's keeper tells the pages and what they ask of it. Plain JSON both ways: the
// desktop host shell sends these over its bridge, the Android tunnel process through its host
// interface, and a page only ever mirrors the snapshot.
import type { AttemptRecord } from '../attempt_log';

type Json = Record<string, unknown>;

export type KeeperTunnelState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** Everything a screen reads about the tunnel, as the keeper holds it now. */
export interface KeeperSnapshot {
  /** Names this keeper run (a restarted keeper has a new one): `seq` counts within it. */
  epoch: string;
  /** Rises with every snapshot of one keeper; a page drops one older than what it has. */
  seq: number;
  state: KeeperTunnelState;
  /** For the user (Persian). */
  errorMessage: string | null;
  errorCode: string | null;
  errorData: Json;
  /** The raw engine or host failure text behind `errorMessage`; for the log and support only. */
  errorDetail: string | null;
  serverName: string | null;
  serverCountry: string | null;
  serverId: string | null;
  testingName: string | null;
  /** One-shot information for a toast; shown once per `noticeSeq`, cleared by 'clearNotice'. */
  notice: string | null;
  noticeSeq: number;
  switching: boolean;
  watching: boolean;
  measuring: boolean;
  duration: number;
  uploadSpeed: number;
  downloadSpeed: number;
  totalBytes: number;
  /** -1: the last measurement failed. */
  pingMs: number | null;
  /** The service's restriction order, or null. */
  restrict: Json | null;
  /** The last connect attempts, oldest first. */
  attempts: AttemptRecord[];
}

/** What a connect needs from the page; the page asked the user (consent, takeover) before. */
export interface ConnectCommand {
  kind: 'connect';
  /** The chosen server or "smart" / "tsmart". */
  serverId: string;
  /** The user agreed to end the session of another device (the device-limit question). */
  takeover: boolean;
  bypassIran: boolean;
}

export type KeeperCommand =
  | ConnectCommand
  /** The user's disconnect: the service is told. */
  | { kind: 'disconnect' }
  /**
   * The sign-in ends: the tunnel goes down first. `refused`: the service refused the token, so
   * nothing more goes out with it (no /v1/disconnect). Error fields of the old sign-in are cleared.
   */
  | { kind: 'signOut'; refused: boolean }
  /** Measure the delay through the tunnel now. */
  | { kind: 'measurePing' }
  /** The page showed the notice numbered `seq`. */
  | { kind: 'clearNotice'; seq: number };

export type KeeperCommandKind = KeeperCommand['kind'];

/** What the keeper pushes out besides its snapshots. */
export type KeeperEvent =
  | { type: 'state'; snapshot: KeeperSnapshot }
  /** An account the service sent with a reply (connect, heartbeat). */
  | { type: 'account'; account: Json }
  /** The service refused the sign-in: the tunnel is down already; the pages sign out. */
  | { type: 'signInRefused' }
  /** The account should be read again (an expired or device-limit refusal, a stop order). */
  | { type: 'refreshAccount' };

export function emptySnapshot(): KeeperSnapshot {
  return {
    epoch: '',
    seq: 0,
    state: 'disconnected',
    errorMessage: null,
    errorCode: null,
    errorData: {},
    errorDetail: null,
    serverName: null,
    serverCountry: null,
    serverId: null,
    testingName: null,
    notice: null,
    noticeSeq: 0,
    switching: false,
    watching: false,
    measuring: false,
    duration: 0,
    uploadSpeed: 0,
    downloadSpeed: 0,
    totalBytes: 0,
    pingMs: null,
    restrict: null,
    attempts: [],
  };
}
