// Bandwidth limiter for the restricted mode's throttle loop: a loopback TCP relay from `listen`
// to `target` where each direction, over all its connections together, passes at most `kbps`
// kilobits (1000 bits) per second. A rate of 0 or less means unlimited: the relay stays in place
// (so the loop keeps working) but passes bytes as fast as they come.
import { createConnection, createServer, type Socket } from 'node:net';

export interface ThrottleRelayOptions {
  listen: number;
  target: number;
  kbps: number;
  host?: string;
}

export interface ThrottleRelay {
  readonly listen: number;
  readonly target: number;
  readonly kbps: number;
  /** Applies at once to live connections too. */
  setRate(kbps: number): void;
  stop(): Promise<void>;
}

/** Burst allowance: this many seconds' worth of bytes may pass at once after an idle spell. */
const BURST_SECONDS = 0.05;
const MIN_BURST = 4096;
/** A waiting piece re-checks the bucket at least this often, so a new rate takes hold quickly. */
const MAX_WAIT_MS = 50;

/** One direction's token bucket. Tokens may go negative: a piece that overdraws is paid back by waiting. */
class Bucket {
  private bytesPerSecond = 0;
  private tokens = 0;
  private at = performance.now();

  setRate(kbps: number): void {
    this.refill();
    this.bytesPerSecond = kbps > 0 ? (kbps * 1000) / 8 : 0;
    this.tokens = Math.min(this.tokens, this.capacity());
  }

  get unlimited(): boolean {
    return this.bytesPerSecond === 0;
  }

  /** Largest piece worth sending at once at this rate. */
  pieceSize(): number {
    return Math.max(1024, Math.floor(this.capacity()));
  }

  private capacity(): number {
    return Math.max(MIN_BURST, this.bytesPerSecond * BURST_SECONDS);
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.at) / 1000) * this.bytesPerSecond);
    this.at = now;
  }

  /** Ms to wait before the next piece may go; 0 = now. */
  waitMs(): number {
    if (this.unlimited) return 0;
    this.refill();
    return this.tokens >= 0 ? 0 : Math.min(MAX_WAIT_MS, Math.ceil((-this.tokens / this.bytesPerSecond) * 1000));
  }

  spend(n: number): void {
    if (!this.unlimited) this.tokens -= n;
  }
}

/**
 * Moves bytes from `from` to `to` through `bucket`, holding `from` while bytes wait, and ends
 * `to` once `from` ended and everything queued went out.
 */
function throttledPipe(from: Socket, to: Socket, bucket: Bucket): void {
  const queue: Buffer[] = [];
  let busy = false; // a timer or a drain wait will call pump
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const pump = () => {
    busy = false;
    timer = null;
    while (queue.length > 0) {
      if (to.destroyed) return;
      const wait = bucket.waitMs();
      if (wait > 0) {
        busy = true;
        timer = setTimeout(pump, wait);
        return;
      }
      let piece = queue[0];
      const max = bucket.unlimited ? piece.length : bucket.pieceSize();
      if (piece.length > max) {
        queue[0] = piece.subarray(max);
        piece = piece.subarray(0, max);
      } else {
        queue.shift();
      }
      bucket.spend(piece.length);
      if (!to.write(piece)) {
        busy = true;
        to.once('drain', pump);
        return;
      }
    }
    if (ended) to.end();
    else from.resume();
  };

  from.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    from.pause();
    if (!busy) pump();
  });
  from.on('end', () => {
    ended = true;
    if (!busy && queue.length === 0) to.end();
  });
  // `from` may close fully (both of its directions done) while its last bytes still wait for
  // tokens: those must still go out. Only a gone `to` makes the wait pointless.
  to.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}

function checkPort(name: string, v: number): void {
  if (!Number.isInteger(v) || v < 1 || v > 65535) throw new RangeError(`throttle ${name} port must be 1..65535, got ${v}`);
}

function checkRate(kbps: number): void {
  if (!Number.isFinite(kbps)) throw new RangeError(`throttle rate must be a number, got ${kbps}`);
}

/** Rejects with a RangeError for a bad port or rate, or when `listen` is taken. */
export async function startThrottleRelay(options: ThrottleRelayOptions): Promise<ThrottleRelay> {
  const { listen, target } = options;
  const host = options.host ?? '127.0.0.1';
  checkPort('listen', listen);
  checkPort('target', target);
  checkRate(options.kbps);
  let kbps = options.kbps;
  const upstream = new Bucket();
  const downstream = new Bucket();
  upstream.setRate(kbps);
  downstream.setRate(kbps);
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };

  // Half-open sockets: each direction ends on its own once its queued bytes went out.
  const server = createServer({ noDelay: true, allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    track(client);
    const out = createConnection({ host, port: target, noDelay: true, allowHalfOpen: true });
    track(out);
    out.once('connect', () => {
      throttledPipe(client, out, upstream);
      throttledPipe(out, client, downstream);
      client.resume();
    });
    // A failure on one side (refused target, reset) tears down the other.
    client.on('close', (hadError) => hadError && out.destroy());
    out.on('close', (hadError) => hadError && client.destroy());
  });

  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new Error(`throttle port ${host}:${listen} is already in use`) : e),
    );
    server.listen({ host, port: listen, exclusive: true }, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve({
        listen,
        target,
        get kbps() {
          return kbps;
        },
        setRate(next: number) {
          checkRate(next);
          kbps = next;
          upstream.setRate(next);
          downstream.setRate(next);
        },
        stop: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
