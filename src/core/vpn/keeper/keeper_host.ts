// Everything the tunnel's keeper needs from the host it runs in, and nothing more: the desktop
// host shell implements it in its Node process, the Android tunnel process in Java under an
// embedded JavaScript engine. Arguments and results are JSON-shaped (texts, numbers, booleans,
// plain objects), except the socket the TCP connect hands back.
//
// Besides these calls the keeper uses only standard globals: Promise, setTimeout/clearTimeout,
// setInterval/clearInterval, JSON, Math, Date.now, performance.now, structuredClone and
// crypto.getRandomValues. A host whose engine lacks one provides it before loading the keeper.
import type { EngineStartOptions, EngineStatus, TcpSocket } from '../../../host/platform';
import type { KeeperEvent } from './keeper_state';

export type { EngineStartOptions, EngineStatus, TcpSocket };

/** An HTTP answer of the service: any status, the body as UTF-8 text. */
export interface ServiceAnswer {
  status: number;
  body: string;
}

/** Why no answer arrived; a host that cannot tell says 'other'. */
export type ServiceFailureKind = 'timeout' | 'tls' | 'other';

/**
 * How a host rejects `servicePost` when no answer arrived: any Error (or object) with a
 * `message`, and a `kind` when it knows one.
 */
export interface ServiceFailure {
  kind?: ServiceFailureKind;
  message: string;
}

export type KeeperLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface KeeperHost {
  // ---- the service ----------------------------------------------------------------------

  /**
   * POSTs `body` (JSON text) to the full `url` with 'Content-Type: application/json' and, when
   * the host holds a sign-in token, 'Authorization: Bearer <token>'. The token never reaches
   * the keeper. Resolves with any HTTP status; rejects (see `ServiceFailure`) when no answer
   * arrived within `timeoutMs`.
   */
  servicePost(url: string, body: string, timeoutMs: number): Promise<ServiceAnswer>;
  /** Whether the host holds a sign-in token now (a saved session is adopted only then). */
  signedIn(): Promise<boolean>;

  // ---- the tunnel engine ----------------------------------------------------------------

  /**
   * Starts (or restarts) the tunnel on a core configuration (JSON text). Rejects when the
   * configuration fails the host's checks or the core or relay cannot run; the rejection's
   * message is the raw reason (kept for the log, never shown as it is).
   */
  engineStart(config: string, title: string, options: EngineStartOptions): Promise<void>;
  /** Stops the tunnel; resolves also when nothing ran. */
  engineStop(): Promise<void>;
  /** Delay in ms of a request to `url` through the running tunnel; -1 on failure. */
  engineDelay(url: string): Promise<number>;
  /**
   * What keeps a tunnel from starting on this device, checked before the service is asked for a
   * session: the raw reason (another program on the SOCKS port, no runnable core), or null.
   * Hosts without the check leave it out.
   */
  enginePreflight?(socksPort: number): Promise<string | null>;
  /**
   * A connect began: the host may launch what the start needs ahead, while the service is asked
   * (see `EnginePort.prepare`). Returns at once; hosts without the step leave it out.
   */
  enginePrepare?(): void;
  /**
   * Registers the one listener of the engine's status events (called once, when the keeper
   * starts). The host sends the current status right after, so a tunnel that outlived an
   * earlier keeper is seen (and adopted or stopped).
   */
  onEngineStatus(listener: (status: EngineStatus) => void): void;

  // ---- sockets (ranking candidates, the probe through the tunnel's local SOCKS port) -------

  /** Rejects on refusal, failure or when `timeoutMs` passes before the connection is up. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;

  // ---- the saved session ------------------------------------------------------------------

  prefsGet(key: string): Promise<string | null>;
  prefsSet(key: string, value: string): Promise<void>;
  prefsRemove(key: string): Promise<void>;

  // ---- the rate limiter (restricted mode) --------------------------------------------------

  /** Starts the limiter relaying `listen` to `target` on loopback at `kbps`, or re-rates it. */
  throttleStart(kbps: number, listen: number, target: number): Promise<void>;
  /** Stops whatever limiter runs (also one an earlier keeper started); resolves when none runs. */
  throttleStop(): Promise<void>;

  // ---- out --------------------------------------------------------------------------------

  /** A state snapshot or another event for the pages (see `KeeperEvent`). */
  emit(event: KeeperEvent): void;
  log(level: KeeperLogLevel, text: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** What the keeper is made with, besides its host. All but `apiBaseUrls` have defaults. */
export interface KeeperOptions {
  /** Service origins tried in order (no trailing slash). */
  apiBaseUrls: string[];
  /** Hosts answering "/generate_204", asked in order by the tunnel probe. */
  checkHosts?: string[];
  /** Bound on each service exchange in ms. */
  serviceTimeoutMs?: number;
  /** Overrides of the keeper's waits and periods (tests shrink them). */
  timings?: Record<string, number>;
  /** Settings the configuration builder reads (service domain, Telegram domains, push host...). */
  settings?: Record<string, unknown>;
}
