// Connect through the product path: a tap on the power button in Chromium until the status reads
// "متصل", measured in the page (page, bridge, host shell, real core, sandbox service and exit),
// against the floor of bench:connect: one /v1/connect round trip + the bare core's
// spawn-to-ready + one raw two-request SOCKS probe through it. The server side runs in its own
// process, as in use. Rounds alternate so both see the same load.
// Binds the engine's fixed ports: `npm run bench:connect:browser`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { settings } from '../src/core/settings';
import { buildConfig } from '../src/core/vpn/config_builder';
import { CONNECTED_TEXT, DEMO, launchChromium, median, phoneContext, signIn, verdict } from './browser_support';
import { fmt, rawProbe, spawnCoreReady } from './connect_support';
import { startStackProcess } from './stack_process';

const ROUNDS = Number(process.env.ROUNDS ?? 12);
const WARMUP = 2;
const TARGET = 1.5;
const SERVER = 'de1';
const BARE_CORE = process.env.BARE_CORE ?? '/usr/bin/v2ray';

type Json = Record<string, unknown>;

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

interface Tap {
  /** From the release's own time stamp (when the browser took the lifted finger in). */
  fromTouch: number;
  /** From the moment the page's first listener of the release ran. */
  fromHandler: number;
}

/**
 * Arms an observer in the page, then touches the button through the browser's input pipeline
 * (the driver stays quiet until the answer). The app acts on the release, so the time runs from
 * there: how long the finger rests on the glass is not the app's.
 */
async function tapToConnected(page: Page, cdp: CDPSession, byScript = false): Promise<Tap> {
  // A string, so the bundler's helpers stay out of the page.
  const armed = page.evaluate(`new Promise((resolve, reject) => {
    let touchAt = 0;
    let handledAt = 0;
    document.addEventListener('pointerup', (e) => { touchAt = e.timeStamp; handledAt = performance.now(); }, { capture: true, once: true });
    const timer = setTimeout(() => reject(new Error('no ${CONNECTED_TEXT} within 30 s')), 30000);
    const obs = new MutationObserver(() => {
      const title = document.querySelector('[data-testid=status-title]');
      if (!title || title.textContent.trim() !== ${JSON.stringify(CONNECTED_TEXT)} || !touchAt) return;
      const at = performance.now();
      obs.disconnect();
      clearTimeout(timer);
      resolve({ fromTouch: at - touchAt, fromHandler: at - handledAt });
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__armed = true;
  })`) as Promise<Tap>;
  await page.waitForFunction(() => (window as unknown as { __armed?: boolean }).__armed === true);
  await page.evaluate(() => ((window as unknown as { __armed?: boolean }).__armed = false));
  if (byScript) {
    // The product path alone: the same release and click, dispatched from a task of the page.
    await page.evaluate(`setTimeout(() => {
      const button = document.querySelector('[aria-label="اتصال"]');
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      button.click();
    }, 20)`);
    return armed;
  }
  const box = (await page.getByRole('button', { name: 'اتصال', exact: true }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return armed;
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'قطع اتصال', exact: true }).tap();
  await page.getByRole('button', { name: 'اتصال', exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(200);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-connect-browser-'));
  const stack = await startStackProcess({ exits: 1 });
  const browser = await launchChromium();
  let ok = false;
  try {
    const base = stack.sandboxUrl;
    const floorLogin = await postJson(`${base}/v1/auth/login`, {
      ...DEMO,
      device_id: 'bench-floor',
      device_name: 'bench',
      platform: 'android',
    });
    const token = String(floorLogin.token);
    const coreEnv = { ...process.env, ...stack.coreEnv };

    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(stack.appUrl);
    await signIn(page);
    // One candidate, as in the floor: a fixed server instead of the automatic pick.
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.server', id), SERVER);
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const input = await context.newCDPSession(page);

    const floor = async () => {
      const t0 = performance.now();
      const reply = await postJson(`${base}/v1/connect`, { server_id: SERVER }, token);
      const t1 = performance.now();
      const servers = reply.servers as { outbound: Json }[];
      const path = join(work, 'floor.json');
      writeFileSync(
        path,
        buildConfig({ outbound: servers[0].outbound, restrict: null, kbps: 0, id: 'bench-floor', bypassIran: true }),
      );
      const t1b = performance.now();
      const bare = await spawnCoreReady(BARE_CORE, path, 10807, coreEnv);
      const t2 = performance.now();
      const probe = await rawProbe(10807, settings.checkHosts[0]);
      const t3 = performance.now();
      await bare.stop();
      await postJson(`${base}/v1/disconnect`, { session_id: String(reply.session_id), bytes: 0 }, token);
      if (!probe) throw new Error('floor probe failed');
      return { total: t3 - t0 - (t1b - t1), api: t1 - t0, spawn: t2 - t1b, probe: t3 - t2 };
    };

    const ours: Tap[] = [];
    const scripted: number[] = [];
    const raw: { total: number; api: number; spawn: number; probe: number }[] = [];
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const a = await tapToConnected(page, input);
      await disconnect(page);
      const c = await tapToConnected(page, input, true);
      await disconnect(page);
      const f = await floor();
      if (r >= WARMUP) {
        ours.push(a);
        scripted.push(c.fromHandler);
        raw.push(f);
      }
    }
    const floorMs = median(raw.map((x) => x.total));
    const touchMs = median(ours.map((x) => x.fromTouch));
    const handlerMs = median(ours.map((x) => x.fromHandler));
    ok = touchMs / floorMs <= TARGET;
    console.log(
      `connect through the product path (Chromium, host shell, real core, sandbox): ${ROUNDS} rounds (+${WARMUP} warm-up), medians`,
    );
    console.log(
      `  floor (raw)                          ${fmt(floorMs)}  = /v1/connect ${fmt(median(raw.map((x) => x.api)))} + spawn-to-ready ${fmt(
        median(raw.map((x) => x.spawn)),
      )} + probe ${fmt(median(raw.map((x) => x.probe)))}`,
    );
    console.log(
      `  release to "${CONNECTED_TEXT}"                  ${fmt(touchMs)}  (rounds: ${ours.map((x) => x.fromTouch.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    of which the browser's input delivery ${fmt(touchMs - handlerMs)} (release time stamp to the page's first listener)`,
    );
    console.log(
      `  page's first listener to "${CONNECTED_TEXT}"     ${fmt(handlerMs)}  ratio ${(handlerMs / floorMs).toFixed(2)}x`,
    );
    console.log(
      `  ratio (release to "${CONNECTED_TEXT}") ${(touchMs / floorMs).toFixed(2)}x  target <= ${TARGET}x  ${verdict(ok)}`,
    );
    const scriptedMs = median(scripted);
    console.log(
      `  without the browser's input handling (click dispatched by the page's own script): ${fmt(scriptedMs)}  ratio ${(scriptedMs / floorMs).toFixed(2)}x`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
