// The one description of the host bridge: every call with its arguments and result, every event,
// and the error values that cross it. The page (`host/web`) and the host shell both derive their
// types from here, and the host checks every incoming message against the same argument shapes.
import type { KeeperCommand, KeeperEvent, KeeperSnapshot } from '../core/vpn/keeper/keeper_state';
import type { DeviceApp, EngineStartOptions, EngineStatus, HttpFailureKind, TileAsk } from './platform';

// ---- argument checks (runtime shapes that also give the static types) ----

export type Check<T> = (v: unknown, where: string) => T;
export type Checked<C> = C extends Check<infer T> ? T : never;

export class BadMessage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadMessage';
  }
}

const fail = (where: string, what: string): never => {
  throw new BadMessage(`${where}: ${what} expected`);
};

export const str: Check<string> = (v, w) => (typeof v === 'string' ? v : fail(w, 'text'));
export const bool: Check<boolean> = (v, w) => (typeof v === 'boolean' ? v : fail(w, 'boolean'));
export const int: Check<number> = (v, w) => (typeof v === 'number' && Number.isInteger(v) ? v : fail(w, 'integer'));
export const num: Check<number> = (v, w) => (typeof v === 'number' && Number.isFinite(v) ? v : fail(w, 'number'));
export const json: Check<unknown> = (v) => v;

export function nullable<T>(c: Check<T>): Check<T | null> {
  return (v, w) => (v === null || v === undefined ? null : c(v, w));
}
export function optional<T>(c: Check<T>): Check<T | undefined> {
  return (v, w) => (v === undefined ? undefined : c(v, w));
}
export function list<T>(c: Check<T>, max = 10_000): Check<T[]> {
  return (v, w) => {
    if (!Array.isArray(v)) return fail(w, 'list');
    if (v.length > max) return fail(w, `at most ${max} items`);
    return v.map((x, i) => c(x, `${w}[${i}]`));
  };
}
export function oneOf<T extends string>(...values: T[]): Check<T> {
  return (v, w) => (values.includes(v as T) ? (v as T) : fail(w, values.join('|')));
}
export function record<T>(c: Check<T>): Check<Record<string, T>> {
  return (v, w) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return fail(w, 'object');
    const out: Record<string, T> = {};
    for (const [k, x] of Object.entries(v)) out[k] = c(x, `${w}.${k}`);
    return out;
  };
}
export function obj<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Checked<S[K]> }> {
  return (v, w) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return fail(w, 'object');
    const src = v as Record<string, unknown>;
    const out = {} as { [K in keyof S]: Checked<S[K]> };
    for (const k of Object.keys(shape) as (keyof S & string)[])
      out[k] = shape[k](src[k], `${w}.${k}`) as Checked<S[typeof k]>;
    return out;
  };
}

/** Marks a result type; results come from the host and are typed, not checked. */
export interface Result<T> {
  readonly __result?: T;
}
const result = <T>(): Result<T> => ({});

const none = obj({});

const httpRequest = obj({
  method: oneOf('GET', 'POST'),
  url: str,
  headers: record(str),
  body: optional(str),
  timeoutMs: num,
});

const startOptions: Check<EngineStartOptions> = obj({
  proxyOnly: bool,
  excludedApps: list(str),
  bypassSubnets: list(str),
  dnsThroughProxy: bool,
  disconnectLabel: str,
});

/** A page's command to the tunnel's keeper; only the members of its kind are taken. */
export const keeperCommand: Check<KeeperCommand> = (v, w) => {
  const { kind } = obj({ kind: oneOf('connect', 'disconnect', 'signOut', 'measurePing', 'clearNotice') })(v, w);
  switch (kind) {
    case 'connect':
      return { kind, ...obj({ serverId: str, takeover: bool, bypassIran: bool })(v, w) };
    case 'signOut':
      return { kind, ...obj({ refused: bool })(v, w) };
    case 'clearNotice':
      return { kind, ...obj({ seq: int })(v, w) };
    default:
      return { kind };
  }
};

/** Bytes cross the bridge as base64 text. */
export type Base64 = string;

function call<A, R>(args: Check<A>, res: Result<R>): { args: Check<A>; result: Result<R> } {
  return { args, result: res };
}

export const bridgeCalls = {
  'http.createClient': call(
    obj({ extraRootsPem: list(str, 64), connectTimeoutMs: num, userAgent: str }),
    result<{ client: number }>(),
  ),
  /** `client` null = the platform's default client. */
  'http.request': call(
    obj({ client: nullable(int), request: httpRequest }),
    result<{ status: number; body: Base64 }>(),
  ),
  'secrets.get': call(obj({ key: str }), result<string | null>()),
  'secrets.set': call(obj({ key: str, value: str }), result<null>()),
  'secrets.remove': call(obj({ key: str }), result<null>()),
  'tcp.connect': call(obj({ host: str, port: int, timeoutMs: num }), result<{ socket: number }>()),
  'tcp.write': call(obj({ socket: int, data: str }), result<null>()),
  'tcp.close': call(obj({ socket: int }), result<null>()),
  'tcp.freeLoopbackPorts': call(obj({ count: int }), result<number[]>()),
  /**
   * A finger is on the way into the servers sheet: the host gets the test list and starts the
   * test core now, for the round that follows (a core no round takes soon ends).
   */
  'ping.ahead': call(none, result<null>()),
  /**
   * The ping test run by the host as a whole: the service's test list and the test core (those
   * of 'ping.ahead' while fresh), the probes, the core's end. Results come as 'ping.results' events of
   * `run` before the reply; false = no test ran (no list, no core). A page's new round ends its last.
   */
  'ping.round': call(
    obj({
      run: int,
      hosts: list(str, 4),
      timings: obj({
        socksConnectMs: num,
        socksBudgetMs: num,
        socksPollMs: num,
        pingReadyMs: num,
        pingReadyConnectMs: num,
        pingReadyPauseMs: num,
        pingInboundsMs: num,
        pingProbeMs: num,
      }),
    }),
    result<boolean>(),
  ),
  /** Ends the page's round `run` (its core with it) if it still runs. */
  'ping.stop': call(obj({ run: int }), result<null>()),
  'processes.start': call(obj({ path: str, args: list(str, 16), cwd: str }), result<{ pid: number }>()),
  'processes.kill': call(obj({ pid: int }), result<null>()),
  'files.tempDir': call(none, result<string>()),
  'files.writeText': call(obj({ path: str, text: str }), result<null>()),
  'files.delete': call(obj({ path: str }), result<null>()),
  'engine.init': call(obj({ notificationIcon: str }), result<null>()),
  'engine.requestConsent': call(none, result<boolean>()),
  'engine.start': call(obj({ config: str, title: str, options: startOptions }), result<null>()),
  'engine.stop': call(obj({ user: optional(bool) }), result<null>()),
  'engine.delay': call(obj({ url: str }), result<number>()),
  /**
   * The tunnel's keeper, run by the host next to the engine: the page hears its 'keeper.event's
   * from now on and gets its snapshot now.
   */
  'keeper.watch': call(none, result<KeeperSnapshot>()),
  /** A command to the keeper; answers once its work is over (a connect: settled), with the snapshot then. */
  'keeper.command': call(obj({ command: keeperCommand }), result<KeeperSnapshot>()),
  /** The device's own readiness for a tunnel (see EnginePort.preflight): the raw reason or null. */
  'engine.preflight': call(obj({ socksPort: int }), result<string | null>()),
  /** The page wants to hear when the host is about to quit (its exit request). */
  'lifecycle.watchExit': call(none, result<null>()),
  /** The page finished its exit work (for example the tunnel's disconnect). */
  'lifecycle.exitDone': call(none, result<null>()),
  'channel.invoke': call(obj({ channel: str, method: str, args: nullable(record(json)) }), result<unknown>()),
  // The host's one preference store, shared by all its pages.
  'prefs.get': call(obj({ key: str }), result<string | null>()),
  'prefs.set': call(obj({ key: str, value: str }), result<null>()),
  'prefs.remove': call(obj({ key: str }), result<null>()),
  // Served by the Android host; in a desktop browser the page serves these itself.
  'launcher.open': call(obj({ url: str, mode: oneOf('external', 'default') }), result<boolean>()),
  'clipboard.copy': call(obj({ text: str }), result<null>()),
  /** null = cancelled; `tooLarge` images come without their bytes. */
  'images.pick': call(
    none,
    result<{ data?: Base64; tooLarge?: boolean; size?: number; mime: string; name: string } | null>(),
  ),
  'device.info': call(none, result<{ manufacturer: string; model: string; system?: string; network?: string }>()),
  // ---- the device's system VPN (Android host only; the desktop host answers "unavailable") ----
  /** Installed apps with a launcher entry, our own left out; in no particular order. */
  'apps.list': call(none, result<DeviceApp[]>()),
  /** Icons as PNG data URLs (null: none), a batch of rows at a time. */
  'apps.icons': call(obj({ packages: list(str, 64) }), result<Record<string, string | null>>()),
  /** The stored apps outside the tunnel, and what the running tunnel applied (null: no tunnel said). */
  'bypass.get': call(none, result<{ apps: string[]; applied: string[] | null }>()),
  /** Stores the choice for the next connect; answers what was stored (cleaned). */
  'bypass.set': call(obj({ apps: list(str, 512) }), result<{ apps: string[] }>()),
  /** Opens the system's VPN settings (always-on); false when the device has none. */
  'vpnSettings.open': call(none, result<boolean>()),
  /** The page's tunnel state, which the quick-settings tile shows while the page runs. */
  'tile.report': call(
    obj({ state: oneOf('disconnected', 'connecting', 'connected', 'disconnecting'), server: nullable(str) }),
    result<null>(),
  ),
  /** The tile's pending request, once ('tile.request' says there is one). */
  'tile.take': call(none, result<TileAsk | null>()),
} as const;

export type BridgeCalls = typeof bridgeCalls;
export type CallName = keyof BridgeCalls;
export type CallArgs<K extends CallName> = Checked<BridgeCalls[K]['args']>;
export type CallResult<K extends CallName> = BridgeCalls[K]['result'] extends Result<infer R> ? R : never;

/** Events the host pushes to the page. */
export interface BridgeEvents {
  'engine.status': EngineStatus;
  /** The keeper's snapshots and other news, to every page that watches it. */
  'keeper.event': KeeperEvent;
  'tcp.data': { socket: number; data: Base64 };
  'tcp.closed': { socket: number };
  /** Results of a 'ping.round' as they come: [server id, ms or -2]. */
  'ping.results': { run: number; results: [string, number][] };
  /** The host is quitting and waits (a bounded time) for 'lifecycle.exitDone'. */
  'lifecycle.exitRequest': Record<string, never>;
  /** The app came back to the foreground (Android host). */
  'lifecycle.resume': Record<string, never>;
  /** The quick-settings tile was tapped: 'tile.take' has its request (Android host). */
  'tile.request': Record<string, never>;
}
export type EventName = keyof BridgeEvents;

/** What fails a call, as a value the page can branch on. */
export type BridgeError =
  | { kind: 'http'; failure: HttpFailureKind; message: string }
  /** The host's policy forbids it (another program, a path outside the temp folder, ...). */
  | { kind: 'refused'; message: string }
  /** The message did not match the schema. */
  | { kind: 'invalid'; message: string }
  /** The host cannot serve it here (for example no tunnel core). */
  | { kind: 'unavailable'; message: string }
  /** Another page of the host holds the engine. */
  | { kind: 'busy'; message: string }
  /** The operation itself failed. */
  | { kind: 'failed'; message: string };

// ---- wire messages ----

export type CallMessage = { [K in CallName]: { id: number; call: K; args: CallArgs<K> } }[CallName];
export type ReplyMessage = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: BridgeError };
export type EventMessage = { [K in EventName]: { event: K; data: BridgeEvents[K] } }[EventName];
export type HostMessage = ReplyMessage | EventMessage;

/** Path of the bridge's WebSocket on the host's HTTP server. */
export const bridgePath = '/bridge';

/** The JSON blob the host injects into the page it serves. */
export interface HostBlob {
  bridgeUrl: string;
  /** Presented when the bridge opens; empty from the desktop host, whose page keeps its own key (page_key.ts). */
  secret: string;
  settings: Record<string, unknown>;
  /** How the page reaches the host: the desktop's WebSocket (default) or the Android host's interface. */
  transport?: 'websocket' | 'android';
  /** The Android host runs the tunnel's keeper in its tunnel process (the desktop host shell always does). */
  keeper?: boolean;
}
export const hostBlobId = 'zavrel-host';

// ---- base64 for both sides (atob/btoa exist in browsers and Node 20) ----

export function toBase64(bytes: Uint8Array): Base64 {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

export function fromBase64(text: Base64): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
