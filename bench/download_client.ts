// One download client in a process of its own, so a benchmark's streams never share an event loop
// with each other, the payload source or the tunnel. Reads lines of JSON `{port, host, bytes,
// account}` on stdin, downloads that many bytes of the exit's payload through the SOCKS port and
// answers each with one JSON line `{ok, startNs, endNs}`: the monotonic clock (common to every
// process of this machine) just before its connect and at its last byte. Ends with its stdin.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { stoppable } from './child_stop';
import { socksDownload } from './connect_support';

export interface DownloadJob {
  port: number;
  host: string;
  bytes: number;
  account: { user: string; pass: string } | null;
}

export interface DownloadTimes {
  ok: boolean;
  /** process.hrtime.bigint() as decimal strings (JSON has no bigint). */
  startNs: string;
  endNs: string;
}

export interface DownloadClient {
  readonly pid: number;
  download(job: DownloadJob): Promise<DownloadTimes>;
  /** Ends the process (its stdin, then SIGKILL by PID if it lingers) and waits for its exit. */
  stop(): Promise<void>;
}

export async function startDownloadClient(): Promise<DownloadClient> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { exited, stop } = stoppable(child, 2000);
  const waiting: ((line: string) => void)[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      void exited.then(() => reject(new Error('a download client ended')));
    });
  try {
    if ((await next()) !== 'ready') throw new Error('a download client did not start');
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    pid: child.pid ?? -1,
    async download(job) {
      const answer = next();
      child.stdin.write(`${JSON.stringify(job)}\n`);
      return JSON.parse(await answer) as DownloadTimes;
    },
    stop,
  };
}

function main(): void {
  const jobs = createInterface({ input: process.stdin });
  jobs.on('line', (line) => {
    const job = JSON.parse(line) as DownloadJob;
    const start = process.hrtime.bigint();
    void socksDownload(job.port, job.host, job.bytes, job.account).then((rate) => {
      const times: DownloadTimes = { ok: rate !== null, startNs: String(start), endNs: String(process.hrtime.bigint()) };
      process.stdout.write(`${JSON.stringify(times)}\n`);
    });
  });
  jobs.on('close', () => process.exit(0));
  process.stdout.write('ready\n');
}

if (process.argv[1] === import.meta.filename) main();
