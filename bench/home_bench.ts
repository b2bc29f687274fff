// Home screen motion cost in real Chromium on the real product: sandbox, host shell serving the
// build, the real core. Signs in as `demo` (the sandbox runs a promotion; the phone's one-line
// subscription row shows the plain chip, so the label says whether the promotion chip shows) and
// measures main-thread time per second under 4x CPU throttling in the states users reach: at rest
// before any connect, connected, at rest after N connects and disconnects, and connected again
// after them. The same page with its animations paused is shown beside each, but
// the targets are absolute: an animation left on a removed element escapes any pause.
// Usage: npm run bench:home   (builds first; binds the engine's fixed ports)
import { startStack } from '../tests/e2e/stack';
import { connect, mainThreadMsPerSec, median, phonePage, signIn, withStackAndBrowser } from './browser_support';
import { runBench, Verdicts } from './verdict';
import type { CDPSession, Page } from 'playwright-core';

const WINDOW_MS = Number(process.env.WINDOW_MS ?? 4000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RATE = 4;
const TARGET_REST = 10;
const TARGET_CONNECTED = 60;
/** Connects and disconnects before the later figures (N >= 3). */
const CYCLES = Math.max(3, Number(process.env.CYCLES ?? 3));

/** Counts frame callbacks that script asks for (the motion should need none). */
const FRAME_PROBE = () => {
  const w = window as unknown as { __frameRequests: number };
  w.__frameRequests = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) => {
    w.__frameRequests++;
    return raf(cb);
  };
};

const frameRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frameRequests: number }).__frameRequests);
const setAnimations = (page: Page, on: boolean) =>
  page.evaluate((on) => {
    for (const a of document.getAnimations()) {
      if (on) a.play();
      else a.pause();
    }
    return document.getAnimations().filter((a) => a.playState === 'running').length;
  }, on);

interface Side {
  on: number[];
  off: number[];
  rafPerSec: number[];
  running: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Side> {
  const side: Side = { on: [], off: [], rafPerSec: [], running: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    side.running = await setAnimations(page, true);
    await page.waitForTimeout(300);
    const f0 = await frameRequests(page);
    side.on.push(await mainThreadMsPerSec(cdp, WINDOW_MS, RATE));
    side.rafPerSec.push(((await frameRequests(page)) - f0) / (WINDOW_MS / 1000));
    await setAnimations(page, false);
    await page.waitForTimeout(300);
    side.off.push(await mainThreadMsPerSec(cdp, WINDOW_MS, RATE));
  }
  await setAnimations(page, true);
  return side;
}

function report(verdicts: Verdicts, label: string, side: Side, target: number): void {
  const on = median(side.on);
  const off = median(side.off);
  console.log(`  ${label}`);
  console.log(`    running animations               ${side.running}`);
  console.log(`    frame requests from script       ${median(side.rafPerSec).toFixed(1)} per s`);
  console.log(
    `    animations on                    ${on.toFixed(1)} ms/s   (rounds: ${side.on.map((x) => x.toFixed(1)).join(', ')})`,
  );
  console.log(
    `    animations paused (for scale)    ${off.toFixed(1)} ms/s   (rounds: ${side.off.map((x) => x.toFixed(1)).join(', ')})`,
  );
  verdicts.below(label, on, target, 'ms/s');
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'قطع اتصال', exact: true }).tap();
  await page.getByRole('button', { name: 'اتصال', exact: true }).waitFor({ timeout: 30_000 });
}

async function main(): Promise<void> {
  await withStackAndBrowser(startStack({ exits: 1 }), async (stack, browser, verdicts) => {
    const { context, page, cdp } = await phonePage(browser, FRAME_PROBE);
    await page.goto(stack.appUrl);
    await signIn(page);
    // The phone's one-line subscription row carries the plain chip; a larger screen shows the promotion's.
    await page.getByTestId('subscription-card').waitFor();
    await page.waitForTimeout(1500);
    const chip = (await page.getByTestId('promo-chip').count()) > 0 ? 'promotion chip showing' : 'no promotion chip on this row';

    console.log(
      `home screen main thread (Chromium, phone 390x844 @2x, CPU ${RATE}x slower, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s, medians)`,
    );
    const rest = await measure(page, cdp);
    report(verdicts, `at rest before any connect, ${chip}`, rest, TARGET_REST);

    await connect(page);
    await page.waitForTimeout(1500);
    report(
      verdicts,
      'connected (first connect): power button pulsing, live figures ticking',
      await measure(page, cdp),
      TARGET_CONNECTED,
    );
    await disconnect(page);
    for (let i = 1; i < CYCLES; i++) {
      await connect(page);
      await page.waitForTimeout(500);
      await disconnect(page);
    }
    await page.waitForTimeout(1500);
    report(verdicts, `at rest after ${CYCLES} connects and disconnects`, await measure(page, cdp), TARGET_REST);

    await connect(page);
    await page.waitForTimeout(1500);
    report(verdicts, `connected after ${CYCLES} earlier connects`, await measure(page, cdp), TARGET_CONNECTED);
    await disconnect(page);
    await context.close();
  });
}

runBench(main);
