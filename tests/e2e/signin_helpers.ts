// Helpers of the sign-in journeys: key-driven exploration of a layer and the focus ring check.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { settled } from './settle';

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
    const els = Array.from(
      layer.querySelectorAll<HTMLElement>(
        // A control shown disabled (the ping test while connected) is out of the remote's path.
        '[role=button]:not([aria-disabled=true]),[role=switch],[role=tab],input:not([type=hidden]):not([disabled])',
      ),
    );
    let n = Number(document.body.dataset.e2eSeq ?? '0');
    const out = els
      .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      .filter((el) => !el.closest('.zv-toast-host'))
      .map((el) => {
        if (!el.dataset.e2e) el.dataset.e2e = `c${++n}`;
        return {
          id: el.dataset.e2e,
          label:
            el.getAttribute('aria-label') ||
            (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
            el.textContent?.trim() ||
            el.tagName,
        };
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
    const ringAfter =
      after.opacity === '1' &&
      (after.borderTopColor === cyan || after.borderTopColor === 'rgb(255, 255, 255)') &&
      parseFloat(after.borderTopWidth) >= 2;
    const ringBorder =
      own.borderTopColor === cyan &&
      (el.tagName === 'INPUT' || document.documentElement.classList.contains('zv-key-mode'));
    const ringShadow = own.boxShadow.includes(cyan.replace('rgb', 'rgba').replace(')', ', 0.7)'));
    return {
      id: el.dataset.e2e,
      label:
        el.getAttribute('aria-label') ||
        (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
        el.textContent?.trim() ||
        el.tagName,
      ring: ringAfter || ringBorder || ringShadow,
    };
  }, CYAN);
}

/**
 * The top layer's controls once it stands still and two readings agree: a layer may re-render
 * with reloaded data after its opening animation.
 */
export async function settledControls(page: Page): Promise<Array<{ id: string; label: string }>> {
  let controls = await controlsOfTopLayer(page);
  await expect(async () => {
    await settled(page);
    const again = await controlsOfTopLayer(page);
    const same = again.length === controls.length && again.every((c, j) => c.id === controls[j].id);
    controls = again;
    expect(same, 'the same controls twice').toBe(true);
  }).toPass();
  return controls;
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

const DIRS = ['ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowUp'];

/**
 * Walks the top layer with arrow keys only and records every control focused on the way with
 * its ring state. It learns the focus graph as it goes (which key leads where) and always heads
 * for the nearest control with a key not yet tried, so every reachable control is found.
 */
export async function exploreWithArrows(
  page: Page,
  maxPresses = 300,
  stopAt?: (f: FocusInfo) => boolean,
): Promise<Map<string, FocusInfo>> {
  const seen = new Map<string, FocusInfo>();
  const edges = new Map<string, Map<string, string>>();
  let presses = 0;
  const press = async (key: string) => {
    await page.keyboard.press(key);
    presses++;
    // Rings fade in; a ring is read once the screen is still.
    await settled(page);
    const f = await focusInfo(page);
    if (f && !seen.has(f.id)) seen.set(f.id, f);
    if (f && stopAt?.(f)) found = true;
    return f;
  };
  let found = false;
  // A freshly opened layer may already hold focus; otherwise the first press lands it inside.
  let here = await focusInfo(page);
  if (here) seen.set(here.id, here);
  else here = await press('ArrowDown');
  if (here && stopAt?.(here)) return seen;
  const wanted = new Set((await controlsOfTopLayer(page)).map((c) => c.id));
  while (here && !found && presses < maxPresses && (stopAt || [...wanted].some((id) => !seen.has(id)))) {
    // Breadth-first over known moves to the nearest control with an untried key.
    const start: string = here.id;
    const prev = new Map<string, { from: string; dir: string } | null>([[start, null]]);
    const queue = [start];
    let target: { id: string; dir: string } | null = null;
    while (queue.length && !target) {
      const id = queue.shift()!;
      const known = edges.get(id) ?? new Map<string, string>();
      const untried = DIRS.find((d) => !known.has(d));
      if (untried) target = { id, dir: untried };
      else
        for (const [d, to] of known)
          if (!prev.has(to)) {
            prev.set(to, { from: id, dir: d });
            queue.push(to);
          }
    }
    if (!target) break;
    const path: string[] = [];
    for (let at = target.id; prev.get(at); at = prev.get(at)!.from) path.unshift(prev.get(at)!.dir);
    let ok = true;
    for (const d of path) {
      const before = here!.id;
      here = await press(d);
      if (!here || found) return seen;
      if (edges.get(before)?.get(d) !== here.id) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    const from = here!.id;
    here = await press(target.dir);
    if (!here) break;
    if (!edges.has(from)) edges.set(from, new Map());
    edges.get(from)!.set(target.dir, here.id);
  }
  return seen;
}

/** Moves focus with arrows alone until the control with this label holds it. */
export async function focusByArrows(page: Page, label: string | RegExp, maxPresses = 200): Promise<boolean> {
  const match = (f: FocusInfo | null) => !!f && (typeof label === 'string' ? f.label === label : label.test(f.label));
  if (match(await focusInfo(page))) return true;
  await exploreWithArrows(page, maxPresses, match);
  return match(await focusInfo(page));
}
