/*
 * Checks what happens to a tunnel configuration text between the page and the core: it is parsed,
 * pruned of empties, validated, searched for its SOCKS inbound and given new loop ids. Rejections
 * go through a real `NodeEngine`, which shows that a bad text fails the start itself, while the
 * accepting and clean-up cases call the `engine_config` functions directly and so need no core.
 * Expected messages and list positions refer to the pruned configuration, because pruning runs
 * before the member checks.
 */
import { describe, expect, it } from 'vitest';
import { NodeEngine } from './engine';
import { EngineConfigError, findSocksInbound, prepareEngineConfig, pruneEmpty, renewLoopIds, type JsonObject } from './engine_config';
import { buildConfig } from '../../core/vpn/config_builder';

/**
 * Only fills the signature: `start` does not read its options, so no value here can affect a
 * result.
 */
const OPTIONS = { proxyOnly: false, excludedApps: [], bypassSubnets: [], dnsThroughProxy: true, disconnectLabel: 'x' };
/**
 * `extra` is spread last, so a case can replace `protocol` as well as add `streamSettings`.
 */
const out = (extra: object = {}) => ({ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port: 1 }] }, ...extra });
/**
 * A configuration that passes the checks. Cases spread it and override one member, so the
 * rejection can only come from that member.
 */
const ok = { inbounds: [{ protocol: 'socks', port: 10807 }], outbounds: [out()] };

describe('configuration checks before the core runs', () => {
  // A start that fails the checks never reaches the core: the path below does not exist.
  const engine = new NodeEngine({ corePath: '/nonexistent/core', workDir: '/nonexistent/work' });

  // The order of clean-up and checks decides several messages. `[{}, null]` prunes to nothing, the
  // `outbounds` key goes with it, and the error is the one for a missing list. Empty text survives
  // pruning, so `network: ''` gets as far as its own check, whereas a null network would count as
  // absent.
  it.each([
    ['not JSON', '{"outbounds": [', /not JSON/],
    ['a list', JSON.stringify([ok]), /must be a JSON object/],
    ['a text', '"config"', /must be a JSON object/],
    ['log a text', JSON.stringify({ ...ok, log: 'warning' }), /log must be an object/],
    ['routing a list', JSON.stringify({ ...ok, routing: [{ type: 'field' }] }), /routing must be an object/],
    ['inbounds an object', JSON.stringify({ ...ok, inbounds: { protocol: 'socks' } }), /inbounds must be a list/],
    ['inbound not an object', JSON.stringify({ ...ok, inbounds: ['socks'] }), /inbounds\[0\] must be an object/],
    ['inbound without protocol', JSON.stringify({ ...ok, inbounds: [{ port: 1080 }] }), /inbounds\[0\]\.protocol/],
    ['inbound port 0', JSON.stringify({ ...ok, inbounds: [{ protocol: 'socks', port: 0 }] }), /inbounds\[0\]\.port/],
    ['inbound port 65536', JSON.stringify({ ...ok, inbounds: [{ protocol: 'socks', port: 65536 }] }), /inbounds\[0\]\.port/],
    ['inbound port fractional', JSON.stringify({ ...ok, inbounds: [{ protocol: 'socks', port: 10.5 }] }), /port/],
    ['inbound port a word', JSON.stringify({ ...ok, inbounds: [{ protocol: 'socks', port: 'any' }] }), /port/],
    ['no outbounds', JSON.stringify({ inbounds: ok.inbounds }), /outbounds must be a non-empty list/],
    ['empty outbounds', JSON.stringify({ ...ok, outbounds: [] }), /outbounds must be a non-empty list/],
    ['outbounds of empty objects', JSON.stringify({ ...ok, outbounds: [{}, null] }), /outbounds must be a non-empty list/],
    ['outbound not an object', JSON.stringify({ ...ok, outbounds: ['vless'] }), /outbounds\[0\] must be an object/],
    ['outbound blank protocol', JSON.stringify({ ...ok, outbounds: [out({ protocol: '  ' })] }), /outbounds\[0\]\.protocol/],
    ['outbound numeric protocol', JSON.stringify({ ...ok, outbounds: [out({ protocol: 7 })] }), /outbounds\[0\]\.protocol/],
    ['streamSettings a text', JSON.stringify({ ...ok, outbounds: [out({ streamSettings: 'tcp' })] }), /streamSettings must be an object/],
    ['network empty', JSON.stringify({ ...ok, outbounds: [out({ streamSettings: { network: '' } })] }), /streamSettings\.network/],
    ['network a number', JSON.stringify({ ...ok, outbounds: [out({ streamSettings: { network: 1 } })] }), /streamSettings\.network/],
    ['second outbound bad', JSON.stringify({ ...ok, outbounds: [out(), { tag: 'direct' }] }), /outbounds\[1\]\.protocol/],
  ])('rejects %s', async (_name, text, message) => {
    // The cases share one engine. Its queue swallows a failed job's rejection, so one refused
    // start does not block the next.
    const started = engine.start(text, 'Zavrel - x', OPTIONS);
    await expect(started).rejects.toBeInstanceOf(EngineConfigError);
    await expect(started).rejects.toThrow(/^invalid tunnel configuration: /);
    await expect(started).rejects.toThrow(message);
    // `startNow` parses the text before it creates a session or spawns anything, so a refused text
    // leaves no process id behind.
    expect(engine.pid()).toBeNull();
  });

  // Null and empty members are dropped before the checks see them, so they pass as absent. A port
  // given as text passes when it is one to five digits with a value from 1 to 65535.
  it.each([
    ['the minimal form', { outbounds: [{ protocol: 'freedom' }] }],
    ['null members as absent', { log: null, routing: null, inbounds: null, outbounds: [out({ streamSettings: { network: null } })] }],
    ['a port as digits', { inbounds: [{ protocol: 'socks', port: '10807' }], outbounds: [out()] }],
    ['empty inbounds', { inbounds: [], outbounds: [out({ streamSettings: {} })] }],
  ])('accepts %s', (_name, config) => {
    expect(() => prepareEngineConfig(JSON.stringify(config))).not.toThrow();
  });
});

describe('clean-up before the core runs', () => {
  it('drops nulls, empty objects and empty lists at every depth, and parents they empty', () => {
    const config = {
      log: { loglevel: 'warning', access: null },
      inbounds: [{ protocol: 'socks', port: 10807, settings: { auth: 'noauth', accounts: [] }, sniffing: {} }],
      outbounds: [
        { protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1, users: [{ id: 'u', flow: null }] }] }, mux: { concurrency: null } },
        null,
        { tag: 'direct', protocol: 'freedom', settings: {} },
      ],
      routing: { rules: [{ type: 'field', ip: [null], outboundTag: 'direct' }], balancers: [[], {}] },
      dns: { servers: [] },
    };
    // Emptiness travels upwards: `servers: []` goes, which empties `dns`, which goes too. The rule
    // loses only `ip`, since its other members remain. Dropping the null outbound moves `direct`
    // from index 2 to 1.
    expect(prepareEngineConfig(JSON.stringify(config))).toEqual({
      log: { loglevel: 'warning' },
      inbounds: [{ protocol: 'socks', port: 10807, settings: { auth: 'noauth' } }],
      outbounds: [
        { protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1, users: [{ id: 'u' }] }] } },
        { tag: 'direct', protocol: 'freedom' },
      ],
      routing: { rules: [{ type: 'field', outboundTag: 'direct' }] },
    });
  });

  it('keeps falsy values that mean something: 0, false and empty text', () => {
    // Pruning compares with null and tests for emptiness, never truthiness; a truthiness test
    // would lose a deliberate `false` or 0.
    expect(pruneEmpty({ a: 0, b: false, c: '', d: [0, false] })).toEqual({ a: 0, b: false, c: '', d: [0, false] });
  });

  it('finds the app\'s SOCKS inbound by its tag, else the first SOCKS inbound', () => {
    const inbounds = [
      { tag: 'thr_in', protocol: 'vmess', port: 10851 },
      { tag: 'other', protocol: 'socks', port: 2000 },
      { tag: 'in_proxy', protocol: 'socks', port: 10807 },
    ];
    // The index is the position in the full inbound list, not among the SOCKS entries (there it
    // would be 1). `startNow` writes the private port and account back at that index, so a
    // filtered position would overwrite the wrong inbound.
    expect(findSocksInbound({ inbounds })).toEqual({ index: 2, port: 10807 });
    expect(findSocksInbound({ inbounds: inbounds.slice(0, 2) })).toEqual({ index: 1, port: 2000 });
    // With null the engine opens no relay and treats the core as ready after `noSocksGraceMs`.
    expect(findSocksInbound({ inbounds: inbounds.slice(0, 1) })).toBeNull();
  });

  it('gives the throttle loop a fresh id on both ends, and leaves the server\'s own id alone', () => {
    // Deliberately resembles the loop's own outbound: VMess to 127.0.0.1. Protocol and address
    // therefore cannot tell them apart; its id stays because no loopback VMess inbound lists it.
    const server = { protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 9000, users: [{ id: 'server-id' }] }] } };
    const text = buildConfig({ outbound: server, restrict: { kbps: 64 }, kbps: 64, id: 'page-id', bypassIran: false });
    const config = JSON.parse(text) as JsonObject;
    // Counts replaced holders, not distinct ids: one inbound client plus one outbound user gives
    // 2.
    expect(renewLoopIds(config, () => 'fresh-id')).toBe(2);
    const out = JSON.stringify(config);
    expect(out).not.toContain('page-id');
    // Both ends must carry the same new id, or the loop's outbound could not authenticate to its
    // inbound.
    expect(out.match(/fresh-id/g)).toHaveLength(2);
    expect(out).toContain('server-id');
    // Without the loop nothing changes.
    const plain = JSON.parse(buildConfig({ outbound: server, restrict: null, kbps: 0, id: 'page-id', bypassIran: false })) as JsonObject;
    expect(renewLoopIds(plain, () => 'fresh-id')).toBe(0);
  });
});
