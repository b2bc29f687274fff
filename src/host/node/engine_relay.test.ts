import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayThread } from './engine_relay';
import { freeLoopbackPorts } from './tcp';

// An upstream that answers every chunk with twice its bytes, so the two counts differ.
let upstream: Server;
const portOf = (s: Server) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  upstream = createServer((s) => s.on('data', (b) => s.write(Buffer.concat([b, b]))));
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
});
afterAll(() => upstream.close());

function roundTrip(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = 0;
    s.on('data', (b) => {
      got += b.length;
      if (got >= bytes * 2) s.end();
    });
    s.on('close', () => resolve(got));
    s.on('error', reject);
    s.write(Buffer.alloc(bytes, 7));
  });
}

describe('counting relay thread', () => {
  it('carries and counts both directions, refuses a taken port by name, and an open after a stop starts a new thread', async () => {
    const relays = new RelayThread();
    const [port] = await freeLoopbackPorts(1);
    const relay = await relays.open(port, portOf(upstream));
    expect(await roundTrip(port, 300_000)).toBe(600_000);
    await expect.poll(() => [relay.up, relay.down]).toEqual([300_000, 600_000]);

    await expect(relays.open(port, portOf(upstream))).rejects.toThrow(`tunnel SOCKS port 127.0.0.1:${port} is already in use`);
    await relay.close();
    await relay.close(); // twice is harmless

    // A stopped thread (the host's exit, a dispose) does not leave the next open without one.
    await relays.stop();
    const again = await relays.open(port, portOf(upstream));
    expect(await roundTrip(port, 1000)).toBe(2000);
    await expect.poll(() => again.down).toBe(2000);
    await again.close();
    await relays.stop();
  });
});
