// The browser journeys under load: every core kept busy by stress-ng and Chromium's main thread
// throttled, so a journey that races the UI fails here rather than on a slower machine. Arguments
// go to Playwright as with `npm run test:e2e`. ZAVREL_CPU_THROTTLE (default 4) sets the slow-down,
// ZAVREL_LOAD_WORKERS the number of busy workers (default: one per core).
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const setup = spawnSync('node', ['scripts/setup.mjs', '--test', '--load'], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const workers = Number(process.env.ZAVREL_LOAD_WORKERS) || availableParallelism();
const throttle = process.env.ZAVREL_CPU_THROTTLE || '4';
// The timeout is a backstop should this runner itself be killed; normally it is stopped below.
const stress = spawn('stress-ng', ['--cpu', String(workers), '--timeout', '3h', '--quiet'], {
  stdio: 'ignore',
  detached: true,
});
console.log(`[e2e:load] stress-ng (pid ${stress.pid}) keeps ${workers} workers busy; Chromium runs ${throttle}× slower`);

const stressGone = new Promise((done) => stress.on('exit', done));
stress.on('error', (err) => {
  console.error(`[e2e:load] stress-ng did not start: ${err.message}`);
  process.exit(1);
});

/** Stops stress-ng and its workers (its own process group, as it was started detached). */
async function stopStress() {
  const group = -(stress.pid ?? 0);
  const signal = (name) => {
    try {
      process.kill(group, name);
    } catch {
      // Already gone.
    }
  };
  if (stress.exitCode !== null || stress.signalCode !== null) return;
  signal('SIGTERM');
  const late = setTimeout(() => signal('SIGKILL'), 5000);
  await stressGone;
  clearTimeout(late);
}
for (const name of ['SIGINT', 'SIGTERM']) {
  process.on(name, () => void stopStress().then(() => process.exit(130)));
}

const started = Date.now();
const run = spawn('node', ['scripts/e2e.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ZAVREL_CPU_THROTTLE: throttle },
});
run.on('exit', async (code, signal) => {
  await stopStress();
  console.log(`[e2e:load] journeys under load took ${((Date.now() - started) / 1000).toFixed(0)} s; stress-ng stopped`);
  process.exit(code ?? (signal ? 1 : 0));
});
