// The built package as a device's installer reads it: signature, alignment, code, manifest, assets.
// Run after `node scripts/apk.mjs` (npm run test:android does both).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { dexClasses } from './dex_refs.mjs';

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

/** The methods of one class in `dexdump` output, as "name type" lines. */
function methodsOf(dexOut, cls) {
  const start = dexOut.indexOf(`Class descriptor  : '${cls}'`);
  assert.ok(start >= 0, cls);
  const next = dexOut.indexOf('Class descriptor  :', start + 1);
  const body = dexOut.slice(start, next < 0 ? undefined : next);
  return [...body.matchAll(/name\s+: '([^']+)'\n\s+type\s+: '([^']+)'/g)].map((m) => `${m[1]} ${m[2]}`);
}

test('the WebView survives its renderer and the bridge takes only keyed messages', () => {
  const dex = tool('dexdump', apk).out;
  const client = methodsOf(dex, 'Lir/zavrel/vpn/app/WebViewGuard$Client;');
  // Called by Android 8+ when the renderer dies; without it the whole app is killed.
  assert.ok(client.includes('onRenderProcessGone (Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z'));
  assert.ok(client.includes('shouldOverrideUrlLoading (Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Z'));
  assert.ok(
    client.includes(
      'shouldInterceptRequest (Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;',
    ),
  );
  // The compile-time stand-in for that API 26 class is not packed: the device's own is used.
  assert.ok(!dex.includes("Class descriptor  : 'Landroid/"), 'no framework class is packed');
  const bridge = methodsOf(dex, 'Lir/zavrel/vpn/app/WebViewGuard$Bridge;');
  assert.ok(bridge.includes('post (Ljava/lang/String;Ljava/lang/String;)V'), 'post takes the launch key');
  assert.ok(!bridge.includes('post (Ljava/lang/String;)V'), 'no unkeyed post');
});

test("the app's responses carry the desktop host's content policy", () => {
  const ts = readFileSync('host-shell/page_headers.ts', 'utf8');
  const block = /export const appPolicy = \[(.*?)\]\.join\('; '\)/s.exec(ts);
  assert.ok(block, 'appPolicy in host-shell/page_headers.ts');
  const policy = [...block[1].matchAll(/"([^"]*)"/g)].map((m) => m[1]).join('; ');
  assert.ok(tool('dexdump', '-d', apk).out.includes(`"${policy}"`), policy);
});

/** Each element of `aapt dump xmltree` with this tag, as its lines with its children's. */
function elements(xml, tag) {
  const lines = xml.split('\n');
  const found = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^(\s*)E: (\S+)/.exec(lines[i]);
    if (!m || m[2] !== tag) continue;
    const block = [lines[i]];
    for (let j = i + 1; j < lines.length; j++) {
      const n = /^(\s*)E: /.exec(lines[j]);
      if (n && n[1].length <= m[1].length) break;
      block.push(lines[j]);
    }
    found.push(block.join('\n'));
  }
  return found;
}

test('the quick-settings tile is declared so the system can bind it, with its own icon and label', () => {
  const xml = tool('aapt', 'dump', 'xmltree', apk, 'AndroidManifest.xml').out;
  const tile = elements(xml, 'service').find((e) => e.includes('="ir.zavrel.vpn.app.QuickTile"'));
  assert.ok(tile, 'no tile service in the manifest');
  assert.match(tile, /android:permission\(0x[0-9a-f]+\)="android\.permission\.BIND_QUICK_SETTINGS_TILE"/);
  // The system's panel binds it from outside the app.
  assert.match(tile, /android:exported\(0x[0-9a-f]+\)=\(type 0x12\)0xffffffff/);
  assert.match(
    tile,
    /E: action[^\n]*\n\s*A: android:name\(0x[0-9a-f]+\)="android\.service\.quicksettings\.action\.QS_TILE"/,
  );
  const icon = /android:icon\(0x[0-9a-f]+\)=@(0x[0-9a-f]+)/.exec(tile)?.[1];
  const label = /android:label\(0x[0-9a-f]+\)=@(0x[0-9a-f]+)/.exec(tile)?.[1];
  assert.ok(icon && label, 'the tile has no icon or label of its own');
  const res = tool('aapt', 'dump', '--values', 'resources', apk).out;
  assert.match(res, new RegExp(`resource ${icon} ir\\.zavrel\\.vpn:drawable/ic_tile:`));
  assert.match(
    res,
    new RegExp(`resource ${label} ir\\.zavrel\\.vpn:string/tile_label:[^\\n]*\\n\\s*\\(string8\\) "Zavrel VPN"`),
  );
  // The apps the bypass page lists must be visible to the app (and so to the interface builder).
  const queries = elements(xml, 'queries').join('\n');
  for (const cat of ['LAUNCHER', 'LEANBACK_LAUNCHER'])
    assert.ok(queries.includes(`"android.intent.category.${cat}"`), `queries for ${cat}`);
});

test('the tile extends the device framework class, and the build outline of it is not packed', () => {
  const dex = tool('dexdump', apk).out;
  assert.match(
    dex,
    /Class descriptor {2}: 'Lir\/zavrel\/vpn\/app\/QuickTile;'\n[^\n]*\n\s*Superclass {8}: 'Landroid\/service\/quicksettings\/TileService;'/,
  );
  assert.ok(
    !dex.includes("Class descriptor  : 'Landroid/service/quicksettings/"),
    'a framework outline is in the package',
  );
});

/** Classes a device of the lowest supported release has: the API 23 framework jar, and the outlines
 * of newer framework classes (android/stubs) the code reaches only behind a version check. */
function deviceClasses() {
  const jar = 'build/android-tools/root/usr/share/java/com.android.android-23.jar';
  const listed = tool('unzip', '-Z1', jar);
  assert.ok(listed.ok, `${jar} missing: run node scripts/apk.mjs`);
  const names = new Set(
    listed.out
      .split('\n')
      .filter((f) => f.endsWith('.class'))
      .map((f) => f.slice(0, -6).replaceAll('/', '.')),
  );
  const stubs = tool('find', 'android/stubs', '-name', '*.java').out.trim().split('\n');
  for (const f of stubs)
    names.add(
      f
        .replace(/^android\/stubs\//, '')
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
  return names;
}

test('every class the code refers to is in the package or on the device (API 23)', () => {
  const entries = tool('unzip', '-Z1', apk)
    .out.split('\n')
    .filter((f) => /^classes\d*\.dex$/.test(f));
  assert.ok(entries.length > 0);
  const defined = new Set();
  const referenced = new Set();
  for (const e of entries) {
    const r = spawnSync('unzip', ['-p', apk, e], { maxBuffer: 256 * 1024 * 1024 });
    const c = dexClasses(r.stdout);
    for (const n of c.defined) defined.add(n);
    for (const n of c.referenced) referenced.add(n);
  }
  // The tables read right: the keeper's engine and the framework base classes show up.
  for (const n of ['org.mozilla.javascript.Context', 'ir.zavrel.vpn.keeper.KeeperLoop']) assert.ok(defined.has(n), n);
  assert.ok(referenced.has('android.net.VpnService'));
  const device = deviceClasses();
  // dalvik.annotation.*: the dex format's own annotations (inner classes, signatures), the runtime's.
  const missing = [...referenced]
    .filter((n) => !defined.has(n) && !device.has(n) && !n.startsWith('dalvik.annotation.'))
    .sort();
  assert.deepEqual(missing, [], `classes a device does not have: ${missing.join(', ')}`);
});

/**
 * What a packed Go program is built from, as its function table names it (names stay in a
 * stripped build): the functions of its package main, where the device's own parts live.
 */
function programMarks(bytes) {
  const text = bytes.toString('latin1');
  return new Set([...text.matchAll(/(?<=\0)main\.[A-Za-z_][\w.]*(?=\0)/g)].map((m) => m[0]));
}

/** Per ABI: the native libraries in the package, each with its marks. */
function nativeLibraries(file) {
  const names = tool('unzip', '-Z1', file)
    .out.split('\n')
    .filter((n) => /^lib\/[^/]+\/[^/]+\.so$/.test(n));
  const abis = {};
  for (const n of names) {
    const [, abi, lib] = n.split('/');
    const r = spawnSync('unzip', ['-p', file, n], { maxBuffer: 256 * 1024 * 1024 });
    (abis[abi] ??= {})[lib] = { marks: programMarks(r.stdout), text: r.stdout.toString('latin1') };
  }
  return abis;
}

/** What one ABI's library has and the same library of another ABI lacks (missing libraries too). */
function abiGaps(abis) {
  const gaps = [];
  for (const [a, libsA] of Object.entries(abis)) {
    for (const [b, libsB] of Object.entries(abis)) {
      if (a === b) continue;
      for (const [lib, { marks }] of Object.entries(libsA)) {
        if (!libsB[lib]) gaps.push(`${b} has no ${lib}`);
        else for (const m of marks) if (!libsB[lib].marks.has(m)) gaps.push(`${b}/${lib} lacks ${m}`);
      }
    }
  }
  return gaps;
}

test('every ABI carries the same programs, the device resolver among them', () => {
  const abis = nativeLibraries(apk);
  assert.deepEqual(Object.keys(abis).sort(), ['arm64-v8a', 'armeabi-v7a']);
  assert.deepEqual(abiGaps(abis), []);
  for (const [abi, libs] of Object.entries(abis)) {
    // Go without cgo has no resolver on a device: the core asks the host's list.
    const core = libs['libv2ray.so'];
    assert.ok(
      core.marks.has('main.dialResolver') && core.text.includes('ZAVREL_DNS_FILE'),
      `${abi} core without the device resolver`,
    );
    assert.ok(libs['libtunrelay.so'].marks.size > 0, `${abi} relay: no functions found`);
  }
  // The comparison itself: a library that lacks a part, or is missing, is named.
  const lib = (...m) => ({ 'libv2ray.so': { marks: new Set(m) } });
  assert.deepEqual(abiGaps({ a: lib('main.main', 'main.dialResolver'), b: lib('main.main') }), [
    'b/libv2ray.so lacks main.dialResolver',
  ]);
  assert.deepEqual(
    abiGaps({ a: { ...lib('main.main'), 'libtunrelay.so': { marks: new Set() } }, b: lib('main.main') }),
    ['b has no libtunrelay.so'],
  );
});

/** Method bodies of `dexdump -d`, by "pkg.Class.name:(sig)ret", each as the methods it invokes. */
function invokesByMethod(disassembly) {
  const out = new Map();
  let current = null;
  for (const line of disassembly.split('\n')) {
    const head = /\|\[[0-9a-f]+\] ([\w.$]+:\([^)]*\)\S+)$/.exec(line);
    if (head) {
      current = [];
      out.set(head[1], current);
      continue;
    }
    const call = /invoke-\w+(?:\/range)? \{[^}]*\}, L([\w/$]+);\.([\w$<>]+):(\([^)]*\)\S+)/.exec(line);
    if (call && current) current.push(`${call[1].replaceAll('/', '.')}.${call[2]}:${call[3]}`);
  }
  return out;
}

/** Whether `from` calls `target`, directly or through the app's own methods. */
function reaches(invokes, from, target, seen = new Set()) {
  if (seen.has(from)) return false;
  seen.add(from);
  return (invokes.get(from) ?? []).some(
    (m) => m.startsWith(target) || (m.startsWith('ir.zavrel.') && reaches(invokes, m, target, seen)),
  );
}

test("a WebView made anew after its renderer died takes the focus, without the system's tint", () => {
  const invokes = invokesByMethod(tool('dexdump', '-d', apk).out);
  const guard = 'ir.zavrel.vpn.app.WebViewGuard';
  const gone = `${guard}.rendererGone:(Landroid/webkit/WebView;)V`;
  assert.ok(invokes.has(gone), gone);
  // Otherwise the old view took the focus with it, and a TV's first key press only focuses the new one.
  assert.ok(reaches(invokes, gone, 'android.webkit.WebView.requestFocus:'), 'the replacement is not focused');
  assert.ok(reaches(invokes, gone, 'ir.zavrel.vpn.web.FocusLook.withoutHighlight:'), 'the replacement keeps the tint');
});

test("the update download's service keeps the app's own process, typed for Android 14", () => {
  const tree = manifestTree(tool('aapt', 'dump', 'xmltree', apk, 'AndroidManifest.xml').out);
  const [service] = find(tree, 'service', named('ir.zavrel.vpn.app.DownloadService'));
  assert.ok(service, 'DownloadService is declared');
  assert.equal(service.attrs.exported, '(type 0x12)0x0');
  // The download runs in the screen's process: that is the process the service must keep.
  assert.equal(service.attrs.process, undefined);
  assert.equal(service.attrs.foregroundServiceType, '(type 0x11)0x1', 'dataSync');
  const perms = tool('aapt', 'dump', 'badging', apk).out;
  assert.ok(perms.includes("uses-permission: name='android.permission.FOREGROUND_SERVICE_DATA_SYNC'"));
});

test('the tile and the tunnel service leave disk and binder work off the main thread', () => {
  const invokes = invokesByMethod(tool('dexdump', '-d', apk).out);
  const app = 'ir.zavrel.vpn.app';
  // What the system calls on the main thread; the tile's runnables are posted to it too.
  const entries = [
    `${app}.TunnelService.onCreate:()V`,
    `${app}.TunnelService.onStartCommand:(Landroid/content/Intent;II)I`,
    `${app}.TunnelService.onRevoke:()V`,
    `${app}.QuickTile.onStartListening:()V`,
    `${app}.QuickTile.onClick:()V`,
    ...[...invokes.keys()].filter((m) => m.startsWith(`${app}.QuickTile$`) && m.endsWith('.run:()V')),
  ];
  // Reads and renames of files, the asset copy, the stores, and the system's consent check.
  const slow = [
    ...['take', 'saved', 'forget', 'offer'].map((m) => `ir.zavrel.vpn.tunnel.RequestFiles.${m}:`),
    `${app}.GeoAssets.ensure:`,
    'ir.zavrel.vpn.engine.TunnelState.read:',
    'ir.zavrel.vpn.tile.TileFacts.read:',
    'android.net.VpnService.prepare:',
    `${app}.UnderlyingNetwork.start:`,
  ];
  for (const entry of entries) assert.ok(invokes.has(entry), entry);
  const found = entries.flatMap((e) => slow.filter((s) => reaches(invokes, e, s)).map((s) => `${e} -> ${s}`));
  assert.deepEqual(found, []);
});

test("the framework side calls the host's rules the JVM checks prove", () => {
  const invokes = invokesByMethod(tool('dexdump', '-d', apk).out);
  const app = 'ir.zavrel.vpn.app';
  // {framework method, the rule it must reach}
  const wiring = [
    [`${app}.MainActivity.onStop:()V`, 'ir.zavrel.vpn.engine.EnginePort.pause:'],
    [`${app}.MainActivity.onStart:()V`, 'ir.zavrel.vpn.engine.EnginePort.resume:'],
    [`${app}.AndroidTunnelBackend.stop:()V`, 'ir.zavrel.vpn.tunnel.RequestFiles.stopReaches:'],
    [`${app}.AndroidInstaller.keepAlive:(Ljava/lang/String;Z)V`, `${app}.DownloadService.begin:`],
    [`${app}.AndroidInstaller.keepAlive:(Ljava/lang/String;Z)V`, `${app}.DownloadService.end:`],
    [`${app}.QuickTile.onStartListening:()V`, 'ir.zavrel.vpn.tile.TileTicker.start:'],
  ];
  const missing = wiring
    .filter(([from, rule]) => !reaches(invokes, from, rule))
    .map(([from, rule]) => `${from} -> ${rule}`);
  assert.deepEqual(missing, []);
});

test("the tunnel process's keeper is inside, lowered for its engine", (t) => {
  if (!existsSync('src/core/vpn/keeper/keeper.ts')) return t.skip('the keeper is not part of this tree yet');
  const r = spawnSync('unzip', ['-p', apk, 'assets/keeper/keeper.js'], {
    maxBuffer: 64 * 1024 * 1024,
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, 'assets/keeper/keeper.js missing');
  // ES5 for the engine: no class or arrow syntax left, and the exports the tunnel process calls.
  assert.ok(!/\bclass\s+[A-Za-z_$][\w$]*\s*(extends\b[^{]*)?\{/.test(r.stdout), 'a class is left');
  assert.ok(!/=>/.test(r.stdout.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '')), 'an arrow function is left');
  assert.match(r.stdout, /var ZavrelKeeper\b/);
});
