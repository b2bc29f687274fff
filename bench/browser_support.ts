// Shared pieces of the browser benchmarks: Chromium from the system, the product on loopback
// (sandbox with exits + host shell serving the build + the real core), signing in through the
// real screen, and main-thread time read from Chromium's own counters.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { Verdicts } from './verdict';

export const DEMO = { username: 'demo', password: 'demo1234' };
export const CONNECTED_TEXT = 'متصل';

/** BENCH_CHROMIUM_ARGS adds switches (e.g. to see what one browser feature costs). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs().concat(
      process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      (process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ),
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
}

/**
 * Runs `body` with the stack once `starting` is up, Chromium and the run's verdicts; then closes
 * the browser and the stack, and prints the verdicts.
 */
export async function withStackAndBrowser<S extends { stop(): Promise<void> }>(
  starting: Promise<S>,
  body: (stack: S, browser: Browser, verdicts: Verdicts) => Promise<void>,
): Promise<void> {
  const stack = await starting;
  const browser = await launchChromium();
  const verdicts = new Verdicts();
  try {
    await body(stack, browser, verdicts);
  } finally {
    await browser.close();
    await stack.stop();
  }
  verdicts.finish();
}

/** A page in a phone context of its own (with `initScript` ahead of every document), its errors printed. */
export async function phonePage(
  browser: Browser,
  initScript?: Parameters<BrowserContext['addInitScript']>[0],
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Signs in through the sign-in screen; resolves once the home screen shows. */
export async function signIn(page: Page, who = DEMO): Promise<void> {
  await page.getByTestId('login').waitFor({ timeout: 30_000 });
  await page.getByLabel('نام کاربری').fill(who.username);
  await page.getByLabel('رمز عبور').fill(who.password);
  await page.getByRole('button', { name: 'ورود', exact: true }).tap();
  await page.getByTestId('home').waitFor({ timeout: 30_000 });
}

/** Taps the home's power button; resolves once the status reads "متصل". */
export async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'اتصال', exact: true }).tap();
  await page
    .getByTestId('status-title')
    .filter({ hasText: new RegExp(`^${CONNECTED_TEXT}$`) })
    .waitFor({ timeout: 30_000 });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread task time per second of wall time over `ms`, with the CPU slowed `rate` times. */
export async function mainThreadMsPerSec(cdp: CDPSession, ms: number, rate: number): Promise<number> {
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const t0 = await taskSeconds(cdp);
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const t1 = await taskSeconds(cdp);
  const w1 = performance.now();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ((t1 - t0) * 1000) / ((w1 - w0) / 1000);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

/** Bridge messages of one round: [ms since its start, out|in, call or event, id]; 'mark' entries name a moment on the page. */
export type BridgeLog = [number, string, string, number][];

/** Logs every bridge message in the page with its time (installed before the app's scripts; a string, so the bundler's helpers stay out). */
export const BRIDGE_LOG = `(() => {
  const log = [];
  window.__bridgeLog = log;
  const Base = window.WebSocket;
  class Logged extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data));
        log.push([performance.now(), 'in', m.event ?? 'reply', m.id ?? -1]);
      });
    }
    send(data) {
      const m = JSON.parse(data);
      log.push([performance.now(), 'out', m.call, m.id]);
      super.send(data);
    }
  }
  window.WebSocket = Logged;
})()`;

/** The steps of one round from its bridge log: each call from its sending to its reply. */
export function bridgeSteps(log: BridgeLog, endMs: number, end: string): string[] {
  const sent = new Map<number, [number, string]>();
  const lines: string[] = [];
  let events = 0;
  for (const [t, dir, name, id] of log) {
    if (dir === 'out') {
      sent.set(id, [t, name]);
      if (process.env.STEPS) lines.push(`${fmt(t).padStart(9)}  ->          ${name}`);
    }
    else if (name === 'reply' && sent.has(id)) {
      const [t0, call] = sent.get(id)!;
      sent.delete(id);
      lines.push(`${fmt(t0).padStart(9)} -> ${fmt(t).padStart(9)}  ${call} (${fmt(t - t0)})`);
    } else if (dir === 'mark') lines.push(`${fmt(t).padStart(9)}              ${name}`);
    else if (name !== 'reply') {
      events++;
      if (process.env.STEPS) lines.push(`${fmt(t).padStart(9)}  <-          ${name}`);
    }
  }
  const first = log.find((x) => x[1] === 'out');
  const last = log[log.length - 1];
  lines.unshift(`release to the first bridge call: ${first ? fmt(first[0]) : '-'}`);
  lines.push(`events from the host: ${events}; last bridge message to ${end}: ${last ? fmt(endMs - last[0]) : '-'}`);
  return lines;
}

/** Prints the steps of the median round by `ms` (STEPS=1: every bridge message), `indent` deep. */
export function printMedianSteps<R extends { log: BridgeLog }>(
  rounds: R[],
  ms: (r: R) => number,
  end: string,
  indent: string,
): void {
  const mid = [...rounds].sort((a, b) => ms(a) - ms(b))[Math.floor(rounds.length / 2)];
  console.log(`${indent}steps of the median round (${fmt(ms(mid))}), ms from the release:`);
  for (const line of bridgeSteps(mid.log, ms(mid), end)) console.log(`${indent}  ${line}`);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
