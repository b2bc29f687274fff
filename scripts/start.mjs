// `npm start`: installs what is missing (scripts/setup.mjs), builds the app when the build is missing
// or older than its sources, then runs the sandbox service and the host shell
// (host-shell/start_all.ts). Options pass through, e.g. `npm start -- --tv`, `--port 5173`,
// `--sandbox-port 8787`, `--data DIR` (store and profiles; default .data), `--dev` (Vite middleware,
// no build), `--ask-install` (installing an update needs the app to ask first, as on a phone). The
// sandbox offers updates over HTTPS with a certificate of a local CA kept in .data/tls.
//
// npm runs this through `exec`, so a signal to npm reaches this process, which hands it to the step
// that is running. Each step is our own child and watches us, so nothing outlives us even when we
// are killed outright.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** The step running now, and the signal that asked us to stop (once asked, no later step starts). */
let current = null;
let stopSignal = null;

function run(file, fileArgs, nodeFlags = []) {
  if (stopSignal) process.exit(1);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...nodeFlags, file, ...fileArgs], { cwd: root, stdio: 'inherit' });
    current = child;
    child.once('error', (e) => {
      console.error(`[start] ${file} did not start: ${e.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function stop(signal) {
  if (stopSignal) return; // Ctrl-C reaches the whole group and npm forwards it again: pass it on once
  stopSignal = signal;
  current?.kill(signal);
  // The step bounds its own clean-up; this is the last resort.
  setTimeout(() => {
    current?.kill('SIGKILL');
    process.exit(1);
  }, 20_000).unref();
}

for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => stop(s));
// Killed outright, npm leaves us to init: stop as if told to.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop('SIGTERM'), 500).unref();

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

function buildIsCurrent() {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))),
  );
  return existsSync(built) && statSync(built).mtimeMs >= sources;
}

// ZAVREL_SKIP_SETUP=1: for tests running from this very node_modules, which must not reinstall it.
if (process.env.ZAVREL_SKIP_SETUP !== '1') {
  const setup = await run(join(root, 'scripts', 'setup.mjs'), []);
  if (setup !== 0) process.exit(setup);
}

if (!args.includes('--dev') && !buildIsCurrent()) {
  console.log('[start] building the app (vite build) ...');
  const built = await run(join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ['build', '--logLevel', 'warn']);
  if (built !== 0) {
    if (!stopSignal)
      console.error('[start] the build failed (see above). Fix it, or run `npm start -- --dev` to serve the sources.');
    process.exit(built);
  }
}

process.exit(await run(join(root, 'host-shell', 'start_all.ts'), args, ['--import', 'tsx']));
