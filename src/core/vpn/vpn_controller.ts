import { ApiException } from '../api';
import type { AppState } from '../app_state';
import { ChangeNotifier } from '../notifier';
import { Throttle } from '../throttle';
import { platform, type EnginePort, type EngineStatus } from '../../host/platform';
import { buildConfig } from './config_builder';
import { clock, speed } from './formatters';
import { errorText, intOf, isMap, textOf, type Json } from './json';
import { pingServers, stopPingTest, tcpPing, xrayPath } from './ping_test';
import { measurePing, probe, testTunnel } from './probes';
import { rankServers } from './ranking';
import { applyRestrict, syncThrottle } from './restriction';
import { kbpsOf, restrictOf as restrictOfValue } from './restriction_order';
import { adopt, beat, clearSession, saveSession, startHeartbeat, startWatchdog, switchLocation, watch } from './session_keeping';
import { Signal, uuid } from './signal';
import { makeTimings, type VpnTimings } from './timings';
import { within } from './wait';

/** Declared in the order screens rely on; the values are texts so logs and attributes read plainly. */
export enum VpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

/** The states in their fixed order, for anything that compares them. */
export const VPN_STATE_ORDER: readonly VpnState[] = [
  VpnState.disconnected,
  VpnState.connecting,
  VpnState.connected,
  VpnState.disconnecting,
];


/** One server as the service hands it out ("id", "name", "country", "outbound"). */
export type ServerEntry = Json;
export type Timer = ReturnType<typeof setInterval>;

export const MSG_PERMISSION = 'برای اتصال باید مجوز VPN را تأیید کنید.';
export const MSG_NO_SERVER = 'سروری در دسترس نیست.';
export const MSG_ONE_FAILED = 'این سرور از اینترنت شما پاسخ نمی‌دهد؛ سرور دیگر یا حالت هوشمند را امتحان کنید.';
export const MSG_ALL_FAILED = 'هیچ‌کدام از سرورها از اینترنت شما پاسخ ندادند. کمی بعد دوباره تلاش کنید.';
export const MSG_CONNECT_FAILED = 'اتصال برقرار نشد: ';

/** The service's heartbeat period in seconds; 60 when absent, and a period below 1 s would beat without pause. */
export function heartbeatPeriodOf(value: unknown): number {
  const n = intOf(value, 60);
  return n >= 1 ? n : 60;
}

/** The one owner of the tunnel: connect, verify, keep and tear down. */
export class VpnController extends ChangeNotifier {
  state: VpnState = VpnState.disconnected;
  errorMessage: string | null = null;
  errorCode: string | null = null;
  errorData: Json = {};
  serverName: string | null = null;
  serverCountry: string | null = null;
  serverId: string | null = null;
  currentServer: ServerEntry | null = null;
  testingName: string | null = null;
  notice: string | null = null;
  switching = false;
  watching = false;
  duration = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  totalBytes = 0;
  pingMs: number | null = null;
  measuring = false;
  startSignal: Signal | null = null;
  sessionId: string | null = null;
  heartbeatInterval = 60;
  heartbeatTimer: Timer | null = null;
  pingTimer: Timer | null = null;
  watchdogTimer: Timer | null = null;
  engineReady = false;
  userStopping = false;
  adopting = false;
  reapplying = false;
  restrict: Json | null = null;
  pingPid: number | null = null;
  readonly id: string = uuid();
  readonly timings: VpnTimings;

  /**
   * Bumped by every connect and every teardown. A flow remembers the run it started in and
   * stands down once it changed, so a late answer of an abandoned flow cannot revive it.
   */
  _run = 0;
  /** The teardown in progress; a second request joins it instead of tearing down twice. */
  _teardown: Promise<void> | null = null;
  _initing: Promise<void> | null = null;
  /** Bumped each time a tunnel counts as connected, so a probe of the tunnel before is not read as this one's. */
  _tunnelEpoch = 0;
  /** Bumped by every stop of a ping test; a test whose number changed is no longer current. */
  _pingGen = 0;
  /** Chain of saved-session writes, so a read never overtakes a pending removal. */
  _sessionIo: Promise<void> = Promise.resolve();

  constructor(
    readonly app: AppState,
    timings?: Partial<VpnTimings>,
  ) {
    super();
    this.timings = makeTimings(timings);
  }

  get _vless(): EnginePort {
    return platform().engine;
  }

  // ---- public operations -------------------------------------------------------------

  async init(): Promise<void> {
    if (this.engineReady) return;
    if (this._initing) return this._initing;
    // Shared while it runs: two overlapping inits would register the status callback twice.
    this._initing = (async () => {
      try {
        await this._vless.init('ic_stat_notify', (s) => this._onStatus(s));
        this.engineReady = true;
      } catch (e) {
        console.debug(`vless init failed: ${errorText(e)}`);
      } finally {
        this._initing = null;
      }
    })();
    return this._initing;
  }

  async connect({ takeover = false }: { takeover?: boolean } = {}): Promise<void> {
    // A connect while another one, a tunnel or a teardown runs would open a second session.
    if (this.state !== VpnState.disconnected) return;
    this.stopPingTest();
    this.errorMessage = null;
    this.errorCode = null;
    this.errorData = {};
    this.totalBytes = 0;
    const run = ++this._run;
    this._set(VpnState.connecting);
    let servers: ServerEntry[] = [];
    try {
      await this.init();
      if (this._stale(run)) return;
      const granted = await this._vless.requestConsent();
      if (this._stale(run)) return;
      if (!granted) throw new ApiException(0, 'permission', MSG_PERMISSION);

      const body: Json = { server_id: this.app.serverId };
      if (takeover) body.takeover = true;
      const reply = await this.app.api.post('/v1/connect', body);
      if (this._stale(run)) {
        this._dropLateSession(reply);
        return;
      }
      servers = this._readConnectReply(reply);
      if (servers.length === 0) throw new ApiException(404, 'no_server', MSG_NO_SERVER);

      this.restrict = this._restrictOfReply(reply);
      await this._syncThrottle();
      if (this._stale(run)) {
        await this._standDown();
        return;
      }
      this._startHeartbeat();

      const result = await this._tryServers(servers, servers.length >= 2, run);
      if (result === null) return;
      this.testingName = null;
      if (result <= 0) throw new ApiException(0, 'no_working', servers.length === 1 ? MSG_ONE_FAILED : MSG_ALL_FAILED);
      await this._onConnected(result);
    } catch (e) {
      // The user stopped this connect; whatever failed afterwards is no news to them.
      if (this._run !== run) return;
      this._failConnect(e);
      await this._cleanup(true);
    }
  }

  async disconnect(): Promise<void> {
    if (this.state === VpnState.disconnected) return;
    this.userStopping = true;
    this._set(VpnState.disconnecting);
    try {
      await this._cleanup(true);
    } finally {
      this.userStopping = false;
    }
  }

  async toggle(): Promise<void> {
    if (this.state === VpnState.connected || this.state === VpnState.connecting) return this.disconnect();
    if (this.state === VpnState.disconnected) return this.connect();
  }

  async otherVpnActive(): Promise<boolean> {
    if (this.state !== VpnState.disconnected) return false;
    try {
      return (await platform().channels.invoke('ir.zavrel.vpn/device', 'otherVpn')) === true;
    } catch {
      return false;
    }
  }

  measurePing(): Promise<void> {
    return measurePing(this);
  }

  pingServers(list: ServerEntry[], report: (id: string, ms: number) => void): Promise<boolean> {
    return pingServers(this, list, report);
  }

  tcpPing(host: string, port: number): Promise<number> {
    return tcpPing(this, host, port);
  }

  stopPingTest(): void {
    stopPingTest(this);
  }

  static speed(n: number): string {
    return speed(n);
  }

  static clock(s: number): string {
    return clock(s);
  }

  // ---- connect flow ------------------------------------------------------------------

  /** True once the flow that began in `run` must stop: the user stopped it or a new one began. */
  _stale(run: number): boolean {
    return this._run !== run || this.state !== VpnState.connecting;
  }

  /** Reads account, session and heartbeat period of a connect reply; gives its server list. */
  _readConnectReply(reply: Json): ServerEntry[] {
    if (isMap(reply.account)) this.app.updateAccount(reply.account);
    this.sessionId = textOf(reply.session_id);
    this.heartbeatInterval = heartbeatPeriodOf(reply.heartbeat_interval);
    return Array.isArray(reply.servers) ? reply.servers.filter(isMap) : [];
  }

  _restrictOfReply(reply: Json): Json | null {
    return this._restrictOf(reply.restrict);
  }

  /** A connect answer that arrived after the user gave up: close the session it opened. */
  _dropLateSession(reply: Json): void {
    if (isMap(reply.account)) this.app.updateAccount(reply.account);
    const sid = textOf(reply.session_id);
    if (sid !== null) void this._closeSession(sid, 0);
  }

  async _closeSession(sid: string, bytes: number): Promise<void> {
    try {
      await this.app.api.post('/v1/disconnect', { session_id: sid, bytes });
    } catch {
      // The service ends forgotten sessions on its own; nothing to show.
    }
  }

  _failConnect(e: unknown): void {
    this.testingName = null;
    if (e instanceof ApiException) {
      this.errorCode = e.code;
      this.errorData = e.data;
      this.errorMessage = e.message;
      if (e.code === 'expired' || e.code === 'device_limit') void this.app.refreshMe().catch(() => undefined);
    } else {
      this.errorMessage = MSG_CONNECT_FAILED + errorText(e);
    }
  }

  /**
   * Tries candidates in order; the first one whose tunnel carries traffic wins. Gives its
   * delay, -1 when none worked, or null when the flow of `run` was stopped meanwhile.
   */
  async _tryServers(list: ServerEntry[], rank: boolean, run: number): Promise<number | null> {
    let candidates = list;
    if (rank) {
      candidates = (await this._rank(list)).slice(0, this.timings.maxCandidates);
    }
    for (const entry of candidates) {
      if (this._stale(run)) return null;
      this.serverName = textOf(entry.name);
      this.serverCountry = textOf(entry.country);
      this.serverId = textOf(entry.id);
      this.currentServer = entry;
      this.testingName = this.serverName;
      this.notifyListeners();
      this.totalBytes = 0;
      await this._start(entry);
      const ms = await this._testTunnel();
      if (this._stale(run)) {
        await this._standDown();
        return null;
      }
      if (ms > 0) return ms;
      await this._stopNative();
    }
    return -1;
  }

  /**
   * A flow that stood down may have started the engine or the limiter after the teardown
   * stopped them: once no teardown runs and nothing else took over, stop them again.
   */
  async _standDown(): Promise<void> {
    while (this._teardown) await this._teardown;
    if (this.state !== VpnState.disconnected) return;
    await this._stopNative();
    await Throttle.stop();
  }

  async _start(entry: ServerEntry): Promise<void> {
    this.startSignal = new Signal();
    const config = this._buildConfig(entry.outbound);
    const title = `Zavrel - ${textOf(entry.name) ?? ''}`;
    // Running over the bound is not a failure: the tunnel test decides.
    await within(
      this._vless.start(config, title, {
        proxyOnly: false,
        excludedApps: [],
        bypassSubnets: [],
        dnsThroughProxy: true,
        disconnectLabel: 'قطع اتصال',
      }),
      this.timings.engineStartMs,
    );
  }

  async _stopNative(): Promise<void> {
    try {
      await within(this._vless.stop(), this.timings.engineStopMs);
    } catch {
      // A stop that fails leaves nothing we could do better.
    }
  }

  _onStatus(event: EngineStatus): void {
    this.duration = intOf(event.duration, 0);
    const total = intOf(event.uploadTotal, 0) + intOf(event.downloadTotal, 0);
    this.totalBytes = Math.max(this.totalBytes, total);
    this.uploadSpeed = intOf(event.uploadSpeed, 0);
    this.downloadSpeed = intOf(event.downloadSpeed, 0);
    if (event.state === 'connected') {
      if (this.startSignal && !this.startSignal.done) this.startSignal.complete();
      else if (this.state === VpnState.disconnected && !this.adopting) void this._adopt();
    } else if (event.state === 'disconnected' && this.state === VpnState.connected && !this.userStopping) {
      this.state = VpnState.disconnecting;
      void this._cleanup(true);
    }
    this.notifyListeners();
  }

  async _onConnected(ms: number): Promise<void> {
    this._tunnelEpoch++;
    this._saveSession();
    this.pingMs = ms;
    this._restartPingTimer();
    this._startWatchdog();
    this._set(VpnState.connected);
  }

  _restartPingTimer(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => void this.measurePing(), this.timings.pingPeriodMs);
  }

  _cancelTimers(): void {
    for (const t of [this.heartbeatTimer, this.pingTimer, this.watchdogTimer]) if (t) clearInterval(t);
    this.heartbeatTimer = null;
    this.pingTimer = null;
    this.watchdogTimer = null;
  }

  /** Tears the tunnel down; overlapping requests share one teardown. */
  _cleanup(notifyServer: boolean): Promise<void> {
    if (this._teardown) return this._teardown;
    this._run++;
    // Published before the first step: the engine may report the drop from inside its stop call.
    let finished!: () => void;
    const teardown = new Promise<void>((resolve) => (finished = resolve));
    this._teardown = teardown;
    void (async () => {
      try {
        this._cancelTimers();
        this.pingMs = null;
        this.measuring = false;
        await this._stopNative();
        await Throttle.stop();
        this.restrict = null;
        this.currentServer = null;
        if (notifyServer && this.sessionId !== null) await this._closeSession(this.sessionId, this.totalBytes);
        this.sessionId = null;
        this._clearSession();
        this.duration = 0;
        this.uploadSpeed = 0;
        this.downloadSpeed = 0;
        this._set(VpnState.disconnected);
      } catch (e) {
        console.error('teardown failed', e);
      } finally {
        this._teardown = null;
        finished();
      }
    })();
    return teardown;
  }

  _set(state: VpnState): void {
    this.state = state;
    this.notifyListeners();
  }

  // ---- delegated to the helpers of this folder -----------------------------------------

  _buildConfig(outbound: unknown): string {
    return buildConfig({
      outbound: isMap(outbound) ? outbound : {},
      restrict: this.restrict,
      kbps: this._kbps,
      id: this.id,
      bypassIran: this.app.bypassIran,
    });
  }

  _rank(list: ServerEntry[]): Promise<ServerEntry[]> {
    return rankServers(platform().tcp, list, this.timings.rankConnectMs);
  }

  _testTunnel(): Promise<number> {
    return testTunnel(this);
  }

  _probe(): Promise<number> {
    return probe(this);
  }

  _startHeartbeat(): void {
    startHeartbeat(this);
  }

  _beat(): Promise<void> {
    return beat(this);
  }

  _startWatchdog(): void {
    startWatchdog(this);
  }

  _watch(): Promise<void> {
    return watch(this);
  }

  _switchLocation(): Promise<void> {
    return switchLocation(this);
  }

  _saveSession(): void {
    saveSession(this);
  }

  _clearSession(): void {
    clearSession(this);
  }

  _adopt(): Promise<void> {
    return adopt(this);
  }

  _restrictOf(value: unknown): Json | null {
    return restrictOfValue(value);
  }

  _applyRestrict(order: Json | null): Promise<void> {
    return applyRestrict(this, order);
  }

  _syncThrottle(): Promise<void> {
    return syncThrottle(this);
  }

  get _kbps(): number {
    return kbpsOf(this.restrict);
  }

  _xrayPath(): Promise<string | null> {
    return xrayPath();
  }
}
