// One HTTP GET through a local SOCKS5 inbound, timed: the engine's delay measurement; and the
// per-start user name and password that inbound asks of every client.
import { randomBytes } from 'node:crypto';
import { isIP, createConnection, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

function socksAddress(host: string): Buffer {
  const h = host.replace(/^\[|\]$/g, '');
  if (isIP(h) === 4) return Buffer.from([1, ...h.split('.').map(Number)]);
  if (isIP(h) === 6) {
    const groups = expandV6(h);
    const out = Buffer.alloc(17);
    out[0] = 4;
    groups.forEach((g, i) => out.writeUInt16BE(g, 1 + i * 2));
    return out;
  }
  const name = Buffer.from(h, 'utf8');
  if (name.length > 255) throw new Error('host name too long');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandV6(h: string): number[] {
  const [l, r] = h.split('::');
  const left = l ? l.split(':') : [];
  const right = r !== undefined && r !== '' ? r.split(':') : [];
  const fill = r !== undefined ? 8 - left.length - right.length : 0;
  return [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
}

/** A user name and password (RFC 1929) of the core's SOCKS inbound. */
export interface SocksAccount {
  user: string;
  pass: string;
}

/** A fresh account for one start: any local process could reach the port, none can guess this. */
export function newSocksAccount(): SocksAccount {
  return { user: `zv-${randomBytes(6).toString('hex')}`, pass: randomBytes(24).toString('base64url') };
}

/**
 * The SOCKS inbound `inbound` asking for `account`, without its UDP side: the core answers SOCKS
 * datagrams from any local process with no login and no association, and nothing of the desktop
 * host (proxy mode, no tun) sends it UDP.
 */
export function withSocksAccount(inbound: Record<string, unknown>, account: SocksAccount): Record<string, unknown> {
  const settings = typeof inbound.settings === 'object' && inbound.settings !== null ? inbound.settings : {};
  return {
    ...inbound,
    settings: { ...settings, auth: 'password', accounts: [{ user: account.user, pass: account.pass }], udp: false },
  };
}

/** The SOCKS5 greeting and, when `account` is given, the password sub-negotiation; true when admitted. */
export async function socksHello(sock: Socket, account: SocksAccount | null): Promise<boolean> {
  sock.write(Buffer.from(account ? [5, 1, 2] : [5, 1, 0]));
  const method = await readUntil(sock, (b) => b.length >= 2);
  if (method[0] !== 5 || method[1] !== (account ? 2 : 0)) return false;
  if (!account) return true;
  const user = Buffer.from(account.user);
  const pass = Buffer.from(account.pass);
  sock.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
  const answer = await readUntil(sock, (b) => b.length >= 2);
  return answer[1] === 0;
}

/** Length of a SOCKS5 connect reply, known once its address type (and name length) arrived. */
function socksReplyLength(b: Buffer): number {
  if (b[3] === 4) return 22;
  if (b[3] === 3) return 7 + b[4];
  return 10;
}

/** Reads from a socket until `enough` says the buffer is complete. */
function readUntil(sock: Socket | TLSSocket, enough: (b: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (enough(buf)) {
        cleanup();
        resolve(buf);
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('connection closed'));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    const cleanup = () => {
      sock.off('data', onData);
      sock.off('end', onEnd);
      sock.off('close', onEnd);
      sock.off('error', onError);
    };
    sock.on('data', onData);
    sock.on('end', onEnd);
    sock.on('close', onEnd);
    sock.on('error', onError);
  });
}

/**
 * Milliseconds from connecting to the SOCKS port until the response status line of
 * `GET url` arrived through it; -1 on any failure, time-out or a status other than 204: a captive
 * portal answers the check page with 200, and that is no tunnel.
 */
export async function timedGetViaSocks(socksPort: number, url: string, timeoutMs: number, account: SocksAccount | null = null): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return -1;
  }
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return -1;
  const port = Number(target.port) || (secure ? 443 : 80);
  const started = performance.now();
  const sock = createConnection({ host: '127.0.0.1', port: socksPort, noDelay: true });
  sock.on('error', () => undefined);
  let stream: Socket | TLSSocket = sock;
  const timer = setTimeout(() => sock.destroy(new Error('delay time-out')), timeoutMs);
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    if (!(await socksHello(sock, account))) return -1;
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    sock.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(target.hostname), portBytes]));
    const reply = await readUntil(sock, (b) => b.length >= 5 && b.length >= socksReplyLength(b));
    if (reply[1] !== 0) return -1;
    if (secure) {
      const tls = tlsConnect({ socket: sock, servername: isIP(target.hostname) ? undefined : target.hostname });
      tls.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        tls.once('secureConnect', resolve);
        tls.once('error', reject);
      });
      stream = tls;
    }
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
    );
    const head = await readUntil(stream, (b) => b.includes('\r\n'));
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.toString('latin1'));
    if (!status || status[1] !== '204') return -1;
    return Math.max(1, Math.round(performance.now() - started));
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
    stream.destroy();
    sock.destroy();
  }
}
