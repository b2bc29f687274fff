// The page proves the tunnel with its own SOCKS probe, which speaks no login: the page never gets
// the start's account. Its connections to the engine's SOCKS port are logged in here, in the host,
// and the page's greeting is answered as a port without a login answers it. Only the page reaches
// this (through the bridge); every other local program meets the login at the port itself.
import type { TcpPort, TcpSocket } from '../platform';
import type { SocksAccount } from './engine_socks';

export interface SocksLogin extends SocksAccount {
  port: number;
}

type Phase = 'login' | 'greeting' | 'open' | 'closed';

class LoggedInSocket implements TcpSocket {
  private phase: Phase = 'login';
  private readonly dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private held: Uint8Array[] = [];
  private fromCore: Uint8Array = new Uint8Array(0);
  private fromPage: Uint8Array = new Uint8Array(0);
  private wake: (() => void) | null = null;

  constructor(private readonly inner: TcpSocket) {
    inner.onData((bytes) => {
      if (this.phase === 'login') {
        this.fromCore = concat(this.fromCore, bytes);
        this.wake?.();
      } else this.deliver(bytes);
    });
    inner.onClose(() => this.closed());
  }

  /** Greeting with the password method and the RFC 1929 login; rejects when refused or closed. */
  async logIn(account: SocksAccount, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    this.inner.write(Uint8Array.of(5, 1, 2));
    const method = await this.take(2, deadline);
    if (method[0] !== 5 || method[1] !== 2) throw new Error('the SOCKS port refused the login method');
    const user = new TextEncoder().encode(account.user);
    const pass = new TextEncoder().encode(account.pass);
    this.inner.write(Uint8Array.from([1, user.length, ...user, pass.length, ...pass]));
    if ((await this.take(2, deadline))[1] !== 0) throw new Error('the SOCKS port refused the login');
    this.phase = 'greeting';
    if (this.fromCore.length > 0) this.deliver(this.fromCore);
  }

  write(bytes: Uint8Array): void {
    if (this.phase === 'closed') return;
    if (this.phase !== 'greeting') {
      this.inner.write(bytes);
      return;
    }
    // The page's greeting ([5, n, methods...]) is answered here; what follows it goes on.
    this.fromPage = concat(this.fromPage, bytes);
    const b = this.fromPage;
    if (b.length < 2 || b.length < 2 + b[1]) return;
    const offersNone = b[0] === 5 && b.subarray(2, 2 + b[1]).includes(0);
    this.phase = 'open';
    this.fromPage = new Uint8Array(0);
    this.deliver(Uint8Array.of(5, offersNone ? 0 : 0xff));
    if (!offersNone) return this.close();
    if (b.length > 2 + b[1]) this.inner.write(b.subarray(2 + b[1]));
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    const held = this.held;
    this.held = [];
    for (const b of held) listener(b);
  }

  onClose(listener: () => void): void {
    if (this.phase === 'closed') queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.inner.close();
  }

  private deliver(bytes: Uint8Array): void {
    if (this.dataListeners.length === 0) this.held.push(bytes);
    else for (const l of this.dataListeners) l(bytes);
  }

  private closed(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.wake?.();
    for (const l of this.closeListeners) l();
  }

  private async take(n: number, deadline: number): Promise<Uint8Array> {
    while (this.fromCore.length < n) {
      if (this.phase === 'closed') throw new Error('the SOCKS port closed during the login');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the SOCKS login timed out');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    const out = this.fromCore.subarray(0, n);
    this.fromCore = this.fromCore.subarray(n);
    return out;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** `tcp` with connections to the running tunnel's SOCKS port logged in by the host. */
export function socksLoginTcp(tcp: TcpPort, login: () => Promise<SocksLogin | null>): TcpPort {
  return {
    ...tcp,
    async connect(host, port, timeoutMs) {
      const account = host === '127.0.0.1' || host === 'localhost' ? await login() : null;
      if (!account || account.port !== port) return tcp.connect(host, port, timeoutMs);
      const started = Date.now();
      const socket = new LoggedInSocket(await tcp.connect(host, port, timeoutMs));
      try {
        await socket.logIn(account, Math.max(1, timeoutMs - (Date.now() - started)));
      } catch (e) {
        socket.close();
        throw e;
      }
      return socket;
    },
  };
}
