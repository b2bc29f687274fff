// The product's server side (sandbox with exits + host shell + real core) in a process of its
// own, as in use: the benchmark's browser driver then never shares an event loop with the host.
// Prints one JSON line with the addresses; stops when its stdin closes or on SIGTERM.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startStack, type StackOptions } from '../tests/e2e/stack';

export interface StackInfo {
  appUrl: string;
  sandboxUrl: string;
  adminToken: string;
  coreEnv: Record<string, string>;
}

/** Starts this file as a child process; resolves with its addresses and a stop function. */
export async function startStackProcess(opts: StackOptions = {}): Promise<StackInfo & { stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'stack_process.ts'), JSON.stringify(opts)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const info = await new Promise<StackInfo>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        resolve(JSON.parse(line) as StackInfo);
      } catch (e) {
        reject(e as Error);
      }
    });
    child.once('exit', (code) => reject(new Error(`stack process exited (${code})`)));
  });
  return {
    ...info,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const opts = JSON.parse(process.argv[2] ?? '{}') as StackOptions;
  const stack = await startStack(opts);
  const core = await stack.shell.platform.core().catch(() => null);
  const info: StackInfo = {
    appUrl: stack.appUrl,
    sandboxUrl: stack.sandboxUrl,
    adminToken: stack.adminToken,
    coreEnv: core?.env ?? {},
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stack.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

if (process.argv[1]?.endsWith('stack_process.ts')) void main();
