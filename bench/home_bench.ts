// Home screen motion costs in real Chromium, on a production build of the home harness:
//  1. at rest (disconnected, no promotion): animation frames requested over 5 s (target 0);
//  2. connected: main-thread time per frame of the power button under 4x CPU throttling.
// Usage: npm run bench:home   (or: npx tsx bench/home_bench.ts)
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'bench/out/home');
const WINDOW_MS = 5000;
const BUDGET_MS = 1000 / 60;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.jpg': 'image/jpeg' };

async function buildHarness(): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir: OUT, emptyOutDir: true, target: 'chrome69', rollupOptions: { input: join(ROOT, 'bench/home_harness.html') } },
  });
}

function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const candidates = [join(OUT, path), join(ROOT, 'public', path)];
    for (const file of candidates) {
      if (!file.startsWith(OUT) && !file.startsWith(join(ROOT, 'public'))) continue;
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
        return;
      } catch {
        // next candidate
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** Counts frame requests and times their callbacks from the first script on. */
const FRAME_PROBE = () => {
  const w = window as unknown as { __frames: { requests: number; callbacks: number; callbackMs: number } };
  w.__frames = { requests: 0, callbacks: 0, callbackMs: 0 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) => {
    w.__frames.requests++;
    return raf((t) => {
      const s = performance.now();
      try {
        cb(t);
      } finally {
        w.__frames.callbacks++;
        w.__frames.callbackMs += performance.now() - s;
      }
    });
  };
};

type Frames = { requests: number; callbacks: number; callbackMs: number };
const frames = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __frames: Frames }).__frames }));

async function metrics(page: Page, cdp: import('playwright-core').CDPSession): Promise<Record<string, number>> {
  void page;
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Chromium's own count of presented frames over a window (independent of script). */
async function presentedFrames(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        // Measured through the compositor-driven frame timing entries when available.
        let n = 0;
        const obs = new PerformanceObserver((l) => (n += l.getEntries().length));
        try {
          obs.observe({ type: 'long-animation-frame', buffered: false });
        } catch {
          // not supported
        }
        setTimeout(() => {
          obs.disconnect();
          resolve(n);
        }, ms);
      }),
    ms,
  );
}

async function main(): Promise<void> {
  await buildHarness();
  const { server, url } = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs().concat(process.getuid?.() === 0 ? ['--no-sandbox'] : []) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    await context.addInitScript(FRAME_PROBE);

    // 1. At rest.
    const rest = await context.newPage();
    const restCdp = await context.newCDPSession(rest);
    await restCdp.send('Performance.enable');
    await rest.goto(`${url}/bench/home_harness.html?state=disconnected`);
    await rest.waitForSelector('[data-testid=home]');
    await rest.waitForTimeout(1500);
    await restCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const r0 = await frames(rest);
    const rm0 = await metrics(rest, restCdp);
    await rest.waitForTimeout(WINDOW_MS);
    const r1 = await frames(rest);
    const rm1 = await metrics(rest, restCdp);
    await restCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const restTaskPerSec = ((rm1.TaskDuration - rm0.TaskDuration) * 1000) / (WINDOW_MS / 1000);
    const restAnimations = await rest.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    const restLoaf = await presentedFrames(rest, 1000);
    await rest.close();

    // 2. Connected, clock ticks off so only the power button moves; 4x CPU throttling.
    const live = await context.newPage();
    const cdp = await context.newCDPSession(live);
    await cdp.send('Performance.enable');
    await live.goto(`${url}/bench/home_harness.html?state=connected&ticks=0`);
    await live.waitForSelector('[data-testid=home]');
    await live.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const f0 = await frames(live);
    const m0 = await metrics(live, cdp);
    await live.waitForTimeout(WINDOW_MS);
    const f1 = await frames(live);
    const m1 = await metrics(live, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await live.close();

    // Baseline: the same page at rest plus an empty frame loop, i.e. what any animation costs
    // the browser per frame before it draws anything.
    const idle = await context.newPage();
    const idleCdp = await context.newCDPSession(idle);
    await idleCdp.send('Performance.enable');
    await idle.goto(`${url}/bench/home_harness.html?state=disconnected`);
    await idle.waitForSelector('[data-testid=home]');
    // A string, so the bundler's helpers stay out of the page.
    await idle.evaluate('(function loop() { requestAnimationFrame(loop); })()');
    await idle.waitForTimeout(1500);
    await idleCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const i0 = await frames(idle);
    const im0 = await metrics(idle, idleCdp);
    await idle.waitForTimeout(WINDOW_MS);
    const i1 = await frames(idle);
    const im1 = await metrics(idle, idleCdp);
    await idleCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await idle.close();
    const idleTaskMs = ((im1.TaskDuration - im0.TaskDuration) * 1000) / Math.max(1, i1.callbacks - i0.callbacks);

    const n = Math.max(1, f1.callbacks - f0.callbacks);
    const paintMs = (f1.callbackMs - f0.callbackMs) / n;
    const taskMs = ((m1.TaskDuration - m0.TaskDuration) * 1000) / n;
    const scriptMs = ((m1.ScriptDuration - m0.ScriptDuration) * 1000) / n;
    const styleLayoutMs = (((m1.RecalcStyleDuration - m0.RecalcStyleDuration) + (m1.LayoutDuration - m0.LayoutDuration)) * 1000) / n;

    console.log('home screen motion (Chromium, phone 390x844 @2x)');
    console.log(`  at rest, disconnected, no promotion, ${WINDOW_MS / 1000} s:`);
    console.log(`    animation frames requested     ${r1.requests - r0.requests}   (target 0)`);
    console.log(`    running CSS animations          ${restAnimations}`);
    console.log(`    long animation frames (1 s)     ${restLoaf}`);
    console.log(`    main-thread tasks per second    ${restTaskPerSec.toFixed(2)} ms (CPU throttled 4x)`);
    console.log(`  connected, power button animating, CPU throttled 4x, ${WINDOW_MS / 1000} s:`);
    console.log(`    frames painted                  ${n}  (${(n / (WINDOW_MS / 1000)).toFixed(1)} per s)`);
    console.log(`    rings paint per frame           ${paintMs.toFixed(3)} ms   = ${(paintMs / BUDGET_MS * 100).toFixed(1)} % of a 60 Hz frame`);
    console.log(`    script per frame                ${scriptMs.toFixed(3)} ms   = ${(scriptMs / BUDGET_MS * 100).toFixed(1)} %`);
    console.log(`    style + layout per frame        ${styleLayoutMs.toFixed(3)} ms   = ${(styleLayoutMs / BUDGET_MS * 100).toFixed(1)} %`);
    console.log(`    main-thread tasks per frame     ${taskMs.toFixed(3)} ms   = ${(taskMs / BUDGET_MS * 100).toFixed(1)} %`);
    console.log(`    empty frame loop, same page     ${idleTaskMs.toFixed(3)} ms per frame (baseline)`);
    console.log(`    power button over the baseline  ${(taskMs - idleTaskMs).toFixed(3)} ms per frame   = ${(((taskMs - idleTaskMs) / BUDGET_MS) * 100).toFixed(1)} %`);
    const liveTaskPerSec = ((m1.TaskDuration - m0.TaskDuration) * 1000) / (WINDOW_MS / 1000);
    console.log(`  side by side (main-thread ms per second, 4x throttled): rest ${restTaskPerSec.toFixed(1)} | connected ${liveTaskPerSec.toFixed(1)} | ratio ${(liveTaskPerSec / Math.max(0.01, restTaskPerSec)).toFixed(1)}x`);
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
