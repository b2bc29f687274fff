/*
 * Drives the Node platform through its channels and ports with no tunnel core configured. One
 * platform and one loopback echo server are created before the tests, shared by them and torn down
 * at the end, with their files under a temp folder. The device cases read faked network
 * interfaces, the throttle case sends bytes through the relay to the echo server, and the last
 * group checks what is refused or tolerated without a core.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPorts } from './tcp';
import { nodePlatform, type NodePlatform } from './platform';

const work = mkdtempSync(join(tmpdir(), 'zv-node-platform-'));
let p: NodePlatform;
let echo: Server;

beforeAll(async () => {
  // A null corePath makes core() answer null at once instead of searching, so a core installed on
  // the machine cannot change the results.
  p = nodePlatform({ profileDir: join(work, 'profile'), tv: true, corePath: null, sysNetDir: join(work, 'net'), log: () => undefined });
  echo = createServer((s) => s.pipe(s));
  // Port 0 lets the system choose a free port; the throttle test reads it back from
  // echo.address().
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  await p.dispose();
  echo.close();
  rmSync(work, { recursive: true, force: true });
});

const device = (method: string, args?: Record<string, unknown>) => p.channels.invoke('ir.zavrel.vpn/device', method, args);

/** Fake /sys/class/net entries: name -> flags (0x1 = up). */
function interfaces(list: Record<string, string>): void {
  // Entries of the previous case must go first, or an old tun0 would leak into the next one. With
  // an empty list the folder does not exist at all.
  rmSync(join(work, 'net'), { recursive: true, force: true });
  for (const [name, flags] of Object.entries(list)) {
    mkdirSync(join(work, 'net', name), { recursive: true });
    writeFileSync(join(work, 'net', name, 'flags'), `${flags}\n`);
  }
}

function roundTrip(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (d) => {
      got += d;
      // TCP may deliver the reply in pieces, so chunks are joined until as many characters are
      // back as were sent.
      if (got.length >= text.length) {
        s.destroy();
        resolve(got);
      }
    });
    s.on('error', reject);
  });
}

describe('device channel', () => {
  it('reports a TV, a stable id per profile, the recorded push topic and no core', async () => {
    expect(await device('isTv')).toBe(true);
    const id = await device('androidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A second platform on the same profile folder must report the same id, so the id has to come
    // from the profile and not from memory.
    const again = nodePlatform({ profileDir: join(work, 'profile'), corePath: null, log: () => undefined });
    expect(await again.channels.invoke('ir.zavrel.vpn/device', 'androidId')).toBe(id);
    await again.dispose();
    await device('pushTopic', { topic: 'user-42' });
    expect(await p.deviceChannel.pushTopic()).toBe('user-42');
    await device('pushTopic', { topic: null });
    expect(await p.deviceChannel.pushTopic()).toBeNull();
    expect(await device('xrayPath')).toBeNull();
    await expect(device('nonsense')).rejects.toThrow();
  });

  // Both the name and the lowest flag bit matter: eth0 with 0x1003 is up but is no tunnel, tun0
  // with 0x1090 has the bit clear, and tun0 with 0x10d1 has it set.
  it.each([
    [{ lo: '0x9', eth0: '0x1003' }, false],
    [{ lo: '0x9', tun0: '0x1090' }, false], // present but down
    [{ lo: '0x9', tun0: '0x10d1' }, true],
    [{ wg0: '0x91' }, true],
    [{}, false],
  ])('otherVpn with %j is %s', async (list, expected) => {
    interfaces(list);
    expect(await device('otherVpn')).toBe(expected);
  });
});

describe('throttle channel', () => {
  it('relays, changes the rate in place, moves to new ports and stops', async () => {
    const target = (echo.address() as AddressInfo).port;
    const [a, b] = await freeLoopbackPorts(2);
    const throttle = (method: string, args?: Record<string, unknown>) => p.channels.invoke('ir.zavrel.vpn/throttle', method, args);
    await throttle('start', { kbps: 4000, listen: a, target });
    expect(await roundTrip(a, 'hello')).toBe('hello');
    // Listen and target are unchanged, so the running relay only gets a new rate and port a stays
    // bound.
    await throttle('start', { kbps: 8000, listen: a, target });
    expect(await roundTrip(a, 'again')).toBe('again');
    // A different listen port stops the old relay before the new one starts, which is why a
    // connection to a now fails.
    await throttle('start', { kbps: 8000, listen: b, target });
    await expect(roundTrip(a, 'x')).rejects.toThrow();
    expect(await roundTrip(b, 'moved')).toBe('moved');
    await throttle('stop');
    await expect(roundTrip(b, 'x')).rejects.toThrow();
    // Number('fast') is NaN, so the argument check throws before a relay is started.
    await expect(throttle('start', { kbps: 'fast', listen: a, target })).rejects.toThrow();
  });
});

describe('files and processes without a core', () => {
  it('refuses every start and keeps writes in the temp folder', async () => {
    const dir = await p.files.tempDir();
    await p.files.writeText(join(dir, 'a.json'), '{}');
    // The launcher tests for a missing core before it looks at the path or arguments, hence this
    // message.
    await expect(p.processes.start('/bin/true', ['run', '-config', join(dir, 'a.json')], dir)).rejects.toThrow(/no tunnel core/);
    await expect(p.files.writeText(join(work, 'b.json'), '{}')).rejects.toThrow(/outside/);
    await p.files.delete(join(dir, 'a.json'));
    await p.files.delete(join(dir, 'a.json')); // already gone: fine
  });
});
