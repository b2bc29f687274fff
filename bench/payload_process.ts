// The exit's payload source in processes of its own: a few workers behind one port (the primary
// hands each connection to the next worker), so parallel downloads are each made on a thread of
// their own and never on the exit relay's event loop. Prints one JSON line `{port}`; stops, with
// its workers, when its stdin closes or on SIGTERM.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { payloadServer } from '../sandbox/exits';
import { stoppable } from './child_stop';

export interface PayloadProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function startPayloadProcess(workers: number): Promise<PayloadProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, String(workers)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { exited, stop } = stoppable(child, 3000);
  const lines = createInterface({ input: child.stdout });
  const first = await Promise.race([
    new Promise<string>((r) => lines.once('line', r)),
    exited.then(() => ''),
  ]);
  if (!first) {
    await stop();
    throw new Error('the payload process ended while starting');
  }
  return { port: (JSON.parse(first) as { port: number }).port, pid: child.pid ?? -1, stop };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const a = probe.address();
  await new Promise<void>((r) => probe.close(() => r()));
  return typeof a === 'object' && a ? a.port : 0;
}

async function primary(workers: number): Promise<void> {
  const port = await freePort();
  const forked = Array.from({ length: workers }, () => cluster.fork({ PAYLOAD_PORT: String(port) }));
  await Promise.all(forked.map((w) => new Promise<void>((r) => w.once('listening', () => r()))));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const left = forked.filter((w) => w.process.exitCode === null && w.process.signalCode === null);
    let waiting = left.length;
    if (waiting === 0) process.exit(0);
    for (const w of left) {
      w.once('exit', () => --waiting === 0 && process.exit(0));
      if (w.process.pid) process.kill(w.process.pid, 'SIGTERM');
    }
  };
  createInterface({ input: process.stdin }).on('close', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}

function worker(): void {
  const server = payloadServer(() => undefined);
  server.listen(Number(process.env.PAYLOAD_PORT), '127.0.0.1');
  // Never outlives the primary.
  process.once('disconnect', () => process.exit(0));
  process.once('SIGTERM', () => process.exit(0));
}

if (cluster.isWorker) worker();
else if (process.argv[1] === import.meta.filename) void primary(Math.max(1, Number(process.argv[2]) || 1));
