// Browser journeys: builds the app once, then runs Playwright against Debian's chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/**
 * The search goes into subfolders; with no match the script ends successfully before paying for a
 * build.
 */
const journeys = readdirSync('tests/e2e', { recursive: true }).filter((f) => String(f).endsWith('.e2e.ts'));
if (journeys.length === 0) {
  console.log('[e2e] no browser journeys yet');
  process.exit(0);
}
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
// The status is null when npx was killed by a signal or could not start, and that counts as
// failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
