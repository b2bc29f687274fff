// Connect through the product path: a tap on the power button in Chromium until the status reads
// "متصل", measured in the page (page, bridge, host shell, real core, sandbox service and exit),
// with a pinned server and with the automatic pick, each against its floor done raw: one
// /v1/connect round trip (+ for the automatic pick one parallel TCP connect to every candidate,
// as the ranking does) + the bare core's spawn-to-ready + one raw two-request SOCKS probe. Every
// bridge message is logged in the page, so each step of the median round is shown. The service
// with its exit and the host shell run in processes of their own, as in use (a user's host never
// shares its event loop with the service). Rounds alternate so all see the same load.
// Binds the engine's fixed ports: `npm run bench:connect:browser`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { settings } from '../src/core/settings';
import { buildConfig } from '../src/core/vpn/config_builder';
import {
  BRIDGE_LOG,
  CONNECTED_TEXT,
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

const ROUNDS = Number(process.env.ROUNDS ?? 12);
const WARMUP = 2;
const TARGET = 1.5;
const TAP_HOLD_MS = 80;
const PINNED = 'de1';
/** The automatic pick among the open servers of the regular tier. */
const AUTOMATIC = 'smart';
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
  /** Bridge messages from the release to "متصل": [ms since the release, out|in, call or event, id]. */
  log: BridgeLog;
}

/**
 * Arms an observer in the page, then touches the button through the browser's input pipeline
 * (the driver stays quiet until the answer). The app acts on the release, so the time runs from
 * there: how long the finger rests on the glass is not the app's.
 */
async function tapToConnected(page: Page, cdp: CDPSession): Promise<Tap> {
  // A string, so the bundler's helpers stay out of the page.
  const armed = page.evaluate(`new Promise((resolve, reject) => {
    let touchAt = 0;
    let handledAt = 0;
    document.addEventListener('pointerup', (e) => { touchAt = e.timeStamp; handledAt = performance.now(); window.__bridgeLog.length = 0; }, { capture: true, once: true });
    const timer = setTimeout(() => reject(new Error('no ${CONNECTED_TEXT} within 30 s')), 30000);
    const obs = new MutationObserver(() => {
      const title = document.querySelector('[data-testid=status-title]');
      if (!title || title.textContent.trim() !== ${JSON.stringify(CONNECTED_TEXT)} || !touchAt) return;
      const at = performance.now();
      obs.disconnect();
      clearTimeout(timer);
      const log = window.__bridgeLog.filter((x) => x[0] <= at).map((x) => [x[0] - touchAt, x[1], x[2], x[3]]);
      resolve({ fromTouch: at - touchAt, fromHandler: at - handledAt, log });
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__armed = true;
  })`) as Promise<Tap>;
  await page.waitForFunction(() => (window as unknown as { __armed?: boolean }).__armed === true);
  await page.evaluate(() => ((window as unknown as { __armed?: boolean }).__armed = false));
  const box = (await page.getByRole('button', { name: 'اتصال', exact: true }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // A finger rests on the glass a while; a release right after the press would also count the
  // press's own handling (ripple, pressed look) as the release's delivery.
  await new Promise((r) => setTimeout(r, TAP_HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return armed;
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'قطع اتصال', exact: true }).tap();
  await page.getByRole('button', { name: 'اتصال', exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(200);
}

interface Floor {
  total: number;
  api: number;
  rank: number;
  spawn: number;
  probe: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zv-bench-connect-browser-'));
  const stack = await startSplitStack({ exits: 1 });
  const browser = await launchChromium();
  const verdicts = new Verdicts();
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
    await context.addInitScript({ content: BRIDGE_LOG });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(stack.appUrl);
    await signIn(page);
    const input = await context.newCDPSession(page);
    const choose = async (id: string) => {
      await page.evaluate((v) => localStorage.setItem('CapacitorStorage.server', v), id);
      await page.reload();
      await page.getByTestId('home').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
    };

    const floor = async (serverId: string): Promise<Floor> => {
      const t0 = performance.now();
      const reply = await postJson(`${base}/v1/connect`, { server_id: serverId }, token);
      const t1 = performance.now();
      const servers = reply.servers as { outbound: { settings: { vnext: { address: string; port: number }[] } } }[];
      if (servers.length > 1) {
        await Promise.all(servers.map((s) => accepts(s.outbound.settings.vnext[0].port)));
      }
      const t1r = performance.now();
      const path = join(work, 'floor.json');
      writeFileSync(
        path,
        buildConfig({
          outbound: servers[0].outbound as unknown as Json,
          restrict: null,
          kbps: 0,
          id: 'bench-floor',
          bypassIran: true,
        }),
      );
      const t1b = performance.now();
      const bare = await spawnCoreReady(BARE_CORE, path, 10807, coreEnv);
      const t2 = performance.now();
      const probe = await rawProbe(10807, settings.checkHosts[0]);
      const t3 = performance.now();
      await bare.stop();
      await postJson(`${base}/v1/disconnect`, { session_id: String(reply.session_id), bytes: 0 }, token);
      if (!probe) throw new Error('floor probe failed');
      return { total: t3 - t0 - (t1b - t1r), api: t1 - t0, rank: t1r - t1, spawn: t2 - t1b, probe: t3 - t2 };
    };

    console.log(
      `connect through the product path (Chromium, host shell, real core, sandbox): ${ROUNDS} rounds (+${WARMUP} warm-up) per mode, medians`,
    );
    for (const [label, serverId] of [
      ['pinned server', PINNED],
      ['automatic pick', AUTOMATIC],
    ] as const) {
      await choose(serverId);
      const ours: Tap[] = [];
      const raw: Floor[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const a = await tapToConnected(page, input);
        await disconnect(page);
        const f = await floor(serverId);
        if (r >= WARMUP) {
          ours.push(a);
          raw.push(f);
        }
      }
      const floorMs = median(raw.map((x) => x.total));
      const touchMs = median(ours.map((x) => x.fromTouch));
      const handlerMs = median(ours.map((x) => x.fromHandler));
      const m = (k: keyof Floor) => fmt(median(raw.map((x) => x[k])));
      console.log(`\n[${label}]`);
      console.log(
        `  floor (raw)                          ${fmt(floorMs)}  = /v1/connect ${m('api')}${serverId === AUTOMATIC ? ` + ranking connects ${m('rank')}` : ''} + spawn-to-ready ${m('spawn')} + probe ${m('probe')}`,
      );
      console.log(
        `  release to "${CONNECTED_TEXT}"                  ${fmt(touchMs)}  (rounds: ${ours.map((x) => x.fromTouch.toFixed(0)).join(', ')})`,
      );
      console.log(
        `    of which the browser's input delivery ${fmt(touchMs - handlerMs)} (release time stamp to the page's first listener)`,
      );
      printMedianSteps(ours, (x) => x.fromTouch, `"${CONNECTED_TEXT}" on screen`, '  ');
      verdicts.atMost(`${label}: release to "${CONNECTED_TEXT}"`, touchMs, floorMs, TARGET);
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
  verdicts.finish();
}

runBench(main);
