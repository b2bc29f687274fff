// The product's server side (sandbox with exits + host shell + real core) in a process of its
// own, as in use: the benchmark's browser driver then never shares an event loop with the host.
// Prints one JSON line with the addresses; then answers lines on stdin: "servers N" (the catalogue
// becomes N open servers, one per exit location), "page" (what a page of the host shell holds to
// open its bridge), "account" (the running tunnel's SOCKS login, which only the host knows),
// "signin" (the host holds demo's sign-in, as after the page signed in) and "outbound N" (exit
// location N's outbound, for a bare core beside the product),
// each answered "ok [JSON]" or "error ..."; stops when its stdin closes or on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startExits } from '../sandbox/exits';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { localUpdates, type LocalUpdates } from '../host-shell/local_ca';
import { startHostShell, type HostShell } from '../host-shell/shell';
import { TOKEN_SECRET_KEY } from '../src/core/state/session';
import type { HostTrust } from '../src/host/node/host_trust';
import { startStack, type Stack, type StackOptions } from '../tests/e2e/stack';

export interface StackInfo {
  appUrl: string;
  sandboxUrl: string;
  adminToken: string;
  coreEnv: Record<string, string>;
}

/** What a page served by the host shell holds: its bridge address, session cookie, key and origin. */
export interface PageCredentials {
  bridgeUrl: string;
  cookie: string;
  key: string;
  origin: string;
}

export interface StackProcess extends StackInfo {
  /** Process ids by role: `stack` for a single process, `service` and `host` for a split one. */
  pids: Record<string, number>;
  /** Makes the catalogue exactly `n` open servers (ids b0, b1, ...), one per exit location. */
  setServers(n: number): Promise<void>;
  page(): Promise<PageCredentials>;
  /** The running tunnel's SOCKS port and login, or null. */
  socksAccount(): Promise<{ port: number; user: string; pass: string } | null>;
  /** Signs the host in as demo (its keeper then talks to the service). */
  signIn(): Promise<void>;
  outbound(location: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface StackProcessOptions extends StackOptions {
  /** Only a host shell, pointed at a service running elsewhere (a benchmark's own process). */
  hostOnly?: { apiBaseUrl: string; settings: Record<string, unknown>; trust: HostTrust };
  /**
   * Only the service and its exits (with the updates name's certificate), for a host elsewhere;
   * `payloadPorts`: the exits' traffic goes to payload sources there instead of their own, and
   * clients reach the exits' core with no relay in front.
   */
  serviceOnly?: { tls: LocalUpdates['sandboxTls']; payloadPorts?: number[] };
}

/** Starts this file as a child process; resolves with its addresses and a stop function. */
export async function startStackProcess(opts: StackProcessOptions = {}): Promise<StackProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'stack_process.ts'), JSON.stringify(opts)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const lines = createInterface({ input: child.stdout! });
  const answers: ((line: string) => void)[] = [];
  const info = await new Promise<StackInfo>((resolve, reject) => {
    lines.once('line', (line) => {
      lines.on('line', (next) => answers.shift()?.(next));
      try {
        resolve(JSON.parse(line) as StackInfo);
      } catch (e) {
        reject(e as Error);
      }
    });
    child.once('exit', (code) => reject(new Error(`stack process exited (${code})`)));
  });
  const ask = (command: string) =>
    new Promise<unknown>((resolve, reject) => {
      answers.push((line) => {
        if (line === 'ok') resolve(null);
        else if (line.startsWith('ok ')) resolve(JSON.parse(line.slice(3)));
        else reject(new Error(line));
      });
      child.stdin!.write(`${command}\n`);
    });
  return {
    ...info,
    pids: { stack: child.pid ?? -1 },
    setServers: async (n) => void (await ask(`servers ${n}`)),
    page: () => ask('page') as Promise<PageCredentials>,
    socksAccount: () => ask('account') as Promise<{ port: number; user: string; pass: string } | null>,
    signIn: async () => void (await ask('signin')),
    outbound: (location) => ask(`outbound ${location}`) as Promise<Record<string, unknown>>,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

const COUNTRIES = [
  ['de', 'آلمان'],
  ['nl', 'هلند'],
  ['fi', 'فنلاند'],
  ['tr', 'ترکیه'],
  ['ae', 'امارات'],
  ['fr', 'فرانسه'],
];

/** Makes `sandbox`'s catalogue exactly `n` open servers (ids b0, b1, ...), one per exit location. */
export function setServers(sandbox: Sandbox, n: number): void {
  const exits = sandbox.ctx.exits;
  if (!exits || !Number.isInteger(n) || n < 0) throw new Error(`bad server count ${n}`);
  const db = sandbox.ctx.db;
  db.prepare('DELETE FROM servers').run();
  const add = db.prepare(
    'INSERT INTO servers (id, tier, country, country_name, name, desc, locked, exit_index, sort) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
  );
  for (let i = 0; i < n; i++) {
    const [c, cn] = COUNTRIES[i % COUNTRIES.length];
    // Every fifth in the other tier, so both tabs of the sheet have servers.
    add.run(`b${i}`, i % 5 === 4 ? 'tavin' : 'regular', c, cn, `Server ${i}`, '', i % exits.count, i);
  }
}

/**
 * The product's server side as it is in use: the service with its exits in one process, the host
 * shell in another (a user's host never runs the service, so it must not share its event loop),
 * behind one interface.
 */
export async function startSplitStack(opts: { exits: number; payloadPorts?: number[] }): Promise<StackProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-split-'));
  try {
    const updates = await localUpdates(dir);
    const service = await startStackProcess({
      exits: opts.exits,
      serviceOnly: { tls: updates.sandboxTls, payloadPorts: opts.payloadPorts },
    });
    const host = await startStackProcess({
      hostOnly: { apiBaseUrl: service.sandboxUrl, settings: updates.settings, trust: updates.trust },
    }).catch(async (e: unknown) => {
      await service.stop();
      throw e;
    });
    return {
      appUrl: host.appUrl,
      sandboxUrl: service.sandboxUrl,
      adminToken: service.adminToken,
      coreEnv: host.coreEnv,
      pids: { service: service.pids.stack, host: host.pids.stack },
      setServers: (n) => service.setServers(n),
      outbound: (i) => service.outbound(i),
      page: () => host.page(),
      socksAccount: () => host.socksAccount(),
      signIn: () => host.signIn(),
      async stop() {
        await host.stop();
        await service.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

type Running = Pick<Stack, 'appUrl' | 'sandboxUrl' | 'adminToken' | 'stop'> & {
  shell: HostShell | null;
  sandbox: Sandbox | null;
};

async function serviceOnly(o: NonNullable<StackProcessOptions['serviceOnly']>, count: number): Promise<Running> {
  const own = o.payloadPorts ? await startExits({ count, payloadPorts: o.payloadPorts, direct: true }) : null;
  const sandbox = await startSandbox({ port: 0, dbPath: ':memory:', exits: own ?? count, tls: o.tls, log: () => undefined }).catch(
    async (e: unknown) => {
      await own?.stop();
      throw e;
    },
  );
  return {
    appUrl: '',
    sandboxUrl: sandbox.url,
    adminToken: sandbox.adminToken,
    shell: null,
    sandbox,
    async stop() {
      await sandbox.close();
      await own?.stop();
    },
  };
}

async function hostOnly(o: NonNullable<StackProcessOptions['hostOnly']>): Promise<Running> {
  const profileDir = mkdtempSync(join(tmpdir(), 'zv-bench-host-'));
  const shell = await startHostShell({
    port: 0,
    profileDir,
    apiBaseUrls: [o.apiBaseUrl],
    settings: o.settings,
    trust: o.trust,
    log: () => undefined,
  });
  return {
    appUrl: shell.launchUrl({ reusable: true }),
    sandboxUrl: o.apiBaseUrl,
    adminToken: '',
    shell,
    sandbox: null,
    async stop() {
      await shell.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const opts = JSON.parse(process.argv[2] ?? '{}') as StackProcessOptions;
  const stack: Running = opts.hostOnly
    ? await hostOnly(opts.hostOnly)
    : opts.serviceOnly
      ? await serviceOnly(opts.serviceOnly, opts.exits ?? 4)
      : await startStack(opts);
  const sandboxOf = (): Sandbox => {
    if (!stack.sandbox) throw new Error('this process runs no service');
    return stack.sandbox;
  };
  const shellOf = (): HostShell => {
    if (!stack.shell) throw new Error('this process runs no host shell');
    return stack.shell;
  };
  const core = stack.shell ? await stack.shell.platform.core().catch(() => null) : null;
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
  const commands = createInterface({ input: process.stdin });
  const answer = async (command: string, arg: string): Promise<unknown> => {
    if (command === 'servers') return void setServers(sandboxOf(), Number(arg));
    if (command === 'outbound') {
      const exits = sandboxOf().ctx.exits;
      if (!exits) throw new Error('no exit locations');
      return exits.outbound(Number(arg));
    }
    const shell = shellOf();
    if (command === 'page') {
      const page: PageCredentials = {
        bridgeUrl: shell.bridgeUrl,
        cookie: shell.sessionCookie(),
        key: shell.pageKey(),
        origin: `http://127.0.0.1:${shell.port}`,
      };
      return page;
    }
    if (command === 'account') return shell.platform.tunnelSocksAccount();
    if (command === 'signin') {
      const res = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'bench-host', device_name: 'bench', platform: 'android' }),
      });
      const answer = (await res.json()) as { token?: string };
      if (!res.ok || !answer.token) throw new Error(`sign-in refused: HTTP ${res.status}`);
      return void (await shell.platform.secrets.set(TOKEN_SECRET_KEY, answer.token));
    }
    throw new Error(`unknown command ${command}`);
  };
  commands.on('line', (line) => {
    const [command, arg] = line.split(' ');
    void answer(command, arg).then(
      (result) => process.stdout.write(result === undefined ? 'ok\n' : `ok ${JSON.stringify(result)}\n`),
      (e: unknown) => process.stdout.write(`error ${e instanceof Error ? e.message : String(e)}\n`),
    );
  });
  commands.on('close', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1]?.endsWith('stack_process.ts')) void main();
