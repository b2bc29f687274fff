import { isTavinId } from '../../server_ids';
import { ApiException } from '../../service_answer';
import { overrideSettings, settings } from '../../settings';
import { Attempt } from '../attempt';
import { AttemptLog, type AttemptStep } from '../attempt_log';
import { buildConfig, SOCKS_PORT } from '../config_builder';
import { Heartbeat, heartbeatPeriodOf } from '../heartbeat';
import { localFailure } from '../local_failure';
import { errorText, intOf, isMap, textOf, type Json } from '../json';
import {
  MSG_ALL_FAILED,
  MSG_ENGINE_LOST,
  MSG_NO_SERVER,
  MSG_ONE_FAILED,
  MSG_STOPPED_BY_SERVER,
  MSG_SWITCH_FAILED,
  switchNotice,
} from '../messages';
import { Periodic } from '../periodic';
import { probeTunnel, testTunnel } from '../prober';
import { rankServers } from '../ranking';
import { MSG_REAPPLY_FAILED, Restriction, restrictNotice } from '../restriction';
import { restrictOf } from '../restriction_order';
import { SessionStore } from '../session_store';
import { Signal, uuid } from '../signal';
import { makeTimings, type VpnTimings } from '../timings';
import { VpnState, type ServerEntry } from '../vpn_state';
import { within } from '../wait';
import { Watchdog } from '../watchdog';
import { hostLimiter } from './host_limiter';
import type { EngineStatus, KeeperHost, KeeperOptions } from './keeper_host';
import { DEFAULT_SERVICE_TIMEOUT_MS, KeeperService } from './keeper_service';
import type { ConnectCommand, KeeperCommand, KeeperSnapshot } from './keeper_state';

/** Refusals a location switch waits out; any other refusal ends it. */
const RETRIED_CODES = new Set(['network', 'upstream', 'no_server']);

/** A failure of one step of a connect that is not the service's refusal. */
class StepFailure extends Error {
  constructor(
    readonly step: AttemptStep,
    readonly reason: unknown,
  ) {
    super(errorText(reason));
  }
}

async function step<T>(name: AttemptStep, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw e instanceof StepFailure ? e : new StepFailure(name, e);
  }
}

/**
 * The one owner of a tunnel, running next to its engine in the host: the verified connect over
 * ranked candidates, heartbeats and the service's orders, the watchdog and its location switch,
 * restarts of an engine that went away, and the teardown. Pages only send it commands and show
 * its snapshots; it goes on while no page is open.
 */
export class TunnelKeeper {
  state: VpnState = VpnState.disconnected;
  errorMessage: string | null = null;
  errorCode: string | null = null;
  errorData: Json = {};
  errorDetail: string | null = null;
  serverName: string | null = null;
  serverCountry: string | null = null;
  serverId: string | null = null;
  currentServer: ServerEntry | null = null;
  testingName: string | null = null;
  notice: string | null = null;
  noticeSeq = 0;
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
  userStopping = false;
  adopting = false;
  reapplying = false;
  readonly id: string = uuid();
  readonly epoch: string = uuid();
  readonly timings: VpnTimings;
  readonly attempts = new AttemptLog();

  readonly heartbeat: Heartbeat;
  readonly watchdog: Watchdog;
  readonly restriction: Restriction;
  readonly sessions: SessionStore;
  readonly service: KeeperService;
  /** Measures the tunnel's delay periodically while connected. */
  readonly pingTimer = new Periodic(() => void this.measurePing());

  /** What the last connect asked for; a new connect of the keeper's own (an adopted tunnel's new order) repeats it. */
  private _pick: ConnectCommand = { kind: 'connect', serverId: 'smart', takeover: false, bypassIran: false };
  private readonly _checkHosts: readonly string[];
  private _attempt: Attempt | null = null;
  private _teardown: Promise<void> | null = null;
  /** The service refused the sign-in: nothing more goes out with it until the next connect. */
  private _refused = false;
  private _sawStatus = false;
  private _seq = 0;
  private _flushQueued = false;
  /** A connect is under way: the account its answer carries waits for its end (see `_releaseAccount`). */
  private _holdAccount = false;
  private _heldAccount: Json | null = null;
  /** The last snapshot sent, without its number. */
  private _lastSent = '';

  constructor(
    private readonly host: KeeperHost,
    options: KeeperOptions,
  ) {
    if (options.settings) overrideSettings(options.settings);
    this.timings = makeTimings(options.timings as Partial<VpnTimings> | undefined);
    this._checkHosts = options.checkHosts && options.checkHosts.length > 0 ? options.checkHosts : settings.checkHosts;
    this.service = new KeeperService(
      host,
      options.apiBaseUrls,
      options.serviceTimeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS,
      () => this._onSignInRefused(),
    );
    this.restriction = new Restriction(hostLimiter(host));
    this.sessions = new SessionStore(() => ({
      get: (key) => host.prefsGet(key),
      set: (key, value) => host.prefsSet(key, value),
      remove: (key) => host.prefsRemove(key),
    }));
    this.heartbeat = new Heartbeat(
      {
        sessionId: () => this.sessionId,
        body: (sid) => this._beatBody(sid),
        post: (body) => this.service.post('/v1/heartbeat', body),
        onAccount: (account) => this._account(account),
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
        isSecondTier: (id) => isTavinId(id),
      },
      this.timings,
    );
  }

  /** Starts listening to the engine; its first status decides what a saved session means. */
  start(): void {
    this.host.onEngineStatus((s) => this._onStatus(s));
  }

  get watching(): boolean {
    return this.watchdog.watching;
  }

  get restrict(): Json | null {
    return this.restriction.order;
  }

  /** Carries out one command; resolves once its work is over (a connect: settled either way). */
  command(cmd: KeeperCommand): Promise<void> {
    switch (cmd.kind) {
      case 'connect':
        return this.connect(cmd);
      case 'disconnect':
        return this._stopAsked(true);
      case 'signOut':
        return this._signOut(cmd.refused);
      case 'measurePing':
        return this.measurePing();
      case 'clearNotice':
        if (cmd.seq === this.noticeSeq && this.notice !== null) {
          this.notice = null;
          this._changed();
        }
        return Promise.resolve();
    }
  }

  snapshot(): KeeperSnapshot {
    return {
      epoch: this.epoch,
      seq: this._seq,
      state: this.state,
      errorMessage: this.errorMessage,
      errorCode: this.errorCode,
      errorData: this.errorData,
      errorDetail: this.errorDetail,
      serverName: this.serverName,
      serverCountry: this.serverCountry,
      serverId: this.serverId,
      testingName: this.testingName,
      notice: this.notice,
      noticeSeq: this.noticeSeq,
      switching: this.switching,
      watching: this.watching,
      measuring: this.measuring,
      duration: this.duration,
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
      totalBytes: this.totalBytes,
      pingMs: this.pingMs,
      restrict: this.restrict,
      attempts: this.attempts.list(),
    };
  }

  // ---- commands ------------------------------------------------------------------------

  async connect(cmd: ConnectCommand): Promise<void> {
    // A connect while another one, a tunnel or a teardown runs would open a second session.
    if (this.state !== VpnState.disconnected) return;
    this._pick = { ...cmd };
    this._refused = false;
    this.errorMessage = null;
    this.errorCode = null;
    this.errorData = {};
    this.errorDetail = null;
    this.totalBytes = 0;
    const a = this._begin();
    this._set(VpnState.connecting);
    // The core's launch then runs beside the device check and the service's answer.
    this.host.enginePrepare?.();
    this._holdAccount = true;
    try {
      await this._connectFlow(cmd, a);
    } finally {
      this._releaseAccount();
    }
    await this._reapplyIfOutdated(a);
  }

  private async _connectFlow(cmd: ConnectCommand, a: Attempt): Promise<void> {
    try {
      // What fails on the device is found before the service hands out a session: a takeover
      // would otherwise end another device's connection for a tunnel that cannot start here.
      const blocked = await a.guard(this._preflight());
      if (blocked !== null) throw new StepFailure('device', new Error(blocked));

      const body: Json = { server_id: cmd.serverId };
      if (cmd.takeover) body.takeover = true;
      const reply = await a.guard(this.service.post('/v1/connect', body), (late) => this._dropLateSession(late));
      const servers = this._readConnectReply(reply);
      if (servers.length === 0) throw new ApiException(404, 'no_server', MSG_NO_SERVER);

      this.restriction.set(reply.restrict);
      await a.guard(step('throttle', this.restriction.syncLimiter()));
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
    }
  }

  /**
   * The account a connect's answer carried goes out once the connect has settled, after its
   * snapshot: pages redraw for it then, not while the user waits for "connected".
   */
  private _releaseAccount(): void {
    this._holdAccount = false;
    const held = this._heldAccount;
    this._heldAccount = null;
    if (held !== null) void Promise.resolve().then(() => this._account(held));
  }

  /** The user's disconnect. */
  disconnect(): Promise<void> {
    return this._stopAsked(true);
  }

  /** The host's own check of the device (SOCKS port, core); null when fine or not checked. */
  private async _preflight(): Promise<string | null> {
    if (!this.host.enginePreflight) return null;
    try {
      return await this.host.enginePreflight(SOCKS_PORT);
    } catch {
      // A check that cannot run finds nothing; the start itself then reports what fails.
      return null;
    }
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

  private async _signOut(refused: boolean): Promise<void> {
    if (refused) this._refused = true;
    await this._stopAsked(!refused);
    // What the tunnel reported about the old sign-in is no news to the next one.
    this.errorMessage = null;
    this.errorCode = null;
    this.errorData = {};
    this.errorDetail = null;
    this._changed();
  }

  async measurePing(): Promise<void> {
    if (this.state !== VpnState.connected || this.measuring) return;
    const tunnel = this._attempt;
    this.measuring = true;
    this._changed();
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
    this._changed();
  }

  // ---- connect flow ------------------------------------------------------------------

  private _begin(): Attempt {
    this._attempt?.cancel();
    const a = new Attempt(() => this._standDown());
    this._attempt = a;
    return a;
  }

  /** What a cancelled step may have started after the teardown stopped things is stopped again. */
  private async _standDown(): Promise<void> {
    while (this._teardown) await this._teardown;
    if (this.state !== VpnState.disconnected) return;
    await this._stopNative();
    await this.restriction.stopLimiter();
  }

  private _readConnectReply(reply: Json): ServerEntry[] {
    if (isMap(reply.account)) {
      if (this._holdAccount) this._heldAccount = reply.account;
      else this._account(reply.account);
    }
    this.sessionId = textOf(reply.session_id);
    this.heartbeatInterval = heartbeatPeriodOf(reply.heartbeat_interval);
    return Array.isArray(reply.servers) ? reply.servers.filter(isMap) : [];
  }

  private _dropLateSession(reply: Json): void {
    if (isMap(reply.account)) this._account(reply.account);
    const sid = textOf(reply.session_id);
    if (sid !== null) void this._closeSession(sid, 0);
  }

  private async _closeSession(sid: string, bytes: number): Promise<void> {
    if (this._refused) return;
    try {
      await this.service.post('/v1/disconnect', { session_id: sid, bytes });
    } catch {
      // The service ends forgotten sessions on its own; nothing to show.
    }
  }

  private _failConnect(e: unknown): void {
    this.testingName = null;
    if (e instanceof ApiException) {
      this.errorCode = e.code;
      this.errorData = e.data;
      this.errorMessage = e.message;
      this.errorDetail = null;
      if (e.code !== 'no_working') this._record('service', null, `${e.code}: ${e.message}`);
      if (e.code === 'expired' || e.code === 'device_limit') this.host.emit({ type: 'refreshAccount' });
      return;
    }
    // The engine's and host's own words go to the log and support; the user reads what to do.
    const failure = localFailure(errorText(e));
    this.errorCode = `local_${failure.kind}`;
    this.errorMessage = failure.message;
    this.errorDetail = failure.raw;
    const raw = failure.raw;
    const stepName = e instanceof StepFailure ? e.step : 'engine';
    this._record(stepName, stepName === 'device' ? null : this.serverName, raw);
  }

  private _record(stepName: AttemptStep, server: string | null, detail: string): void {
    this.attempts.add({ at: this.host.now(), server, step: stepName, detail });
    if (stepName !== 'connected') this.host.log('info', `connect attempt: ${stepName} ${server ?? '-'}: ${detail}`);
  }

  /**
   * Tries candidates in order; the first one whose tunnel carries traffic wins. Gives its
   * delay, or -1 when none worked; a cancelled attempt ends it with `Cancelled`.
   */
  private async _tryServers(list: ServerEntry[], rank: boolean, a: Attempt): Promise<number> {
    let candidates = list;
    if (rank) candidates = (await a.guard(this._rank(list))).slice(0, this.timings.maxCandidates);
    for (const entry of candidates) {
      await a.guard(Promise.resolve());
      this.serverName = textOf(entry.name);
      this.serverCountry = textOf(entry.country);
      this.serverId = textOf(entry.id);
      this.currentServer = entry;
      this.testingName = this.serverName;
      this._changed();
      this.totalBytes = 0;
      await a.guard(step('engine', this._start(entry, a)));
      const ms = await a.guard(this._testTunnel());
      if (ms > 0) {
        this._record('connected', this.serverName, '');
        return ms;
      }
      this._record('probe', this.serverName, 'no answer through the tunnel');
      await a.guard(this._stopNative());
    }
    return -1;
  }

  private async _start(entry: ServerEntry, a: Attempt): Promise<void> {
    this.startSignal = new Signal();
    a.engineOrder = this.restriction.order;
    const config = buildConfig({
      outbound: isMap(entry.outbound) ? entry.outbound : {},
      restrict: this.restriction.order,
      kbps: this.restriction.kbps,
      id: this.id,
      bypassIran: this._pick.bypassIran,
    });
    const title = `Zavrel - ${textOf(entry.name) ?? ''}`;
    // Running over the bound is not a failure: the tunnel test decides.
    await within(
      this.host.engineStart(config, title, {
        proxyOnly: false,
        excludedApps: [],
        bypassSubnets: [],
        dnsThroughProxy: true,
        disconnectLabel: 'قطع اتصال',
      }),
      this.timings.engineStartMs,
    );
  }

  private async _stopNative(): Promise<void> {
    try {
      await within(this.host.engineStop(), this.timings.engineStopMs);
    } catch {
      // A stop that fails leaves nothing we could do better.
    }
  }

  private _onStatus(event: EngineStatus): void {
    const first = !this._sawStatus;
    this._sawStatus = true;
    this.duration = intOf(event.duration, 0);
    const total = intOf(event.uploadTotal, 0) + intOf(event.downloadTotal, 0);
    this.totalBytes = Math.max(this.totalBytes, total);
    this.uploadSpeed = intOf(event.uploadSpeed, 0);
    this.downloadSpeed = intOf(event.downloadSpeed, 0);
    if (event.state === 'connected') {
      if (this.startSignal && !this.startSignal.done) this.startSignal.complete();
      else if (this.state === VpnState.disconnected && !this.adopting) void this._adopt();
    } else if (event.state === 'disconnected') {
      if (this.state === VpnState.connected && !this.userStopping && !this._teardown) {
        void this._revive(textOf(event.error) ?? 'the tunnel engine stopped');
      } else if (first && this.state === VpnState.disconnected) {
        void this._endLeftBehind();
      }
    }
    this._changed();
  }

  private async _onConnected(ms: number): Promise<void> {
    this._saveSession();
    this.pingMs = ms;
    this.pingTimer.start(this.timings.pingPeriodMs);
    this.watchdog.start(this.serverId);
    this._set(VpnState.connected);
  }

  private async _reapplyIfOutdated(a: Attempt): Promise<void> {
    if (a.cancelled || this.state !== VpnState.connected || this.currentServer === null) return;
    if (this.restriction.matches(a.engineOrder)) return;
    await this._restart(this.restriction.order);
  }

  /** Tears the tunnel down; overlapping requests share one teardown. */
  private _cleanup(notifyServer: boolean): Promise<void> {
    if (this._teardown) return this._teardown;
    this._attempt?.cancel();
    // Stopped before anything awaits: a late answer must not touch a tunnel going away.
    this.heartbeat.stop();
    this.pingTimer.stop();
    this.watchdog.stop();
    let finished!: () => void;
    const teardown = new Promise<void>((resolve) => (finished = resolve));
    this._teardown = teardown;
    void (async () => {
      try {
        this.pingMs = null;
        this.measuring = false;
        await this._stopNative();
        await within(this.restriction.stopLimiter(), this.timings.engineStopMs).catch(() => undefined);
        this.restriction.clear();
        this.currentServer = null;
        if (notifyServer && this.sessionId !== null) await this._closeSession(this.sessionId, this.totalBytes);
        this.sessionId = null;
        this.sessions.clear();
        this.duration = 0;
        this.uploadSpeed = 0;
        this.downloadSpeed = 0;
        this._set(VpnState.disconnected);
      } catch (e) {
        this.host.log('error', `teardown failed: ${errorText(e)}`);
      } finally {
        this._teardown = null;
        finished();
      }
    })();
    return teardown;
  }

  private _set(state: VpnState): void {
    this.state = state;
    this._changed();
  }

  // ---- session keeping -----------------------------------------------------------------

  private _startHeartbeat(): void {
    this.heartbeat.start(this.heartbeatInterval);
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
      this.errorDetail = null;
      this.sessionId = null;
      await this._cleanup(false);
      this.host.emit({ type: 'refreshAccount' });
      return;
    }
    if ('restrict' in reply) await this._applyRestrict(restrictOf(reply.restrict));
  }

  private async _onBeatRefused(e: ApiException): Promise<void> {
    this.errorMessage = e.message;
    await this._cleanup(false);
  }

  private _onSignInRefused(): void {
    this._refused = true;
    this.host.emit({ type: 'signInRefused' });
  }

  private _account(account: Json): void {
    this.host.emit({ type: 'account', account });
  }

  async _switchLocation(): Promise<void> {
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
          const reply = await a.guard(this.service.post('/v1/connect', { server_id: 'smart' }), (late) =>
            this._dropLateSession(late),
          );
          const servers = this._readConnectReply(reply);
          if (attemptSid !== null && attemptSid !== this.sessionId) void this._closeSession(attemptSid, 0);
          attemptSid = this.sessionId;
          this._startHeartbeat();
          this.restriction.set(reply.restrict);
          await a.guard(step('throttle', this.restriction.syncLimiter()));
          const others = servers.filter((s) => textOf(s.id) !== oldId);
          const r = await this._tryServers(others.length > 0 ? others : servers, true, a);
          if (r > 0) {
            this.testingName = null;
            this._notice(switchNotice(oldName, this.serverName));
            await this._onConnected(r);
            await this._reapplyIfOutdated(a);
            return;
          }
        } catch (e) {
          if (a.cancelled) return;
          if (e instanceof ApiException && !RETRIED_CODES.has(e.code)) {
            this._failConnect(e);
            await this._cleanup(true);
            return;
          }
          if (e instanceof ApiException) this._record('service', null, `${e.code}: ${e.message}`);
          else this._record(e instanceof StepFailure ? e.step : 'engine', this.serverName, errorText(e));
        }
        if (a.cancelled) return;
        this.testingName = null;
        this._changed();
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
      this._changed();
    }
  }

  /**
   * The engine went away by itself (its core or relay was killed): started again on the same
   * server a bounded number of times, with a growing pause, before the tunnel is given up. The
   * session goes on meanwhile.
   */
  private async _revive(why: string): Promise<void> {
    const server = this.currentServer;
    this._record('engine', this.serverName, why);
    if (server === null || this.timings.childRestarts < 1) {
      this.errorDetail = why;
      this._set(VpnState.disconnecting);
      await this._cleanup(true);
      return;
    }
    this.pingTimer.stop();
    this.watchdog.stop();
    this.pingMs = null;
    const a = this._begin();
    this._set(VpnState.connecting);
    let pause = this.timings.childRestartPauseMs;
    let last = why;
    for (let i = 0; i < this.timings.childRestarts; i++) {
      await a.sleep(pause);
      pause *= 2;
      if (a.cancelled) return;
      try {
        this.totalBytes = 0;
        await a.guard(step('engine', this._start(server, a)));
        const r = await a.guard(this._testTunnel());
        if (r > 0) {
          this._record('connected', this.serverName, '');
          await this._onConnected(r);
          await this._reapplyIfOutdated(a);
          return;
        }
        last = 'no answer through the tunnel';
        this._record('probe', this.serverName, last);
        await a.guard(this._stopNative());
      } catch (e) {
        if (a.cancelled) return;
        last = errorText(e);
        this._record('engine', this.serverName, last);
      }
    }
    this.errorMessage = MSG_ENGINE_LOST;
    this.errorDetail = last;
    await this._cleanup(true);
  }

  private _saveSession(): void {
    this.sessions.save({
      sid: this.sessionId,
      hb: this.heartbeatInterval,
      name: this.serverName,
      country: this.serverCountry,
      id: this.serverId,
      restrict: this.restriction.order,
    });
  }

  /** A tunnel found running: take it over with its saved session, or stop it when there is none. */
  private async _adopt(): Promise<void> {
    this.adopting = true;
    try {
      const saved = await this.sessions.load();
      if (this.state !== VpnState.disconnected) return;
      if (saved === null || !(await this.host.signedIn())) {
        // Asked for before the engine stop, so a connect begun meanwhile queues its limiter after it.
        const limiter = this.restriction.reconcileLimiter();
        await this._stopNative();
        await limiter;
        return;
      }
      if (this.state !== VpnState.disconnected) return;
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
      this.watchdog.start(this.serverId);
      this._set(VpnState.connected);
      void this.heartbeat.beat();
      void this.measurePing();
    } catch {
      // Adoption ends quietly; the next "connected" event tries again.
    } finally {
      this.adopting = false;
    }
  }

  /**
   * The keeper starts and no tunnel runs: a saved session is one an earlier keeper left behind
   * (its host was killed or restarted). It is ended at the service rather than left to go stale.
   */
  private async _endLeftBehind(): Promise<void> {
    const saved = await this.sessions.load();
    if (saved === null || this.state !== VpnState.disconnected) return;
    this.sessions.clear();
    void this.restriction.reconcileLimiter().catch(() => undefined);
    if (!(await this.host.signedIn().catch(() => false))) return;
    this.host.log('info', 'ending the session a stopped tunnel left behind');
    await this._closeSession(saved.sid, 0);
  }

  // ---- restriction ---------------------------------------------------------------------

  /** A changed order from a heartbeat. */
  async _applyRestrict(next: Json | null): Promise<void> {
    if (!this.restriction.differs(next) || this.reapplying || this._teardown) return;
    const previous = this.restriction.order;
    this.restriction.order = next;
    if (this.state !== VpnState.connected) {
      // Taken up by the next engine start; the limiter follows now while connecting. One that
      // cannot start leaves the order unapplied, and the next heartbeat carrying it tries again.
      if (this.state === VpnState.connecting) {
        try {
          await this.restriction.syncLimiter();
        } catch {
          if (this.restriction.order === next) this.restriction.order = previous;
        }
      }
      this._changed();
      return;
    }
    if (this.currentServer === null) {
      // An adopted tunnel has no outbound to rebuild from: a complete new connect.
      const pick: ConnectCommand = { ...this._pick, serverId: this.serverId ?? this._pick.serverId, takeover: false };
      await this._cleanup(true);
      await this.connect(pick);
      return;
    }
    await this._restart(next);
  }

  /** Restarts the engine on the same server with the configuration for `next`. */
  private async _restart(next: Json | null): Promise<void> {
    const server = this.currentServer;
    if (server === null) return;
    const a = this._begin();
    this.reapplying = true;
    this.pingTimer.stop();
    this._set(VpnState.connecting);
    try {
      await a.guard(this._stopNative());
      await a.guard(step('throttle', this.restriction.syncLimiter()));
      this.totalBytes = 0;
      await a.guard(step('engine', this._start(server, a)));
      const r = await a.guard(this._testTunnel());
      this._notice(restrictNotice(next));
      await this._onConnected(r > 0 ? r : -1);
    } catch (e) {
      if (a.cancelled) return;
      this.errorMessage = MSG_REAPPLY_FAILED;
      this.errorDetail = errorText(e);
      this._record(e instanceof StepFailure ? e.step : 'engine', this.serverName, errorText(e));
      await this._cleanup(true);
    } finally {
      this.reapplying = false;
    }
  }

  // ---- probes ----------------------------------------------------------------------------

  private _tcp() {
    return {
      connect: (h: string, p: number, ms: number) => this.host.tcpConnect(h, p, ms),
      freeLoopbackPorts: () => Promise.reject(new Error('not offered to the keeper')),
    };
  }

  private _rank(list: ServerEntry[]): Promise<ServerEntry[]> {
    return rankServers(this._tcp(), list, this.timings.rankConnectMs);
  }

  private _testTunnel(): Promise<number> {
    return testTunnel(this.startSignal?.promise ?? null, () => this._probe(), this.timings.startSignalMs);
  }

  private _probe(): Promise<number> {
    return probeTunnel({
      tcp: this._tcp(),
      engineDelay: (url) => this.host.engineDelay(url),
      socksPort: SOCKS_PORT,
      checkHosts: this._checkHosts,
      timings: this.timings,
    });
  }

  // ---- out -------------------------------------------------------------------------------

  private _notice(text: string): void {
    this.notice = text;
    this.noticeSeq++;
  }

  /**
   * One snapshot per turn, however many fields changed in it; none when nothing a page reads
   * changed (an engine tick while connecting): every page would parse and compare it for nothing.
   */
  private _changed(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    void Promise.resolve().then(() => {
      this._flushQueued = false;
      const next = this.snapshot();
      const key = JSON.stringify({ ...next, seq: 0 });
      if (key === this._lastSent) return;
      this._lastSent = key;
      this._seq++;
      this.host.emit({ type: 'state', snapshot: { ...next, seq: this._seq } });
    });
  }
}
