// The development server behind the launch door: Vite's middleware and its live-reload socket
// answer only a browser with the launch session, its file server reaches the app's sources and
// dependencies alone (never the profile, the sandbox's database or the host's own code), and no
// other origin may read its answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';

export interface DevServer {
  middlewares: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;
  transformIndexHtml(url: string, html: string): Promise<string>;
  /** Hands an upgrade that passed the door to the live-reload socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** What the page loads in development; everything else under the project stays unread. */
export const devAllowed = (root: string) => [join(root, 'src'), join(root, 'public'), join(root, 'node_modules'), join(root, 'index.html')];

/** Never served, whatever the allowed folders hold (local data, keys, the environment). */
export const devDenied = ['**/.data/**', '**/.git/**', '.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '*.db', '*.sqlite*'];

export async function startDevServer(root: string): Promise<DevServer> {
  const { createServer: createVite } = await import('vite');
  // Vite listens for upgrades on this unlistened server; only those the door let through reach it.
  const hmrGate: Server = createServer();
  const vite = await createVite({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: {
      middlewareMode: true,
      ws: { server: hmrGate },
      cors: false,
      fs: { strict: true, allow: devAllowed(root), deny: devDenied },
    },
    appType: 'custom',
  });
  return {
    middlewares: (req, res, next) => vite.middlewares(req, res, next),
    transformIndexHtml: (url, html) => vite.transformIndexHtml(url, html),
    upgrade: (req, socket, head) => void hmrGate.emit('upgrade', req, socket, head),
    close: () => vite.close(),
  };
}
