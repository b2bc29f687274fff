import type { SocksLogin } from '../../host/platform';
import { settings as liveSettings, type Settings } from '../settings';

type Json = Record<string, unknown>;

/** Loopback ports of the tunnel: the local SOCKS inbound and the rate limiter's two ends. */
export const SOCKS_PORT = 10807;
export const THROTTLE_LISTEN_PORT = 10850;
export const THROTTLE_TARGET_PORT = 10851;

export const TELEGRAM_RANGES: readonly string[] = [
  '91.108.4.0/22',
  '91.108.8.0/22',
  '91.108.12.0/22',
  '91.108.16.0/22',
  '91.108.20.0/22',
  '91.108.56.0/22',
  '91.105.192.0/23',
  '95.161.64.0/20',
  '149.154.160.0/20',
  '185.76.151.0/24',
  '2001:b28:f23c::/48',
  '2001:b28:f23d::/48',
  '2001:b28:f23f::/48',
  '2001:67c:4e8::/48',
  '2a0a:f280::/32',
];

export interface ConfigInput {
  /** The service's outbound for the server; never modified. */
  outbound: Json;
  /** Restriction order, or null when none. */
  restrict: Json | null;
  /** Throttle rate; 1 or more turns the loop on (only when restricted). */
  kbps: number;
  /** The controller's id: the user id on both ends of the throttle loop. */
  id: string;
  bypassIran: boolean;
}

function rule(matcher: Json, outboundTag: string): Json {
  return { type: 'field', ...matcher, outboundTag };
}

/** The engine's configuration for one server, as JSON text. */
export function buildConfig(input: ConfigInput, s: Settings = liveSettings): string {
  const restricted = input.restrict !== null;
  const throttled = restricted && input.kbps >= 1;

  const inbounds: Json[] = [
    {
      tag: 'in_proxy',
      listen: '127.0.0.1',
      port: SOCKS_PORT,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true },
    },
  ];
  if (throttled) {
    inbounds.push({
      tag: 'thr_in',
      listen: '127.0.0.1',
      port: THROTTLE_TARGET_PORT,
      protocol: 'vmess',
      settings: { clients: [{ id: input.id }] },
    });
  }

  // A deep copy, so the service's entry stays as it was handed out.
  const proxy = { ...(structuredClone(input.outbound) as Json), tag: 'proxy' };
  const outbounds: Json[] = [
    proxy,
    { tag: 'direct', protocol: 'freedom', settings: {} },
    { tag: 'block', protocol: 'blackhole', settings: {} },
  ];
  if (throttled) {
    outbounds.push({
      tag: 'throttle',
      protocol: 'vmess',
      settings: {
        vnext: [{ address: '127.0.0.1', port: THROTTLE_LISTEN_PORT, users: [{ id: input.id, security: 'none' }] }],
      },
    });
  }

  const telegramOut = throttled ? 'throttle' : 'proxy';
  const rules: Json[] = [];
  if (throttled) rules.push(rule({ inboundTag: ['thr_in'] }, 'proxy'));
  rules.push(rule({ ip: ['geoip:private'] }, 'direct'));
  if (input.bypassIran) {
    rules.push(rule({ domain: ['domain:ir'] }, 'direct'));
    rules.push(rule({ ip: ['geoip:ir'] }, 'direct'));
  }
  if (restricted) {
    rules.push(rule({ domain: serviceList(s) }, 'proxy'));
    rules.push(rule({ port: '53' }, 'proxy'));
    rules.push(rule({ network: 'udp', ip: [...TELEGRAM_RANGES] }, 'proxy'));
    rules.push(rule({ domain: s.telegramDomains.map((d) => `domain:${d}`) }, telegramOut));
    rules.push(rule({ ip: [...TELEGRAM_RANGES] }, telegramOut));
    rules.push(rule({ network: 'tcp,udp' }, 'block'));
  }

  const config = {
    log: { loglevel: 'warning' },
    inbounds,
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
  return JSON.stringify(config);
}

/** What restricted mode keeps reachable besides Telegram: our service, the probes, push. */
function serviceList(s: Settings): string[] {
  return [
    `domain:${s.serviceDomain}`,
    `full:${s.checkHosts[0]}`,
    `full:${s.checkHosts[1]}`,
    `full:${s.pushHost}`,
    `domain:${s.pushDomain}`,
  ];
}

/** Configuration of a ping test: one SOCKS inbound per server, each routed to its own outbound. */
export function buildPingConfig(outbounds: Json[], ports: number[], login: SocksLogin | null): string {
  // Every local program can reach these ports while the test runs: only the test knows its login.
  const settings = login ? { auth: 'password', accounts: [{ user: login.user, pass: login.pass }] } : { auth: 'noauth' };
  const config = {
    log: { loglevel: 'none' },
    inbounds: ports.map((port, i) => ({
      tag: `t${i}`,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings,
    })),
    outbounds: [
      ...outbounds.map((o, i) => ({ ...(structuredClone(o) as Json), tag: `o${i}` })),
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: {
      rules: ports.map((_, i) => ({ type: 'field', inboundTag: [`t${i}`], outboundTag: `o${i}` })),
    },
  };
  return JSON.stringify(config);
}
