// Ports between the app and whatever hosts it (browser + host shell, Node, the native build).
// Every shape is small and JSON-friendly so each platform maps onto it thinly.
import type { KeeperCommand, KeeperEvent, KeeperSnapshot } from '../core/vpn/keeper/keeper_state';

/** Why an HTTP exchange produced no answer. */
export type HttpFailureKind = 'timeout' | 'tls' | 'other';

/** A transport failure of the http port (no answer arrived). */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** A port that cannot be served here (for example a bridged port without its host shell). */
export class HostUnavailable extends Error {
  constructor(what: string) {
    super(`host unavailable: ${what}`);
    this.name = 'HostUnavailable';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text body (JSON for the service). */
  body?: string;
  /** Bound on the whole exchange: connect, send and the full body. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects with `HttpFailure` when no answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** PEM texts trusted in addition to the platform's roots. */
  extraRootsPem: string[];
  connectTimeoutMs: number;
  userAgent: string;
}

export interface HttpPort {
  /** A client with the platform's roots plus the given ones. */
  createClient(options: HttpClientOptions): Promise<HttpClient>;
  /** A plain client with the platform defaults (usable before any set-up). */
  defaultClient(): HttpClient;
}

/** Key-value preference store; values are text, the typed helpers live in core. */
export interface PrefsPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Small secrets (the sign-in token), kept where only this user can read them. */
export interface SecretsPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface TcpSocket {
  write(bytes: Uint8Array): void;
  /** Called for every chunk that arrives. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the connection ends for any reason. */
  onClose(listener: () => void): void;
  close(): void;
}

export interface TcpPort {
  /** Rejects on refusal, failure or when `timeoutMs` passes before the connection is up. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /**
   * Binds `count` listening sockets on 127.0.0.1 port 0, notes the ports, closes them all.
   * Rejects when any bind fails (after closing the ones already open).
   */
  freeLoopbackPorts(count: number): Promise<number[]>;
}

/** A whole ping test for the host to run: the check hosts tried in order, the bounds. */
export interface PingRoundJob {
  hosts: string[];
  timings: InboundProbeTimings;
}

/**
 * The servers sheet's ping test run by the host in one call: it gets the service's test list,
 * starts the test core, probes every inbound next to its sockets and ends the core, handing
 * results over in batches. Hosts without it leave the page to run the test step by step.
 */
export interface PingRoundPort {
  /** A round is coming: the host gets the service's test list and starts the test core now. */
  ahead(): void;
  /** Reports each server's delay (ms or -2) by id; false when no test ran. A new round ends the last. */
  run(job: PingRoundJob, report: (id: string, ms: number) => void): Promise<boolean>;
  /** Ends the running round and its core, if any. */
  stop(): void;
}

export interface InboundProbeTimings {
  socksConnectMs: number;
  socksBudgetMs: number;
  socksPollMs: number;
  /** How long the core may take to accept, each try's connect bound and the pause between tries. */
  pingReadyMs: number;
  pingReadyConnectMs: number;
  pingReadyPauseMs: number;
  /** How long after the first inbound accepts the others may still take to open. */
  pingInboundsMs: number;
  /** Bound on each probe of one server. */
  pingProbeMs: number;
}

/** One probe round: the test core's inbounds on 127.0.0.1, the check hosts tried in order. */
/** A user name and password (RFC 1929) a SOCKS inbound asks for. */
export interface SocksLogin {
  user: string;
  pass: string;
}

export interface InboundProbeJob {
  ports: number[];
  hosts: string[];
  timings: InboundProbeTimings;
  /** The test core's login, the same on every inbound. */
  login: SocksLogin | null;
}

export interface ProcessesPort {
  /**
   * Starts an executable and resolves with its process id. Hosts may refuse anything but
   * their own tunnel core run on a configuration file they wrote.
   */
  start(path: string, args: string[], cwd: string): Promise<number>;
  /** Sends the default termination signal; never fails. */
  kill(pid: number): Promise<void>;
}

export interface FilesPort {
  /** The folder the app may write temporary files to. */
  tempDir(): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
}

export type EngineConnectionState = 'connected' | 'connecting' | 'disconnected' | 'disconnecting';

export interface EngineStatus {
  /** Seconds the tunnel has been up. */
  duration: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadTotal: number;
  downloadTotal: number;
  /** One of `EngineConnectionState`, or a state the app does not know. */
  state: EngineConnectionState | string;
  /** Why the tunnel went down by itself (a host that knows tells it), for the log and support. */
  error?: string | null;
}

/** The engine is held by another page of the same host (a start it did not claim). */
export class EngineBusy extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineBusy';
  }
}

export interface EngineStartOptions {
  /** false = whole-device tunnel. */
  proxyOnly: boolean;
  excludedApps: string[];
  bypassSubnets: string[];
  dnsThroughProxy: boolean;
  /** Label of the notification's disconnect button. */
  disconnectLabel: string;
}

export interface EnginePort {
  init(notificationIcon: string, onStatus: (status: EngineStatus) => void): Promise<void>;
  /** true when the user granted VPN consent. */
  requestConsent(): Promise<boolean>;
  /** Rejects when the configuration fails the engine's checks or the core cannot run. */
  start(configJson: string, title: string, options: EngineStartOptions): Promise<void>;
  /** `user`: the user asked (a disconnect); it also ends what another page of the host brings up. */
  stop(options?: { user?: boolean }): Promise<void>;
  /** Delay in ms of a request to `url` through the running tunnel; -1 on failure. */
  delay(url: string): Promise<number>;
  /**
   * What keeps a tunnel from starting on this device, checked before the service is asked for a
   * session: the raw reason (another program on the SOCKS port, no runnable core), or null.
   * Hosts without the check leave it out.
   */
  preflight?(socksPort: number): Promise<string | null>;
  /**
   * A start is coming soon (a connect began): an engine whose core takes a while to launch may
   * launch it now, before the configuration is known. Hosts without the step leave it out.
   */
  prepare?(): void;
}

/** Method channels of the host shell ("ir.zavrel.vpn/device", ...). Answers may be null. */
export interface ChannelPort {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** Operating system and its version ("Android 13", "Linux 6.1"), when the host tells. */
  system?: string;
  /** The active network's kind ("wifi", "cellular", "ethernet", "none"), when the host knows it. */
  network?: string;
  /** A desktop browser's system ("linux", "windows", "macos", "chromeos"); absent on phones and TVs. */
  desktop?: string;
  /** The desktop browser the app runs in ("chrome", "firefox", ...), when known. */
  browser?: string;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  version: string;
}

export interface PackagePort {
  info(): Promise<PackageInfo>;
}

export type LaunchMode = 'external' | 'default';

export interface LauncherPort {
  /** Resolves false when nothing could open the URL. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export interface PickedImage {
  bytes: Uint8Array;
  mime: string;
  name: string;
}

export interface ImagesPort {
  /** null when the user cancelled. */
  pick(): Promise<PickedImage | null>;
}

export type Unsubscribe = () => void;

export interface LifecyclePort {
  onResume(listener: () => void): Unsubscribe;
  /** Android back / Escape. The listener returns false when there was nothing to go back from. */
  onBack(listener: () => boolean | void): Unsubscribe;
  /** The platform asks to exit; the exit waits until the handler's promise settles. */
  onExitRequest(handler: () => Promise<void>): Unsubscribe;
}

export interface AssetsPort {
  /** Text of an application asset such as "assets/certs/isrgrootx1.pem". */
  loadText(path: string): Promise<string>;
}

/** An installed app the user can send outside the tunnel. */
export interface DeviceApp {
  package: string;
  name: string;
}

/** What a tap on the quick-settings tile asks of the page. */
export type TileAsk = 'connect' | 'toggle';

/** What only a device's system VPN offers (the Android host): absent under the desktop host. */
export interface SystemVpnPort {
  installedApps(): Promise<DeviceApp[]>;
  /** PNG data URLs by package (null: no icon); at most `ICONS_PER_CALL` packages. */
  appIcons(packages: string[]): Promise<Record<string, string | null>>;
  /** The stored choice, and what the running tunnel applied (null when no tunnel said). */
  bypass(): Promise<{ apps: string[]; applied: string[] | null }>;
  /** Stores the choice for the next connect; resolves with what was stored. */
  setBypass(apps: string[]): Promise<string[]>;
  /** false when the device has no VPN settings screen. */
  openVpnSettings(): Promise<boolean>;
  /** Tells the quick-settings tile the page's tunnel state. */
  reportTile(state: EngineConnectionState, server: string | null): Promise<void>;
  /** The tile's pending request, once. */
  takeTileRequest(): Promise<TileAsk | null>;
  /** A tile tap left a request to take. */
  onTileRequest(listener: () => void): Unsubscribe;
}

export const ICONS_PER_CALL = 64;

export interface Platform {
  http: HttpPort;
  prefs: PrefsPort;
  secrets: SecretsPort;
  tcp: TcpPort;
  processes: ProcessesPort;
  files: FilesPort;
  engine: EnginePort;
  channels: ChannelPort;
  device: DevicePort;
  package: PackagePort;
  launcher: LauncherPort;
  clipboard: ClipboardPort;
  images: ImagesPort;
  lifecycle: LifecyclePort;
  assets: AssetsPort;
  /** Present only where the host runs the device's system VPN (Android). */
  systemVpn?: SystemVpnPort | null;
  /** Present where the host runs apart from the page and can go away (the desktop host shell). */
  hostLink?: HostLinkPort | null;
  /** Present where the host runs the tunnel's keeper. */
  keeper?: KeeperPort | null;
  /** Present where the host runs the ping test as a whole (the desktop host shell). */
  pingRound?: PingRoundPort | null;
}

/**
 * The tunnel's keeper run by the host next to its engine (it goes on while no page is open).
 * Hosts without one leave it out and the page runs a keeper of its own.
 */
export interface KeeperPort {
  /** Subscribes to the keeper's events (a page's subscription ends with the page); gives its snapshot now. */
  watch(listener: (event: KeeperEvent) => void): Promise<KeeperSnapshot>;
  /** Carries out a command; resolves once its work is over, with the snapshot then. */
  command(cmd: KeeperCommand): Promise<KeeperSnapshot>;
}

/** Whether the page still reaches its host. */
export interface HostLinkPort {
  /** false while the host cannot be reached. */
  readonly up: boolean;
  /** Called at every change of `up`; gives the unsubscribe. */
  listen(listener: () => void): () => void;
}

let installed: Platform | null = null;

/** Installs the implementation every later `platform()` call returns (entry point, tests). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new HostUnavailable('no platform installed');
  return installed;
}

/** The host's system VPN extras, or null (the desktop host, or no platform yet). */
export function systemVpn(): SystemVpnPort | null {
  return installed?.systemVpn ?? null;
}
