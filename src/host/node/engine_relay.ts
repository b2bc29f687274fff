// A loopback TCP relay in front of the core's SOCKS inbound. Every byte the app's traffic moves
// passes here, which is how the engine counts upload and download without asking the core.
import { createConnection, createServer, type NetConnectOpts, type Server, type Socket } from 'node:net';

export interface CountingRelay {
  /** Bytes from clients towards the core. */
  readonly up: number;
  /** Bytes from the core back to clients. */
  readonly down: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
/**
 * Buffered per direction before a side is paused. A socket reads up to 64 KiB at a time; with
 * the default 16 KiB every chunk paused the reader until the writer drained.
 */
const HIGH_WATER_MARK = 256 * 1024;

export function startCountingRelay(listenPort: number, targetPort: number): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  const counts = { up: 0, down: 0 };
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  const server: Server = createServer({ noDelay: true, highWaterMark: HIGH_WATER_MARK }, (client) => {
    track(client);
    // The socket takes stream options as well, though the connect options' type does not name them.
    const options: NetConnectOpts & { highWaterMark: number } = { host: HOST, port: targetPort, noDelay: true, highWaterMark: HIGH_WATER_MARK };
    const core = createConnection(options);
    track(core);
    client.on('data', (b) => (counts.up += b.length));
    core.on('data', (b) => (counts.down += b.length));
    client.pipe(core);
    core.pipe(client);
    // A failure on one side tears down the other; a plain close lets the other flush first.
    client.on('error', () => core.destroy());
    core.on('error', () => client.destroy());
    client.on('close', () => core.end());
    core.on('close', () => client.end());
  });

  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`tunnel SOCKS port ${HOST}:${listenPort} is already in use by another program`)
          : e,
      );
    });
    server.listen({ host: HOST, port: listenPort, exclusive: true }, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve({
        get up() {
          return counts.up;
        },
        get down() {
          return counts.down;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
