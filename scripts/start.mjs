// `npm start`: builds the app when the build is missing or older than its sources, then runs the
// sandbox service and the host shell (host-shell/start_all.ts). Options pass through, e.g.
// `npm start -- --tv`, `--port 5173`, `--sandbox-port 8787`, `--dev` (Vite middleware, no build),
// `--ask-install` (installing an update needs the app to ask first, as on a phone). The sandbox
// offers updates over HTTPS with a certificate of a local CA kept in .data/tls.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

function buildIfNeeded() {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('[start] building the app (vite build) ...');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('[start] the build failed (see above). Fix it, or run `npm start -- --dev` to serve the sources.');
    process.exit(r.status ?? 1);
  }
}

if (!args.includes('--dev')) buildIfNeeded();

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host-shell', 'start_all.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
const forward = (signal) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
