// A loopback TCP relay in front of the core's SOCKS inbound. Every byte the app's traffic moves
// passes here, which is how the engine counts upload and download without asking the core.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface CountingRelay {
  /** Bytes from clients towards the core. */
  readonly up: number;
  /** Bytes from the core back to clients. */
  readonly down: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

export function startCountingRelay(listenPort: number, targetPort: number): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  const counts = { up: 0, down: 0 };
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  const server: Server = createServer({ noDelay: true }, (client) => {
    track(client);
    const core = createConnection({ host: HOST, port: targetPort, noDelay: true });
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
