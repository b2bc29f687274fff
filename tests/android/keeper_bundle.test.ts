// The rules bundled and lowered to ES5 as the tunnel process gets them give the same bytes in its
// engine (interpreted, ES6 language level, as the tunnel's loop runs it) as the TypeScript does in
// Node: the engine's configurations for a table of servers and orders, and the ping test's. And the
// app process, which runs no keeper script, reads a keeper that does not run as the keeper's own
// empty snapshot.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error: a plain build script without declarations
import { writeBundle } from '../../scripts/android/keeper_bundle.mjs';
// @ts-expect-error: a plain build script without declarations
import { ensureOlderTools } from '../../scripts/android/tools.mjs';
import { buildSettings } from '../../src/core/settings';
import { buildConfig, buildPingConfig, type ConfigInput } from '../../src/core/vpn/config_builder';
import { emptySnapshot } from '../../src/core/vpn/keeper/keeper_state';

const dir = mkdtempSync(join(tmpdir(), 'zv-keeper-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const ID = '11111111-2222-4333-8444-555555555555';
const vless = {
  tag: 'x',
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 4433, users: [{ id: ID, encryption: 'none' }] }] },
  streamSettings: {
    network: 'ws',
    security: 'tls',
    tlsSettings: { serverName: 'سرور.example' },
    wsSettings: { path: '/ws?ed=2048' },
  },
};
const vmess = {
  protocol: 'vmess',
  settings: { vnext: [{ address: 'h.example', port: 443, users: [{ id: ID, alterId: 0 }] }] },
};

const cases: { name: string; input: ConfigInput; settings?: Record<string, string> }[] = [
  { name: 'open, direct Iran', input: { outbound: vless, restrict: null, kbps: 0, id: ID, bypassIran: true } },
  { name: 'open, all through', input: { outbound: vmess, restrict: null, kbps: 0, id: ID, bypassIran: false } },
  {
    name: 'restricted and throttled',
    input: { outbound: vless, restrict: { telegram_only: true, kbps: 64 }, kbps: 64, id: ID, bypassIran: true },
  },
  {
    name: 'restricted without a rate',
    input: { outbound: vmess, restrict: { telegram_only: true }, kbps: 0, id: ID, bypassIran: false },
  },
];

function engineRun(script: string): string {
  const { rhinoJar } = ensureOlderTools(join(process.cwd(), 'build', 'android-tools')) as { rhinoJar: string };
  const file = join(dir, 'driver.js');
  writeFileSync(file, script);
  const r = spawnSync(
    'java',
    ['-cp', rhinoJar, 'org.mozilla.javascript.tools.shell.Main', '-opt', '-1', '-version', '200', file],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('the configuration builder gives the same bytes in the tunnel process engine as in Node', async () => {
  const bundle = join(dir, 'probe.js');
  await writeBundle(join(import.meta.dirname, 'keeper', 'probe_entry.ts'), 'Probe', bundle);
  const expected = cases.map((c) => buildConfig(c.input, buildSettings(c.settings ?? {})));
  const login = { user: 'zv-t', pass: 'p' };
  expected.push(buildPingConfig([vless, vmess], [20001, 20002], login));
  const out = engineRun(
    `load(${JSON.stringify(bundle)});\n` +
      `var cases = ${JSON.stringify(cases)};\n` +
      'var got = cases.map(function (c) { return Probe.buildConfig(c.input, Probe.buildSettings(c.settings || {})); });\n' +
      `got.push(Probe.buildPingConfig(${JSON.stringify([vless, vmess])}, [20001, 20002], ${JSON.stringify(login)}));\n` +
      'print(JSON.stringify(got));\n',
  );
  const got = JSON.parse(out) as string[];
  for (const [i, c] of [...cases.map((x) => x.name), 'ping test'].entries()) assert.equal(got[i], expected[i], c);
});

test("the app process's stand-in for a keeper that does not run has the empty snapshot's fields and values", () => {
  const java = readFileSync(
    join(import.meta.dirname, '..', '..', 'android', 'src', 'ir', 'zavrel', 'vpn', 'keeper', 'KeeperBridgePort.java'),
    'utf8',
  );
  const body = /static JSONObject down\(\)[^{]*\{([\s\S]*?)\n {4}\}/.exec(java)?.[1];
  assert.ok(body, 'KeeperBridgePort.down() not found');
  const objects: Record<string, unknown> = { 'JSONObject.NULL': null, 'new JSONObject()': {}, 'new JSONArray()': [] };
  const puts = [...body.matchAll(/\.put\("(\w+)",\s*(new JSON(?:Object|Array)\(\)|[^()]+?)\)/g)];
  const got = Object.fromEntries(puts.map(([, key, raw]) => [key, raw in objects ? objects[raw] : JSON.parse(raw)]));
  assert.deepEqual(got, emptySnapshot());
});
