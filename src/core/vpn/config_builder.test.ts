/*
 * Checks the engine configurations as the engine would receive them: each test builds the JSON
 * text, parses it back and compares the result. Rule order matters as much as content, because the
 * engine takes the first rule that matches. The table therefore reduces each rule to a short text
 * and compares whole lists, while the later tests check the exact members behind those texts.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../settings';
import { buildConfig, buildPingConfig, TELEGRAM_RANGES } from './config_builder';

/**
 * Passed explicitly to `buildConfig`, so overrides of the live settings do not reach these tests.
 */
const s = buildSettings({});
const ID = '11111111-2222-4333-8444-555555555555';
/**
 * The tag 'x' differs from every tag the builders write, so a replaced tag, or one changed in
 * place, shows up.
 */
const outbound = {
  tag: 'x',
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 4433, users: [{ id: ID, encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'none' },
};

type Rule = Record<string, unknown> & { outboundTag: string };
/**
 * Names just the members the tests read; the cast drops nothing, so `toEqual` still sees any extra
 * member in the parsed JSON.
 */
interface Built {
  log: unknown;
  inbounds: { tag: string; port: number }[];
  outbounds: { tag: string }[];
  routing: { domainStrategy: string; rules: Rule[] };
}

function build(restricted: boolean, kbps: number, bypassIran: boolean): Built {
  // `buildConfig` looks only at whether the order is null; the rate it acts on is the separate
  // `kbps` input.
  const restrict = restricted ? { telegram_only: true, kbps } : null;
  return JSON.parse(buildConfig({ outbound, restrict, kbps, id: ID, bypassIran }, s)) as Built;
}

/** A compact picture of a rule: its matcher, then where it sends traffic. */
function shape(r: Rule): string {
  const { type, outboundTag, ...m } = r;
  expect(type).toBe('field');
  // Matcher keys are joined in member order but the label comes from the first one: `{ network:
  // 'udp', ip: [...] }` becomes "network+ip:udp".
  const key = Object.keys(m).join('+');
  const first = Object.values(m)[0];
  // A list of one shows its entry, a longer one only its length, so twelve Telegram domains read
  // "domain:12".
  const label = Array.isArray(first) ? (first.length === 1 ? String(first[0]) : `${first.length}`) : String(first);
  return `${key}:${label}>${outboundTag}`;
}

const TG = `${TELEGRAM_RANGES.length}`;
/**
 * The order carries the meaning: UDP to the Telegram ranges goes to the proxy before the plain
 * `ip` rule could send it to the limiter, and the catch-all block must stay last or it would
 * swallow the rules after it.
 */
const RESTRICTED_TAIL = (out: string) => [
  'domain:5>proxy',
  'port:53>proxy',
  `network+ip:udp>proxy`,
  `domain:12>${out}`,
  `ip:${TG}>${out}`,
  'network:tcp,udp>block',
];

describe('buildConfig', () => {
  it.each([
    // restricted, kbps, bypass, inbound tags, outbound tags, rules
    [false, 0, false, ['in_proxy'], ['proxy', 'direct', 'block'], ['ip:geoip:private>direct']],
    [false, 0, true, ['in_proxy'], ['proxy', 'direct', 'block'], ['ip:geoip:private>direct', 'domain:domain:ir>direct', 'ip:geoip:ir>direct']],
    // A rate without an order is no throttle.
    [false, 256, false, ['in_proxy'], ['proxy', 'direct', 'block'], ['ip:geoip:private>direct']],
    [true, 0, false, ['in_proxy'], ['proxy', 'direct', 'block'], ['ip:geoip:private>direct', ...RESTRICTED_TAIL('proxy')]],
    [true, 0, true, ['in_proxy'], ['proxy', 'direct', 'block'], ['ip:geoip:private>direct', 'domain:domain:ir>direct', 'ip:geoip:ir>direct', ...RESTRICTED_TAIL('proxy')]],
    [true, 256, false, ['in_proxy', 'thr_in'], ['proxy', 'direct', 'block', 'throttle'], ['inboundTag:thr_in>proxy', 'ip:geoip:private>direct', ...RESTRICTED_TAIL('throttle')]],
    [true, 256, true, ['in_proxy', 'thr_in'], ['proxy', 'direct', 'block', 'throttle'], ['inboundTag:thr_in>proxy', 'ip:geoip:private>direct', 'domain:domain:ir>direct', 'ip:geoip:ir>direct', ...RESTRICTED_TAIL('throttle')]],
  ])('restricted=%s kbps=%s bypass=%s', (restricted, kbps, bypass, inbounds, outbounds, rules) => {
    const c = build(restricted, kbps, bypass);
    expect(Object.keys(c)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(c.log).toEqual({ loglevel: 'warning' });
    expect(c.inbounds.map((i) => i.tag)).toEqual(inbounds);
    expect(c.outbounds.map((o) => o.tag)).toEqual(outbounds);
    expect(c.routing.domainStrategy).toBe('AsIs');
    // With a throttle, the `thr_in` rule has to come first. Traffic coming back from the limiter
    // would otherwise match the Telegram rules and be sent into the limiter again.
    expect(c.routing.rules.map(shape)).toEqual(rules);
  });

  it('writes the fixed members, the service list and the throttle loop exactly', () => {
    const c = build(true, 256, false);
    // The expected values are literals, not the exported constants, so a changed port fails here.
    // `throttle.ts` also hands 10850 and 10851 to the host as literals, and both sides have to
    // agree.
    expect(c.inbounds[0]).toEqual({
      tag: 'in_proxy',
      listen: '127.0.0.1',
      port: 10807,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true },
    });
    expect(c.inbounds[1]).toEqual({ tag: 'thr_in', listen: '127.0.0.1', port: 10851, protocol: 'vmess', settings: { clients: [{ id: ID }] } });
    // The two ends of the loop: this outbound dials 10850, the limiter relays to 10851, and
    // `thr_in` accepts it there because both ends carry the same id.
    expect(c.outbounds[3]).toEqual({
      tag: 'throttle',
      protocol: 'vmess',
      settings: { vnext: [{ address: '127.0.0.1', port: 10850, users: [{ id: ID, security: 'none' }] }] },
    });
    // Positions with a throttle and no bypass: 0 is the loop's return, 1 private addresses, 2 the
    // service list, 3 port 53, 4 Telegram over UDP, 5 and 6 the Telegram domains and ranges, 7 the
    // block.
    const rules = c.routing.rules;
    expect(rules[2].domain).toEqual([
      `domain:${s.serviceDomain}`,
      `full:${s.checkHosts[0]}`,
      `full:${s.checkHosts[1]}`,
      `full:${s.pushHost}`,
      `domain:${s.pushDomain}`,
    ]);
    expect(rules[5].domain).toEqual(s.telegramDomains.map((d) => `domain:${d}`));
    expect(rules[6].ip).toEqual(TELEGRAM_RANGES);
    // Member order of a rule: type, matcher, outbound.
    expect(Object.keys(rules[4])).toEqual(['type', 'network', 'ip', 'outboundTag']);
  });

  it('replaces the service tag on a copy and leaves the service object untouched', () => {
    // Cloned before the build, so the comparison below reveals any change the builder made to its
    // input.
    const before = structuredClone(outbound);
    const c = build(false, 0, true);
    expect(c.outbounds[0]).toEqual({ ...before, tag: 'proxy' });
    expect(outbound).toEqual(before);
    (c.outbounds[0] as unknown as { settings: { vnext: unknown[] } }).settings.vnext.length = 0;
    expect(outbound.settings.vnext).toHaveLength(1);
  });
});

describe('buildPingConfig', () => {
  it('gives every server its own inbound behind the test\'s login, outbound and rule, then "direct"', () => {
    const login = { user: 'zv-test', pass: 'secret' };
    // The second server has no tag of its own and still gets one by position; outbounds and ports
    // are paired by index, so both lists must run in the same order.
    const c = JSON.parse(buildPingConfig([outbound, { protocol: 'freedom' }], [20001, 20002], login));
    expect(Object.keys(c)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(c.log).toEqual({ loglevel: 'none' });
    // Index 1 ties the parts together: port 20002 belongs to `t1`, whose only rule leads to `o1`,
    // so a reply on that port measures the second server. A null login would give `noauth`
    // instead.
    expect(c.inbounds[1]).toEqual({ tag: 't1', listen: '127.0.0.1', port: 20002, protocol: 'socks', settings: { auth: 'password', accounts: [login] } });
    expect(c.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['o0', 'o1', 'direct']);
    expect(c.outbounds[2]).toEqual({ tag: 'direct', protocol: 'freedom' });
    expect(c.routing.rules[1]).toEqual({ type: 'field', inboundTag: ['t1'], outboundTag: 'o1' });
    // Tags are written on copies, so the service's entry keeps its own.
    expect(outbound.tag).toBe('x');
  });
});
