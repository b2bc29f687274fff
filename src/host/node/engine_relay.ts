// A loopback TCP relay in front of the core's SOCKS inbound. Every byte the app's traffic moves
// passes here, which is how the engine counts upload and download without asking the core. The
// relays run on a worker thread (engine_relay_worker.mjs) so the host shell's own work never
// delays the traffic; the counts are shared memory, read here without a message.
import { Worker } from 'node:worker_threads';

export interface CountingRelay {
  /** Bytes from clients towards the core. */
  readonly up: number;
  /** Bytes from the core back to clients. */
  readonly down: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

type Reply = { id: number; ok: true } | { id: number; error: string; code: string | null };

/** One worker thread for all of an engine's relays; started ahead so a connect does not wait for it. */
export class RelayThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (r: Reply) => void>();

  /** Starts the thread if it is not running (a thread that died is replaced). */
  warm(): void {
    if (this.worker) return;
    const worker = new Worker(new URL('./engine_relay_worker.mjs', import.meta.url));
    // The host's own handles decide when it exits; the thread ends with it.
    worker.unref();
    worker.on('message', (r: Reply) => {
      const done = this.pending.get(r.id);
      this.pending.delete(r.id);
      done?.(r);
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const [id, done] of this.pending) done({ id, error: `the relay thread ended (${why})`, code: null });
      this.pending.clear();
    };
    worker.on('error', (e) => gone(e.message));
    worker.on('exit', (code) => gone(`exit code ${code}`));
    this.worker = worker;
  }

  /** Listens on `listenPort` and forwards every connection to `targetPort`, both on loopback. */
  async open(listenPort: number, targetPort: number): Promise<CountingRelay> {
    const counts = new BigInt64Array(new SharedArrayBuffer(16));
    const id = this.nextId++;
    const opened = await this.ask({ op: 'open', id, listen: listenPort, target: targetPort, counts });
    if ('error' in opened)
      throw opened.code === 'EADDRINUSE'
        ? new Error(`tunnel SOCKS port ${HOST}:${listenPort} is already in use by another program`)
        : new Error(opened.error);
    let closing: Promise<void> | null = null;
    return {
      get up() {
        return Number(Atomics.load(counts, 0));
      },
      get down() {
        return Number(Atomics.load(counts, 1));
      },
      close: () => (closing ??= this.ask({ op: 'close', id }).then(() => undefined)),
    };
  }

  /** Ends the thread and with it every relay. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private ask(message: { op: string; id: number } & Record<string, unknown>): Promise<Reply> {
    this.warm();
    const worker = this.worker as Worker;
    return new Promise((resolve) => {
      this.pending.set(message.id, resolve);
      worker.postMessage(message);
    });
  }
}
