#!/usr/bin/env node
// The Android host's logic on the build machine's JVM: everything but the framework glue (app/)
// compiles for Java 8 against plain Java with the real org.json, and runs under JUnit 4. As root
// the tests run in a network namespace of their own, where the tunnel chain check makes a real
// tun and runs the core and relay binaries of the build (the packed arm64 ones under qemu).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { goEnv } from './relay.mjs';
import { writeBundle } from './keeper_bundle.mjs';
import { ensureOlderTools, ensureSystemTools, fail } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'build', 'jvm-test');
const classesMain = join(out, 'main');
const classesTest = join(out, 'test');
const tunsend = join(out, 'tunsend');
ensureSystemTools();
const { rhinoJar } = ensureOlderTools(join(root, 'build', 'android-tools'));
const jars = [
  rhinoJar,
  '/usr/share/java/com.android.json.jar',
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
];

function list(dir, skip = null) {
  const found = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (p !== skip) found.push(...list(p, skip));
    } else if (e.name.endsWith('.java')) found.push(p);
  }
  return found;
}

function javac(release, cp, dest, sources) {
  const r = spawnSync(
    'javac',
    ['-nowarn', '-Xlint:-options', '-encoding', 'UTF-8', '--release', release, '-cp', cp, '-d', dest, ...sources],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) fail('compiling the host tests failed');
}

rmSync(out, { recursive: true, force: true });
mkdirSync(classesMain, { recursive: true });
mkdirSync(classesTest, { recursive: true });
const src = join(root, 'android', 'src');
const tests = join(root, 'android', 'test');
const cp = jars.join(':');
// The host's own code stays Java 8, as the device build compiles it; the tests may use newer Java.
javac('8', cp, classesMain, list(src, join(src, 'ir', 'zavrel', 'vpn', 'app')));
javac('17', `${classesMain}:${cp}`, classesTest, list(tests));
const go = spawnSync('go', ['build', '-o', tunsend, '.'], {
  cwd: join(root, 'tests', 'android', 'tunsend'),
  env: goEnv(),
  stdio: 'inherit',
});
if (go.status !== 0) fail('building the tun hand-off helper failed');
// The keeper's rules as the tunnel process runs them, and a probe of a few of them for the loop's checks.
const keeperDir = join(out, 'keeper');
await writeBundle(join(root, 'tests', 'android', 'keeper', 'probe_entry.ts'), 'Probe', join(keeperDir, 'probe.js'));
// The tunnel process's keeper (its check skips itself while the keeper's TypeScript is not there).
if (existsSync(join(root, 'src', 'core', 'vpn', 'keeper', 'keeper.ts')))
  await writeBundle(join(root, 'android', 'keeper', 'entry.ts'), 'ZavrelKeeper', join(keeperDir, 'keeper.js'));

// Class names on the command line (e.g. `TunnelChainTest`) run those alone.
const only = process.argv.slice(2);
const classes = list(tests)
  .filter((f) => f.endsWith('Test.java'))
  .filter((f) => only.length === 0 || only.some((name) => f.endsWith(`/${name}.java`)))
  .map((f) =>
    relative(tests, f)
      .replace(/\.java$/, '')
      .split('/')
      .join('.'),
  );
const java = [
  'java',
  `-Dzv.root=${root}`,
  `-Dzv.tunsend=${tunsend}`,
  `-Dzv.keeper=${keeperDir}`,
  '-cp',
  `${classesTest}:${classesMain}:${cp}`,
  'org.junit.runner.JUnitCore',
  ...classes,
];
const own = process.getuid?.() === 0 && existsSync('/dev/net/tun');
const quote = (s) => `'${s.replaceAll("'", `'\\''`)}'`;
const run = own
  ? spawnSync('unshare', ['-n', '--', 'sh', '-c', `ip link set lo up && exec ${java.map(quote).join(' ')}`], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, ZV_NETNS: '1' },
    })
  : spawnSync(java[0], java.slice(1), { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
