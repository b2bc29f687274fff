// Runs inside a network namespace of its own (the caller starts it with `unshare -n`): a real tun
// device whose routes carry one test range into the relay, the relay, the app's own core
// configuration on the real core, and a sandbox exit. Prints one JSON line with what it saw.
// Traffic addressed to the test range never leaves this namespace: the tun hands it to the relay,
// which speaks only to loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startExits } from '../../sandbox/exits';
import { buildConfig } from '../../src/core/vpn/config_builder';
import { prepareCore } from '../../src/host/node/core_binary';
import { waitForPort } from './wait_port';

/** A Telegram range: the sandbox exit carries TCP to it to its payload server. */
const TARGET = '149.154.167.99';
const DNS_SERVER = '149.154.167.53';
const TUN = 'zvtun0';

// Arguments: RELAY [--core CORE] [EMULATOR ...]: the relay (and the core, when given) run under
// the emulator when one is named; otherwise the host's own core runs the client side.
const argv = process.argv.slice(2);
const relayPath = argv.shift() ?? '';
let builtCore: string | null = null;
if (argv[0] === '--core') {
  argv.shift();
  builtCore = argv.shift() ?? null;
}
const runner = argv;

function under(program: string, args: string[]): [string, string[]] {
  return runner.length > 0 ? [runner[0], [...runner.slice(1), program, ...args]] : [program, args];
}

function sh(cmd: string, ...args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
}

function dnsQuery(id: number, name: string): Buffer {
  const labels = name.split('.').flatMap((l) => [Buffer.from([l.length]), Buffer.from(l)]);
  return Buffer.concat([
    Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
}

async function rawExchange(payload: string): Promise<{ sent: number; got: number; head: string }> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: TARGET, port: 80 });
    const chunks: Buffer[] = [];
    s.setTimeout(15000, () => s.destroy(new Error('raw exchange timed out')));
    s.on('connect', () => s.end(payload));
    s.on('data', (d: Buffer) => chunks.push(d));
    s.on('error', reject);
    s.on('close', () => {
      const all = Buffer.concat(chunks);
      resolve({ sent: Buffer.byteLength(payload), got: all.length, head: all.subarray(0, 12).toString() });
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-tun-'));
  const children: ChildProcess[] = [];
  const result: Record<string, unknown> = {};
  sh('ip', 'link', 'set', 'lo', 'up');
  const exits = await startExits({ count: 1 });
  try {
    sh('ip', 'tuntap', 'add', 'dev', TUN, 'mode', 'tun');
    sh('ip', 'addr', 'add', '10.211.0.1/30', 'dev', TUN);
    sh('ip', 'link', 'set', TUN, 'up');
    sh('ip', 'route', 'add', '149.154.167.0/24', 'dev', TUN);

    const core = await prepareCore({ dir: join(dir, 'core') });
    const config = join(dir, 'client.json');
    writeFileSync(
      config,
      buildConfig({
        outbound: exits.outbound(0) as unknown as Record<string, unknown>,
        restrict: null,
        kbps: 0,
        id: randomUUID(),
        bypassIran: true,
      }),
    );
    // A core built here takes the configuration directly; the host's own is behind its wrapper.
    const [coreCmd, coreArgs] = builtCore
      ? under(builtCore, ['-config', config])
      : [core.path, ['run', '-config', config]];
    const client = spawn(coreCmd, coreArgs, { stdio: 'ignore', env: { ...process.env, ...core.env } });
    children.push(client);
    await waitForPort(10807, 20000);

    const [cmd, args] = under(relayPath, ['-tun', TUN, '-socks', '127.0.0.1:10807', '-stats', '100ms']);
    const relay = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(relay);
    let last = { up: 0, down: 0 };
    let stderr = '';
    relay.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    createInterface({ input: relay.stdout! }).on('line', (l) => {
      try {
        last = JSON.parse(l) as { up: number; down: number };
      } catch {
        // not a stats line
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const settle = () => new Promise((r) => setTimeout(r, 400));

    // 1. Exact byte counts for one exchange of known size.
    const ask = `GET /bytes/50000 HTTP/1.1\r\nHost: ${TARGET}\r\nConnection: close\r\n\r\n`;
    result.raw = await rawExchange(ask);
    await settle();
    result.countsAfterRaw = { ...last };

    // 2. An HTTP request through the tun gets the exit's 204.
    result.status204 = await new Promise<number>((resolve, reject) => {
      const req = request({ host: TARGET, port: 80, path: '/generate_204', timeout: 15000 }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('timeout', () => req.destroy(new Error('http timed out')));
      req.on('error', reject);
      req.end();
    });

    // 3. UDP DNS through the tun is answered (by the exit, through the proxy).
    const name = exits.hosts[0];
    result.dns = await new Promise<{ id: number; answers: number; rcode: number }>((resolve, reject) => {
      const sock = createSocket('udp4');
      const timer = setTimeout(() => {
        sock.close();
        reject(new Error('dns timed out'));
      }, 15000);
      sock.on('message', (m) => {
        clearTimeout(timer);
        sock.close();
        resolve({ id: m.readUInt16BE(0), rcode: m[3] & 15, answers: m.readUInt16BE(6) });
      });
      sock.send(dnsQuery(0x5a17, name), 53, DNS_SERVER);
    });
    result.dnsName = name;
    result.payloadHits = exits.served(0);

    // 4. Told to stop, the relay ends by itself.
    const code = await new Promise<number | string | null>((resolve) => {
      const timer = setTimeout(() => resolve('still running'), 5000);
      relay.once('exit', (c, sig) => {
        clearTimeout(timer);
        resolve(c ?? sig);
      });
      relay.kill('SIGTERM');
    });
    result.relayExit = code;
    result.relayLog = stderr.trim().slice(-400);
    result.clientCore = builtCore ?? core.path;
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null && c.pid) process.kill(c.pid, 'SIGKILL');
    await exits.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: String(e instanceof Error ? e.stack : e) })}\n`);
    process.exit(1);
  },
);
