// Builds the tun relay (android/tunrelay) from Debian's Go sources, reproducibly, for the phone and
// TV ABIs and for this machine's tests. Android gets it as lib<name>.so so the installer unpacks it
// into the app's native library folder, the only place an app may execute files from.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where each build goes. Android's 32-bit ARM needs external linking, so it gets a static Linux build, which Android runs as well. */
export const relayTargets = [
  { goos: 'linux', goarch: 'amd64', out: 'build/tunrelay/linux-amd64/tunrelay' },
  { goos: 'linux', goarch: 'arm64', out: 'build/tunrelay/linux-arm64/tunrelay' },
  { goos: 'android', goarch: 'arm64', out: 'build/android-lib/arm64-v8a/libtunrelay.so' },
  { goos: 'linux', goarch: 'arm', goarm: '7', out: 'build/android-lib/armeabi-v7a/libtunrelay.so' },
];

export function goEnv(extra = {}) {
  return {
    ...process.env,
    GO111MODULE: 'off',
    GOPATH: `${join(root, 'build', 'gopath')}:/usr/share/gocode`,
    GOCACHE: join(root, 'build', 'gocache'),
    GOFLAGS: '',
    CGO_ENABLED: '0',
    ...extra,
  };
}

export function buildRelay() {
  for (const t of relayTargets) {
    const out = join(root, t.out);
    mkdirSync(dirname(out), { recursive: true });
    const env = goEnv({ GOOS: t.goos, GOARCH: t.goarch, ...(t.goarm ? { GOARM: t.goarm } : {}) });
    const r = spawnSync('go', ['build', '-trimpath', '-ldflags', '-s -w -buildid=', '-o', out, '.'], {
      cwd: join(root, 'android', 'tunrelay'),
      env,
      stdio: 'inherit',
    });
    if (r.status !== 0) fail(`building the tun relay for ${t.goos}/${t.goarch} failed`);
  }
}

export function testRelay() {
  const r = spawnSync('go', ['test', '-count=1', '.'], {
    cwd: join(root, 'android', 'tunrelay'),
    env: goEnv(),
    stdio: 'inherit',
  });
  if (r.status !== 0) fail('the tun relay tests failed');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildRelay();
  if (process.argv.includes('--test')) testRelay();
}
