// A browser may reach "localhost" over IPv6 first. The host serves on 127.0.0.1, so it holds
// [::1] on the same port too: otherwise a program of another local user could listen there and
// take a page opened under that name. Where another program holds [::1] first, the name is not
// ours: the host then answers under 127.0.0.1 alone.
import { createServer, type Server as NetServer } from 'node:net';
import type { Server } from 'node:http';

export interface LoopbackV6 {
  /** Whether pages may use the name "localhost" on this port. */
  readonly localhostIsOurs: boolean;
  close(): Promise<void>;
}

export function holdLoopbackV6(http: Server, port: number): Promise<LoopbackV6> {
  const v6: NetServer = createServer((socket) => http.emit('connection', socket));
  return new Promise((resolve) => {
    v6.once('error', (e: NodeJS.ErrnoException) =>
      // No IPv6 on this machine: nobody can listen there, and the browser goes to 127.0.0.1.
      resolve({ localhostIsOurs: e.code === 'EADDRNOTAVAIL' || e.code === 'EAFNOSUPPORT', close: async () => undefined }),
    );
    v6.listen({ host: '::1', port, ipv6Only: true, exclusive: true }, () =>
      resolve({ localhostIsOurs: true, close: () => new Promise<void>((r) => v6.close(() => r())) }),
    );
  });
}
