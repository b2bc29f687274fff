/*
 * Checks the CIDR arithmetic, the encoding of the geoip asset and, where a working v2ray binary is
 * installed, how that core loads the asset and routes by it. The arithmetic tests compare text
 * forms, so they lean on parseCidr and formatCidr agreeing with each other. Encoded bytes are read
 * back by a small decoder kept here, separate from the writer's code. The last suite writes the
 * asset once into a temporary folder and hands it to core processes through an environment
 * variable; local HTTP servers then tell by their answer which rule matched.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGeoIpList, geoIpEntries, IR_LIST_PATH, parseCidrList, writeGeoIpDat } from './geoip';
import { cidrToRange, formatCidr, mergeRanges, parseAddress, parseCidr, rangeToCidrs, type Cidr } from './geoip_cidr';

const V2RAY = '/usr/bin/v2ray';
const cidrs = (...texts: string[]): Cidr[] => texts.map((t) => parseCidr(t)!);
/**
 * The family comes from the first address alone, so both ends must belong to the same one. The end
 * is inclusive, as in AddressRange.
 */
const range = (from: string, to: string) => {
  const a = parseAddress(from)!;
  return { family: a.family, start: a.value, end: parseAddress(to)!.value };
};

describe('CIDR arithmetic', () => {
  // Two rows pin how zero groups are compressed. In 2001:db8:0:0:1:0:0:0 the later run wins
  // because it has three groups against two. In 1:0:0:2:0:0:3:4 both runs have two groups, and the
  // first stays because only a strictly longer run replaces it.
  it.each([
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['2001:db8::/32', '2001:db8::/32'],
    ['2001:0DB8:0000:0000:0001:0000:0000:0000/80', '2001:db8:0:0:1::/80'],
    ['1:0:0:2:0:0:3:4/128', '1::2:0:0:3:4/128'],
    ['::/128', '::/128'],
    ['::1/128', '::1/128'],
    ['fe80::/10', 'fe80::/10'],
    ['1:0:0:2:0:0:0:0/64', '1:0:0:2::/64'],
  ])('parses %s and writes it back as %s', (text, canonical) => {
    expect(formatCidr(parseCidr(text)!)).toBe(canonical);
  });

  // The rows fail for different reasons: host bits set under the prefix, a prefix wider than the
  // family, an octet over 255, a missing octet, no slash, two "::", a non-hex group, and a sign
  // that the digits-only prefix pattern refuses.
  it.each(['10.0.0.1/8', '10.0.0.0/33', '256.0.0.0/8', '10.0.0/8', '10.0.0.0', '1::2::3/64', 'fe80::/129', 'x::/8', '1.2.3.4/-1'])(
    'rejects %s',
    (text) => expect(parseCidr(text)).toBeNull(),
  );

  it('covers a range exactly with the fewest blocks', () => {
    // From .1 only a /32 is aligned. At .2 a /31 fits, while a /30 would be misaligned. At .4 a
    // /30 is aligned but would run to .7, past the end, so another /31 is taken and .6 is left
    // alone.
    expect(rangeToCidrs(range('10.0.0.1', '10.0.0.6')).map(formatCidr)).toEqual([
      '10.0.0.1/32',
      '10.0.0.2/31',
      '10.0.0.4/31',
      '10.0.0.6/32',
    ]);
    expect(rangeToCidrs(range('0.0.0.0', '255.255.255.255')).map(formatCidr)).toEqual(['0.0.0.0/0']);
    expect(rangeToCidrs(range('2001:db8::', '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff')).map(formatCidr)).toEqual(['2001:db8::/32']);
    // Arbitrary ranges: blocks are contiguous, aligned and add up to the range.
    for (const [from, to] of [['1.2.3.77', '1.9.0.3'], ['5.0.0.0', '5.0.0.0'], ['2a00::3', '2a00::1:7']]) {
      const r = range(from, to);
      const blocks = rangeToCidrs(r).map(cidrToRange);
      // The right start, the right end and no gap or overlap between neighbours together prove
      // exact coverage.
      expect(blocks[0].start).toBe(r.start);
      expect(blocks[blocks.length - 1].end).toBe(r.end);
      // Dropping the first block shifts the index by one, so blocks[i] is the predecessor of b.
      blocks.slice(1).forEach((b, i) => expect(b.start).toBe(blocks[i].end + 1n));
    }
  });

  it('merges overlapping and adjacent ranges per family', () => {
    const merged = mergeRanges([
      range('10.0.1.0', '10.0.1.255'),
      range('2a00::', '2a00::ff'),
      range('10.0.0.0', '10.0.0.255'),
      range('10.0.0.128', '10.0.0.200'),
      range('10.0.3.0', '10.0.3.255'),
      range('2a00::100', '2a00::1ff'),
    ]);
    // The .128 to .200 range disappears inside 10.0.0.x, which then joins 10.0.1.x into 512
    // addresses, a /23. 10.0.3.x stays apart because 10.0.2.x is missing between them. The two
    // IPv6 ranges touch at ff and 100 and also make 512 addresses: 128 - 9 = 119.
    expect(merged.flatMap(rangeToCidrs).map(formatCidr)).toEqual(['10.0.0.0/23', '10.0.3.0/24', '2a00::/119']);
  });
});

/** Minimal protobuf reader, enough to read the asset back. */
function readFields(buf: Uint8Array): { field: number; value: Uint8Array | number }[] {
  const out: { field: number; value: Uint8Array | number }[] = [];
  let i = 0;
  const varint = () => {
    let v = 0;
    let shift = 0;
    for (;;) {
      const b = buf[i++];
      // Multiplying avoids the signed 32-bit limit of JavaScript shifts. The low seven bits come
      // first: bytes 0xac 0x02 give 44 + 2 * 128 = 300.
      v += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80) return v;
    }
  };
  while (i < buf.length) {
    const key = varint();
    // The low three bits of a key are the wire type and the rest is the field number, so 0x0a is
    // field 1 with a length. Every other type is read as a varint, which suffices because the
    // encoder writes only these two.
    if ((key & 7) === 2) {
      const n = varint();
      out.push({ field: key >> 3, value: buf.subarray(i, i + n) });
      i += n;
    } else {
      out.push({ field: key >> 3, value: varint() });
    }
  }
  return out;
}

function decodeGeoIpList(buf: Uint8Array): { code: string; cidrs: string[] }[] {
  return readFields(buf).map(({ value }) => {
    const geo = readFields(value as Uint8Array);
    const code = new TextDecoder().decode(geo.find((f) => f.field === 1)!.value as Uint8Array);
    const list = geo
      .filter((f) => f.field === 2)
      .map(({ value: c }) => {
        const fields = readFields(c as Uint8Array);
        const ip = fields.find((f) => f.field === 1)!.value as Uint8Array;
        // A prefix left out of the message counts as 0, the protobuf default.
        const prefix = (fields.find((f) => f.field === 2)?.value as number) ?? 0;
        let address = 0n;
        for (const b of ip) address = (address << 8n) | BigInt(b);
        // The family is not stored; the number of address bytes tells it.
        return formatCidr({ family: ip.length === 4 ? 4 : 6, address, prefix });
      });
    return { code, cidrs: list };
  });
}

describe('geoip asset', () => {
  it('encodes GeoIPList entries with upper-case codes, 4- or 16-byte addresses and prefixes', () => {
    const bytes = encodeGeoIpList([
      { code: 'private', cidrs: cidrs('10.0.0.0/8', 'fc00::/7', '0.0.0.0/0') },
      { code: 'IR', cidrs: cidrs('2.144.0.0/14', '2a01:5ec0::/29') },
    ]);
    expect(decodeGeoIpList(bytes)).toEqual([
      { code: 'PRIVATE', cidrs: ['10.0.0.0/8', 'fc00::/7', '0.0.0.0/0'] },
      { code: 'IR', cidrs: ['2.144.0.0/14', '2a01:5ec0::/29'] },
    ]);
  });

  it('vendors a merged IR list of both families that parses without loss', async () => {
    const text = await readFile(IR_LIST_PATH, 'utf8');
    const lines = text.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    const list = parseCidrList(text);
    // parseCidrList drops bad lines silently, so only equal counts show that none was lost.
    expect(list.length).toBe(lines.length);
    expect(list.some((c) => c.family === 4) && list.some((c) => c.family === 6)).toBe(true);
    expect(list.length).toBeGreaterThan(1000);
    // Already merged: merging again changes nothing.
    expect(mergeRanges(list.map(cidrToRange)).flatMap(rangeToCidrs).length).toBe(list.length);
  });

  it('skips comments and malformed lines of a list', () => {
    expect(parseCidrList('# head\n10.0.0.0/8 # tail\nnonsense\n10.0.0.1/8\n\n::1/128\n').map(formatCidr)).toEqual([
      '10.0.0.0/8',
      '::1/128',
    ]);
  });

  it('carries PRIVATE with the loopback, private and link-local ranges of both families', async () => {
    // Relies on PRIVATE being the first entry returned.
    const [priv] = await geoIpEntries();
    const text = priv.cidrs.map(formatCidr);
    expect(priv.code).toBe('PRIVATE');
    expect(text).toEqual(expect.arrayContaining(['10.0.0.0/8', '127.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10']));
  });
});

// With no binary at this path spawnSync reports a null status instead of throwing, so the suite is
// skipped.
describe.runIf(spawnSync(V2RAY, ['-version']).status === 0)('geoip asset with the real core', () => {
  let dir: string;
  let assets: string;
  const servers: Server[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zv-geoip-test-'));
    assets = join(dir, 'assets');
    await writeGeoIpDat(assets);
  });
  afterAll(async () => {
    for (const s of servers) s.close();
    await rm(dir, { recursive: true, force: true });
  });

  const runCore = (args: string[]) =>
    spawnSync(V2RAY, args, { env: { ...process.env, V2RAY_LOCATION_ASSET: assets }, encoding: 'utf8' });

  it('loads "geoip:private" and "geoip:ir" (and an unknown code fails)', async () => {
    const config = (codes: string[]) => ({
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
      routing: { rules: codes.map((c) => ({ type: 'field', ip: [`geoip:${c}`], outboundTag: 'direct' })) },
    });
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    await writeFile(good, JSON.stringify(config(['private', 'ir'])));
    await writeFile(bad, JSON.stringify(config(['zz'])));
    const ok = runCore(['-test', '-config', good]);
    expect(ok.stdout + ok.stderr).toContain('Configuration OK');
    // The asset has no "zz" entry. This failure shows that the core really looks codes up, which
    // gives the passing case its meaning.
    expect(runCore(['-test', '-config', bad]).status).not.toBe(0);
  });

  /** An HTTP server that names itself; the core's "redirect" outbounds point at these. */
  const named = (name: string) =>
    new Promise<number>((resolve) => {
      // Ending with a single string makes Node send a Content-Length, so the body follows the
      // blank line without chunk sizes.
      const s = createHttpServer((_req, res) => res.end(name));
      servers.push(s);
      s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
    });

  /** SOCKS5 CONNECT to an IPv4 address, then one GET; the body, or null when refused/closed. */
  const getVia = (socksPort: number, ip: string) =>
    new Promise<string | null>((resolve) => {
      const s = connect(socksPort, '127.0.0.1');
      let buf = Buffer.alloc(0);
      let stage = 0;
      // May run more than once, since destroying the socket also fires "close"; the promise keeps
      // the first value.
      const done = (v: string | null) => (s.destroy(), resolve(v));
      const timer = setTimeout(() => done(null), 4000);
      s.on('error', () => done(null));
      s.on('close', () => (clearTimeout(timer), done(null)));
      s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
      s.on('data', (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        if (stage === 0 && buf.length >= 2) {
          stage = 1;
          buf = Buffer.alloc(0);
          // Version 5, CONNECT, reserved, address type IPv4, four octets, then port 80 in two
          // bytes. The reply awaited next has the same ten-byte layout.
          s.write(Buffer.from([5, 1, 0, 1, ...ip.split('.').map(Number), 0, 80]));
        } else if (stage === 1 && buf.length >= 10) {
          stage = 2;
          buf = Buffer.alloc(0);
          s.write(`GET / HTTP/1.1\r\nHost: x\r\n\r\n`);
        } else if (stage === 2) {
          const m = /\r\n\r\n(.+)$/s.exec(buf.toString());
          if (m) {
            clearTimeout(timer);
            done(m[1]);
          }
        }
      });
    });

  it('routes addresses by the asset: IR and PRIVATE blocks match, others do not', async () => {
    const irPort = await named('ir');
    const privatePort = await named('private');
    // Borrows a free port from the system and resolves only once the server has closed, so the
    // core can bind it.
    const socksPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // The blackhole outbound must stay first, because the core sends traffic that matches no rule
    // to the first outbound.
    const file = join(dir, 'route.json');
    // Every outbound stays on loopback: matches are redirected to local servers, the rest blackholed.
    await writeFile(
      file,
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [
          { tag: 'block', protocol: 'blackhole' },
          { tag: 'ir', protocol: 'freedom', settings: { redirect: `127.0.0.1:${irPort}` } },
          { tag: 'private', protocol: 'freedom', settings: { redirect: `127.0.0.1:${privatePort}` } },
        ],
        routing: {
          rules: [
            { type: 'field', ip: ['geoip:private'], outboundTag: 'private' },
            { type: 'field', ip: ['geoip:ir'], outboundTag: 'ir' },
          ],
        },
      }),
    );
    // Spawned without blocking, since this process must keep answering as the redirect targets.
    const core = spawn(V2RAY, ['-config', file], { env: { ...process.env, V2RAY_LOCATION_ASSET: assets }, stdio: 'ignore' });
    try {
      for (let i = 0; i < 100; i++) {
        const up = await new Promise<boolean>((r) => {
          const c = connect(socksPort, '127.0.0.1', () => (c.destroy(), r(true))).on('error', () => r(false));
        });
        if (up) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await getVia(socksPort, '2.144.0.1')).toBe('ir');
      expect(await getVia(socksPort, '5.10.248.9')).toBe('ir');
      expect(await getVia(socksPort, '192.168.1.1')).toBe('private');
      expect(await getVia(socksPort, '10.20.30.40')).toBe('private');
      // Null stands for a closed connection as well as for the four-second limit.
      expect(await getVia(socksPort, '8.8.8.8')).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no core is left holding the port.
      core.kill('SIGKILL');
    }
  });
});
