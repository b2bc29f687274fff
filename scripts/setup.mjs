#!/usr/bin/env node
// One-step set-up for a fresh machine: npm packages, then Debian's chromium, v2ray and openssl
// (and stress-ng for the journeys' run under load).
// Installs what it can; otherwise says exactly what to run and exits non-zero.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
// The journeys' run under load keeps every core busy with stress-ng.
const forLoad = process.argv.includes('--load');
const isRoot = process.getuid?.() === 0;

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The lock file's content: the installed packages match it when the recorded hash does. */
function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stamp = join(root, 'node_modules', '.zavrel-lock-sha256');
  const lock = join(root, 'package-lock.json');
  // By content, so a checkout or copy that only changed file times does not reinstall.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === lockHash(lock)) return;
  if (!existsSync(stamp) && existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    writeFileSync(stamp, lockHash(lock));
    return;
  }
  console.log('[setup] installing npm packages (npm ci) ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm ci failed. Run `npm ci` in ' + root + ' and fix what it reports.');
    process.exit(1);
  }
  writeFileSync(stamp, lockHash(lock));
}

function ensureDebian(packages) {
  const missing = packages.filter((p) => !onPath(p.command));
  if (missing.length === 0) return;
  const names = missing.map((p) => p.pkg);
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] installing Debian packages: ${names.join(' ')} ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], { stdio: 'inherit', env });
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], { stdio: 'inherit', env });
    }
    if (r.status === 0) return;
  }
  console.error(`[setup] missing: ${missing.map((p) => p.command).join(', ')}.`);
  console.error(`[setup] install them with:  sudo apt-get install -y ${names.join(' ')}`);
  if (missing.some((p) => p.command === 'v2ray' || p.command === 'chromium')) {
    console.error(
      '[setup] (or put an Xray-compatible core on PATH as `xray`, and set CHROMIUM_PATH to a Chromium binary)',
    );
  }
  process.exit(1);
}

ensureNodeModules();
const wanted = [];
if (!onPath('xray') && !process.env.ZAVREL_CORE_PATH) wanted.push({ command: 'v2ray', pkg: 'v2ray' });
if (forTests && !process.env.CHROMIUM_PATH) wanted.push({ command: 'chromium', pkg: 'chromium' });
if (forLoad) wanted.push({ command: 'stress-ng', pkg: 'stress-ng' });
// The local CA that lets the sandbox offer updates over HTTPS is made with openssl.
wanted.push({ command: 'openssl', pkg: 'openssl' });
ensureDebian(wanted);
try {
  execFileSync('node', [join(root, 'scripts', 'postsetup.mjs')], { stdio: 'inherit' });
} catch {
  process.exit(1);
}
