// The throttle loop's limiter on its fixed ports 10850 -> 10851: run under
// `flock /tmp/zavrel-engine.lock`.
import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startThrottleRelay, type ThrottleRelay } from './throttle_relay';

const LISTEN = 10850;
const TARGET = 10851;
const MB = 1_000_000;

let relay: ThrottleRelay | null = null;
let target: Server | null = null;
afterEach(async () => {
  // The relay stops first because that destroys its sockets. The target's close waits for its open
  // connections to end, so it could hang if the relay still held them.
  await relay?.stop();
  relay = null;
  await new Promise((r) => (target ? target.close(r) : r(null)));
  target = null;
});

/** The target side: runs `onConnection` for each relayed connection. */
function startTarget(onConnection: (s: Socket) => void): Promise<void> {
  target = createServer(onConnection);
  return new Promise((r) => target!.listen(TARGET, '127.0.0.1', () => r()));
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Each byte is the low eight bits of i * 31 + seed: seed 1 gives 1, 32, 63 and so on. Different
 * seeds for the two directions make swapped streams fail the hash check.
 */
const payload = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

/** Sends `up` through the relay while the target sends `down` back; resolves with both sides' receipts. */
async function exchange(up: Buffer, down: Buffer): Promise<{ ms: number; gotUp: Buffer; gotDown: Buffer }> {
  // A placeholder until the target accepts the connection and puts the real promise here.
  let gotUp: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
  await startTarget((s) => {
    const chunks: Buffer[] = [];
    gotUp = new Promise((resolve) => {
      s.on('data', (c) => chunks.push(c));
      s.on('end', () => resolve(Buffer.concat(chunks)));
    });
    // Queues the whole reply and then ends this side, which is what gives the client its 'end'.
    s.end(down);
  });
  const t0 = performance.now();
  const client = connect(LISTEN, '127.0.0.1');
  const chunks: Buffer[] = [];
  const gotDown = new Promise<Buffer>((resolve, reject) => {
    client.on('data', (c) => chunks.push(c));
    client.on('end', () => resolve(Buffer.concat(chunks)));
    client.on('error', reject);
  });
  client.end(up);
  // gotUp is read inside the callback, not passed directly, because the variable is reassigned on
  // accept. Once the reply has ended the handler has surely run, so this picks up the real promise
  // and not the empty placeholder.
  const [d, u] = await Promise.all([gotDown, gotDown.then(() => gotUp)]);
  const ms = performance.now() - t0;
  client.destroy();
  return { ms, gotUp: u, gotDown: d };
}

describe('throttle relay', () => {
  it('holds each direction to about the rate: 1 MB each way at 512 kbps takes about 15.6 s', async () => {
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 512 });
    const up = payload(MB, 1);
    const down = payload(MB, 2);
    const { ms, gotUp, gotDown } = await exchange(up, down);
    // One kbps is one bit per millisecond, so 8,000,000 bits / 512 gives 15,625 ms. The directions
    // have separate buckets and run side by side, so this is the time for both together. The
    // accepted range is 9,375 to 31,250 ms.
    const expected = (MB * 8) / 512; // ms
    expect(ms).toBeGreaterThan(expected * 0.6);
    expect(ms).toBeLessThan(expected * 2);
    expect(sha(gotUp)).toBe(sha(up));
    expect(sha(gotDown)).toBe(sha(down));
  }, 60_000);

  it('still delivers bytes waiting for tokens after the far side has closed both ways', async () => {
    // A tiny upload finishes at once, so the target's socket closes fully while most of its reply still waits.
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 256 });
    const up = payload(10, 5);
    // 256 kbps is 32,000 bytes a second, so this reply takes about a second while the ten uploaded
    // bytes fit in one piece.
    const down = payload(32_000, 6);
    const { gotUp, gotDown } = await exchange(up, down);
    expect(sha(gotUp)).toBe(sha(up));
    expect(sha(gotDown)).toBe(sha(down));
  }, 10_000);

  it('passes bytes unthrottled at a rate of 0', async () => {
    // A rate of 0 makes the bucket's wait zero and lets each chunk go out whole, so only socket
    // backpressure paces the transfer.
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 0 });
    const up = payload(8 * MB, 3);
    const down = payload(8 * MB, 4);
    const { ms, gotUp, gotDown } = await exchange(up, down);
    // At 512 kbps this would take over two minutes.
    expect(ms).toBeLessThan(5000);
    expect(sha(gotUp)).toBe(sha(up));
    expect(sha(gotDown)).toBe(sha(down));
  });

  it('applies a new rate to a live connection', async () => {
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 256 });
    // The target streams without end; the test counts what arrives per window.
    await startTarget((s) => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        // Writes until the socket's buffer is full, then resumes on 'drain'. The destroyed check
        // ends the cycle once the client has gone.
        while (!s.destroyed && s.write(chunk));
        if (!s.destroyed) s.once('drain', pump);
      };
      // Cutting the client can make a pending write fail here, and an 'error' without a listener
      // would be thrown.
      s.on('error', () => undefined);
      pump();
    });
    let received = 0;
    const client = connect(LISTEN, '127.0.0.1');
    client.on('data', (c) => (received += c.length));
    const windowBytes = async (ms: number) => {
      const before = received;
      await new Promise((r) => setTimeout(r, ms));
      return received - before;
    };
    await windowBytes(300); // past the initial burst
    const slow = await windowBytes(1500);
    relay.setRate(4096);
    expect(relay.kbps).toBe(4096);
    // A piece waiting under the old rate checks the bucket again within 50 ms, so the next window
    // measures the new rate alone.
    await windowBytes(200);
    const fast = await windowBytes(1500);
    client.destroy();
    // 32,000 bytes/s over 1.5 s is 48,000 bytes, and the fast window expects 768,000. The slow
    // limit of 96,000 lies far below the fast minimum of 460,800, so a rate change without effect
    // cannot pass.
    const slowExpected = (256_000 / 8) * 1.5;
    const fastExpected = (4_096_000 / 8) * 1.5;
    expect(slow).toBeGreaterThan(slowExpected * 0.6);
    expect(slow).toBeLessThan(slowExpected * 2);
    expect(fast).toBeGreaterThan(fastExpected * 0.6);
    expect(fast).toBeLessThan(fastExpected * 2);
  });

  it('stops: live connections are cut, the port is free, and it starts again with another rate', async () => {
    await startTarget((s) => s.on('error', () => undefined));
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 100 });
    const client = connect(LISTEN, '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    // Registered before stop() because the event may fire while stop() is awaited, and a later
    // listener would miss it.
    const closed = new Promise((r) => client.once('close', r));
    client.on('error', () => undefined);
    await relay.stop();
    await closed;
    const refused = await new Promise<boolean>((r) => {
      const c = connect(LISTEN, '127.0.0.1');
      // Destroys the probe before answering, so an unexpected success leaves no open connection
      // behind.
      c.once('connect', () => (c.destroy(), r(false)));
      c.once('error', () => r(true));
    });
    expect(refused).toBe(true);
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 200 });
    expect(relay.kbps).toBe(200);
  });

  it('closes the client when the target is not there, and refuses bad arguments or a taken port', async () => {
    // No target is started in this test, so the relay's outgoing connection is refused and its
    // close with an error destroys the client.
    relay = await startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 64 });
    const client = connect(LISTEN, '127.0.0.1');
    client.on('error', () => undefined);
    await new Promise((r) => client.once('close', r));

    // The relay above still holds the port, so this one fails at the bind. The RangeError cases
    // below are rejected by the argument checks before any bind, so the taken port does not affect
    // them.
    await expect(startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: 64 })).rejects.toThrow(/10850 is already in use/);
    await expect(startThrottleRelay({ listen: 0, target: TARGET, kbps: 64 })).rejects.toThrow(RangeError);
    await expect(startThrottleRelay({ listen: LISTEN, target: 70000, kbps: 64 })).rejects.toThrow(RangeError);
    await expect(startThrottleRelay({ listen: LISTEN, target: TARGET, kbps: Number.NaN })).rejects.toThrow(RangeError);
    // setRate throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => relay!.setRate(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
