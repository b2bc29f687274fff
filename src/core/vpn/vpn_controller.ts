import { AppState, MSG_SIGN_IN_AGAIN } from '../app_state';
import { settings } from '../settings';
import { platform, type KeeperPort } from '../../host/platform';
import { clock, speed } from './formatters';
import { errorText } from './json';
import { TunnelKeeper } from './keeper/keeper';
import type { KeeperCommand, KeeperEvent, KeeperSnapshot } from './keeper/keeper_state';
import { platformKeeperHost } from './keeper/platform_host';
import { localFailure } from './local_failure';
import { MSG_PERMISSION } from './messages';
import { PingTest } from './ping_test';
import { plainFields, SnapshotMirror } from './snapshot_mirror';
import { makeTimings, type VpnTimings } from './timings';
import { VpnState, type ServerEntry } from './vpn_state';

/** How long a consent asked ahead of a tap stays good for that tap. */
const CONSENT_AHEAD_MS = 5_000;

export { VpnState, VPN_STATE_ORDER, type ServerEntry } from './vpn_state';
export { MSG_ALL_FAILED, MSG_NO_SERVER, MSG_ONE_FAILED, MSG_PERMISSION } from './messages';
export { heartbeatPeriodOf } from './heartbeat';

/**
 * The page's view of the tunnel and its source of commands. The tunnel's keeper runs in the host
 * (next to the engine) and goes on while no page is open; this controller mirrors its snapshots
 * into the fields the screens read, asks what needs a screen (the VPN consent) before a connect,
 * and runs the servers sheet's ping test. A host without a keeper of its own gets one in the page.
 */
export class VpnController extends SnapshotMirror {
  state: VpnState = VpnState.disconnected;
  readonly timings: VpnTimings;
  readonly pingTest: PingTest;

  private _notice: string | null = null;
  private _noticeSeq = 0;
  /** The notice number this page showed (and had cleared). */
  private _shownNotice = 0;
  private _lastSeq = -1;
  private _epoch = '';
  /** A failure found in the page before any command went out (the consent); kept until the next connect. */
  private _localError: { code: string; message: string } | null = null;
  /** The state a command under way moves to, shown until the keeper reports it. */
  private _pending: VpnState | null = null;
  private _port: KeeperPort | null = null;
  /** The page's own keeper when its host has none. */
  private _ownKeeper: TunnelKeeper | null = null;
  private _initing: Promise<void> | null = null;
  /** Consent asked ahead of a connect (the finger is down on the power button), with when. */
  private _consentAhead: { asked: number; answer: Promise<boolean> } | null = null;

  constructor(
    readonly app: AppState,
    timings?: Partial<VpnTimings>,
  ) {
    super();
    this.timings = makeTimings(timings);
    this.pingTest = new PingTest({
      idle: () => this.state === VpnState.disconnected,
      timings: this.timings,
      ports: () => platform(),
      checkHosts: settings.checkHosts,
    });
  }

  /** One-shot information for a toast; setting it to null marks it shown (for every page). */
  get notice(): string | null {
    return this._notice;
  }

  set notice(value: string | null) {
    if (value === null && this._notice !== null && this._noticeSeq > this._shownNotice) {
      this._shownNotice = this._noticeSeq;
      void this._send({ kind: 'clearNotice', seq: this._noticeSeq }).catch(() => undefined);
    }
    this._notice = value;
  }

  /** The keeper this page runs itself (hosts without one), for tests and tools. */
  get ownKeeper(): TunnelKeeper | null {
    return this._ownKeeper;
  }

  /** Process of a running ping test, or null. */
  get pingPid(): number | null {
    return this.pingTest.pid;
  }

  // ---- public operations -------------------------------------------------------------

  /** Joins the keeper: its events from now on, its snapshot now. */
  init(): Promise<void> {
    if (this._port) return Promise.resolve();
    this._initing ??= (async () => {
      try {
        const port = this._keeperPort();
        const snap = await port.watch((e) => this._onEvent(e));
        this._port = port;
        this._lastSeq = -1;
        this._apply(snap);
      } catch (e) {
        console.debug(`tunnel keeper unreachable: ${errorText(e)}`);
      } finally {
        this._initing = null;
      }
    })();
    return this._initing;
  }

  /**
   * The user is about to connect (a finger is down on the power button): the consent is asked now,
   * so the tap's connect does not wait for it behind the frame that shows "connecting". Where the
   * consent is granted already the host answers at once and shows nothing.
   */
  prepareConnect(): void {
    if (this.state !== VpnState.disconnected) return;
    if (this._consentAhead && performance.now() - this._consentAhead.asked < CONSENT_AHEAD_MS) return;
    const answer = platform().engine.requestConsent();
    const ahead = { asked: performance.now(), answer };
    // A failed ask ahead is asked again by the connect itself.
    answer.catch(() => {
      if (this._consentAhead === ahead) this._consentAhead = null;
    });
    this._consentAhead = ahead;
  }

  /** The consent asked ahead if it is recent, else a new ask. */
  private _consent(): Promise<boolean> {
    const ahead = this._consentAhead;
    this._consentAhead = null;
    if (ahead && performance.now() - ahead.asked < CONSENT_AHEAD_MS)
      return ahead.answer.catch(() => platform().engine.requestConsent());
    return platform().engine.requestConsent();
  }

  async connect({ takeover = false }: { takeover?: boolean } = {}): Promise<void> {
    if (this.state !== VpnState.disconnected) return;
    this.stopPingTest();
    this._localError = null;
    this.errorMessage = null;
    this.errorCode = null;
    this.errorData = {};
    this.errorDetail = null;
    this._pending = VpnState.connecting;
    this.state = VpnState.connecting;
    // Views hear of "connecting" after this turn's work, so a consent at hand and the command
    // go out before the page spends a frame drawing it.
    setTimeout(() => this.notifyListeners(), 0);
    try {
      const consent = this._consent();
      await this.init();
      const granted = await consent;
      if (!granted) {
        this._fail('permission', MSG_PERMISSION);
        return;
      }
      await this._send({ kind: 'connect', serverId: this.app.serverId, takeover, bypassIran: this.app.bypassIran });
    } catch (e) {
      const failure = localFailure(errorText(e));
      this._fail(`local_${failure.kind}`, failure.message);
      this.errorDetail = failure.raw;
    } finally {
      this._settle();
    }
  }

  async disconnect(): Promise<void> {
    if (this.state === VpnState.disconnected) return;
    await this._stop({ kind: 'disconnect' });
  }

  /** The service refused the sign-in: the tunnel goes down without a word to the service. */
  async endRefused(): Promise<void> {
    await this.signOut(true);
  }

  /**
   * The sign-in ends: the keeper takes the tunnel down (telling the service unless it refused
   * the token) and forgets the old sign-in's errors.
   */
  async signOut(refused: boolean): Promise<void> {
    this._localError = null;
    await this._stop({ kind: 'signOut', refused });
    this.errorMessage = null;
    this.errorCode = null;
    this.notifyListeners();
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
    this.measuring = true;
    this.notifyListeners();
    try {
      await this._send({ kind: 'measurePing' });
    } catch {
      this.measuring = false;
      this.notifyListeners();
    }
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

  // ---- the keeper's side ---------------------------------------------------------------

  private _keeperPort(): KeeperPort {
    const hosted = platform().keeper;
    if (hosted) return hosted;
    const listeners = new Set<(e: KeeperEvent) => void>();
    const keeper = new TunnelKeeper(
      platformKeeperHost(platform(), {
        token: async () => this.app.api.token,
        emit: (e) => {
          for (const l of listeners) l(e);
        },
      }),
      { apiBaseUrls: this.app.api.baseUrls, checkHosts: [...settings.checkHosts], timings: { ...this.timings } },
    );
    this._ownKeeper = keeper;
    keeper.start();
    return {
      async watch(listener) {
        listeners.add(listener);
        return keeper.snapshot();
      },
      async command(cmd) {
        await keeper.command(cmd);
        return keeper.snapshot();
      },
    };
  }

  private async _send(cmd: KeeperCommand): Promise<void> {
    await this.init();
    if (!this._port) throw new Error('the tunnel keeper is not reachable');
    this._apply(await this._port.command(cmd));
  }

  private async _stop(cmd: KeeperCommand): Promise<void> {
    if (this.state !== VpnState.disconnected) {
      this._pending = VpnState.disconnecting;
      this.state = VpnState.disconnecting;
      this.notifyListeners();
    }
    try {
      await this._send(cmd);
    } catch (e) {
      console.debug(`tunnel stop not delivered: ${errorText(e)}`);
    } finally {
      this._settle();
    }
  }

  private _fail(code: string, message: string): void {
    this._localError = { code, message };
    this._pending = null;
    this.state = VpnState.disconnected;
    this.errorCode = code;
    this.errorMessage = message;
    this.notifyListeners();
  }

  /** The command is over: what the keeper said last stands. */
  private _settle(): void {
    if (this._pending === null) return;
    this._pending = null;
    if (this._last) this._copy(this._last);
    this.notifyListeners();
  }

  private _last: KeeperSnapshot | null = null;

  private _onEvent(e: KeeperEvent): void {
    switch (e.type) {
      case 'state':
        this._apply(e.snapshot);
        return;
      case 'account':
        this.app.updateAccount(e.account);
        return;
      case 'refreshAccount':
        void this.app.refreshMe().catch(() => undefined);
        return;
      case 'signInRefused':
        if (this.app.loggedIn) void this.app.signOut(MSG_SIGN_IN_AGAIN, { refused: true });
        return;
    }
  }

  private _apply(s: KeeperSnapshot): void {
    // A keeper that started again counts anew.
    if (s.epoch === this._epoch && s.seq < this._lastSeq) return;
    this._epoch = s.epoch;
    this._lastSeq = s.seq;
    this._last = s;
    this._copy(s);
    this.notifyListeners();
  }

  private _copy(s: KeeperSnapshot): void {
    const state = s.state as VpnState;
    // A command under way shows where it goes until the keeper reports that it got there.
    if (this._pending === VpnState.connecting && state === VpnState.disconnected) this.state = VpnState.connecting;
    else if (this._pending === VpnState.disconnecting && (state === VpnState.connected || state === VpnState.connecting))
      this.state = VpnState.disconnecting;
    else {
      this.state = state;
      if (this._pending !== null && state !== VpnState.disconnected) this._pending = null;
    }
    if (this._localError) {
      this.errorCode = this._localError.code;
      this.errorMessage = this._localError.message;
    } else if (this._pending !== VpnState.connecting) {
      this.errorMessage = s.errorMessage;
      this.errorCode = s.errorCode;
      this.errorData = s.errorData;
      this.errorDetail = s.errorDetail;
    }
    Object.assign(this, plainFields(s));
    this._noticeSeq = s.noticeSeq;
    this._notice = s.notice !== null && s.noticeSeq > this._shownNotice ? s.notice : null;
  }
}
