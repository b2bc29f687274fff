// The desktop host shell: serves the app, opens the bridge, owns the Node platform (one engine
// for its whole life).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgePath, type HostBlob } from '../src/host/bridge_schema';
import type { HostTrust } from '../src/host/node/host_trust';
import { nodePlatform, type NodePlatform } from '../src/host/node/platform';
import { Bridge } from './bridge';
import { startDevServer, type DevServer } from './dev_server';
import { bridgeHandlers, ExitWatch } from './handlers';
import { KeeperHub } from './keeper_hub';
import { LaunchDoor, launchPathPrefix } from './launch_door';
import { holdLoopbackV6 } from './loopback_v6';
import { injectBlob, sendPage, staticApp } from './page';
import { devPolicy } from './page_headers';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface HostShellOptions {
  /** 0 = a free port. */
  port?: number;
  tv?: boolean;
  /** A core path setting; null = no core; absent = discover one. */
  corePath?: string | null;
  profileDir: string;
  refuseConsent?: boolean;
  /** Base URLs of the service handed to the page. */
  apiBaseUrls?: string[];
  /** Further settings handed to the page. */
  settings?: Record<string, unknown>;
  /** Serve the sources through Vite's dev middleware instead of the build. */
  devServer?: boolean;
  /** The build folder (default <repo>/dist). */
  distDir?: string;
  handOff?: (path: string) => Promise<void>;
  /** A local CA and its loopback names (the sandbox's update listener). */
  trust?: HostTrust;
  /** Installing packages needs the app to ask first. */
  askInstallPermission?: boolean;
  /** The tunnel keeper's waits and periods (tests shorten the watchdog's, ...). */
  keeperTimings?: Record<string, number>;
  log?: (line: string) => void;
}

export interface HostShell {
  /** The plain URL; a browser gets the app there only after it opened a launch URL. */
  url: string;
  /** A new one-time launch URL (a `reusable` one may open several browsers: test harnesses). */
  launchUrl(opts?: { reusable?: boolean }): string;
  /** The launch URL to show a person (the same one until it is used). */
  printableLaunchUrl(): string;
  /** `Cookie` header of a new session, for in-process clients standing in for a browser. */
  sessionCookie(): string;
  port: number;
  /** A bridge key as a launch visit hands it to a page (for in-process clients and tests). */
  pageKey(): string;
  bridgeUrl: string;
  platform: NodePlatform;
  /** The host's tunnel keeper. */
  keeper: KeeperHub;
  /** Asks the open pages to finish (they may disconnect the tunnel first), then stops everything. */
  close(opts?: { exitBoundMs?: number }): Promise<void>;
}

export async function startHostShell(opts: HostShellOptions): Promise<HostShell> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const platform = nodePlatform({
    profileDir: opts.profileDir,
    tv: opts.tv,
    corePath: opts.corePath,
    refuseConsent: opts.refuseConsent,
    handOff: opts.handOff,
    trust: opts.trust,
    askInstallPermission: opts.askInstallPermission,
    log,
  });
  let port = 0;
  let localhost = true;
  const origins = () => [`http://127.0.0.1:${port}`, ...(localhost ? [`http://localhost:${port}`] : [])];
  const hosts = () => [`127.0.0.1:${port}`, ...(localhost ? [`localhost:${port}`] : [])];
  const door = new LaunchDoor(() => port);
  // The bridge is reached under the name the page came from: its cookie belongs to that name.
  const blob = (host = `127.0.0.1:${port}`): HostBlob => ({
    bridgeUrl: `ws://${host}${bridgePath}`,
    // Not in the page: whoever replays the cookie gets the page. Its key comes in the launch
    // redirect's fragment and stays in the origin's own storage.
    secret: '',
    settings: { ...opts.settings, ...(opts.apiBaseUrls ? { apiBaseUrls: opts.apiBaseUrls } : {}) },
  });
  let lastHint = 0;
  /** The printed link may be used up (another browser, a restarted one): show a fresh one. */
  const hint = (what: string) => {
    if (Date.now() - lastHint < 5000) return;
    lastHint = Date.now();
    log(`host: ${what}; open ${launchUrlOf(door.printable())}`);
  };
  /** The page, for a browser that came through the launch URL; others get the refusal. */
  const servePage = async (
    req: IncomingMessage,
    res: ServerResponse,
    html: () => Promise<string>,
    policy?: string,
  ): Promise<void> => {
    if (!door.admits(req)) {
      door.refuse(res);
      hint('a browser asked for the app without opening the launch URL');
      return;
    }
    sendPage(res, injectBlob(await html(), blob(req.headers.host)), policy);
  };
  const launchUrlOf = (token: string) => `http://127.0.0.1:${port}${launchPathPrefix}${token}`;

  const server: Server = createServer();
  let vite: DevServer | null = null;
  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

  if (opts.devServer) {
    const dev = await startDevServer(repoRoot);
    vite = dev;
    handle = async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      if (path === '/' || path === '/index.html') {
        const html = async () =>
          dev.transformIndexHtml(req.url ?? '/', await readFile(join(repoRoot, 'index.html'), 'utf8'));
        await servePage(req, res, html, devPolicy);
        return;
      }
      // The sources, the dependencies and Vite's own routes are for the launched browser alone.
      if (!door.admits(req)) return door.refuse(res);
      dev.middlewares(req, res, () => {
        res.writeHead(404).end();
      });
    };
  } else {
    const dist = resolve(opts.distDir ?? join(repoRoot, 'dist'));
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}: run \`npx vite build\` first`);
    handle = staticApp(dist, (req, res) => servePage(req, res, () => readFile(join(dist, 'index.html'), 'utf8')));
  }

  server.on('request', (req, res) => {
    // Only our own names: a page reached through another name (DNS rebinding) gets nothing.
    if (!hosts().includes(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('unknown host');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname.startsWith(launchPathPrefix)) {
      door.serveLaunch(req, res, url);
      return;
    }
    Promise.resolve(handle(req, res)).catch((e: unknown) => {
      log(`host: serving ${req.url} failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const exits = new ExitWatch();
  const keeper = new KeeperHub(platform, {
    apiBaseUrls: opts.apiBaseUrls,
    settings: blob().settings,
    timings: opts.keeperTimings,
    log,
  });
  const bridge = new Bridge({
    origins,
    keyFor: (id) => {
      // A page with our cookie but no key of ours (its storage cleared): it needs a launch again.
      const key = door.keyFor(id);
      if (key === null) hint('a page without its bridge key tried the bridge');
      return key;
    },
    handlers: bridgeHandlers(platform, exits, keeper),
    log,
    admit: (req) =>
      !hosts().includes(req.headers.host ?? '') ? 'unknown host' : door.admits(req) ? null : 'no launch session',
  });
  const dev = vite;
  bridge.attach(
    server,
    dev &&
      ((req, socket, head) => {
        if (hosts().includes(req.headers.host ?? '') && door.admits(req)) dev.upgrade(req, socket, head);
        else socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }),
  );

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  const v6 = await holdLoopbackV6(server, port);
  localhost = v6.localhostIsOurs;
  if (!localhost) log(`host: another program listens on [::1]:${port}; open the app under 127.0.0.1 only`);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: ({ reusable = false } = {}) => launchUrlOf(door.mint(reusable)),
    printableLaunchUrl: () => launchUrlOf(door.printable()),
    sessionCookie: () => door.cookieHeader(door.openSession()),
    port,
    pageKey: () => door.mintKey(),
    bridgeUrl: blob().bridgeUrl,
    platform,
    keeper,
    close({ exitBoundMs = 8000 } = {}) {
      closing ??= (async () => {
        await exits.request(exitBoundMs);
        await keeper.shutdown();
        await bridge.close();
        server.closeAllConnections();
        await Promise.all([new Promise<void>((r) => server.close(() => r())), v6.close()]);
        await vite?.close();
        await platform.dispose();
      })();
      return closing;
    },
  };
}
