import type { SocksLogin, TcpPort, TcpSocket } from '../../host/platform';

export interface SocksProbeTimings {
  socksConnectMs: number;
  socksBudgetMs: number;
  socksPollMs: number;
}

class ProbeFailure extends Error {}

function indexOfHeaderEnd(buf: Uint8Array, len: number): number {
  for (let i = 0; i + 3 < len; i++) {
    if (buf[i] === 13 && buf[i + 1] === 10 && buf[i + 2] === 13 && buf[i + 3] === 10) return i;
  }
  return -1;
}

function statusIs204(buf: Uint8Array, len: number): boolean {
  let head = '';
  for (let i = 0; i < Math.min(12, len); i++) head += String.fromCharCode(buf[i]);
  return head.includes('204');
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** One receive buffer with waits that wake on every chunk and on a short poll. */
class Receiver {
  private buf = new Uint8Array(512);
  len = 0;
  closed = false;
  private wake: (() => void) | null = null;

  constructor(
    socket: TcpSocket,
    private readonly deadline: number,
    private readonly pollMs: number,
  ) {
    socket.onData((chunk) => {
      if (this.len + chunk.length > this.buf.length) {
        const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.len + chunk.length));
        bigger.set(this.buf.subarray(0, this.len));
        this.buf = bigger;
      }
      this.buf.set(chunk, this.len);
      this.len += chunk.length;
      this.wake?.();
    });
    socket.onClose(() => {
      this.closed = true;
      this.wake?.();
    });
  }

  bytes(): Uint8Array {
    return this.buf;
  }

  clear(): void {
    this.len = 0;
  }

  /** Resolves once `ready()` holds; fails when the connection closed first or the budget ran out. */
  async until(ready: () => boolean): Promise<void> {
    for (;;) {
      if (ready()) return;
      if (this.closed) throw new ProbeFailure('connection closed');
      if (performance.now() > this.deadline) throw new ProbeFailure('time-out: socks probe');
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          this.wake = null;
          resolve();
        };
        const timer = setTimeout(done, this.pollMs);
        this.wake = done;
      });
    }
  }
}

/**
 * Fetches the 204 check page twice through a local SOCKS5 port (logged in with `login` when the
 * inbound asks for one) and gives the second request's delay in ms (at least 1), or -1. Only the
 * 204 status line counts: a dead exit still accepts the SOCKS connect request.
 */
export async function socksProbe(
  tcp: TcpPort,
  port: number,
  host: string,
  t: SocksProbeTimings,
  login: SocksLogin | null = null,
): Promise<number> {
  const started = performance.now();
  let socket: TcpSocket | null = null;
  try {
    socket = await tcp.connect('127.0.0.1', port, t.socksConnectMs);
    const rx = new Receiver(socket, started + t.socksBudgetMs, t.socksPollMs);
    const s = socket;

    s.write(Uint8Array.of(5, 1, login ? 2 : 0));
    await rx.until(() => rx.len >= 2);
    if (rx.bytes()[1] !== (login ? 2 : 0)) return -1;
    if (login) {
      const user = new TextEncoder().encode(login.user);
      const pass = new TextEncoder().encode(login.pass);
      rx.clear();
      s.write(Uint8Array.from([1, user.length, ...user, pass.length, ...pass]));
      await rx.until(() => rx.len >= 2);
      if (rx.bytes()[1] !== 0) return -1;
    }

    rx.clear();
    const name = ascii(host);
    s.write(Uint8Array.from([5, 1, 0, 3, name.length, ...name, 0, 80]));
    await rx.until(() => rx.len >= 10);
    if (rx.bytes()[1] !== 0) return -1;

    const request = Uint8Array.from(
      ascii(`GET /generate_204 HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`),
    );
    rx.clear();
    s.write(request);
    await rx.until(() => indexOfHeaderEnd(rx.bytes(), rx.len) >= 0);
    if (!statusIs204(rx.bytes(), rx.len)) return -1;

    // The path through the tunnel is set up now; the second request measures the tunnel itself.
    rx.clear();
    const t2 = performance.now();
    s.write(request);
    await rx.until(() => indexOfHeaderEnd(rx.bytes(), rx.len) >= 0);
    const ms = Math.round(performance.now() - t2);
    if (!statusIs204(rx.bytes(), rx.len)) return -1;
    return Math.max(1, ms);
  } catch {
    return -1;
  } finally {
    socket?.close();
  }
}
