#!/usr/bin/env node
// Builds the Android package without Gradle: the app (dist/) as assets, the Java host compiled for
// the API 23 framework, dexed, packed, aligned and signed with a debug key made on this machine.
// Output: build/zavrel-debug.apk.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore } from './android/core.mjs';
import { addAndroidAttribute } from './android/manifest_attr.mjs';
import { writeBundle } from './android/keeper_bundle.mjs';
import { buildRelay } from './android/relay.mjs';
import { ensureOlderTools, ensureSystemTools, fail } from './android/tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(root, 'build');
const stage = join(build, 'apk');
const out = join(build, 'zavrel-debug.apk');

function step(what, cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], cwd: root, ...opts });
  if (r.status !== 0) fail(`${what} failed (${cmd} exited ${r.status ?? r.signal})`);
}

function javaSources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...javaSources(p));
    else if (entry.name.endsWith('.java')) found.push(p);
  }
  return found;
}

/** The debug key lives in the ignored build folder with a password made here, never committed. */
function debugKeystore() {
  const ks = join(build, 'debug.keystore');
  const pass = join(build, 'debug.keystore.pass');
  if (existsSync(ks) && existsSync(pass)) return { ks, pass };
  rmSync(ks, { force: true });
  writeFileSync(pass, randomBytes(18).toString('base64url') + '\n', { mode: 0o600 });
  const pw = readFileSync(pass, 'utf8').trim();
  step('making the debug key', 'keytool', [
    '-genkeypair',
    '-keystore',
    ks,
    '-storepass',
    pw,
    '-keypass',
    pw,
    '-alias',
    'zavrel-debug',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '10000',
    '-dname',
    'CN=Zavrel Debug, O=Zavrel, C=IR',
    '-noprompt',
  ]);
  chmodSync(ks, 0o600);
  return { ks, pass };
}

ensureSystemTools();
const { androidJar, dxJar, rhinoJar } = ensureOlderTools(join(build, 'android-tools'));

buildRelay();
buildCore();
if (!process.argv.includes('--no-web')) step('building the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (!existsSync(join(root, 'dist', 'index.html'))) fail('dist/index.html is missing: the app build did not run');

rmSync(stage, { recursive: true, force: true });
const res = join(stage, 'res');
const assets = join(stage, 'assets');
const classes = join(stage, 'classes');
for (const d of [res, assets, classes]) mkdirSync(d, { recursive: true });

cpSync(join(root, 'android', 'res'), res, { recursive: true });
mkdirSync(join(res, 'drawable-nodpi'), { recursive: true });
copyFileSync(join(root, 'public', 'assets', 'images', 'logo_mark.png'), join(res, 'drawable-nodpi', 'ic_launcher.png'));
cpSync(join(root, 'dist'), join(assets, 'public'), { recursive: true });
// The tunnel process's keeper: the TypeScript rules as one ES5 script for the engine above.
const keeperEntry = join(root, 'android', 'keeper', 'entry.ts');
if (existsSync(join(root, 'src', 'core', 'vpn', 'keeper', 'keeper.ts')))
  await writeBundle(keeperEntry, 'ZavrelKeeper', join(assets, 'keeper', 'keeper.js'));
step("writing the core's address lists", 'npx', [
  'tsx',
  join(root, 'scripts', 'android', 'geoip.ts'),
  join(assets, 'geo'),
]);

// Outlines of framework classes newer than API 23 (the quick-settings tile): compiled beside the
// host so it can extend them, never packed, so the device's own classes are the ones that run.
const stubs = join(stage, 'stubs');
mkdirSync(stubs, { recursive: true });
step('compiling the newer framework outlines', 'javac', [
  '-nowarn',
  '-Xlint:-options',
  '-encoding',
  'UTF-8',
  '-source',
  '8',
  '-target',
  '8',
  '-bootclasspath',
  androidJar,
  '-d',
  stubs,
  ...javaSources(join(root, 'android', 'stubs')),
]);
const sources = javaSources(join(root, 'android', 'src'));
step('compiling the host', 'javac', [
  '-nowarn',
  '-Xlint:-options',
  '-encoding',
  'UTF-8',
  '-source',
  '8',
  '-target',
  '8',
  '-bootclasspath',
  androidJar,
  '-cp',
  `${stubs}:${rhinoJar}`,
  '-d',
  classes,
  ...sources,
]);
// The keeper's engine goes in without its shell, debugger and compiler tools, and without its
// javax.script adapter: desktop-only parts that reference classes Android does not have.
const engineClasses = join(stage, 'engine-classes');
mkdirSync(engineClasses, { recursive: true });
step('unpacking the JavaScript engine', 'unzip', [
  '-q',
  '-o',
  rhinoJar,
  'org/mozilla/*',
  '-x',
  'org/mozilla/javascript/tools/*',
  'org/mozilla/javascript/engine/*',
  '-d',
  engineClasses,
]);
const dex = join(stage, 'classes.dex');
step('dexing', 'java', ['-jar', dxJar, '--dex', '--min-sdk-version=23', `--output=${dex}`, classes, engineClasses]);

const unsigned = join(stage, 'unsigned.apk');
step('packing resources and assets', 'aapt', [
  'package',
  '-f',
  '-M',
  join(root, 'android', 'AndroidManifest.xml'),
  '-S',
  res,
  '-A',
  assets,
  '-I',
  androidJar,
  '-F',
  unsigned,
]);
// Android 14 wants a type on every foreground service; the API 23 jar aapt compiles against has
// no such attribute, so it goes into the compiled manifest by its resource id.
const manifestDir = join(stage, 'manifest');
mkdirSync(manifestDir, { recursive: true });
const unz = spawnSync('unzip', ['-p', unsigned, 'AndroidManifest.xml'], { maxBuffer: 16 * 1024 * 1024 });
if (unz.status !== 0) fail('reading the compiled manifest failed');
const serviceType = (name, data) => ({
  element: 'service',
  name,
  attr: 'foregroundServiceType',
  resId: 0x01010599,
  type: 0x11, // an integer in hex, as aapt writes flags
  data,
});
writeFileSync(
  join(manifestDir, 'AndroidManifest.xml'),
  addAndroidAttribute(
    // systemExempted (0x400) is the type for a VPN; dataSync (0x1) for the update download.
    addAndroidAttribute(unz.stdout, serviceType('ir.zavrel.vpn.app.TunnelService', 0x400)),
    serviceType('ir.zavrel.vpn.app.DownloadService', 0x1),
  ),
);
// zip replaces the one entry in place (aapt's remove rewrites the archive so zipalign cannot align it).
step('putting in the typed manifest', 'zip', ['-q', '-X', '-D', unsigned, 'AndroidManifest.xml'], { cwd: manifestDir });
step('adding the code', 'aapt', ['add', unsigned, 'classes.dex'], {
  cwd: stage,
  stdio: ['ignore', 'ignore', 'inherit'],
});

// Native programs (the tun relay, the core) go in as lib/<abi>/lib*.so; the installer unpacks them.
const libDir = join(build, 'android-lib');
if (existsSync(libDir)) {
  const libs = readdirSync(libDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.so'));
  if (libs.length > 0) {
    cpSync(libDir, join(stage, 'lib'), { recursive: true });
    step(
      'adding native code',
      'aapt',
      ['add', '-0', 'so', unsigned, ...libs.map((f) => relative(stage, join(stage, 'lib', f)))],
      {
        cwd: stage,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
}

const aligned = join(stage, 'aligned.apk');
step('aligning', 'zipalign', ['-f', '-p', '4', unsigned, aligned]);
const { ks, pass } = debugKeystore();
rmSync(out, { force: true });
step('signing', 'apksigner', [
  'sign',
  '--ks',
  ks,
  '--ks-pass',
  `file:${pass}`,
  '--ks-key-alias',
  'zavrel-debug',
  '--out',
  out,
  aligned,
]);
step('verifying the signature', 'apksigner', ['verify', out]);
console.log(`[apk] ${relative(root, out)} (${(statSync(out).size / 1e6).toFixed(1)} MB)`);
