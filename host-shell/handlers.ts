// What each bridged call does on this host: a thin mapping onto the Node platform's ports.
import { fromBase64, toBase64 } from '../src/host/bridge_schema';
import { EngineBusy, HostUnavailable, type HttpClient, type TcpSocket } from '../src/host/platform';
import type { NodePlatform } from '../src/host/node/platform';
import type { BridgeConnection, BridgeHandlers } from './bridge';
import type { KeeperHub } from './keeper_hub';
import { PagePingTests, type PingRoundDeps } from './ping_round';

/**
 * Open sockets and connects under way share this bound: with 1000 open and 24 pending, the next
 * `tcp.connect` of that page is refused.
 */
const maxSocketsPerPage = 1024;

/**
 * Each connection gets its own map per key, made on first use, so an id handed to one page finds
 * nothing when another page sends it. The cast is unchecked: a key must be used with the same `T`
 * everywhere.
 */
function perPage<T>(conn: BridgeConnection, key: string): Map<number, T> {
  let m = conn.state.get(key) as Map<number, T> | undefined;
  if (!m) {
    m = new Map<number, T>();
    conn.state.set(key, m);
  }
  return m;
}

/**
 * The host's exit request: pages that asked are told the host is quitting, and the host waits
 * until each says it is done (or a bound passes), so a connected app can disconnect first.
 */
export class ExitWatch {
  /**
   * null means the page watches but has not been asked yet; a function is the resolver of a
   * `request` that waits for this page.
   */
  private readonly pages = new Map<BridgeConnection, (() => void) | null>();

  watch(conn: BridgeConnection): void {
    // Setting the entry again would put null over a waiting resolver, and `request` would then sit
    // out its whole bound. It would also add a second close callback.
    if (this.pages.has(conn)) return;
    this.pages.set(conn, null);
    // A page that closes counts as done, so a closed tab does not hold up the exit.
    conn.onClose(() => this.done(conn));
  }

  /**
   * May run twice for one page, first from `lifecycle.exitDone` and then on close: the first call
   * removes the entry and the second finds nothing to finish.
   */
  done(conn: BridgeConnection): void {
    const finish = this.pages.get(conn);
    this.pages.delete(conn);
    finish?.();
  }

  async request(boundMs: number): Promise<void> {
    // Works on a copy of the keys, since `done` removes entries as pages answer. With no page
    // watching the list is empty and the wait ends at once.
    const waits = [...this.pages.keys()].map(
      (conn) =>
        new Promise<void>((resolve) => {
          // The resolver goes in before the message goes out, so that even an immediate answer or
          // close finds it.
          this.pages.set(conn, resolve);
          conn.send('lifecycle.exitRequest', {});
        }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(waits), new Promise<void>((r) => (timer = setTimeout(r, boundMs)))]);
    // When the pages finish first, the timer is still pending and would keep the process alive
    // until the bound passed.
    clearTimeout(timer);
  }
}

export function bridgeHandlers(p: NodePlatform, exits: ExitWatch, keeper: KeeperHub): BridgeHandlers {
  // One counter for HTTP clients and sockets of all pages, so no two of them share a number.
  let nextId = 1;
  // The keeper drives the engine; a page that tried would work behind its back.
  const keeperOwns = async (): Promise<never> => {
    throw new EngineBusy("the host's tunnel keeper runs the engine");
  };
  const pings: PingRoundDeps = {
    p,
    testList: () => keeper.keeper.service.post('/v1/test-configs', {}),
    idle: () => keeper.keeper.snapshot().state === 'disconnected',
  };

  return {
    async 'http.createClient'(args, conn) {
      const client = await p.http.createClient(args);
      const id = nextId++;
      perPage<HttpClient>(conn, 'http').set(id, client);
      return { client: id };
    },
    async 'http.request'({ client, request }, conn) {
      // null asks for the platform's default client; a number must come from an earlier
      // `http.createClient` on this same connection, or the call fails.
      const c = client === null ? p.http.defaultClient() : perPage<HttpClient>(conn, 'http').get(client);
      if (!c) throw new Error(`unknown http client ${client}`);
      const res = await c.request(request);
      // The body is bytes, which JSON cannot carry as they are, so it crosses the bridge as
      // base64.
      return { status: res.status, body: toBase64(res.body) };
    },
    async 'secrets.get'({ key }) {
      return p.secrets.get(key);
    },
    async 'secrets.set'({ key, value }) {
      await p.secrets.set(key, value);
      return null;
    },
    async 'secrets.remove'({ key }) {
      await p.secrets.remove(key);
      return null;
    },
    async 'tcp.connect'({ host, port, timeoutMs }, conn) {
      const sockets = perPage<TcpSocket>(conn, 'tcp');
      const pending = perPage<true>(conn, 'tcp.pending');
      // Connects still under way count too, or many at once would all pass the check.
      if (sockets.size + pending.size >= maxSocketsPerPage) throw new Error('too many open sockets');
      const id = nextId++;
      // No await stands between the check above and this line, so calls that arrive together see
      // each other's entries.
      pending.set(id, true);
      // The close callback is registered once per page, not once per socket; it closes whatever
      // the map holds at that moment.
      if (!conn.state.has('tcp.cleanup')) {
        conn.state.set('tcp.cleanup', true);
        conn.onClose(() => {
          conn.state.set('tcp.gone', true);
          for (const s of sockets.values()) s.close();
          sockets.clear();
        });
      }
      let socket: TcpSocket;
      try {
        socket = await p.tcp.connect(host, port, timeoutMs);
      } finally {
        // Runs for a failed connect too; otherwise each failure would use up one of the page's
        // places for good.
        pending.delete(id);
      }
      // The page may close during the connect. Its cleanup has then already run, without this
      // socket in the map, so the socket must be closed here or nothing would close it.
      if (conn.state.has('tcp.gone')) {
        socket.close();
        throw new Error('the page went away');
      }
      sockets.set(id, socket);
      socket.onData((bytes) => conn.send('tcp.data', { socket: id, data: toBase64(bytes) }));
      socket.onClose(() => {
        // Frees the socket's place under the limit, and a later `tcp.write` with this id fails as
        // closed.
        sockets.delete(id);
        conn.send('tcp.closed', { socket: id });
      });
      return { socket: id };
    },
    async 'tcp.write'({ socket, data }, conn) {
      const s = perPage<TcpSocket>(conn, 'tcp').get(socket);
      if (!s) throw new Error(`socket ${socket} is closed`);
      s.write(fromBase64(data));
      return null;
    },
    async 'tcp.close'({ socket }, conn) {
      // An unknown or already closed id is ignored, unlike in `tcp.write`, so closing twice does
      // no harm. The entry is removed by the `onClose` handler set in `tcp.connect`, not here.
      perPage<TcpSocket>(conn, 'tcp').get(socket)?.close();
      return null;
    },
    async 'tcp.freeLoopbackPorts'({ count }) {
      // Both ends are allowed: 0 and 1000 pass, -1 and 1001 are refused.
      if (count < 0 || count > 1000) throw new Error('count out of range');
      return p.tcp.freeLoopbackPorts(count);
    },
    async 'ping.ahead'(_args, conn) {
      PagePingTests.of(pings, conn).ahead();
      return null;
    },
    async 'ping.round'(args, conn) {
      return PagePingTests.of(pings, conn).run(args);
    },
    async 'ping.stop'({ run }, conn) {
      PagePingTests.of(pings, conn).stop(run);
      return null;
    },
    async 'processes.start'({ path, args, cwd }) {
      return { pid: await p.processes.start(path, args, cwd) };
    },
    async 'processes.kill'({ pid }) {
      await p.processes.kill(pid);
      return null;
    },
    async 'files.tempDir'() {
      return p.files.tempDir();
    },
    async 'files.writeText'({ path, text }) {
      await p.files.writeText(path, text);
      return null;
    },
    async 'files.delete'({ path }) {
      await p.files.delete(path);
      return null;
    },
    // Pages of this host see the tunnel through the keeper: no engine events, no engine control.
    async 'engine.init'() {
      return null;
    },
    async 'engine.requestConsent'() {
      return p.engine.requestConsent();
    },
    'engine.start': keeperOwns,
    'engine.stop': keeperOwns,
    async 'engine.delay'({ url }) {
      return p.engine.delay(url);
    },
    async 'engine.preflight'({ socksPort }) {
      // `preflight` is optional on an engine; one without it and one that answers undefined both
      // reach the page as null.
      return (await p.engine.preflight?.(socksPort)) ?? null;
    },
    async 'keeper.watch'(_args, conn) {
      return keeper.watch(conn);
    },
    async 'keeper.command'({ command }) {
      return keeper.command(command);
    },
    async 'lifecycle.watchExit'(_args, conn) {
      // Only pages that made this call are told of an exit and waited for; `lifecycle.exitDone`
      // from any other page changes nothing.
      exits.watch(conn);
      return null;
    },
    async 'lifecycle.exitDone'(_args, conn) {
      exits.done(conn);
      return null;
    },
    // One store for the host: every page of every browser reads the same settings and tunnel session.
    async 'prefs.get'({ key }) {
      return p.prefs.get(key);
    },
    async 'prefs.set'({ key, value }) {
      await p.prefs.set(key, value);
      return null;
    },
    async 'prefs.remove'({ key }) {
      await p.prefs.remove(key);
      return null;
    },
    // The desktop page serves these itself; only the Android host serves them over the bridge.
    async 'launcher.open'() {
      throw new HostUnavailable('links are opened by the page');
    },
    async 'clipboard.copy'() {
      throw new HostUnavailable("the clipboard is the page's");
    },
    async 'images.pick'() {
      throw new HostUnavailable('images are picked by the page');
    },
    async 'device.info'() {
      return p.device.info();
    },
    // No system VPN on the desktop: no per-app routing, no VPN settings, no tile.
    ...systemVpnUnavailable(),
    async 'channel.invoke'({ channel, method, args }) {
      const answer = await p.channels.invoke(channel, method, args ?? undefined);
      // JSON has no undefined, so a channel method that returns nothing answers null. The line
      // above does the reverse for absent arguments.
      return answer === undefined ? null : answer;
    },
  };
}

/**
 * The `Pick` ties these names to the bridge's own list: a call missing or misspelled here fails
 * the type check.
 */
function systemVpnUnavailable(): Pick<
  BridgeHandlers,
  'apps.list' | 'apps.icons' | 'bypass.get' | 'bypass.set' | 'vpnSettings.open' | 'tile.report' | 'tile.take'
> {
  const none = async (): Promise<never> => {
    throw new HostUnavailable('this host runs no system VPN');
  };
  return {
    'apps.list': none,
    'apps.icons': none,
    'bypass.get': none,
    'bypass.set': none,
    'vpnSettings.open': none,
    'tile.report': none,
    'tile.take': none,
  };
}
