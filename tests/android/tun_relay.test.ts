// The tun relay on Linux, as the Android engine runs it: a real tun device in a network namespace
// of the test's own, the real core with the app's configuration, and a sandbox exit. The same
// harness runs the 64-bit and 32-bit ARM builds under user-mode emulation.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { test } from 'node:test';

const root = process.getuid?.() === 0;
const canRun =
  root && existsSync('/dev/net/tun') && spawnSync('sh', ['-c', 'command -v unshare && command -v ip']).status === 0;

interface Seen {
  error?: string;
  raw: { sent: number; got: number; head: string };
  countsAfterRaw: { up: number; down: number };
  status204: number;
  dns: { id: number; rcode: number; answers: number };
  relayExit: number | string | null;
}

function runHarness(relay: string, ...runner: string[]): Seen {
  const r = spawnSync(
    'unshare',
    ['-n', '--', process.execPath, '--import', 'tsx', 'tests/android/tun_harness.ts', relay, ...runner],
    {
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  const seen = JSON.parse(line || '{"error":"no output"}') as Seen;
  assert.equal(seen.error, undefined, `${seen.error ?? ''}\n${r.stderr}`);
  return seen;
}

function checkChain(seen: Seen): void {
  // An exchange of known size: the relay counts exactly what the app sent and received.
  assert.equal(seen.raw.head, 'HTTP/1.1 200');
  assert.deepEqual(seen.countsAfterRaw, { up: seen.raw.sent, down: seen.raw.got });
  assert.equal(seen.status204, 204);
  assert.equal(seen.dns.id, 0x5a17);
  assert.equal(seen.dns.rcode, 0);
  assert.ok(seen.dns.answers >= 1);
  assert.equal(seen.relayExit, 0);
}

test(
  'the relay carries TCP, HTTP and UDP DNS from a real tun through the core and an exit',
  { skip: !canRun && 'needs root, /dev/net/tun, unshare and ip' },
  () => {
    checkChain(runHarness('build/tunrelay/linux-amd64/tunrelay'));
  },
);

test(
  "the core built here from Debian's source runs the app's configuration in the same chain",
  { skip: (!canRun || !existsSync('build/core/linux-amd64/v2ray')) && 'core not built' },
  () => {
    checkChain(runHarness('build/tunrelay/linux-amd64/tunrelay', '--core', 'build/core/linux-amd64/v2ray'));
  },
);

const qemu64 = '/usr/bin/qemu-aarch64-static';
test(
  'the arm64 relay and core carry the same chain under emulation',
  { skip: (!canRun || !existsSync(qemu64)) && 'needs qemu-user-static' },
  () => {
    checkChain(runHarness('build/tunrelay/linux-arm64/tunrelay', '--core', 'build/core/linux-arm64/v2ray', qemu64));
  },
);

const qemu32 = '/usr/bin/qemu-arm-static';
test(
  'the 32-bit ARM build (older TV boxes) carries it too',
  { skip: (!canRun || !existsSync(qemu32)) && 'needs qemu-user-static' },
  () => {
    checkChain(runHarness('build/android-lib/armeabi-v7a/libtunrelay.so', qemu32));
  },
);
