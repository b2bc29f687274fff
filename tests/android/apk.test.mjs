// The built package as a device's installer reads it: signature, alignment, code, manifest, assets.
// Run after `node scripts/apk.mjs` (npm run test:android does both).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { test } from 'node:test';

const apk = 'build/zavrel-debug.apk';

function tool(cmd, ...args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { ok: r.status === 0, out: `${r.stdout}${r.stderr}` };
}

/**
 * The compiled manifest as a tree (from `aapt dump xmltree`): each element with its attributes
 * by name (the raw value text) and its children, so a check reads one element's own attributes.
 */
function manifestTree(text) {
  const root = { name: '', attrs: {}, children: [], depth: -1 };
  const stack = [root];
  for (const line of text.split('\n')) {
    const m = /^(\s*)(E|A): (.*)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length;
    if (m[2] === 'E') {
      while (stack.length > 1 && stack[stack.length - 1].depth >= depth) stack.pop();
      const el = { name: m[3].split(' ')[0], attrs: {}, children: [], depth };
      stack[stack.length - 1].children.push(el);
      stack.push(el);
    } else {
      const a = /^(?:android:)?([\w:]+)\(0x[0-9a-f]+\)=(.*)$/.exec(m[3]) ?? /^([\w:]+)=(.*)$/.exec(m[3]);
      if (a) stack[stack.length - 1].attrs[a[1]] = a[2];
    }
  }
  return root;
}

function find(el, name, pred = () => true) {
  const out = [];
  for (const c of el.children) {
    if (c.name === name && pred(c)) out.push(c);
    out.push(...find(c, name, pred));
  }
  return out;
}

const named = (n) => (el) => (el.attrs.name ?? '').startsWith(`"${n}"`);

test('the package exists, is signed and aligned', () => {
  assert.ok(existsSync(apk), `${apk} missing: run node scripts/apk.mjs`);
  assert.ok(tool('apksigner', 'verify', '--verbose', apk).ok);
  assert.ok(tool('zipalign', '-c', '-p', '4', apk).ok);
});

test('its code holds the host and the bridge', () => {
  const dex = tool('dexdump', apk);
  assert.ok(dex.ok);
  for (const cls of [
    'Lir/zavrel/vpn/app/MainActivity;',
    'Lir/zavrel/vpn/bridge/BridgeDispatcher;',
    'Lir/zavrel/vpn/ports/HttpPort;',
    'Lir/zavrel/vpn/app/KeystoreSecretBox;',
    'Lir/zavrel/vpn/app/TunnelService;',
    'Lir/zavrel/vpn/tunnel/TunnelChain;',
  ]) {
    assert.ok(dex.out.includes(`Class descriptor  : '${cls}'`), cls);
  }
});

test('the manifest is what phones and TVs install', () => {
  const b = tool('aapt', 'dump', 'badging', apk).out;
  const expected = [
    "package: name='ir.zavrel.vpn'",
    "sdkVersion:'23'",
    "targetSdkVersion:'34'",
    "uses-permission: name='android.permission.INTERNET'",
    "uses-permission: name='android.permission.REQUEST_INSTALL_PACKAGES'",
    "launchable-activity: name='ir.zavrel.vpn.app.MainActivity'",
    "leanback-launchable-activity: name='ir.zavrel.vpn.app.MainActivity'",
    "uses-feature-not-required: name='android.hardware.touchscreen'",
    "banner='res/drawable/banner.xml'",
    "native-code: 'arm64-v8a' 'armeabi-v7a'",
  ];
  for (const line of expected) assert.ok(b.includes(line), line);
  const tree = manifestTree(tool('aapt', 'dump', 'xmltree', apk, 'AndroidManifest.xml').out);
  const [app] = find(tree, 'application');
  assert.equal(app.attrs.allowBackup, '(type 0x12)0x0', 'the sealed token is not copied into backups');
  const [provider] = find(tree, 'provider', named('ir.zavrel.vpn.app.ApkProvider'));
  assert.ok(provider, 'the package provider is declared');
  assert.equal(provider.attrs.exported, '(type 0x12)0x0', 'the package provider is private');
});

test('the tunnel service is declared the way the system binds and starts a VPN', () => {
  const tree = manifestTree(tool('aapt', 'dump', 'xmltree', apk, 'AndroidManifest.xml').out);
  const [service] = find(tree, 'service', named('ir.zavrel.vpn.app.TunnelService'));
  assert.ok(service, 'TunnelService is declared');
  // Only the system may bind it; no other app may start it; its own process outlives the app's.
  assert.match(service.attrs.permission ?? '', /^"android\.permission\.BIND_VPN_SERVICE"/);
  assert.equal(service.attrs.exported, '(type 0x12)0x0');
  assert.match(service.attrs.process ?? '', /^":tunnel"/);
  // Always-on VPN starts it by this action.
  const actions = find(service, 'action').map((a) => a.attrs.name ?? '');
  assert.ok(
    actions.some((a) => a.startsWith('"android.net.VpnService"')),
    'the VpnService intent filter',
  );
  // Android 14 wants a type on every foreground service; a VPN's is systemExempted (0x400).
  assert.equal(service.attrs.foregroundServiceType, '(type 0x11)0x400');
  const perms = tool('aapt', 'dump', 'badging', apk).out;
  for (const p of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SYSTEM_EXEMPTED', 'POST_NOTIFICATIONS']) {
    assert.ok(perms.includes(`uses-permission: name='android.permission.${p}'`), p);
  }
});

test('the manifest tree reads each element on its own', () => {
  // The old check matched any "exported=0x0" in the whole file: the service's would do for the provider's.
  const tree = manifestTree(
    [
      'N: android=http://schemas.android.com/apk/res/android',
      '  E: manifest (line=2)',
      '    E: application (line=3)',
      '      E: service (line=4)',
      '        A: android:name(0x01010003)="a.S" (Raw: "a.S")',
      '        A: android:exported(0x01010010)=(type 0x12)0x0',
      '      E: provider (line=5)',
      '        A: android:name(0x01010003)="a.P" (Raw: "a.P")',
      '        A: android:exported(0x01010010)=(type 0x12)0xffffffff',
    ].join('\n'),
  );
  const [p] = find(tree, 'provider', named('a.P'));
  assert.equal(p.attrs.exported, '(type 0x12)0xffffffff');
  assert.equal(find(tree, 'service')[0].attrs.exported, '(type 0x12)0x0');
});

test('the built app is inside, at the path the host serves', () => {
  const list = tool('aapt', 'list', apk).out;
  for (const f of [
    'assets/public/index.html',
    'assets/public/assets/images/logo_mark.png',
    'assets/public/assets/certs/isrgrootx1.pem',
  ]) {
    assert.ok(list.includes(f), f);
  }
  assert.match(list, /assets\/public\/assets\/[^\s]+\.js/);
});
