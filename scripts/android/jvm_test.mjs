#!/usr/bin/env node
// The Android host's logic on the build machine's JVM: everything but the framework glue (app/)
// compiles against plain Java with the real org.json, and runs under JUnit 4.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemTools, fail } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'build', 'jvm-test');
const jars = [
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

ensureSystemTools();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const src = join(root, 'android', 'src');
const tests = join(root, 'android', 'test');
const sources = [...list(src, join(src, 'ir', 'zavrel', 'vpn', 'app')), ...list(tests)];
const cp = jars.join(':');
const javac = spawnSync(
  'javac',
  ['-nowarn', '-Xlint:-options', '-encoding', 'UTF-8', '--release', '8', '-cp', cp, '-d', out, ...sources],
  { stdio: 'inherit' },
);
if (javac.status !== 0) fail('compiling the host tests failed');
const classes = list(tests)
  .filter((f) => f.endsWith('Test.java'))
  .map((f) =>
    relative(tests, f)
      .replace(/\.java$/, '')
      .split('/')
      .join('.'),
  );
const run = spawnSync('java', ['-cp', `${out}:${cp}`, 'org.junit.runner.JUnitCore', ...classes], { stdio: 'inherit' });
process.exit(run.status ?? 1);
