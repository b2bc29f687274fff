/*
 * Checks socksProbe and rankServers over real loopback sockets. Scripted servers first produce the
 * failures a path can show, then a real client core and exit confirm that a dead exit gives -1
 * although SOCKS still accepts. The last block ranks entries whose ports are either listening or
 * just closed. The fake servers, the listening ports and the exit's state are put back in finally
 * blocks, so a failed assertion does not leak into later tests.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeTcp } from '../../host/node/tcp';
import { startExits, type ExitCore } from '../../../sandbox/exits';
import { startClientCore, type ClientCore } from '../../../sandbox/testing/client_core';
import { settings } from '../settings';
import { rankServers } from './ranking';
import { socksProbe } from './socks_probe';
import { startFakeSocks, type FakeBehaviour } from './testing/fake_socks';
import { defaultTimings } from './timings';

const t = defaultTimings;
const host = settings.checkHosts[0];

async function probeFake(behaviour: FakeBehaviour): Promise<{ r: number; hosts: string[] }> {
  const fake = await startFakeSocks(behaviour);
  try {
    return { r: await socksProbe(nodeTcp, fake.port, host, t), hosts: fake.hosts };
  } finally {
    await fake.close();
  }
}

describe('socksProbe against scripted SOCKS servers', () => {
  it('a 204 gives the second request delay of at least 1 ms and names the host', async () => {
    const { r, hosts } = await probeFake({ kind: 'answer', status: '204 No Content' });
    expect(r).toBeGreaterThanOrEqual(1);
    expect(r).toBeLessThan(1000);
    // One name only: both page requests share a single SOCKS connection.
    expect(hosts).toEqual([host]);
  });

  it.each<[string, FakeBehaviour]>([
    ['a captive 200 page', { kind: 'answer', status: '200 OK' }],
    ['a method reply of 255', { kind: 'method', reply: 255 }],
    ['an exit that accepts the connect request and drops', { kind: 'closeAfterConnect' }],
  ])('%s gives -1', async (_label, behaviour) => {
    expect((await probeFake(behaviour)).r).toBe(-1);
  });

  it('waits for the whole header when it arrives in pieces', async () => {
    // The cuts fall inside the closing CR LF CR LF, so a probe that searched single chunks would
    // miss it. The pauses add up to 40 + 40 = 80 ms; the bound of 75 leaves room for timer and
    // rounding differences.
    const { r } = await probeFake({
      kind: 'answer',
      status: '204',
      pieces: [
        { text: 'HTTP/1.1 204 No Content\r\nX-A: 1\r', afterMs: 0 },
        { text: '\n\r', afterMs: 40 },
        { text: '\n', afterMs: 40 },
      ],
    });
    // The second request's header is complete only after both pauses.
    expect(r).toBeGreaterThanOrEqual(75);
  });

  it('a closed port gives -1', async () => {
    const port = await closedPort();
    expect(await socksProbe(nodeTcp, port, host, t)).toBe(-1);
  });
});

describe('through a real core and exit', () => {
  let exits: ExitCore;
  let client: ClientCore;
  beforeAll(async () => {
    exits = await startExits({ count: 1, hosts: [...settings.checkHosts] });
    client = await startClientCore(exits.outbound(0));
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed partway.
    await client?.stop();
    await exits?.stop();
  });

  it('a live exit answers 204; a dead one still accepts SOCKS but gives -1', async () => {
    expect(await socksProbe(nodeTcp, client.socksPort, host, t)).toBeGreaterThanOrEqual(1);
    expect(await socksProbe(nodeTcp, client.socksPort, settings.checkHosts[1], t)).toBeGreaterThanOrEqual(1);
    await exits.setUp(0, false);
    try {
      expect(await socksProbe(nodeTcp, client.socksPort, host, t)).toBe(-1);
    } finally {
      // Brought up again even when the assertion fails, as the block shares this exit.
      await exits.setUp(0, true);
    }
  });
});

/**
 * The system picks a free port for 0, and closing the server leaves nobody listening there, so a
 * connect is refused rather than left to time out.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return typeof a === 'object' && a ? a.port : 1;
}

describe('rankServers', () => {
  it('puts reachable entries first and keeps the service order of unreachable and endpoint-less ones', async () => {
    const open = [createServer(), createServer()];
    await Promise.all(open.map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    // Called only after listening has begun, since address() gives null before that.
    const portOf = (i: number) => {
      const a = open[i].address();
      return typeof a === 'object' && a ? a.port : 0;
    };
    const out = (port: number) => ({ settings: { vnext: [{ address: '127.0.0.1', port }] } });
    const dead = await closedPort();
    const entries = [
      { id: 'down1', outbound: out(dead) },
      { id: 'none', outbound: { settings: { vnext: [{ address: '', port: 1 }] } } },
      { id: 'up1', outbound: out(portOf(0)) },
      { id: 'down2', outbound: { settings: { servers: [{ address: '127.0.0.1', port: dead }] } } },
      { id: 'up2', outbound: { settings: { servers: [{ address: '127.0.0.1', port: portOf(1) }] } } },
      { id: 'bare' },
    ];
    try {
      const ranked = (await rankServers(nodeTcp, entries, t.rankConnectMs)).map((e) => e.id);
      // Sorted because two loopback connects can finish in either order; the unreachable tail is
      // compared unsorted, as its order is the rule under test.
      expect(ranked.slice(0, 2).sort()).toEqual(['up1', 'up2']);
      expect(ranked.slice(2)).toEqual(['down1', 'none', 'down2', 'bare']);
    } finally {
      await Promise.all(open.map((s) => new Promise<void>((r) => s.close(() => r()))));
    }
  });
});
