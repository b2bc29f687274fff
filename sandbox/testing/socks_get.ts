// A minimal SOCKS5 client for tests: a connection through a local SOCKS port (with the tunnel's
// per-start user name and password when it asks for one), and one HTTP GET over it reporting the
// status code: the same proof a tunnel probe uses (the status line, not the handshake, shows that
// traffic flowed).
import { connect, type Socket } from 'node:net';

export interface SocksLogin {
  user: string;
  pass: string;
}

/** Waits until `buf()` holds at least `n` bytes; rejects when the socket closes first. */
function bytes(s: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length < n) return;
      s.off('data', onData);
      s.off('close', onClose);
      s.pause(); // nothing is lost before the next reader takes over
      if (buf.length > n) s.unshift(buf.subarray(n));
      resolve(buf.subarray(0, n));
    };
    const onClose = () => reject(new Error('closed during the SOCKS handshake'));
    s.on('data', onData);
    s.once('close', onClose);
    s.resume();
  });
}

/** A paused socket through the SOCKS port to `host`:`port`, handshake done (resume it after adding a reader); rejects when refused. */
export async function socksTunnel(socksPort: number, host: string, port = 80, login: SocksLogin | null = null): Promise<Socket> {
  const s = connect(socksPort, '127.0.0.1');
  s.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('connect', resolve);
      s.once('error', reject);
    });
    s.write(Buffer.from(login ? [5, 1, 2] : [5, 1, 0]));
    const method = await bytes(s, 2);
    if (method[0] !== 5 || method[1] !== (login ? 2 : 0)) throw new Error('SOCKS method refused');
    if (login) {
      const user = Buffer.from(login.user);
      const pass = Buffer.from(login.pass);
      s.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      if ((await bytes(s, 2))[1] !== 0) throw new Error('SOCKS login refused');
    }
    const name = Buffer.from(host);
    s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
    const reply = await bytes(s, 10);
    if (reply[1] !== 0) throw new Error('SOCKS connect refused');
    return s;
  } catch (e) {
    s.destroy();
    throw e;
  }
}

export async function socksGet(socksPort: number, host: string, path: string, timeoutMs = 5000, login: SocksLogin | null = null): Promise<number> {
  let s: Socket | null = null;
  const timer = setTimeout(() => s?.destroy(), timeoutMs);
  try {
    const tunnel = await Promise.race([
      socksTunnel(socksPort, host, 80, login),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('time-out')), timeoutMs)),
    ]);
    s = tunnel;
    return await new Promise<number>((resolve) => {
      let buf = Buffer.alloc(0);
      tunnel.on('data', (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(buf.toString('latin1'));
        if (m) resolve(Number(m[1]));
      });
      tunnel.once('close', () => resolve(-1));
      tunnel.resume();
      tunnel.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
    s?.destroy();
  }
}

/**
 * A bare SOCKS5 UDP datagram to `target`'s UDP echo on 127.0.0.1, sent to `port` with no login and
 * no association, as any local program could: resolves with the echoed payload, or null when
 * nothing came back within `ms`.
 */
export async function bareUdpThroughSocks(port: number, target: number, payload: string, ms = 1500): Promise<string | null> {
  const { createSocket } = await import('node:dgram');
  const sock = createSocket('udp4');
  sock.on('error', () => undefined); // an unreachable port answers with an ICMP error
  const head = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, target >> 8, target & 255]);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), ms);
    const done = (v: string | null) => {
      clearTimeout(timer);
      sock.close();
      resolve(v);
    };
    sock.on('message', (m) => done(m.subarray(10).toString()));
    sock.send(Buffer.concat([head, Buffer.from(payload)]), port, '127.0.0.1');
  });
}

/** A UDP echo on 127.0.0.1; `port` and `close`. */
export async function startUdpEcho(): Promise<{ port: number; close(): void }> {
  const { createSocket } = await import('node:dgram');
  const sock = createSocket('udp4');
  sock.on('message', (m, from) => sock.send(m, from.port, from.address));
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  return { port: sock.address().port, close: () => sock.close() };
}
