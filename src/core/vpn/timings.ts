// Every wait, period and time bound of the tunnel controller in one place, so tests can
// shrink them or run them under fake timers. The defaults are the product's values.

export interface VpnTimings {
  /** Length of one "second" of service-given periods (heartbeat interval). */
  secondMs: number;
  /** Bound on the engine's start call; running over is not a failure. */
  engineStartMs: number;
  /** Bound on the engine's stop call; running over is ignored. */
  engineStopMs: number;
  /** Wait for the engine's "connected" event before probing. */
  startSignalMs: number;
  /** Period of the delay measurement while connected. */
  pingPeriodMs: number;
  /** Period of the watchdog check. */
  watchdogPeriodMs: number;
  /** Pause before the watchdog's second probe. */
  watchdogRecheckMs: number;
  /** Pause between location-switch attempts. */
  switchPauseMs: number;
  /** Location-switch attempts before giving up. */
  switchAttempts: number;
  /** Candidates tried after ranking. */
  maxCandidates: number;
  /** TCP connect bound when ranking candidates. */
  rankConnectMs: number;
  /** TCP connect bound of the SOCKS probe. */
  socksConnectMs: number;
  /** The SOCKS probe's whole budget, measured from its start. */
  socksBudgetMs: number;
  /** Poll step of the SOCKS probe's waits. */
  socksPollMs: number;
  /** Outer bound on one SOCKS probe. */
  probeMs: number;
  /** Outer bound on one engine delay measurement. */
  engineDelayMs: number;
  /** Ping test: how long the core may take to accept, each try's connect bound and the pause between tries. */
  pingReadyMs: number;
  pingReadyConnectMs: number;
  pingReadyPauseMs: number;
  /** Ping test: how long after the first inbound accepts the others may still take to open. */
  pingInboundsMs: number;
  /** Ping test: bound on each probe of one server. */
  pingProbeMs: number;
  /** TCP ping: connect bound of each attempt. */
  tcpPingMs: number;
  /** Restarts of an engine that went away by itself (a killed core or relay) before giving up. */
  childRestarts: number;
  /** Pause before the first such restart; each further one waits twice as long. */
  childRestartPauseMs: number;
}

export const defaultTimings: VpnTimings = {
  secondMs: 1000,
  engineStartMs: 20_000,
  engineStopMs: 10_000,
  startSignalMs: 10_000,
  pingPeriodMs: 30_000,
  watchdogPeriodMs: 120_000,
  watchdogRecheckMs: 5_000,
  switchPauseMs: 15_000,
  switchAttempts: 4,
  maxCandidates: 6,
  rankConnectMs: 4_000,
  socksConnectMs: 3_000,
  socksBudgetMs: 11_000,
  socksPollMs: 5,
  probeMs: 12_000,
  engineDelayMs: 9_000,
  pingReadyMs: 20_000,
  pingReadyConnectMs: 300,
  pingReadyPauseMs: 2,
  pingInboundsMs: 2_000,
  pingProbeMs: 12_000,
  tcpPingMs: 4_000,
  childRestarts: 2,
  childRestartPauseMs: 1_000,
};

export function makeTimings(overrides?: Partial<VpnTimings>): VpnTimings {
  return { ...defaultTimings, ...(overrides ?? {}) };
}
