import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayThread } from './engine_relay';
import { freeLoopbackPorts } from './tcp';

// An upstream that echoes what it hears and, once the client has finished sending, all of it
// once more: the download is twice the upload (so the two counts differ) and its content is known.
let upstream: Server;
const portOf = (s: Server) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  upstream = createServer((s) => {
    const heard: Buffer[] = [];
    s.on('data', (b) => {
      heard.push(b);
      s.write(b);
    });
    s.on('end', () => s.end(Buffer.concat(heard)));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
});
afterAll(() => upstream.close());

/** Bytes no two positions of a short run share, so a lost, doubled or swapped chunk shows. */
const pattern = (bytes: number, seed: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + seed + (i >> 8)) & 0xff));

/** Sends `bytes` and finishes; resolves with the received length once the relay has ended the connection, checking the content. */
function roundTrip(port: number, bytes: number, seed = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    const sent = pattern(bytes, seed);
    const got: Buffer[] = [];
    s.on('data', (b) => got.push(b));
    s.on('close', () => {
      const all = Buffer.concat(got);
      if (!all.equals(Buffer.concat([sent, sent]))) reject(new Error(`content differs after ${bytes} bytes (seed ${seed})`));
      else resolve(all.length);
    });
    s.on('error', reject);
    s.end(sent);
  });
}

describe('counting relay thread', () => {
  it('carries and counts both directions for streams at once, passes a half close on, refuses a taken port by name, and an open after a stop starts a new thread', async () => {
    const relays = new RelayThread();
    const [port] = await freeLoopbackPorts(1);
    const relay = await relays.open(port, portOf(upstream));
    expect(await roundTrip(port, 300_000)).toBe(600_000);
    await expect.poll(() => [relay.up, relay.down]).toEqual([300_000, 600_000]);
    // Streams at once, big reads and small, each with its own bytes in order.
    const sizes = [2_000_000, 70_000, 1, 65_535, 1_048_577];
    expect(await Promise.all(sizes.map((n, i) => roundTrip(port, n, i + 1)))).toEqual(sizes.map((n) => 2 * n));
    const sent = 300_000 + sizes.reduce((a, b) => a + b, 0);
    await expect.poll(() => [relay.up, relay.down]).toEqual([sent, 2 * sent]);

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
