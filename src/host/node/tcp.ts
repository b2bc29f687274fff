// TCP for probes and ping tests. Chunks and the close that arrive before a listener is attached
// are kept and handed over on attach, so a fast peer's first bytes are never lost.
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import type { TcpPort, TcpSocket } from '../platform';

/**
 * Wraps a Node socket for callers that attach listeners late. Chunks collect in pending only while
 * no data listener exists; the first onData drains them, so later listeners see new chunks only.
 * Once closed is set, writes are dropped and new close listeners are called straight from
 * onClose's microtask.
 */
class NodeTcpSocket implements TcpSocket {
  private dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private pending: Uint8Array[] = [];
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      // A Buffer can be a slice of a larger shared block, so offset and length are needed to
      // expose just this chunk. The view copies nothing.
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.dataListeners.length === 0) this.pending.push(bytes);
      else for (const l of this.dataListeners) l(bytes);
    });
    // Node throws an 'error' event that has no listener. The 'close' event that follows is what
    // tells the callers.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      for (const l of this.closeListeners) l();
    });
  }

  write(bytes: Uint8Array): void {
    if (!this.closed && !this.socket.destroyed) this.socket.write(bytes);
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    const held = this.pending;
    this.pending = [];
    for (const b of held) listener(b);
  }

  onClose(listener: () => void): void {
    if (this.closed) {
      // Deferred so that the listener never runs before onClose has returned, just as with a later
      // close.
      queueMicrotask(listener);
      return;
    }
    this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Resolves once connected; a bad port, a socket error or the timeout rejects. Whichever comes
 * first settles the promise, and later events change nothing.
 */
export function connectTcp(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new Error(`bad port ${port}`));
      return;
    }
    const socket = netConnect({ host, port });
    // Wrap at once so data sent right after the handshake is buffered.
    const wrapped = new NodeTcpSocket(socket);
    const timer = setTimeout(() => {
      // destroy() without an error emits no 'error' event, so the timeout must reject by itself.
      socket.destroy();
      reject(new Error(`connect to ${host}:${port} timed out`));
    }, Math.max(0, timeoutMs));
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(wrapped);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Each server stays open until all ports are collected, so the numbers are distinct. They are
 * released before the caller gets them, free to bind but not reserved.
 */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no port bound');
      ports.push(address.port);
    }
    return ports;
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))));
  }
}

export const nodeTcp: TcpPort = { connect: connectTcp, freeLoopbackPorts };
