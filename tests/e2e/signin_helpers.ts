// Helpers of the sign-in journeys: key-driven exploration of a layer and the focus ring check.
import type { Page } from '@playwright/test';

export const DEMO = { username: 'demo', password: 'demo1234' };
export const SHOTS = 'tests/e2e/screens';

const CYAN = 'rgb(34, 211, 238)';

export interface FocusInfo {
  /** Stable id of the focused control (assigned on first sight). */
  id: string;
  label: string;
  /** The cyan ring (or the input's cyan border) is drawn. */
  ring: boolean;
}

/** Tags every control of the top layer and returns their ids and labels. */
export async function controlsOfTopLayer(page: Page): Promise<Array<{ id: string; label: string }>> {
  return page.evaluate(() => {
    const layer = document.querySelector('.zv-layer.is-top') ?? document.body;
    const els = Array.from(layer.querySelectorAll<HTMLElement>('[role=button],[role=switch],input:not([type=hidden]):not([disabled])'));
    let n = Number(document.body.dataset.e2eSeq ?? '0');
    const out = els
      .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      .filter((el) => !el.closest('.zv-toast-host'))
      .map((el) => {
        if (!el.dataset.e2e) el.dataset.e2e = `c${++n}`;
        return { id: el.dataset.e2e, label: el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('name') || el.tagName };
      });
    document.body.dataset.e2eSeq = String(n);
    return out;
  });
}

/** The focused control and whether it shows its ring. */
export async function focusInfo(page: Page): Promise<FocusInfo | null> {
  return page.evaluate((cyan) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    let n = Number(document.body.dataset.e2eSeq ?? '0');
    if (!el.dataset.e2e) {
      el.dataset.e2e = `c${++n}`;
      document.body.dataset.e2eSeq = String(n);
    }
    const own = getComputedStyle(el);
    const after = getComputedStyle(el, '::after');
    const ringAfter = after.opacity === '1' && (after.borderTopColor === cyan || after.borderTopColor === 'rgb(255, 255, 255)') && parseFloat(after.borderTopWidth) >= 2;
    const ringBorder = own.borderTopColor === cyan && (el.tagName === 'INPUT' || document.documentElement.classList.contains('zv-key-mode'));
    const ringShadow = own.boxShadow.includes(cyan.replace('rgb', 'rgba').replace(')', ', 0.7)'));
    return {
      id: el.dataset.e2e,
      label: el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('name') || el.tagName,
      ring: ringAfter || ringBorder || ringShadow,
    };
  }, CYAN);
}

/** Whether any control on the page currently draws a ring. */
export async function anyRingShown(page: Page): Promise<boolean> {
  return page.evaluate((cyan) => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.zv-focus'))) {
      const after = getComputedStyle(el, '::after');
      if (after.opacity !== '0' && after.borderTopColor === cyan) return true;
      if (getComputedStyle(el).boxShadow.includes('34, 211, 238, 0.7')) return true;
    }
    return false;
  }, CYAN);
}

const OPPOSITE: Record<string, string> = { ArrowDown: 'ArrowUp', ArrowUp: 'ArrowDown', ArrowLeft: 'ArrowRight', ArrowRight: 'ArrowLeft' };

/**
 * Walks the top layer with arrow keys only, preferring moves that reach an unseen control, and
 * records every control focused on the way with its ring state.
 */
export async function exploreWithArrows(page: Page, maxPresses = 150): Promise<Map<string, FocusInfo>> {
  const seen = new Map<string, FocusInfo>();
  let presses = 0;
  const press = async (key: string) => {
    await page.keyboard.press(key);
    presses++;
    await page.waitForTimeout(40);
    return focusInfo(page);
  };
  // The first press lands focus inside the layer.
  const first = await press('ArrowDown');
  if (first) seen.set(first.id, first);
  const wanted = new Set((await controlsOfTopLayer(page)).map((c) => c.id));
  const dirs = ['ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowUp'];
  let fallback = 0;
  while (presses < maxPresses && [...wanted].some((id) => !seen.has(id))) {
    let moved = false;
    for (const dir of dirs) {
      const before = await focusInfo(page);
      const after = await press(dir);
      if (after && !seen.has(after.id)) {
        seen.set(after.id, after);
        moved = true;
        break;
      }
      if (after && after.id !== before?.id) await press(OPPOSITE[dir]);
    }
    // Every neighbour is known: step on to reach the rest.
    if (!moved) await press(dirs[fallback++ % 2 === 0 ? 0 : 3]);
  }
  return seen;
}

/** Presses arrows until the control with this label holds focus (or gives up). */
export async function focusByArrows(page: Page, label: string | RegExp, maxPresses = 60): Promise<boolean> {
  const match = (f: FocusInfo | null) => !!f && (typeof label === 'string' ? f.label.includes(label) : label.test(f.label));
  if (match(await focusInfo(page))) return true;
  const dirs = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'];
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press(dirs[i % dirs.length]);
    await page.waitForTimeout(40);
    if (match(await focusInfo(page))) return true;
  }
  return false;
}
