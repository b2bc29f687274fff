// A loopback relay in front of the sandbox that can be cut: the host shells reach the service
// through it, so a journey can take the user's network to the service away and give it back.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface ServiceLink {
  /** Origin the host shells are given. */
  url: string;
  /** Refuses every connection (and ends the open ones) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startServiceLink(target: string): Promise<ServiceLink> {
  const { hostname, port: targetPort } = new URL(target);
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = connect(Number(targetPort), hostname);
        for (const sock of [client, upstream]) {
          open.add(sock);
          sock.on('close', () => open.delete(sock));
          sock.on('error', () => sock.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as { port: number }).port;
        server = s;
        resolve();
      });
    });
  const stop = async () => {
    const s = server;
    server = null;
    for (const sock of open) sock.destroy();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    down: stop,
    up: () => (server ? Promise.resolve() : listen()),
    close: stop,
  };
}
