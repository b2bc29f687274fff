import { ApiException } from '../api';
import { AppState } from '../app_state';
import { ChangeNotifier } from '../notifier';
import { settings } from '../settings';
import { EngineBusy, platform, type EnginePort, type EngineStatus } from '../../host/platform';
import { Attempt } from './attempt';
import { buildConfig, SOCKS_PORT } from './config_builder';
import { clock, speed } from './formatters';
import { Heartbeat, heartbeatPeriodOf } from './heartbeat';
import { localFailure } from './local_failure';
import { errorText, intOf, isMap, textOf, type Json } from './json';
import {
  MSG_ALL_FAILED,
  MSG_NO_SERVER,
  MSG_ONE_FAILED,
  MSG_PERMISSION,
  MSG_STOPPED_BY_SERVER,
  MSG_SWITCH_FAILED,
  MSG_TAKEN_OVER,
  switchNotice,
} from './messages';
import { Periodic } from './periodic';
import { PingTest } from './ping_test';
import { probeTunnel, testTunnel } from './prober';
import { rankServers } from './ranking';
import { MSG_REAPPLY_FAILED, Restriction, restrictNotice } from './restriction';
import { restrictOf } from './restriction_order';
import { SessionStore } from './session_store';
import { Signal, uuid } from './signal';
import { makeTimings, type VpnTimings } from './timings';
import { VpnState, type ServerEntry } from './vpn_state';
import { within } from './wait';
import { Watchdog } from './watchdog';

export { VpnState, VPN_STATE_ORDER, type ServerEntry } from './vpn_state';
export { MSG_ALL_FAILED, MSG_NO_SERVER, MSG_ONE_FAILED, MSG_PERMISSION } from './messages';
export { heartbeatPeriodOf } from './heartbeat';

/** Refusals a location switch waits out; any other refusal ends it. */
const RETRIED_CODES = new Set(['network', 'upstream', 'no_server']);

/** The host's check found the device unable to run a tunnel (the raw reason as the message). */
class DeviceNotReady extends Error {}

/**
 * The one owner of the tunnel: connect, verify, keep and tear down. The state machine and the
 * only writer of the state, the error fields and the server fields; each other concern is a
 * part it owns, and none of them knows the controller.
 */
export class VpnController extends ChangeNotifier {
  state: VpnState = VpnState.disconnected;
  errorMessage: string | null = null;
  errorCode: string | null = null;
  errorData: Json = {};
  /** The raw engine or host failure behind `errorMessage`; for the log and support only. */
  errorDetail: string | null = null;
  serverName: string | null = null;
  serverCountry: string | null = null;
  serverId: string | null = null;
  currentServer: ServerEntry | null = null;
  testingName: string | null = null;
  notice: string | null = null;
  switching = false;
  duration = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  totalBytes = 0;
  pingMs: number | null = null;
  measuring = false;
  startSignal: Signal | null = null;
  sessionId: string | null = null;
  heartbeatInterval = 60;
  engineReady = false;
  userStopping = false;
  adopting = false;
  reapplying = false;
  /**
   * Another page of the same host is bringing the tunnel up: this one shows "connecting" and
   * adopts that page's session once it is saved (hosts shared by several pages only).
   */
  following = false;
  /** The engine's last status said another page holds it. */
  private _heldByOther = false;
  readonly id: string = uuid();
  readonly timings: VpnTimings;

  readonly heartbeat: Heartbeat;
  readonly watchdog: Watchdog;
  readonly restriction = new Restriction();
  readonly sessions = new SessionStore(() => platform().prefs);
  readonly pingTest: PingTest;
  /** Measures the tunnel's delay every 30 s while connected. */
  readonly pingTimer = new Periodic(() => void this.measurePing());

  /** The current attempt, or the one whose tunnel runs; cancelled by the teardown. */
  private _attempt: Attempt | null = null;
  /** The teardown in progress; a second request joins it instead of tearing down twice. */
  private _teardown: Promise<void> | null = null;
  private _initing: Promise<void> | null = null;

  constructor(
    readonly app: AppState,
    timings?: Partial<VpnTimings>,
  ) {
    super();
    this.timings = makeTimings(timings);
    this.heartbeat = new Heartbeat(
      {
        sessionId: () => this.sessionId,
        body: (sid) => this._beatBody(sid),
        post: (body) => this.app.api.post('/v1/heartbeat', body),
        onAccount: (account) => this.app.updateAccount(account),
        onAnswer: (reply) => this._onBeatAnswer(reply),
        onRefused: (e) => this._onBeatRefused(e),
      },
      this.timings.secondMs,
    );
    this.watchdog = new Watchdog(
      {
        connected: () => this.state === VpnState.connected,
        probe: () => this._probe(),
        onDead: () => this._switchLocation(),
        isSecondTier: (id) => AppState.isTavin(id),
      },
      this.timings,
    );
    this.pingTest = new PingTest({
      idle: () => this.state === VpnState.disconnected,
      timings: this.timings,
      ports: () => platform(),
      checkHosts: settings.checkHosts,
    });
  }

  get _vless(): EnginePort {
    return platform().engine;
  }

  /** A watchdog check runs. */
  get watching(): boolean {
    return this.watchdog.watching;
  }

  /** The current restriction order (the restricted-mode banner shows while it is set). */
  get restrict(): Json | null {
    return this.restriction.order;
  }

  set restrict(order: Json | null) {
    this.restriction.order = order;
  }

  get _kbps(): number {
    return this.restriction.kbps;
  }

  /** Process of a running ping test, or null. */
  get pingPid(): number | null {
    return this.pingTest.pid;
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
    this.errorDetail = null;
    this.totalBytes = 0;
    const a = this._begin();
    this._set(VpnState.connecting);
    try {
      await a.guard(this.init());
      const granted = await a.guard(this._vless.requestConsent());
      if (!granted) throw new ApiException(0, 'permission', MSG_PERMISSION);
      if (!(await a.guard(this._claim(false)))) {
        // No second session: the tunnel another page brings up (or already runs) is adopted.
        this.following = true;
        this.notifyListeners();
        return;
      }

      // What fails on the device is found before the service hands out a session: a takeover
      // would otherwise end another device's connection for a tunnel that cannot start here.
      const blocked = await a.guard(this._preflight());
      if (blocked !== null) throw new DeviceNotReady(blocked);

      const body: Json = { server_id: this.app.serverId };
      if (takeover) body.takeover = true;
      const reply = await a.guard(this.app.api.post('/v1/connect', body), (late) => this._dropLateSession(late));
      const servers = this._readConnectReply(reply);
      if (servers.length === 0) throw new ApiException(404, 'no_server', MSG_NO_SERVER);

      this.restriction.set(reply.restrict);
      await a.guard(this._syncThrottle());
      this._startHeartbeat();

      const result = await this._tryServers(servers, servers.length >= 2, a);
      this.testingName = null;
      if (result <= 0) throw new ApiException(0, 'no_working', servers.length === 1 ? MSG_ONE_FAILED : MSG_ALL_FAILED);
      await this._onConnected(result);
    } catch (e) {
      // The user stopped this connect; whatever failed afterwards is no news to them.
      if (a.cancelled) return;
      this._failConnect(e);
      await this._cleanup(true);
      return;
    }
    await this._reapplyIfOutdated(a);
  }

  /** The host's own check of the device (SOCKS port, core); null when fine or not checked. */
  private async _preflight(): Promise<string | null> {
    const check = this._vless.preflight;
    if (!check) return null;
    try {
      return await check.call(this._vless, SOCKS_PORT);
    } catch {
      // A check that cannot run finds nothing; the start itself then reports what fails.
      return null;
    }
  }

  /** Whether this page may bring the tunnel up; hosts with one page always say yes. */
  private async _claim(restart: boolean): Promise<boolean> {
    const claim = this._vless.claim;
    if (!claim) return true;
    try {
      return await claim.call(this._vless, restart);
    } catch {
      // A host that cannot answer cannot arbitrate either: go on as the only page.
      return true;
    }
  }

  private async _release(): Promise<void> {
    try {
      await this._vless.release?.();
    } catch {
      // The host drops a page's claim when the page goes away.
    }
  }

  /** Another page restarts the tunnel under way: wait for its session instead of tearing it down. */
  private _follow(): void {
    this._attempt?.cancel();
    this.heartbeat.stop();
    this.pingTimer.stop();
    this.watchdog.stop();
    this.pingMs = null;
    this.sessionId = null;
    this.currentServer = null;
    this.following = true;
    this._set(VpnState.connecting);
  }

  /** The page being followed ended without a tunnel: this page's own connect goes on. */
  private async _followEnded(): Promise<void> {
    this.following = false;
    this._set(VpnState.disconnected);
    await this.connect();
  }

  async disconnect(): Promise<void> {
    return this._stopAsked(true);
  }

  /**
   * The service refused the sign-in (a 401): the tunnel goes down without a word to the service,
   * as its /v1/disconnect would only carry the refused token again.
   */
  async endRefused(): Promise<void> {
    return this._stopAsked(false);
  }

  private async _stopAsked(notifyServer: boolean): Promise<void> {
    if (this.state === VpnState.disconnected) return;
    this.userStopping = true;
    this._set(VpnState.disconnecting);
    try {
      await this._cleanup(notifyServer);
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

  async measurePing(): Promise<void> {
    if (this.state !== VpnState.connected || this.measuring) return;
    const tunnel = this._attempt;
    this.measuring = true;
    this.notifyListeners();
    let r = -1;
    try {
      r = await this._probe();
    } finally {
      this.measuring = false;
    }
    // A tunnel that dropped, or was replaced, meanwhile keeps its own figure.
    if (this.state === VpnState.connected && tunnel !== null && tunnel === this._attempt && !tunnel.cancelled) {
      this.pingMs = r < 1 ? -1 : r;
    }
    this.notifyListeners();
  }

  pingServers(list: ServerEntry[], report: (id: string, ms: number) => void): Promise<boolean> {
    return this.pingTest.run(list, report);
  }

  tcpPing(host: string, port: number): Promise<number> {
    return this.pingTest.tcpPing(host, port);
  }

  stopPingTest(): void {
    this.pingTest.stop();
  }

  static speed(n: number): string {
    return speed(n);
  }

  static clock(s: number): string {
    return clock(s);
  }

  // ---- connect flow ------------------------------------------------------------------

  /** A new attempt replaces the current one. */
  private _begin(): Attempt {
    this._attempt?.cancel();
    const a = new Attempt(() => this._standDown());
    this._attempt = a;
    return a;
  }

  /**
   * A flow that stood down may have started the engine after the teardown stopped it: once no
   * teardown runs and nothing else took over, stop it (and the limiter) again.
   */
  private async _standDown(): Promise<void> {
    while (this._teardown) await this._teardown;
    if (this.state !== VpnState.disconnected) return;
    await this._stopNative();
    await this.restriction.stopLimiter();
  }

  /** Reads account, session and heartbeat period of a connect reply; gives its server list. */
  private _readConnectReply(reply: Json): ServerEntry[] {
    if (isMap(reply.account)) this.app.updateAccount(reply.account);
    this.sessionId = textOf(reply.session_id);
    this.heartbeatInterval = heartbeatPeriodOf(reply.heartbeat_interval);
    return Array.isArray(reply.servers) ? reply.servers.filter(isMap) : [];
  }

  /** A connect answer that arrived after the user gave up: close the session it opened. */
  private _dropLateSession(reply: Json): void {
    if (isMap(reply.account)) this.app.updateAccount(reply.account);
    const sid = textOf(reply.session_id);
    if (sid !== null) void this._closeSession(sid, 0);
  }

  private async _closeSession(sid: string, bytes: number): Promise<void> {
    try {
      await this.app.api.post('/v1/disconnect', { session_id: sid, bytes });
    } catch {
      // The service ends forgotten sessions on its own; nothing to show.
    }
  }

  private _failConnect(e: unknown): void {
    this.testingName = null;
    if (e instanceof EngineBusy) e = new ApiException(0, 'busy', MSG_TAKEN_OVER);
    if (e instanceof ApiException) {
      this.errorCode = e.code;
      this.errorData = e.data;
      this.errorMessage = e.message;
      if (e.code === 'expired' || e.code === 'device_limit') void this.app.refreshMe().catch(() => undefined);
    } else {
      // Engine and host failures are in English: the user reads what to do, support the raw text.
      const failure = localFailure(errorText(e));
      this.errorCode = `local_${failure.kind}`;
      this.errorMessage = failure.message;
      this.errorDetail = failure.raw;
      console.warn(
        `connect failed on the device (${e instanceof DeviceNotReady ? 'before the service' : 'engine'}): ${failure.raw}`,
      );
    }
  }

  /**
   * Tries candidates in order; the first one whose tunnel carries traffic wins. Gives its
   * delay, or -1 when none worked; a cancelled attempt ends it with `Cancelled`.
   */
  async _tryServers(list: ServerEntry[], rank: boolean, a: Attempt): Promise<number> {
    let candidates = list;
    if (rank) candidates = (await a.guard(this._rank(list))).slice(0, this.timings.maxCandidates);
    for (const entry of candidates) {
      await a.guard(Promise.resolve()); // ends here when cancelled since the last candidate
      this.serverName = textOf(entry.name);
      this.serverCountry = textOf(entry.country);
      this.serverId = textOf(entry.id);
      this.currentServer = entry;
      this.testingName = this.serverName;
      this.notifyListeners();
      this.totalBytes = 0;
      await a.guard(this._start(entry, a));
      const ms = await a.guard(this._testTunnel());
      if (ms > 0) return ms;
      await a.guard(this._stopNative());
    }
    return -1;
  }

  /** Starts the engine on `entry` with the current order, which `a` records. */
  async _start(entry: ServerEntry, a: Attempt): Promise<void> {
    this.startSignal = new Signal();
    a.engineOrder = this.restriction.order;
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
      await within(this._vless.stop({ user: this.userStopping }), this.timings.engineStopMs);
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
    this._heldByOther = event.heldByOther === true;
    const idle = this.state === VpnState.disconnected || this.following;
    if (event.state === 'connected') {
      if (this.startSignal && !this.startSignal.done) this.startSignal.complete();
      else if (idle && !this.adopting) void this._adopt();
    } else if (this.following) {
      if (!this._heldByOther && !this.adopting) void this._followEnded();
    } else if (event.state === 'disconnected' && this.state === VpnState.connected && !this.userStopping) {
      if (this._heldByOther) this._follow();
      else {
        this.state = VpnState.disconnecting;
        void this._cleanup(true);
      }
    }
    this.notifyListeners();
  }

  async _onConnected(ms: number): Promise<void> {
    this._saveSession();
    this.pingMs = ms;
    this.pingTimer.start(this.timings.pingPeriodMs);
    this._startWatchdog();
    this._set(VpnState.connected);
    // Once the session is saved, pages that follow may adopt it.
    void this.sessions.settled().then(() => this._release());
  }

  /**
   * The order changed while the engine started: the tunnel now up runs the old one. Restart it
   * with the current order, as a change of order while connected does.
   */
  private async _reapplyIfOutdated(a: Attempt): Promise<void> {
    if (a.cancelled || this.state !== VpnState.connected || this.currentServer === null) return;
    if (this.restriction.matches(a.engineOrder)) return;
    await this._restart(this.restriction.order);
  }

  /** Tears the tunnel down; overlapping requests share one teardown. */
  _cleanup(notifyServer: boolean): Promise<void> {
    if (this._teardown) return this._teardown;
    this._attempt?.cancel();
    this.following = false;
    // Stopped before anything awaits: a late answer must not touch a tunnel going away.
    this.heartbeat.stop();
    this.pingTimer.stop();
    this.watchdog.stop();
    // Published before the first step: the engine may report the drop from inside its stop call.
    let finished!: () => void;
    const teardown = new Promise<void>((resolve) => (finished = resolve));
    this._teardown = teardown;
    void (async () => {
      try {
        this.pingMs = null;
        this.measuring = false;
        await this._stopNative();
        // Queued behind any limiter start still waiting for the host, so it is sent after it.
        await within(this.restriction.stopLimiter(), this.timings.engineStopMs).catch(() => undefined);
        this.restriction.clear();
        this.currentServer = null;
        if (notifyServer && this.sessionId !== null) await this._closeSession(this.sessionId, this.totalBytes);
        this.sessionId = null;
        this._clearSession();
        this.duration = 0;
        this.uploadSpeed = 0;
        this.downloadSpeed = 0;
        this._set(VpnState.disconnected);
        // After the saved session is gone, so no page that follows adopts it; not awaited, as a
        // host that went away must not hold up the teardown.
        void this.sessions.settled().then(() => this._release());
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

  // ---- session keeping -----------------------------------------------------------------

  _startHeartbeat(): void {
    this.heartbeat.start(this.heartbeatInterval);
  }

  _beat(): Promise<void> {
    return this.heartbeat.beat();
  }

  private _beatBody(sid: string): Json {
    const body: Json = { session_id: sid, bytes: this.totalBytes };
    if (this.state === VpnState.connected && this.serverId !== null) body.server = this.serverId;
    return body;
  }

  private async _onBeatAnswer(reply: Json): Promise<void> {
    if (reply.stop === true) {
      this.errorCode = textOf(reply.reason) ?? '';
      this.errorData = reply;
      const message = textOf(reply.message);
      this.errorMessage = message !== null && message !== '' ? message : MSG_STOPPED_BY_SERVER;
      this.sessionId = null;
      await this._cleanup(false);
      void this.app.refreshMe().catch(() => undefined);
      return;
    }
    if ('restrict' in reply) await this._applyRestrict(restrictOf(reply.restrict));
  }

  private async _onBeatRefused(e: ApiException): Promise<void> {
    this.errorMessage = e.message;
    await this._cleanup(false);
  }

  _startWatchdog(): void {
    this.watchdog.start(this.serverId);
  }

  async _switchLocation(): Promise<void> {
    if (!(await this._claim(true))) return this._follow();
    const oldId = this.serverId;
    const oldName = this.serverName;
    this.watchdog.stop();
    this.pingTimer.stop();
    this.pingMs = null;
    this.switching = true;
    const a = this._begin();
    this._set(VpnState.connecting);
    // The session this switch's previous attempt opened; replaced attempts are closed.
    let attemptSid: string | null = null;
    try {
      await a.guard(this._stopNative());
      for (let attempt = 0; attempt < this.timings.switchAttempts; attempt++) {
        try {
          const reply = await a.guard(this.app.api.post('/v1/connect', { server_id: 'smart' }), (late) =>
            this._dropLateSession(late),
          );
          const servers = this._readConnectReply(reply);
          if (attemptSid !== null && attemptSid !== this.sessionId) void this._closeSession(attemptSid, 0);
          attemptSid = this.sessionId;
          this._startHeartbeat();
          this.restriction.set(reply.restrict);
          await a.guard(this._syncThrottle());
          const others = servers.filter((s) => textOf(s.id) !== oldId);
          const r = await this._tryServers(others.length > 0 ? others : servers, true, a);
          if (r > 0) {
            this.testingName = null;
            this.notice = switchNotice(oldName, this.serverName);
            await this._onConnected(r);
            await this._reapplyIfOutdated(a);
            return;
          }
        } catch (e) {
          if (a.cancelled) return;
          if ((e instanceof ApiException && !RETRIED_CODES.has(e.code)) || e instanceof EngineBusy) {
            this._failConnect(e);
            await this._cleanup(true);
            return;
          }
        }
        if (a.cancelled) return;
        this.testingName = null;
        this.notifyListeners();
        await a.sleep(this.timings.switchPauseMs);
        if (a.cancelled) return;
      }
      this.testingName = null;
      this.errorMessage = MSG_SWITCH_FAILED;
      await this._cleanup(true);
    } catch {
      // Cancelled while stopping the old engine: the teardown owns the rest.
    } finally {
      this.switching = false;
      this.notifyListeners();
    }
  }

  _saveSession(): void {
    this.sessions.save({
      sid: this.sessionId,
      hb: this.heartbeatInterval,
      name: this.serverName,
      country: this.serverCountry,
      id: this.serverId,
      restrict: this.restriction.order,
    });
  }

  _clearSession(): void {
    this.sessions.clear();
  }

  /** A tunnel found running: take it over with its saved session, or stop it when there is none. */
  async _adopt(): Promise<void> {
    this.adopting = true;
    try {
      const saved = await this.sessions.load();
      if (this.state !== VpnState.disconnected && !this.following) return;
      // Another page is bringing this tunnel up: its session is not saved yet, or is about to change.
      if (this._heldByOther) return;
      if (saved === null) {
        // Asked for before the engine stop, so a connect begun meanwhile queues its limiter after it.
        const limiter = this.restriction.reconcileLimiter();
        await this._stopNative();
        await limiter;
        // A connect this page waited with goes on by itself now that the stray tunnel is gone.
        if (this.following) void this._followEnded();
        return;
      }
      // The session belongs to a sign-in this page does not have (another page of the host signed
      // in after it opened): its heartbeats would be refused and tear the tunnel down.
      if (!this.app.loggedIn) return;
      this.following = false;
      const a = this._begin();
      this.sessionId = saved.sid;
      this.heartbeatInterval = saved.hb;
      this.serverName = saved.name;
      this.serverCountry = saved.country;
      this.serverId = saved.id;
      this.restriction.order = saved.restrict;
      a.engineOrder = saved.restrict;
      // The limiter may have outlived the process that started it.
      void this.restriction.reconcileLimiter().catch(() => undefined);
      this._startHeartbeat();
      this.pingTimer.start(this.timings.pingPeriodMs);
      this._startWatchdog();
      this._set(VpnState.connected);
      void this._beat();
      void this.measurePing();
    } catch {
      // Adoption ends quietly; the next "connected" event tries again.
    } finally {
      this.adopting = false;
    }
  }

  // ---- restriction ---------------------------------------------------------------------

  _syncThrottle(): Promise<void> {
    return this.restriction.syncLimiter();
  }

  /** A changed order from a heartbeat. */
  async _applyRestrict(next: Json | null): Promise<void> {
    if (!this.restriction.differs(next) || this.reapplying || this._teardown) return;
    const previous = this.restriction.order;
    this.restriction.order = next;
    if (this.state !== VpnState.connected) {
      // Taken up by the next engine start, and by a restart once connected when the engine
      // under test still runs the old one. The limiter follows now; one that cannot start
      // leaves the order unapplied, and the next heartbeat carrying it tries again.
      if (this.state === VpnState.connecting) {
        try {
          await this.restriction.syncLimiter();
        } catch {
          if (this.restriction.order === next) this.restriction.order = previous;
        }
      }
      this.notifyListeners();
      return;
    }
    if (this.currentServer === null) {
      // An adopted tunnel has no outbound to rebuild from: a complete new connect.
      if (!(await this._claim(true))) return this._follow();
      await this._cleanup(true);
      await this.connect();
      return;
    }
    await this._restart(next);
  }

  /** Restarts the engine on the same server with the configuration for `next`. */
  private async _restart(next: Json | null): Promise<void> {
    const server = this.currentServer;
    if (server === null) return;
    if (!(await this._claim(true))) return this._follow();
    const a = this._begin();
    this.reapplying = true;
    this.pingTimer.stop();
    this._set(VpnState.connecting);
    try {
      await a.guard(this._stopNative());
      await a.guard(this._syncThrottle());
      this.totalBytes = 0;
      await a.guard(this._start(server, a));
      const r = await a.guard(this._testTunnel());
      this.notice = restrictNotice(next);
      await this._onConnected(r > 0 ? r : -1);
    } catch {
      if (a.cancelled) return;
      this.errorMessage = MSG_REAPPLY_FAILED;
      await this._cleanup(true);
    } finally {
      this.reapplying = false;
    }
  }

  // ---- delegated -------------------------------------------------------------------------

  _buildConfig(outbound: unknown): string {
    return buildConfig({
      outbound: isMap(outbound) ? outbound : {},
      restrict: this.restriction.order,
      kbps: this.restriction.kbps,
      id: this.id,
      bypassIran: this.app.bypassIran,
    });
  }

  _rank(list: ServerEntry[]): Promise<ServerEntry[]> {
    return rankServers(platform().tcp, list, this.timings.rankConnectMs);
  }

  _testTunnel(): Promise<number> {
    return testTunnel(this.startSignal?.promise ?? null, () => this._probe(), this.timings.startSignalMs);
  }

  _probe(): Promise<number> {
    return probeTunnel({
      tcp: platform().tcp,
      engineDelay: (url) => this._vless.delay(url),
      socksPort: SOCKS_PORT,
      checkHosts: settings.checkHosts,
      timings: this.timings,
    });
  }
}
