// The ping test as users run it: a tap on the home's server card opens the servers sheet, which
// tests every open server at once, until the sheet shows every server's figure (page, bridge, host
// shell, real core, sandbox and its exits), at 6, 50, 200 and 1000 servers (the service with its
// exits and the host shell each in a process of its own, as in use). The floor is the same work
// done raw in this process against a stack of its own of the same size, so the product's host and
// service do not load it: one /v1/test-configs round trip + the bare core with an inbound per
// server (configuration already written) until ready + one parallel raw probe round, each probe
// waiting for its inbound. Rounds alternate; medians. The tap holds the finger down as a person
// does (what the app starts at finger-down overlaps the hold); a tap with no hold is printed
// beside it for information.
// Binds the engine's fixed ports: `npm run bench:ping:browser` (builds first).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { settings } from '../src/core/settings';
import { buildPingConfig } from '../src/core/vpn/config_builder';
import type { Json } from '../src/core/vpn/json';
import { freeLoopbackPorts } from '../src/host/node/tcp';
import {
  BRIDGE_LOG,
  DEMO,
  launchChromium,
  median,
  phoneContext,
  printMedianSteps,
  signIn,
  type BridgeLog,
} from './browser_support';
import { accepts, fmt, rawProbe, spawnCoreReady } from './connect_support';
import { startSplitStack } from './stack_process';
import { runBench, Verdicts } from './verdict';

const SIZES = (process.env.SIZES ?? '6,50,200,1000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WARMUP = 1;
const TARGET = 1.3;
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';
const CHECK = settings.checkHosts[0];
const TAP_HOLD_MS = 80;

async function postJson(url: string, body: Json, token?: string): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function probeWhenUp(port: number): Promise<boolean> {
  for (let i = 0; i < 2000 && !(await accepts(port)); i++) await new Promise((r) => setTimeout(r, 1));
  return (await rawProbe(port, CHECK)) !== null;
}

async function tap(page: Page, cdp: CDPSession, testId: string, holdMs: number): Promise<void> {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Touches the home's server card and resolves, from the release, once the sheet it opens has run
 * its test: the progress bar came and went and every row shows its figure (or its "down" mark).
 * Then closes the sheet again.
 */
async function openAndPing(
  page: Page,
  cdp: CDPSession,
  count: number,
  holdMs = TAP_HOLD_MS,
): Promise<{ ms: number; log: BridgeLog }> {
  // A string, so the bundler's helpers stay out of the page.
  const armed = page.evaluate(`new Promise((resolve, reject) => {
    let touchAt = 0;
    let seen = false;
    let sheetSeen = false;
    // The log keeps what the finger-down started too (negative times: before the release).
    document.addEventListener('pointerdown', () => { window.__bridgeLog.length = 0; window.__bridgeLog.push([performance.now(), 'mark', 'finger down', -1]); }, { capture: true, once: true });
    document.addEventListener('pointerup', (e) => { touchAt = e.timeStamp; }, { capture: true, once: true });
    document.addEventListener('click', () => window.__bridgeLog.push([performance.now(), 'mark', 'click', -1]), { capture: true, once: true });
    const timer = setTimeout(() => reject(new Error('the ping test did not end within 60 s')), 60000);
    const obs = new MutationObserver(() => {
      if (!touchAt) return;
      if (!sheetSeen && document.querySelector('[data-testid=servers-sheet]')) {
        sheetSeen = true;
        window.__bridgeLog.push([performance.now(), 'mark', 'the sheet in the page', -1]);
        const mark = (name) => window.__bridgeLog.push([performance.now(), 'mark', name, -1]);
        setTimeout(() => mark('a task after it'), 0);
        requestAnimationFrame(() => { mark('its frame begins'); setTimeout(() => mark('a task after its frame'), 0); });
      }
      const progress = document.querySelector('[data-testid=ping-progress]');
      if (progress) { seen = true; return; }
      if (!seen) return;
      const at = performance.now();
      obs.disconnect();
      clearTimeout(timer);
      const log = window.__bridgeLog.filter((x) => x[0] <= at).map((x) => [x[0] - touchAt, x[1], x[2], x[3]]);
      resolve({ ms: at - touchAt, log, labels: document.querySelectorAll('[data-testid=ping-label]').length });
    });
    obs.observe(document.body, { subtree: true, childList: true });
    window.__armed = true;
  })`) as Promise<{ ms: number; log: BridgeLog; labels: number }>;
  await page.waitForFunction(() => (window as unknown as { __armed?: boolean }).__armed === true);
  await page.evaluate(() => ((window as unknown as { __armed?: boolean }).__armed = false));
  await tap(page, cdp, 'server-card', holdMs);
  const got = await armed;
  if (got.labels === 0 && count > 0) throw new Error('the sheet shows no ping figures');
  await page.getByTestId('servers-sheet').getByLabel('بازگشت').tap();
  await page.getByTestId('servers-sheet').waitFor({ state: 'detached' });
  return got;
}

async function main(): Promise<void> {
  const most = Math.max(...SIZES);
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-ping-browser-'));
  const stack = await startSplitStack({ exits: most });
  // The floor's own service and exits, idle while the product works and the other way round.
  const floorStack = await startSplitStack({ exits: most });
  const browser = await launchChromium();
  const verdicts = new Verdicts();
  try {
    const env = { ...process.env, ...stack.coreEnv };
    const login = await postJson(`${floorStack.sandboxUrl}/v1/auth/login`, {
      ...DEMO,
      device_id: 'bench-floor',
      device_name: 'bench',
      platform: 'android',
    });
    const token = String(login.token);

    const floor = async (n: number): Promise<{ total: number; api: number; core: number; ok: number }> => {
      const t0 = performance.now();
      const reply = await postJson(`${floorStack.sandboxUrl}/v1/test-configs`, {}, token);
      const t1 = performance.now();
      const list = reply.servers as { outbound: Json }[];
      const ports = await freeLoopbackPorts(list.length);
      const file = join(work, 'floor.json');
      writeFileSync(
        file,
        buildPingConfig(
          list.map((e) => e.outbound),
          ports,
          null, // the floor: a bare core, no login round trip
        ),
      );
      const t1b = performance.now();
      const c = await spawnCoreReady(BARE_CORE, file, ports[0], env);
      const results = await Promise.all(ports.map(probeWhenUp));
      const t2 = performance.now();
      await c.stop();
      if (list.length !== n) throw new Error(`floor: ${list.length} test configurations for ${n} servers`);
      return { total: t2 - t0 - (t1b - t1), api: t1 - t0, core: t2 - t1b, ok: results.filter(Boolean).length };
    };

    const context = await phoneContext(browser);
    await context.addInitScript({ content: BRIDGE_LOG });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(stack.appUrl);
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    console.log(
      `servers sheet opened from home until every figure is shown (Chromium, host shell, real core, sandbox): ${ROUNDS} rounds (+${WARMUP} warm-up) per size, medians`,
    );
    console.log(`  servers   floor (= /v1/test-configs + core and probes)      sheet      ratio`);
    for (const n of SIZES) {
      await Promise.all([stack.setServers(n), floorStack.setServers(n)]);
      // A fresh page: the home loads the new catalogue, which the sheet then opens on.
      await page.reload();
      await page.getByTestId('home').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      const ours: { ms: number; log: BridgeLog }[] = [];
      const unheld: number[] = [];
      const raw: { total: number; api: number; core: number; ok: number }[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const a = await openAndPing(page, cdp, n);
        // The closed sheet refreshes the kept catalogue: let that settle first.
        await page.waitForTimeout(200);
        const f = await floor(n);
        await page.waitForTimeout(200);
        // A tap with no hold leaves the finger-down next to no head start: the whole work from the release.
        const b = await openAndPing(page, cdp, n, 0);
        await page.waitForTimeout(200);
        if (r < WARMUP) continue;
        ours.push(a);
        unheld.push(b.ms);
        raw.push(f);
      }
      const floorMs = median(raw.map((x) => x.total));
      const oursMs = median(ours.map((x) => x.ms));
      console.log(
        `  ${String(n).padEnd(8)}  ${fmt(floorMs).padEnd(10)} (${fmt(median(raw.map((x) => x.api)))} + ${fmt(median(raw.map((x) => x.core)))})`.padEnd(
          66,
        ) +
          `${fmt(oursMs).padEnd(10)} ${(oursMs / floorMs).toFixed(2)}x   (rounds: ${ours.map((x) => x.ms.toFixed(0)).join(', ')}; floor answered ${Math.min(...raw.map((x) => x.ok))} of ${n})`,
      );
      if (n <= 50 || process.env.STEPS) {
        printMedianSteps(ours, (x) => x.ms, 'the last figure on screen', '    ');
      }
      const unheldMs = median(unheld);
      console.log(`    a tap with no hold (for information): ${fmt(unheldMs)} = ${(unheldMs / floorMs).toFixed(2)}x the floor`);
      verdicts.atMost(`${n} servers: sheet opened and pinged`, oursMs, floorMs, TARGET);
    }
    await context.close();
  } finally {
    await browser.close();
    await Promise.all([stack.stop(), floorStack.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
  verdicts.finish();
}

runBench(main);
