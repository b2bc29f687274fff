// Collects a report's facts at the moment it is asked for: the host, the service's origins as the
// client last found them, the tunnel's recent attempts, and a fresh measurement of the servers
// from the user's own network. Every step is bounded and none may fail the report.
import type { TcpPort } from '../../host/platform';
import { endpointOf } from '../vpn/endpoint';
import { connectScore, rankOrder } from '../vpn/ranking';
import { kbpsOf, restrictOf } from '../vpn/restriction_order';
import type { OriginOutcome } from './origin_log';
import type { AttemptRecord } from '../vpn/attempt_log';
import type { HostKind, ReportFacts, ServerReach } from './report_text';

/** How many of the ranking's first servers the report measures. */
export const REACH_COUNT = 5;
const REACH_TIMEOUT_MS = 4000;
const STEP_BOUND_MS = 8000;

/** What the report reads of the tunnel controller. */
export interface TunnelFacts {
  readonly errorMessage: string | null;
  /** The engine's or host's own words behind the error, when the controller kept them. */
  readonly errorDetail?: string | null;
  /** The last connect attempts, oldest first, when the controller keeps them. */
  readonly attempts?: readonly AttemptRecord[];
  /** The restriction order in force, or null. */
  readonly restrict: unknown;
  /** "disconnected" while the app's own tunnel is down (only then can another VPN be told). */
  readonly state: string;
  otherVpnActive(): Promise<boolean>;
}

/** A server that can be measured: its name, and an outbound or a ping address to dial. */
export interface MeasurableServer {
  id: string;
  name: string;
  outbound?: unknown;
  host?: string | null;
  port?: number | null;
}

export interface HostFacts {
  system?: string;
  network?: string;
}

export interface ReportSources {
  version: string;
  isTv: boolean;
  host(): Promise<HostFacts>;
  origins: readonly string[];
  outcomes(): OriginOutcome[];
  tunnel: TunnelFacts | null;
  /** The servers as the service lists them for testing, or null when it gave no list. */
  servers(): Promise<MeasurableServer[] | null>;
  tcp: TcpPort;
  /** Texts known to be secret (the sign-in token, credentials). */
  secrets(): string[];
  now?: () => number;
}

/** Resolves to `fallback` when `p` fails or outlasts `ms`. */
async function bounded<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

function dialTarget(s: MeasurableServer): { host: string; port: number } | null {
  const ep = endpointOf(s.outbound);
  if (ep) return ep;
  return s.host && s.port && s.port > 0 ? { host: s.host, port: s.port } : null;
}

/** Every text of an outbound that names where or as whom it connects. */
function outboundSecrets(outbound: unknown, out: string[]): void {
  if (typeof outbound !== 'object' || outbound === null) return;
  const walk = (v: unknown, key: string) => {
    if (Array.isArray(v)) v.forEach((x) => walk(x, key));
    else if (typeof v === 'object' && v !== null) for (const [k, x] of Object.entries(v)) walk(x, k);
    else if ((typeof v === 'string' || typeof v === 'number') && SECRET_KEYS.has(key)) out.push(String(v));
  };
  walk(outbound, '');
}

const SECRET_KEYS = new Set(['address', 'port', 'id', 'user', 'pass', 'password', 'serverName', 'host', 'path', 'publicKey', 'shortId']);

/** TCP connect time to each dialable server; the first `REACH_COUNT` of the ranking by that time. */
export async function measureReach(tcp: TcpPort, servers: readonly MeasurableServer[]): Promise<ServerReach[]> {
  const dialable = servers.filter((s) => dialTarget(s) !== null);
  const scores = await Promise.all(
    dialable.map((s) => {
      const t = dialTarget(s)!;
      return connectScore(tcp, { outbound: { settings: { vnext: [{ address: t.host, port: t.port }] } } }, REACH_TIMEOUT_MS);
    }),
  );
  const ranked = rankOrder(
    dialable.map((s, i) => ({ name: s.name, ms: scores[i] ?? -1 })),
    scores,
  );
  return ranked.slice(0, REACH_COUNT);
}

function hostKind(isTv: boolean, system: string | undefined): HostKind {
  if (isTv) return 'tv';
  if (system === undefined || /android/i.test(system)) return 'phone';
  return 'desktop';
}

export async function gatherReport(src: ReportSources): Promise<ReportFacts> {
  const now = src.now ?? Date.now;
  const tunnel = src.tunnel;
  const [host, servers, otherVpn] = await Promise.all([
    bounded(src.host(), STEP_BOUND_MS, {} as HostFacts),
    bounded(src.servers(), STEP_BOUND_MS, null),
    tunnel && tunnel.state === 'disconnected' ? bounded(tunnel.otherVpnActive().then((v): boolean | null => v), STEP_BOUND_MS, null) : Promise.resolve(null),
  ]);
  const secrets = src.secrets().filter((s) => s !== '');
  for (const s of servers ?? []) {
    outboundSecrets(s.outbound, secrets);
    if (s.host) secrets.push(s.host);
    if (s.port) secrets.push(String(s.port));
  }
  const reach = servers === null ? null : await bounded(measureReach(src.tcp, servers), STEP_BOUND_MS, []);
  const order = restrictOf(tunnel?.restrict);
  return {
    madeAt: now(),
    version: src.version,
    host: hostKind(src.isTv, host.system),
    system: host.system ?? null,
    network: host.network ?? null,
    origins: src.origins,
    // Read after the measurements: the list request above is itself a fresh look at the origins.
    outcomes: src.outcomes(),
    attempts: tunnel?.attempts ?? [],
    lastError: tunnel?.errorMessage ?? null,
    lastErrorDetail: tunnel?.errorDetail ?? null,
    reach,
    otherVpn,
    restrictedKbps: order ? kbpsOf(order) : null,
    secrets,
  };
}
