import { ChangeNotifier } from '../notifier';
import { makeTimings, type VpnTimings } from './timings';

export enum VpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

/** What the controller needs of the application state. */
export interface VpnApp {
  api: { post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> };
  serverId: string;
  bypassIran: boolean;
  updateAccount(account: Record<string, unknown>): void;
  refreshMe(): Promise<boolean>;
}

export type ServerEntry = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

/** The one owner of the tunnel (interim outline; the flows land next). */
export class VpnController extends ChangeNotifier {
  state: VpnState = VpnState.disconnected;
  errorMessage: string | null = null;
  errorCode: string | null = null;
  errorData: Record<string, unknown> = {};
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
  sessionId: string | null = null;
  heartbeatInterval = 60;
  heartbeatTimer: Timer | null = null;
  pingTimer: Timer | null = null;
  watchdogTimer: Timer | null = null;
  engineReady = false;
  userStopping = false;
  adopting = false;
  reapplying = false;
  restrict: Record<string, unknown> | null = null;
  pingPid: number | null = null;
  readonly id: string = '00000000-0000-4000-8000-000000000000';
  readonly timings: VpnTimings;

  constructor(
    readonly app: VpnApp,
    timings?: Partial<VpnTimings>,
  ) {
    super();
    this.timings = makeTimings(timings);
  }

  async init(): Promise<void> {}
  async connect(_opts: { takeover?: boolean } = {}): Promise<void> {}
  async disconnect(): Promise<void> {}
  async toggle(): Promise<void> {}
  async otherVpnActive(): Promise<boolean> {
    return false;
  }
  async measurePing(): Promise<void> {}
  async pingServers(_list: ServerEntry[], _report: (id: string, ms: number) => void): Promise<boolean> {
    return false;
  }
  async tcpPing(_host: string, _port: number): Promise<number> {
    return -1;
  }
  stopPingTest(): void {}

  static speed(n: number): string {
    return `${n} B/s`;
  }
  static clock(s: number): string {
    return `${s}`;
  }
}
