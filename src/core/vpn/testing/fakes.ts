// Stand-ins for unit tests of the controller's logic that would otherwise wait real minutes.
import type { AppState } from '../../app_state';
import type { EnginePort, EngineStatus, Platform, TcpPort } from '../../../host/platform';
import { ApiException } from '../../service_answer';
import type { Json } from '../json';
import type { KeeperHost } from '../keeper/keeper_host';
import { platformKeeperHost } from '../keeper/platform_host';

export class FakeEngine implements EnginePort {
  onStatus: ((s: EngineStatus) => void) | null = null;
  inits = 0;
  configs: string[] = [];
  stops = 0;
  consent = true;
  startFailure: Error | null = null;
  running = false;
  /** Set to stand for a host that checks the device before a connect. */
  preflight?: (socksPort: number) => Promise<string | null>;
  /** Set to stand for an engine that launches its core ahead of a start. */
  prepare?: () => void;

  async init(_icon: string, onStatus: (s: EngineStatus) => void): Promise<void> {
    this.inits++;
    await Promise.resolve();
    this.onStatus = onStatus;
  }
  async requestConsent(): Promise<boolean> {
    return this.consent;
  }
  async start(config: string): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.configs.push(config);
    this.running = true;
    this.emit('connected');
  }
  async stop(): Promise<void> {
    this.stops++;
    const was = this.running;
    this.running = false;
    if (was) this.emit('disconnected');
  }
  async delay(): Promise<number> {
    return -1;
  }
  emit(state: string, totals = 0): void {
    this.onStatus?.({ duration: 1, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: totals, downloadTotal: 0, state });
  }
}

export type PostHandler = (path: string, body: Json) => Promise<Json>;

export interface FakeApp {
  app: AppState;
  posts: { path: string; body: Json }[];
  accounts: Json[];
  refreshes: number;
  handle: PostHandler;
}

/** The slice of the application state the controller uses, with a scripted service behind it. */
export function fakeApp(serverId = 'smart'): FakeApp {
  const state: FakeApp = {
    app: null as unknown as AppState,
    posts: [],
    accounts: [],
    refreshes: 0,
    handle: async () => ({ ok: true }),
  };
  state.app = {
    serverId,
    bypassIran: true,
    loggedIn: true,
    api: {
      post: (path: string, body: Json = {}) => {
        state.posts.push({ path, body });
        return state.handle(path, body);
      },
    },
    updateAccount: (a: Json) => void state.accounts.push(a),
    refreshMe: async () => {
      state.refreshes++;
      return true;
    },
  } as unknown as AppState;
  return state;
}

/** A TCP port whose connections always succeed and carry nothing (ranking, readiness). */
export const openTcp: TcpPort = {
  async connect() {
    return { write() {}, onData() {}, onClose() {}, close() {} };
  },
  async freeLoopbackPorts(count: number) {
    return Array.from({ length: count }, (_, i) => 30000 + i);
  },
};

export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * TCP as seen through a running tunnel: the SOCKS port answers the handshake and the check page
 * (204 while `up`, a captive 200 otherwise); every other port accepts and stays silent (ranking).
 * Answers on connections opened while `hold` is set wait for it.
 */
export class FakeTunnelTcp implements TcpPort {
  up = true;
  /** Per-connection answers (true: 204) taken in order before `up` applies again. */
  answers: boolean[] = [];
  hold: Promise<void> | null = null;
  socksConnects = 0;

  constructor(readonly socksPort = 10807) {}

  async connect(_host: string, port: number) {
    if (port !== this.socksPort) return openTcp.connect('127.0.0.1', port, 0);
    this.socksConnects++;
    const hold = this.hold;
    const up = this.answers.shift();
    let onData: ((b: Uint8Array) => void) | null = null;
    let closed = false;
    let stage = 0;
    const page = (): string =>
      (up ?? this.up) ? 'HTTP/1.1 204 No Content\r\n\r\n' : 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n';
    // A greeting that offers the password method (0x02) gets a login step: any login is taken.
    let login = false;
    return {
      write: (bytes: Uint8Array) => {
        if (stage === 0 && bytes[2] === 2) login = true;
        else if (stage === 1 && login) {
          login = false;
          void Promise.resolve().then(() => !closed && onData?.(Uint8Array.of(1, 0)));
          return;
        }
        const step = stage++;
        void (async () => {
          if (hold) await hold;
          await Promise.resolve();
          if (closed) return;
          const reply =
            step === 0
              ? Uint8Array.of(5, login ? 2 : 0)
              : step === 1
                ? Uint8Array.of(5, 0, 0, 1, 127, 0, 0, 1, 0, 80)
                : new TextEncoder().encode(page());
          onData?.(reply);
        })();
      },
      onData(l: (b: Uint8Array) => void) {
        onData = l;
      },
      onClose() {},
      close() {
        closed = true;
      },
    };
  }

  async freeLoopbackPorts(count: number) {
    return openTcp.freeLoopbackPorts(count);
  }
}

/** Events a keeper under test pushed out, besides its snapshots. */
export interface KeeperEvents {
  refused: number;
  snapshots: number;
}

/**
 * A keeper host over a platform's ports whose service is `f.handle`: the answers and refusals it
 * gives reach the keeper as the service's HTTP answers would.
 */
export function fakeKeeperHost(
  p: Platform,
  f: FakeApp,
  events: KeeperEvents = { refused: 0, snapshots: 0 },
): KeeperHost {
  const base = platformKeeperHost(p, {
    token: async () => (f.app.loggedIn ? 'token' : null),
    emit: (e) => {
      if (e.type === 'account') f.accounts.push(e.account);
      else if (e.type === 'refreshAccount') f.refreshes++;
      else if (e.type === 'signInRefused') events.refused++;
      else events.snapshots++;
    },
    log: () => undefined,
  });
  return {
    ...base,
    async servicePost(url, body) {
      const path = new URL(url).pathname;
      const sent = JSON.parse(body) as Json;
      f.posts.push({ path, body: sent });
      try {
        return { status: 200, body: JSON.stringify(await f.handle(path, sent)) };
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (e.status === 0) throw Object.assign(new Error(e.message), { kind: 'other' });
        return { status: e.status, body: JSON.stringify({ ...e.data, ok: false, code: e.code, message: e.message }) };
      }
    },
  };
}
