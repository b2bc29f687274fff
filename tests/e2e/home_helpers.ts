// Helpers of the home journeys: signing in, traffic through the tunnel, reading the live figures.
import type { Socket } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEMO, focusByArrows } from './signin_helpers';
import type { Stack } from './stack';
import { settled } from './settle';
import { socksTunnel, type SocksLogin } from '../../sandbox/testing/socks_get';

export const SHOTS = 'tests/e2e/screens';
/** The engine's local SOCKS inbound: what device traffic enters on desktop. */
export const SOCKS_PORT = 10807;
/** Mapped to the exits' local web server; anything else is blackholed. */
export const PAYLOAD_HOST = 'cp.cloudflare.com';

export async function signInPhone(page: Page, username = DEMO.username, password = DEMO.password): Promise<void> {
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('نام کاربری').fill(username);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(page.getByTestId('home')).toBeVisible();
}

export async function signInTv(page: Page, username = DEMO.username, password = DEMO.password): Promise<void> {
  await expect(page.getByTestId('tv-login')).toBeVisible({ timeout: 20_000 });
  expect(await focusByArrows(page, 'ورود با نام کاربری و رمز')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login')).toBeVisible();
  expect(await focusByArrows(page, /^(نام کاربری|username)$/)).toBe(true);
  await page.keyboard.type(username);
  expect(await focusByArrows(page, /^(رمز عبور|password)$/)).toBe(true);
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home')).toBeVisible();
}

export const statusTitle = (page: Page) => page.getByTestId('status-title');

/** A phone-sized page of its own (a browser profile of its own) showing the app. */
export async function openPhonePage(browser: Browser, stack: Stack): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  return page;
}

export const pressPower = (page: Page) => page.locator('.zv-power .zv-power-press').tap();

/** The power button and the status title both show `state`. */
export async function showsTunnel(page: Page, state: 'connected' | 'disconnected', timeout = 30_000): Promise<void> {
  await expect(page.locator('.zv-power')).toHaveAttribute('data-state', state, { timeout });
  await expect(statusTitle(page)).toHaveText(state === 'connected' ? 'متصل' : 'اتصال');
}

/** Downloads `bytes` through the SOCKS inbound with `login` (the start's account); resolves with the bytes received (-1 on failure). */
export async function socksDownload(login: SocksLogin | null, bytes: number, timeoutMs = 8000, host = PAYLOAD_HOST): Promise<number> {
  let s: Socket;
  try {
    s = await socksTunnel(SOCKS_PORT, host, 80, login);
  } catch {
    return -1;
  }
  return new Promise((resolve) => {
    let got = 0;
    const done = (n: number) => {
      clearTimeout(timer);
      s.destroy();
      resolve(n);
    };
    const timer = setTimeout(() => done(got), timeoutMs);
    s.on('error', () => done(got > 0 ? got : -1));
    s.on('close', () => done(got));
    s.on('data', (d: Buffer) => (got += d.length));
    s.resume();
    s.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** The running tunnel's SOCKS account, which only the host knows (the page never sees it). */
export const tunnelLogin = (stack: Stack): Promise<SocksLogin | null> => stack.shell.platform.tunnelSocksAccount();

/** Keeps traffic flowing through the tunnel until `stop()` is called. */
export function keepTraffic(stack: Stack): { stop(): Promise<void> } {
  let on = true;
  const loop = (async () => {
    while (on) {
      const n = await socksDownload(await tunnelLogin(stack), 3_000_000, 4000);
      if (n < 0) await new Promise((r) => setTimeout(r, 300));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
    },
  };
}

/** Persian digits of a text as a number (for the clock and figures). */
export function persianDigitsToAscii(text: string): string {
  return text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

const CYAN = 'rgb(34, 211, 238)';

export interface FocusSeen {
  id: string;
  label: string;
  ring: boolean;
}

/** The focused control and whether its ring is drawn (or fading in: rings fade over 150 ms). */
export async function focusedControl(page: Page): Promise<FocusSeen | null> {
  return page.evaluate(async (cyan) => {
    // Two frames: read before the first one and the ring's fade-in has not started (opacity 0).
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    let n = Number(document.body.dataset.e2eSeq ?? '0');
    if (!el.dataset.e2e) {
      el.dataset.e2e = `c${++n}`;
      document.body.dataset.e2eSeq = String(n);
    }
    const keyMode = document.documentElement.classList.contains('zv-key-mode');
    const own = getComputedStyle(el);
    const after = getComputedStyle(el, '::after');
    const ringAfter =
      keyMode && parseFloat(after.opacity) > 0 && [cyan, 'rgb(255, 255, 255)'].includes(after.borderTopColor) && parseFloat(after.borderTopWidth) >= 2;
    const ringBorder = own.borderTopColor === cyan && (el.tagName === 'INPUT' || keyMode);
    const ringShadow = keyMode && own.boxShadow.includes('34, 211, 238');
    return {
      id: el.dataset.e2e,
      label: el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('name') || el.tagName,
      ring: ringAfter || ringBorder || ringShadow,
    };
  }, CYAN);
}

const DIRS = ['ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowUp'];

/**
 * Maps the arrow-key graph of the top layer from the focused control, depth first: every move is
 * a real key press, and the walk returns to a control along edges it has already seen.
 * Returns every control reached, with its ring state.
 */
export async function walkWithArrows(page: Page, wanted: Set<string>, maxPresses = 600): Promise<Map<string, FocusSeen>> {
  const seen = new Map<string, FocusSeen>();
  const edges = new Map<string, Map<string, string>>();
  let presses = 0;
  const press = async (key: string) => {
    await page.keyboard.press(key);
    presses++;
    // The ring fades in; it is read once the screen is still.
    await settled(page);
    return focusedControl(page);
  };
  let cur = await focusedControl(page);
  if (!cur) cur = await press('ArrowDown');
  if (!cur) return seen;
  seen.set(cur.id, cur);
  const edgeOf = (id: string) => edges.get(id) ?? edges.set(id, new Map()).get(id)!;

  /** Key presses from `from` to `to` over known edges (breadth first), or null. */
  const pathTo = (from: string, to: string): string[] | null => {
    const prev = new Map<string, [string, string]>();
    const queue = [from];
    const done = new Set([from]);
    while (queue.length) {
      const n = queue.shift()!;
      if (n === to) {
        const keys: string[] = [];
        for (let x = to; x !== from; x = prev.get(x)![0]) keys.unshift(prev.get(x)![1]);
        return keys;
      }
      for (const [key, m] of edges.get(n) ?? []) {
        if (done.has(m)) continue;
        done.add(m);
        prev.set(m, [n, key]);
        queue.push(m);
      }
    }
    return null;
  };
  const goTo = async (id: string): Promise<boolean> => {
    for (let attempt = 0; attempt < 3 && cur && cur.id !== id; attempt++) {
      const keys = pathTo(cur.id, id);
      if (!keys) return false;
      for (const k of keys) {
        const from = cur!.id;
        cur = await press(k);
        if (!cur) return false;
        edgeOf(from).set(k, cur.id);
        if (!seen.has(cur.id)) seen.set(cur.id, cur);
      }
    }
    return cur?.id === id;
  };
  const stack = [cur.id];
  const tried = new Map<string, Set<string>>();
  const misses = new Map<string, number>();
  while (stack.length && presses < maxPresses && [...wanted].some((id) => !seen.has(id))) {
    const node = stack[stack.length - 1];
    const t = tried.get(node) ?? tried.set(node, new Set()).get(node)!;
    const dir = DIRS.find((d) => !t.has(d));
    if (!dir) {
      stack.pop();
      continue;
    }
    if (!(await goTo(node))) {
      // No known way back yet: explore from where we are, then try this one again later.
      const n = (misses.get(node) ?? 0) + 1;
      misses.set(node, n);
      if (n > 4) {
        stack.pop();
      } else if (cur) {
        stack.splice(stack.length - 1, 0);
        stack.push(cur.id);
      }
      continue;
    }
    t.add(dir);
    const after = await press(dir);
    if (!after) break;
    edgeOf(node).set(dir, after.id);
    cur = after;
    if (!seen.has(after.id)) seen.set(after.id, after);
    if (!(tried.get(after.id)?.size === DIRS.length)) stack.push(after.id);
  }
  if (process.env.ZAVREL_WALK_LOG) {
    for (const [id, m] of edges) console.log(seen.get(id)?.label, [...m].map(([k, v]) => `${k}->${seen.get(v)?.label}`).join(' '));
  }
  return seen;
}

/** The sizes users have: a short and a common phone (touch), and a TV (keys only). */
export const VIEWS = [
  ['phone', 360, 640],
  ['phone', 390, 844],
  ['tv', 1920, 1080],
] as const;

/** A fresh browser context of that size showing the app behind `url`, driven as that device is. */
export async function openDevice(
  browser: Browser,
  url: string,
  kind: 'phone' | 'tv',
  width: number,
  height: number,
): Promise<Page> {
  const touch = kind === 'phone';
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch, isMobile: touch, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
