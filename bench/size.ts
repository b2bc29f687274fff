// The first screen as the browser gets it from the host shell (Chromium, cold cache, phone
// 390x844 @2x, CPU 4x slower): every response until the sign-in screen shows with its fonts and
// images, raw and as served; the bytes that arrived before the splash painted; and the splash's
// first contentful paint against a blank Preact page built by the same Vite and served by the
// same host code, alternating in one run. Paints count from the page's own request, after the
// launch door's redirect (shown apart).
// Usage: npm run bench:size   (builds first; binds only free loopback ports)
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { sendPage, staticApp } from '../host-shell/page';
import { launchChromium, median } from './browser_support';
import { runBench, Verdicts } from './verdict';
import { startStackProcess } from './stack_process';

/**
 * Taken from this module's own directory, so the paths hold whatever directory the bench is
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const BLANK_OUT = join(ROOT, 'bench/out/blank');
const RATE = 4;
/**
 * Rounds that count; main runs one more and drops it, so the default 7 means 8 loads of each page.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 7);
/**
 * A ratio, not a time: with the blank page painting at 200 ms, the splash has up to 220 ms.
 */
const TARGET_FCP_RATIO = 1.1;
const TARGET_BEFORE_PAINT_KB = 60;
const TARGET_FIRST_SCREEN_KB = 250;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Shares the app's Vite config and overrides only the root and the output. The output lies outside
 * that root, where Vite does not empty a directory unless told to, hence emptyOutDir. Must finish
 * before serveBlank, which reads the built index.html.
 */
async function buildBlank(): Promise<void> {
  mkdirSync(BLANK_OUT, { recursive: true });
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench/blank'),
    logLevel: 'warn',
    build: { outDir: BLANK_OUT, emptyOutDir: true },
  });
}

/** The blank page behind the same serving code as the app (files module and page door). */
async function serveBlank(): Promise<{ server: Server; url: string }> {
  // Read once and kept in memory, so a later rebuild does not reach a server already running.
  const html = readFileSync(join(BLANK_OUT, 'index.html'), 'utf8');
  const handle = staticApp(BLANK_OUT, async (_req, res) => sendPage(res, html));
  const server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one; address() knows it only once the server is listening,
  // so the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * One answered request; within this module the name hides the global fetch Response. Both counts
 * start at 0 and are filled in by later events.
 */
interface Response {
  url: string;
  type: string;
  served: number;
  raw: number;
  encoding: string;
}

/** Records every response of the page: bytes on the wire (headers included) and decoded. */
async function recordResponses(cdp: CDPSession): Promise<Map<string, Response>> {
  // Keyed by request id, the one thing the three events share. A redirect keeps its id and its
  // answer is not reported through responseReceived, so only the final answer gets an entry.
  const byId = new Map<string, Response>();
  await cdp.send('Network.enable');
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; type: string; response: { url: string; headers: Record<string, string> } }) => {
      // Header names arrive in whatever case the server wrote them, so they are lower-cased before
      // the lookup.
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      byId.set(e.requestId, {
        url: e.response.url,
        type: e.type,
        served: 0,
        raw: 0,
        encoding: h['content-encoding'] ?? '',
      });
    },
  );
  // Comes once per chunk, so the lengths add up: chunks of 30000 and 12000 bytes give raw = 42000.
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    const r = byId.get(e.requestId);
    if (r) r.raw += e.dataLength;
  });
  // This figure is already the total for the request, so it is set, not added. A load that fails
  // never gets here and keeps served at 0.
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = byId.get(e.requestId);
    if (r) r.served = e.encodedDataLength;
  });
  // The map is live: it is still empty here and fills while the page loads, so read it only after
  // the waits.
  return byId;
}

/**
 * A new context has an empty cache, which makes each load a cold one. The caller must call
 * close(), which ends the page along with its context.
 */
async function freshPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return { page, cdp, close: () => context.close() };
}

/** First contentful paint of a cold load, and the bytes whose answers began before it. */
async function firstPaint(browser: Browser, url: string): Promise<{ fcp: number; redirect: number; before: number }> {
  const { page, close } = await freshPage(browser);
  try {
    // goto returns at the load event, and the first paint may come before or after that, so the
    // script takes a recorded entry or else observes for one. With fetchStart at 40 ms and the
    // paint at 240 ms, fcp is 200 and redirect 40. A resource that began answering before the
    // paint counts with its full size, even if its body ended later.
    await page.goto(url);
    // A string, so the bundler's helpers stay out of the page.
    return (await page.evaluate(`new Promise((resolve) => {
      const done = (fcp) => {
        const nav = performance.getEntriesByType('navigation')[0];
        let before = nav ? nav.transferSize : 0;
        for (const r of performance.getEntriesByType('resource')) if (r.responseStart > 0 && r.responseStart < fcp) before += r.transferSize;
        // From the page's own request: the launch door's one redirect is not the page's.
        resolve({ fcp: fcp - (nav ? nav.fetchStart : 0), redirect: nav ? nav.fetchStart : 0, before });
      };
      const seen = performance.getEntriesByName('first-contentful-paint')[0];
      if (seen) return done(seen.startTime);
      new PerformanceObserver((l) => {
        const e = l.getEntries().find((x) => x.name === 'first-contentful-paint');
        if (e) setTimeout(() => done(e.startTime), 50);
      }).observe({ type: 'paint', buffered: true });
    })`)) as { fcp: number; redirect: number; before: number };
  } finally {
    await close();
  }
}

async function firstScreen(browser: Browser, url: string): Promise<Response[]> {
  const { page, cdp, close } = await freshPage(browser);
  try {
    // Has to come before goto, or the first answers would be missed.
    const responses = await recordResponses(cdp);
    await page.goto(url);
    await page.getByTestId('login').waitFor({ timeout: 30_000 });
    await page.evaluate('document.fonts.ready');
    // An image that failed to load is complete too, so a broken one does not hang the wait.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // Leaves time for late requests and their closing events; without those an entry would still
    // show 0 bytes served.
    await page.waitForTimeout(1000);
    return [...responses.values()].filter((r) => r.served > 0 || r.raw > 0);
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  await buildBlank();
  const blank = await serveBlank();
  const stack = await startStackProcess({ exits: 0 });
  const browser = await launchChromium();
  const verdicts = new Verdicts();
  try {
    const rows = await firstScreen(browser, stack.appUrl);
    // Types without a short name here, such as Fetch, keep their own in lower case. They count in
    // the "all" line but in none of the five totals by kind.
    const kind = (r: Response) =>
      r.type === 'Document'
        ? 'html'
        : r.type === 'Script'
          ? 'js'
          : r.type === 'Stylesheet'
            ? 'css'
            : r.type === 'Font'
              ? 'font'
              : r.type === 'Image'
                ? 'image'
                : r.type.toLowerCase();
    rows.sort((a, b) => b.served - a.served);
    console.log(`first screen (splash + sign-in) from the host shell, cold cache, CPU ${RATE}x slower:`);
    for (const r of rows) {
      const name = new URL(r.url).pathname;
      console.log(
        `  ${kind(r).padEnd(6)} ${name.padEnd(44)} ${kb(r.raw).padStart(9)} raw ${kb(r.served).padStart(9)} served ${r.encoding}`,
      );
    }
    const sum = (f: (r: Response) => number, pick: (r: Response) => boolean = () => true) =>
      rows.filter(pick).reduce((a, r) => a + f(r), 0);
    for (const k of ['html', 'js', 'css', 'font', 'image']) {
      const pick = (r: Response) => kind(r) === k;
      console.log(
        `  ${k.padEnd(6)} total ${kb(sum((r) => r.raw, pick)).padStart(9)} raw ${kb(sum((r) => r.served, pick)).padStart(9)} served (${rows.filter(pick).length} files)`,
      );
    }
    const served = sum((r) => r.served);
    console.log(`  all    total ${kb(sum((r) => r.raw)).padStart(9)} raw ${kb(served).padStart(9)} served`);
    verdicts.below('whole first screen transferred', served / 1024, TARGET_FIRST_SCREEN_KB, 'KB');

    const splash: { fcp: number; redirect: number; before: number }[] = [];
    const plain: { fcp: number; redirect: number; before: number }[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const s = await firstPaint(browser, stack.appUrl);
      const b = await firstPaint(browser, blank.url);
      if (i === 0) continue; // the first of each warms the servers' caches
      splash.push(s);
      plain.push(b);
    }
    // Each page's median is taken on its own and the two are then compared; it is not a median of
    // the rounds' ratios.
    const fcpSplash = median(splash.map((x) => x.fcp));
    const fcpBlank = median(plain.map((x) => x.fcp));
    const before = median(splash.map((x) => x.before));
    console.log(
      `first contentful paint, cold cache, CPU ${RATE}x slower, ${ROUNDS} rounds each, alternating, medians:`,
    );
    console.log(
      `  splash                 ${fcpSplash.toFixed(1)} ms   (rounds: ${splash.map((x) => x.fcp.toFixed(0)).join(', ')}; the launch door's redirect before it: ${median(splash.map((x) => x.redirect)).toFixed(1)} ms)`,
    );
    console.log(
      `  blank Preact page      ${fcpBlank.toFixed(1)} ms   (rounds: ${plain.map((x) => x.fcp.toFixed(0)).join(', ')})`,
    );
    verdicts.atMost('splash first paint vs a blank Preact page', fcpSplash, fcpBlank, TARGET_FCP_RATIO);
    console.log(
      `  bytes whose answers began before the splash painted: ${kb(before)} (blank page: ${kb(median(plain.map((x) => x.before)))})`,
    );
    verdicts.below('bytes before the splash paints', before / 1024, TARGET_BEFORE_PAINT_KB, 'KB');
  } finally {
    // The browser goes first: close() on the blank server only stops new connections, and ones the
    // browser held open could keep it alive.
    await browser.close();
    await stack.stop();
    blank.server.close();
  }
  // Reached only when the measuring did not throw, and after the cleanup, so nothing is left
  // running when the verdicts are settled.
  verdicts.finish();
}

runBench(main);
