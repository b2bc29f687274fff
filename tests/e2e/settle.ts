// Waits until the screen stands still, so what a journey measures is what the user ends up
// seeing: no finite animation or transition running, fonts loaded, and every box in the same
// place over two animation frames. The design's endless animations (spinners, the power
// button's cycle, the promo glow) never end; they are left running and named here.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Endless animations that belong to the design, by CSS animation name or Web Animation id. A
 * name also covers its numbered variants (`zv-ping-bar` covers `zv-ping-bar-2`).
 */
export const DECORATIVE_ANIMATIONS = [
  'zv-spin',
  'zv-progress',
  'zv-upd-sweep',
  'zv-promo-glow',
  'zv-promo-spark',
  'zv-promo-shine',
  'zv-promo-badge',
  'zv-bar-slide',
  'zv-ping-bar',
  'zv-power-cycle',
];

export interface SettleOptions {
  /** How long the screen may take to stand still. */
  timeout?: number;
}

/**
 * What still moves on the page: finite animations and transitions that run, endless ones the
 * design does not know, or boxes that moved between two frames. Empty when the screen is still.
 */
async function stillness(decorative: string[]): Promise<string[]> {
  await document.fonts.ready;
  const describe = (t: Element | null | undefined) => {
    if (!t) return '(no element)';
    const cls = typeof t.className === 'string' && t.className ? '.' + t.className.trim().split(/\s+/).join('.') : '';
    return `${t.tagName.toLowerCase()}${cls}`;
  };
  const nameOf = (a: Animation) => {
    if (a instanceof CSSAnimation) return a.animationName;
    if (a instanceof CSSTransition) return `transition of ${a.transitionProperty}`;
    return a.id || 'script animation';
  };
  const moving: string[] = [];
  const endlessTargets: Element[] = [];
  for (const a of document.getAnimations()) {
    if (a.playState !== 'running' && !a.pending) continue;
    const effect = a.effect as KeyframeEffect | null;
    const timing = effect?.getComputedTiming();
    const name = nameOf(a);
    const endless = timing?.iterations === Infinity || timing?.endTime === Infinity;
    if (!endless) {
      moving.push(`${name} on ${describe(effect?.target)}`);
      continue;
    }
    if (decorative.some((d) => name === d || name.startsWith(`${d}-`))) {
      if (effect?.target) endlessTargets.push(effect.target);
    } else {
      moving.push(`endless ${name} on ${describe(effect?.target)}, not one of the design's`);
    }
  }
  if (moving.length > 0) return moving;

  // Boxes inside an endless decoration move by design.
  const skip = new Set<Element>();
  for (const t of endlessTargets) {
    skip.add(t);
    for (const d of Array.from(t.querySelectorAll('*'))) skip.add(d);
  }
  const layout = () => {
    const out: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (skip.has(el)) continue;
      const r = el.getBoundingClientRect();
      out.push(`${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`);
    }
    return out;
  };
  // A hidden page draws no frames; a short timer stands in for one.
  const frame = () =>
    new Promise<void>((done) =>
      document.visibilityState === 'hidden' ? setTimeout(done, 50) : requestAnimationFrame(() => done()),
    );
  const before = layout();
  await frame();
  await frame();
  const after = layout();
  if (before.length !== after.length) return [`${after.length - before.length} elements came or went`];
  const els = Array.from(document.body.querySelectorAll('*')).filter((el) => !skip.has(el));
  const moved = before.flatMap((b, i) => (b === after[i] ? [] : [`${describe(els[i])} moved (${b} → ${after[i]})`]));
  return moved.slice(0, 5);
}

/** Resolves once the screen stands still; fails listing what kept moving. */
export async function settled(page: Page, opts: SettleOptions = {}): Promise<void> {
  await expect
    .poll(() => page.evaluate(stillness, DECORATIVE_ANIMATIONS), {
      message: 'the screen settles',
      timeout: opts.timeout,
      intervals: [0, 20, 50, 100, 200],
    })
    .toEqual([]);
}
