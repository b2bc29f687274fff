// The desktop engine in a process of its own, as the host shell runs it: the benchmark's clients
// then never share an event loop with the engine's relay. Reads "start <base64 config>" and
// "stop" lines on stdin and answers each with "ok" (a start: "ok <SOCKS user> <password>" when the
// engine asks for them) or "error <message>"; ends with its stdin.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { prepareCore } from '../src/host/node/core_binary';
import { NodeEngine } from '../src/host/node/engine';

export interface EngineProcess {
  /** Resolves with the account the engine's SOCKS port asks for, or null. */
  start(config: string): Promise<{ user: string; pass: string } | null>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

const OPTIONS = { proxyOnly: true, excludedApps: [], bypassSubnets: [], dnsThroughProxy: true, disconnectLabel: 'x' };

/** Starts this file as a child process working in `dir`. */
export async function startEngineProcess(dir: string): Promise<EngineProcess> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const ask = (command: string) =>
    new Promise<string[]>((resolve, reject) => {
      waiting.push((line) => {
        const [word, ...rest] = line.split(' ');
        if (word === 'ok') resolve(rest);
        else reject(new Error(line));
      });
      child.stdin.write(`${command}\n`);
    });
  await ask('ready');
  return {
    async start(config) {
      const [user, pass] = await ask(`start ${Buffer.from(config).toString('base64')}`);
      return user && pass ? { user, pass } : null;
    },
    stop: async () => void (await ask('stop')),
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  const core = await prepareCore({ dir: join(dir, 'core') });
  const engine = new NodeEngine({
    corePath: core.path,
    coreDirect: core.direct,
    workDir: join(dir, 'engine'),
    assetDir: core.assetDir,
  });
  await engine.init('bench', () => undefined);
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [command, arg] = line.split(' ');
    try {
      let answer = 'ok';
      if (command === 'start') {
        await engine.start(Buffer.from(arg, 'base64').toString('utf8'), 'bench', OPTIONS);
        const account = engine.socksAccount();
        if (account) answer += ` ${account.user} ${account.pass}`;
      } else if (command === 'stop') await engine.stop();
      process.stdout.write(`${answer}\n`);
    } catch (e) {
      process.stdout.write(`error ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
  await engine.stop();
}

if (process.argv[1]?.endsWith('engine_process.ts')) void main();
