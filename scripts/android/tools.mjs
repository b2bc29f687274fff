// The Android build tools: Debian's own packages for this release, plus the two that exist only in
// an older release (the API 23 framework jar, the dex compiler and the JavaScript engine). Those are fetched with a
// private apt configuration that leaves the system's sources alone, and kept in build/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

/** Debian packages of this release and a file each provides. */
export const systemTools = [
  { pkg: 'aapt', file: '/usr/bin/aapt' },
  { pkg: 'zipalign', file: '/usr/bin/zipalign' },
  { pkg: 'apksigner', file: '/usr/bin/apksigner' },
  { pkg: 'dexdump', file: '/usr/bin/dexdump' },
  { pkg: 'unzip', file: '/usr/bin/unzip' },
  { pkg: 'zip', file: '/usr/bin/zip' },
  { pkg: 'libandroid-json-java', file: '/usr/share/java/com.android.json.jar' },
  { pkg: 'junit4', file: '/usr/share/java/junit4.jar' },
  { pkg: 'golang-go', file: '/usr/bin/go' },
  { pkg: 'golang-gvisor-gvisor-dev', file: '/usr/share/gocode/src/gvisor.dev/gvisor/pkg/tcpip/stack/stack.go' },
  { pkg: 'qemu-user-static', file: '/usr/bin/qemu-aarch64-static' },
  // glibc's loader stands in for Android's /system/bin/linker64 when the packed arm64 programs run here.
  { pkg: 'libc6-arm64-cross', file: '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1' },
];

const olderRelease = 'bullseye';
// librhino-java: the JavaScript engine the tunnel's keeper runs in. This release's 1.7.7.2 dexes at
// min SDK 23; 1.7.14 needs invokedynamic (refused there) and a class Android lacks.
const olderPackages = ['libandroid-23-java', 'dalvik-exchange', 'librhino-java'];

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', ...opts });
}

export function fail(message) {
  console.error(`[apk] ${message}`);
  process.exit(1);
}

/** Installs Debian packages with apt-get as root; otherwise stops with the command to run. */
export function aptInstall(missing, what = 'Debian packages') {
  if (missing.length === 0) return;
  if (!isRoot) fail(`missing ${what}; install them with:  sudo apt-get install -y ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
  if (r.status !== 0) {
    run('apt-get', ['update'], { env });
    r = run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
  }
  if (r.status !== 0) fail(`apt-get could not install: ${missing.join(' ')}`);
}

export function ensureSystemTools() {
  aptInstall(systemTools.filter((t) => !existsSync(t.file)).map((t) => t.pkg));
}

/** Fetches (once) and unpacks the older release's packages; returns the unpacked root. */
export function ensureOlderTools(cacheDir) {
  const debs = join(cacheDir, 'debs');
  const rootDir = join(cacheDir, 'root');
  const have = () =>
    existsSync(debs) && olderPackages.every((p) => readdirSync(debs).some((f) => f.startsWith(`${p}_`)));
  if (!have()) {
    const apt = join(cacheDir, 'apt');
    for (const d of [debs, join(apt, 'lists', 'partial'), join(apt, 'cache', 'archives', 'partial')])
      mkdirSync(d, { recursive: true });
    writeFileSync(
      join(apt, 'sources.list'),
      `deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian ${olderRelease} main\n`,
    );
    writeFileSync(join(apt, 'status'), '');
    const opts = [
      `-o`,
      `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
      `-o`,
      `Dir::Etc::SourceParts=/dev/null`,
      `-o`,
      `Dir::State::Lists=${join(apt, 'lists')}`,
      `-o`,
      `Dir::Cache=${join(apt, 'cache')}`,
      `-o`,
      `Dir::State::Status=${join(apt, 'status')}`,
      `-o`,
      `APT::Sandbox::User=root`,
    ];
    console.log(`[apk] fetching ${olderPackages.join(', ')} from Debian ${olderRelease} (once; cached in ${debs}) ...`);
    const up = run('apt-get', [...opts, 'update'], { stdio: ['ignore', 'ignore', 'inherit'] });
    const dl = up.status === 0 ? run('apt-get', [...opts, 'download', ...olderPackages], { cwd: debs }) : up;
    if (dl.status !== 0 || !have()) {
      fail(
        `could not fetch ${olderPackages.join(', ')} from Debian ${olderRelease}. These packages are taken from that ` +
          `release; if it has left the archive, put their .deb files into ${debs} (e.g. from a snapshot mirror or a machine that has them) and run again.`,
      );
    }
  }
  // Each package is unpacked once; a package added later is unpacked into an existing root too.
  mkdirSync(rootDir, { recursive: true });
  for (const f of readdirSync(debs).filter((n) => n.endsWith('.deb'))) {
    const mark = join(rootDir, `.unpacked-${f}`);
    if (existsSync(mark)) continue;
    const r = run('dpkg-deb', ['-x', join(debs, f), rootDir]);
    if (r.status !== 0) fail(`cannot unpack ${f}`);
    writeFileSync(mark, '');
  }
  const androidJar = realpathSync(join(rootDir, 'usr/share/java/com.android.android-23.jar'));
  const dxJar = realpathSync(join(rootDir, 'usr/share/java/com.android.dx.jar'));
  const rhinoJar = realpathSync(join(rootDir, 'usr/share/java/js.jar'));
  return { androidJar, dxJar, rhinoJar };
}
