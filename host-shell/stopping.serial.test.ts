// The README's commands, started the README's way (through npm), must leave nothing running once
// the process the user started is signalled: not the start script, not the host shell or the
// sandbox, not the exits' core. Processes are recorded by PID (with their start time, so a reused
// PID is not mistaken for a survivor) from /proc while everything is up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { BridgeClient } from '../src/host/web/bridge_client';
import { repoRoot } from './shell';

interface Proc {
  pid: number;
  /** Start time in clock ticks since boot (field 22 of /proc/PID/stat). */
  started: string;
  cmd: string;
}

function stat(pid: number): { state: string; started: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], started: rest[19] };
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

function tree(pid: number): Proc[] {
  const s = stat(pid);
  if (!s) return [];
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    // gone meanwhile
  }
  return [{ pid, started: s.started, cmd }, ...childrenOf(pid).flatMap(tree)];
}

/** Still running: same PID and start time, and not a zombie waiting to be reaped. */
const alive = (p: Proc): boolean => {
  const s = stat(p.pid);
  return s !== null && s.started === p.started && s.state !== 'Z';
};

const dirs: string[] = [];
const leftovers: Proc[] = [];
afterAll(() => {
  for (const p of leftovers.filter(alive)) process.kill(p.pid, 'SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Resolves with the output so far once it holds `marker`. */
function waitForOutput(child: ChildProcess, marker: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no "${marker}" within ${ms} ms:\n${out}`)), ms);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes(marker)) {
        clearTimeout(timer);
        resolve(out);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`ended (${code}) before "${marker}":\n${out}`)));
  });
}

/**
 * Opens the printed launch URL as a browser would (its cookie, the key in the redirect's fragment)
 * and has the host's keeper connect through the bridge, so the host runs a tunnel core of its own.
 */
async function startTunnel(output: string): Promise<void> {
  const launch = /http:\/\/127\.0\.0\.1:\d+\/launch\/\S+/.exec(output)?.[0];
  if (!launch) throw new Error(`no launch URL in:\n${output}`);
  const origin = new URL(launch).origin;
  const res = await fetch(launch, { redirect: 'manual' });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const key = new URLSearchParams((res.headers.get('location') ?? '').split('#')[1] ?? '').get('zavrel-key') ?? '';
  class PageSocket extends WsSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
    }
  }
  const bridge = new BridgeClient(`${origin.replace('http', 'ws')}/bridge`, key, {
    WebSocketImpl: PageSocket as unknown as typeof WebSocket,
  });
  // Signed in as a demo user at the sandbox, the host's keeper connects: its core runs.
  const sandbox = /sandbox service: (http\S+)/.exec(output)?.[1];
  if (!sandbox) throw new Error(`no sandbox URL in:\n${output}`);
  const login = await fetch(`${sandbox}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', device_id: 'stopping-test', device_name: 'test', platform: 'linux' }),
  });
  const { token } = (await login.json()) as { token: string };
  await bridge.call('secrets.set', { key: 'token', value: token });
  const snap = await bridge.call('keeper.command', {
    command: { kind: 'connect', serverId: 'smart', takeover: false, bypassIran: false },
  });
  if (snap.state !== 'connected') throw new Error(`the keeper did not connect: ${snap.errorMessage ?? ''} ${snap.errorDetail ?? ''}`);
  bridge.close();
}

async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

const work = () => {
  const d = mkdtempSync(join(tmpdir(), 'zv-stopping-'));
  dirs.push(d);
  return d;
};

type Case = {
  name: string;
  args: () => string[];
  ready: string;
  /**
   * Who gets the signal: npm itself, its whole process group (what Ctrl-C in a terminal does), or
   * the one recorded process whose command line holds this text (the host shell, killed outright).
   */
  to: 'npm' | 'group' | { cmd: string };
  signal: NodeJS.Signals;
  /** A process whose command line holds this must be among those recorded. */
  expect: string[];
  /** Start the tunnel first: the host's own core must go too. */
  tunnel?: boolean;
};

const cases: Case[] = [
  {
    name: 'npm start, SIGTERM to npm',
    args: () => ['start', '--', '--port', '0', '--sandbox-port', '0', '--data', work()],
    ready: 'Zavrel VPN is running',
    to: 'npm',
    signal: 'SIGTERM',
    expect: ['scripts/start.mjs', 'start_all.ts', 'v2ray'],
  },
  {
    name: 'npm start, Ctrl-C (SIGINT to the group)',
    args: () => ['start', '--', '--port', '0', '--sandbox-port', '0', '--data', work()],
    ready: 'Zavrel VPN is running',
    to: 'group',
    signal: 'SIGINT',
    expect: ['scripts/start.mjs', 'start_all.ts', 'v2ray'],
  },
  {
    name: 'npm start, npm killed outright',
    args: () => ['start', '--', '--port', '0', '--sandbox-port', '0', '--data', work()],
    ready: 'Zavrel VPN is running',
    to: 'npm',
    signal: 'SIGKILL',
    expect: ['scripts/start.mjs', 'start_all.ts', 'v2ray'],
  },
  {
    name: 'npm start, the host shell killed outright',
    args: () => ['start', '--', '--port', '0', '--sandbox-port', '0', '--data', work()],
    ready: 'Ctrl-C stops everything',
    to: { cmd: 'start_all.ts' },
    signal: 'SIGKILL',
    expect: ['scripts/start.mjs', 'start_all.ts', 'v2ray', 'stdin:'],
    tunnel: true,
  },
  {
    name: "npm start, SIGKILL to npm's process group",
    args: () => ['start', '--', '--port', '0', '--sandbox-port', '0', '--data', work()],
    ready: 'Zavrel VPN is running',
    to: 'group',
    signal: 'SIGKILL',
    expect: ['scripts/start.mjs', 'start_all.ts', 'v2ray'],
  },
  {
    name: 'npm run sandbox, SIGINT to npm',
    args: () => ['run', 'sandbox', '--', '--port', '0', '--db', join(work(), 'sandbox.db')],
    ready: 'exit locations:',
    to: 'npm',
    signal: 'SIGINT',
    expect: ['sandbox/main.ts', 'v2ray'],
  },
  {
    name: 'npm run host (dev server), SIGTERM to npm',
    args: () => ['run', 'host', '--', '--port', '0', '--dev', '--no-core', '--profile', work()],
    ready: 'Zavrel VPN host shell:',
    to: 'npm',
    signal: 'SIGTERM',
    expect: ['host-shell/main.ts'],
  },
];

describe('stopping what the README starts', () => {
  it.each(cases)(
    '$name leaves no process behind',
    async (c) => {
      // Set-up (installing packages) is skipped: it would reinstall the node_modules this test runs from.
      const env = { ...process.env, ZAVREL_SKIP_SETUP: '1' };
      const npm = spawn('npm', c.args(), { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const npmGone = new Promise<void>((r) => npm.once('exit', () => r()));
      try {
        const output = await waitForOutput(npm, c.ready, 90_000);
        if (c.tunnel) await startTunnel(output);
        const procs = tree(npm.pid!);
        leftovers.push(...procs);
        for (const part of c.expect) expect(procs.map((p) => p.cmd).join('\n')).toContain(part);

        const to = c.to;
        const target =
          to === 'group' ? -npm.pid! : to === 'npm' ? npm.pid! : procs.find((p) => p.cmd.includes(to.cmd))?.pid;
        if (target === undefined) throw new Error(`no recorded process runs ${JSON.stringify(c.to)}`);
        process.kill(target, c.signal);
        await npmGone;
        await until(() => !procs.some(alive), 20_000);
        expect(procs.filter(alive).map((p) => `${p.pid} ${p.cmd}`)).toEqual([]);
      } finally {
        if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
      }
    },
    150_000,
  );
});
