// Screenshots of the home harness scenes on phone and TV viewports, for looking at the look.
// Usage: npx tsx bench/home_shots.ts [scene-filter]   (starts and stops its own dev server)
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';

/**
 * Scene name to harness query. The name also forms the screenshot's file name and is what the
 * filter matches; an empty query is the harness default. Connected scenes pass `ticks=0`, as
 * random speeds would make each run's picture differ.
 */
export const SCENES: Record<string, string> = {
  disconnected: '',
  connecting: 'state=connecting',
  connected: 'state=connected&ticks=0',
  restricted: 'state=connected&restrict=1&ticks=0',
  disconnecting: 'state=disconnecting',
  promo: 'promo=1',
  soon: 'account=soon',
  expired: 'account=expired&news=1',
  trial_over: 'account=trial_over',
  othervpn: 'othervpn=1',
  news: 'news=1',
  volume: 'account=volume&server=1',
  chosen: 'server=t2&state=connected&ticks=0',
  device_limit: 'dialog=device_limit',
  device_limit_multi: 'dialog=device_limit&max=2',
  fair_use: 'dialog=fair_use',
  buy: 'dialog=buy&account=expired',
  buy_new: 'dialog=buy&account=new',
  sheet: 'sheet=1',
  sheet_pinging: 'sheet=1&pinging=1',
  sheet_connected: 'sheet=1&state=connected&ticks=0',
};

export async function startDevServer(port: number): Promise<{ url: string; stop(): void }> {
  // `--strictPort` makes vite exit when the port is taken instead of moving to another, so the
  // returned URL stays true. `detached` gives the child its own process group, which `stop` relies
  // on.
  const child = spawn('npx', ['vite', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('vite did not start')), 30_000);
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('Local')) {
        clearTimeout(t);
        resolve();
      }
    });
    // Fails the start early if vite dies before it is ready. After readiness the promise is
    // settled, so the exit caused by `stop` has no effect here.
    child.on('exit', (c) => reject(new Error(`vite exited ${c}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      try {
        // The negative pid signals the whole group, reaching the vite process that npx started as
        // well as npx itself.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const server = await startDevServer(5291);
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs().concat(process.getuid?.() === 0 ? ['--no-sandbox'] : []) });
  mkdirSync('tests/e2e/screens', { recursive: true });
  try {
    for (const [device, opts] of [
      ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }],
      ['tv', { viewport: { width: 1920, height: 1080 } }],
    ] as const) {
      const ctx = await browser.newContext(opts);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error(device, 'pageerror', e.message));
      page.on('console', (m) => { if (m.type() === 'error') console.error(device, 'console', m.text()); });
      for (const [name, query] of Object.entries(SCENES)) {
        // Substring match: `buy` takes both `buy` and `buy_new`.
        if (filter && !name.includes(filter)) continue;
        const tv = device === 'tv' ? '&tv=1' : '';
        // Each scene is a full page load, so no state carries over. An empty query gives `?&tv=1`,
        // which still parses, as empty pairs are skipped.
        await page.goto(`${server.url}/bench/home_harness.html?${query}${tv}`);
        await page.waitForSelector('[data-testid=home]');
        // The harness opens sheets and dialogs 50 ms after rendering, so the wait must cover that
        // delay and the opening motion.
        await page.waitForTimeout(name.startsWith('sheet') ? 1800 : 700);
        const file = `tests/e2e/screens/harness-${device}-${name}.png`;
        await page.screenshot({ path: file });
        console.log(file);
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
    server.stop();
  }
}

// Importing `SCENES` or `startDevServer` from elsewhere must not launch a browser.
if (process.argv[1]?.endsWith('home_shots.ts')) void main();
