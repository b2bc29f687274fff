// @ts-check
// The counting relays on a thread of their own: every byte of the tunnel passes here, so the host
// shell's event loop (bridge, pages, timers) never sits between the app's traffic and the core.
// Plain JavaScript: worker threads do not inherit the TypeScript loader the host shell runs under.
// Messages in: {op:'open', id, listen, target, counts} and {op:'close', id}; out: {id, ok} or
// {id, error, code}. `counts` is a shared BigInt64Array [up, down] the thread adds to.
import { createConnection, createServer } from 'node:net';
import { parentPort } from 'node:worker_threads';

const HOST = '127.0.0.1';
// Buffered per direction before a side is paused. A socket reads up to 64 KiB at a time; with the
// default 16 KiB every chunk paused the reader until the writer drained.
const HIGH_WATER_MARK = 256 * 1024;
const READ_BUFFER = 1024 * 1024;
/** Reads shorter than this are copied out of the read buffer rather than taking it along. */
const COPY_BELOW = 64 * 1024;

/** @type {Map<number, { server: import('node:net').Server, sockets: Set<import('node:net').Socket> }>} */
const relays = new Map();
const port = parentPort;
if (!port) throw new Error('the counting relay runs as a worker thread');

/**
 * @param {number} id
 * @param {number} listen
 * @param {number} target
 * @param {BigInt64Array} counts
 */
function open(id, listen, target, counts) {
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @param {import('node:net').Socket} s */
  const track = (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  // Half-open: a client that has finished sending (a half close) still gets the rest of the answer.
  const server = createServer({ noDelay: true, allowHalfOpen: true, highWaterMark: HIGH_WATER_MARK }, (client) => {
    track(client);
    // Downloads are most of the traffic: the core's side reads into one large buffer, so a busy
    // stream costs a few big reads instead of one per 64 KiB. A big read's buffer goes to its
    // write as it is and the next read gets a fresh one; a small read is copied and the buffer
    // kept, so small traffic does not allocate a large buffer per read.
    let inbox = Buffer.allocUnsafeSlow(READ_BUFFER);
    let handedOff = false;
    /** @type {import('node:net').Socket} */
    const core = createConnection({
      host: HOST,
      port: target,
      noDelay: true,
      allowHalfOpen: true,
      highWaterMark: HIGH_WATER_MARK,
      onread: {
        buffer: () => {
          if (handedOff) {
            handedOff = false;
            inbox = Buffer.allocUnsafeSlow(READ_BUFFER);
          }
          return inbox;
        },
        callback: (n, buf) => {
          Atomics.add(counts, 1, BigInt(n));
          handedOff = n >= COPY_BELOW;
          const chunk = handedOff ? buf.subarray(0, n) : Buffer.from(buf.subarray(0, n));
          if (client.write(chunk)) return true;
          client.once('drain', () => core.resume());
          return false;
        },
      },
    });
    track(core);
    client.on('data', (b) => Atomics.add(counts, 0, BigInt(b.length)));
    client.pipe(core);
    core.on('end', () => client.end());
    // A failure on one side tears down the other; a plain close lets the other flush first.
    client.on('error', () => core.destroy());
    core.on('error', () => client.destroy());
    client.on('close', () => core.end());
    core.on('close', () => client.end());
  });
  server.once('error', (/** @type {NodeJS.ErrnoException} */ e) => {
    port.postMessage({ id, error: e.message, code: e.code ?? null });
  });
  server.listen({ host: HOST, port: listen, exclusive: true }, () => {
    server.removeAllListeners('error');
    server.on('error', () => undefined);
    relays.set(id, { server, sockets });
    port.postMessage({ id, ok: true });
  });
}

/** @param {number} id */
function close(id) {
  const relay = relays.get(id);
  relays.delete(id);
  if (!relay) return void port.postMessage({ id, ok: true });
  for (const s of relay.sockets) s.destroy();
  relay.server.close(() => port.postMessage({ id, ok: true }));
}

port.on('message', (m) => {
  if (m.op === 'open') open(m.id, m.listen, m.target, m.counts);
  else if (m.op === 'close') close(m.id);
});
