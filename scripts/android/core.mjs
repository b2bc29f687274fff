// Builds the tunnel core for Android from Debian's own source package and Debian's Go libraries,
// reproducibly (-trimpath, no build id), into the ignored build folder. Adjustments make the
// 4.34 source build against this release's libraries; each is written out below with its reason.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, fail } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cache = join(root, 'build', 'android-tools', 'core-src');
const gopath = join(root, 'build', 'core-gopath');
const tree = join(gopath, 'src', 'v2ray.com', 'core');

/** The source package's Go build dependencies, as Debian packages of this release. */
const buildDeps = [
  'golang-github-gorilla-websocket-dev',
  'golang-github-lucas-clemente-quic-go-dev',
  'golang-github-miekg-dns-dev',
  'golang-github-pires-go-proxyproto-dev',
  'golang-github-seiflotfy-cuckoofilter-dev',
  'golang-refraction-networking-utls-dev',
  'golang-google-grpc-dev',
  'golang-h12-socks-dev',
  'golang-starlark-dev',
  'golang-google-protobuf-dev',
  'golang-golang-x-crypto-dev',
  'golang-golang-x-net-dev',
];

export const coreTargets = [
  { goos: 'linux', goarch: 'amd64', out: 'build/core/linux-amd64/v2ray' },
  { goos: 'linux', goarch: 'arm64', out: 'build/core/linux-arm64/v2ray' },
  { goos: 'android', goarch: 'arm64', out: 'build/android-lib/arm64-v8a/libv2ray.so' },
  // 32-bit ARM on Android needs external linking; a static Linux build runs there as well. It
  // meets the same device (no resolv.conf), so it carries the device's resolver by its tag.
  { goos: 'linux', goarch: 'arm', goarm: '7', tags: 'zavrel_device', out: 'build/android-lib/armeabi-v7a/libv2ray.so' },
];

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', ...opts });
}

function ensureBuildDeps() {
  const missing = buildDeps.filter(
    (p) =>
      spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout.includes('ok installed') ===
      false,
  );
  aptInstall(missing, 'Debian packages for the core build');
}

/** The upstream tarball of Debian's source package, fetched once with a private apt configuration. */
function sourceTarball() {
  const find = () =>
    existsSync(cache) ? readdirSync(cache).find((f) => /^golang-v2ray-core_.*\.orig\.tar\.xz$/.test(f)) : undefined;
  if (!find()) {
    const apt = join(cache, 'apt');
    for (const d of [join(apt, 'lists', 'partial'), join(apt, 'cache', 'archives', 'partial')])
      mkdirSync(d, { recursive: true });
    writeFileSync(
      join(apt, 'sources.list'),
      'deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian bookworm main\n',
    );
    writeFileSync(join(apt, 'status'), '');
    const opts = [
      ...['-o', `Dir::Etc::SourceList=${join(apt, 'sources.list')}`, '-o', 'Dir::Etc::SourceParts=/dev/null'],
      ...['-o', `Dir::State::Lists=${join(apt, 'lists')}`, '-o', `Dir::Cache=${join(apt, 'cache')}`],
      ...['-o', `Dir::State::Status=${join(apt, 'status')}`, '-o', 'APT::Sandbox::User=root'],
    ];
    console.log("[core] fetching the core's Debian source (once; cached in build/android-tools/core-src) ...");
    run('apt-get', [...opts, 'update'], { stdio: ['ignore', 'ignore', 'inherit'] });
    // The packaging tarball is no longer served; only the upstream tarball (checked against the
    // signed source description by apt) is needed.
    run('apt-get', [...opts, 'source', '--download-only', 'golang-v2ray-core'], {
      cwd: cache,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    if (!find()) fail('could not fetch the source of golang-v2ray-core from Debian');
  }
  return join(cache, find());
}

/** Source adjustments for this release's Go libraries. */
function adjust(dir) {
  const walk = (d) =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    );
  for (const f of walk(dir)) {
    if (f.endsWith('.pb.go')) {
      // Generated with an assertion for a newer legacy protobuf package than Debian ships; the
      // code itself uses only the current protobuf runtime.
      const text = readFileSync(f, 'utf8');
      const next = text
        .replace(
          /^\/\/ This is a compile-time assertion that a sufficiently up-to-date version\n\/\/ of the legacy proto package is being used\.\nconst _ = proto\.ProtoPackageIsVersion4\n/m,
          '',
        )
        .replace(/^\tproto "github\.com\/golang\/protobuf\/proto"\n/m, '');
      if (next !== text) writeFileSync(f, next);
    } else if (/\/common\/serial\/typed_message\.go$/.test(f)) {
      // Messages are looked up in the current protobuf registry, where the generated code
      // registers them (the legacy package of this release keeps a registry of its own).
      const text = readFileSync(f, 'utf8')
        .replace('\t"errors"\n\t"reflect"\n', '\t"errors"\n')
        .replace(
          '"github.com/golang/protobuf/proto"',
          '"google.golang.org/protobuf/proto"\n\t"google.golang.org/protobuf/reflect/protoreflect"\n\t"google.golang.org/protobuf/reflect/protoregistry"',
        )
        .replace('return proto.MessageName(message)', 'return string(proto.MessageName(message))')
        .replace(
          /mType := proto\.MessageType\(messageType\)\n\tif mType == nil \|\| mType\.Elem\(\) == nil \{\n(\t\treturn nil, errors\.New\("Serial: Unknown type: " \+ messageType\)\n)\t\}\n\treturn reflect\.New\(mType\.Elem\(\)\)\.Interface\(\), nil/,
          'mType, err := protoregistry.GlobalTypes.FindMessageByName(protoreflect.FullName(messageType))\n\tif err != nil {\n$1\t}\n\treturn mType.New().Interface(), nil',
        );
      writeFileSync(f, text);
    } else if (
      f.endsWith('.go') &&
      !f.endsWith('_test.go') &&
      !/\/(testing|infra\/control|proxy\/vless\/encoding)\//.test(f)
    ) {
      // Hand-written code marshals current-API messages: with this release's legacy package it
      // must call the current one. (The VLESS addons are legacy-generated and keep the legacy calls.)
      const text = readFileSync(f, 'utf8');
      const next = text.replace('"github.com/golang/protobuf/proto"', '"google.golang.org/protobuf/proto"');
      if (next !== text) writeFileSync(f, next);
    }
    if (f.endsWith('/proxy/vmess/aead/kdf.go')) {
      // Each level of the nested key derivation handed HMAC the same hash object for its inner
      // and outer hash; this release's Go refuses that with a panic, so every VMess inbound or
      // outbound (the throttle loop among them) crashed the core at start. A fresh object per
      // use computes the same values: the inner hash is finished before the outer one starts.
      writeFileSync(
        f,
        `package aead

import (
\t"crypto/hmac"
\t"crypto/sha256"
\t"hash"
)

type hmacLevel struct {
\tparent *hmacLevel
\tkey    []byte
}

func (l *hmacLevel) create() hash.Hash {
\tif l.parent == nil {
\t\treturn hmac.New(sha256.New, l.key)
\t}
\treturn hmac.New(l.parent.create, l.key)
}

func KDF(key []byte, path ...string) []byte {
\tlevel := &hmacLevel{key: []byte(KDFSaltConstVMessAEADKDF)}
\tfor _, v := range path {
\t\tlevel = &hmacLevel{parent: level, key: []byte(v)}
\t}
\th := level.create()
\th.Write(key)
\treturn h.Sum(nil)
}

func KDF16(key []byte, path ...string) []byte {
\tr := KDF(key, path...)
\treturn r[:16]
}
`,
      );
    }
    if (/(transport\/internet\/quic\/[^/]+|app\/dns\/nameserver_quic)\.go$/.test(f)) {
      // The QUIC library renamed Session to Connection and HandshakeTimeout to HandshakeIdleTimeout.
      const text = readFileSync(f, 'utf8');
      const next = text
        .replace(/quic\.Session\b/g, 'quic.Connection')
        .replace(/\bHandshakeTimeout:/g, 'HandshakeIdleTimeout:');
      if (next !== text) writeFileSync(f, next);
    }
  }
}

export function buildCore() {
  ensureBuildDeps();
  const tarball = sourceTarball();
  const stamp = join(tree, '.zavrel-source');
  // Bumped whenever the adjustments change, so an old tree is unpacked and adjusted anew.
  const patch = join(root, 'android', 'core-patch', 'android_dns.go');
  const recipe = `${tarball}\nadjustments 4\n${JSON.stringify(coreTargets)}\n${readFileSync(patch, 'utf8')}`;
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== recipe) {
    rmSync(tree, { recursive: true, force: true });
    mkdirSync(tree, { recursive: true });
    const r = run('tar', ['xJf', tarball, '-C', tree, '--strip-components=1']);
    if (r.status !== 0) fail('cannot unpack the core source');
    adjust(tree);
    // Android has no resolver for Go without cgo: the core asks the host's list (see the file).
    copyFileSync(patch, join(tree, 'main', 'android_dns.go'));
    writeFileSync(stamp, recipe);
  }
  const newest = statSync(stamp).mtimeMs;
  for (const t of coreTargets) {
    const out = join(root, t.out);
    if (existsSync(out) && statSync(out).mtimeMs > newest) continue;
    mkdirSync(dirname(out), { recursive: true });
    const env = {
      ...process.env,
      GO111MODULE: 'off',
      GOPATH: `${gopath}:/usr/share/gocode`,
      GOCACHE: join(root, 'build', 'gocache'),
      GOFLAGS: '',
      CGO_ENABLED: '0',
      GOOS: t.goos,
      GOARCH: t.goarch,
      ...(t.goarm ? { GOARM: t.goarm } : {}),
    };
    console.log(`[core] building for ${t.goos}/${t.goarch} ...`);
    const tags = t.tags ? ['-tags', t.tags] : [];
    const r = run('go', ['build', '-trimpath', ...tags, '-ldflags', '-s -w -buildid=', '-o', out, './main'], {
      cwd: tree,
      env,
    });
    if (r.status !== 0) fail(`building the core for ${t.goos}/${t.goarch} failed`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildCore();
