// What a user meets on a screen, measured in the browser: contrast of the rendered text against
// the pixels behind it, touch target sizes on a phone, text sizes on a TV, text that overlaps
// or lies outside the screen, and an axe pass. A journey visits many screens with one audit and
// reads all faults at the end, so one run lists every fault rather than the first.
import AxeBuilder from '@axe-core/playwright';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { decodePng } from './png';
import { settled } from './settle';

export type Device = 'phone' | 'tv';

export interface Fault {
  screen: string;
  kind: 'contrast' | 'target' | 'tv-text' | 'overlap' | 'off-screen' | 'axe';
  what: string;
}

/** Smallest touch target on a phone, in CSS pixels. */
export const MIN_TARGET = 48;
/** Smallest text on a TV at 1920×1080, in device pixels. */
export const MIN_TV_TEXT = 24;

interface TextItem {
  id: string;
  text: string;
  color: [number, number, number, number];
  /** Opacity of the element and its ancestors, multiplied. */
  opacity: number;
  size: number;
  weight: number;
  /** Device pixels per CSS pixel of the element's font (the page's zoom). */
  zoom: number;
  /** Visible parts of the text, in screenshot pixels. */
  rects: Array<[number, number, number, number]>;
  /** The whole text's lines, unclipped. */
  lines: Array<[number, number, number, number]>;
  /** The lines drawn where they lie: all but those a scrolling box holds out of its view. */
  drawn: Array<[number, number, number, number]>;
  disabled: boolean;
  /** Toasts and bars that stay in view lie over the page by design. */
  floating: boolean;
}

interface Control {
  label: string;
  w: number;
  h: number;
}

const AUDIT = 'data-zv-audit';

/** Collects the visible text of the top layer (and its toasts) with what it is drawn with. */
function collectText(attr: string): TextItem[] {
  // The host-gone notice lies over every layer; else the layer on top.
  const layer = document.querySelector('.zv-host-gone') ?? document.querySelector('.zv-layer.is-top') ?? document.body;
  const roots: Element[] = [layer, ...Array.from(document.querySelectorAll('.zv-toast-host'))];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const rootZoom = parseFloat(getComputedStyle(document.documentElement).zoom || '1') || 1;
  const parse = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const clipOf = (el: Element): [number, number, number, number] => {
    let box: [number, number, number, number] = [0, 0, vw, vh];
    // The text's own element clips it too when it scrolls (a preformatted block, a text area).
    for (let a: Element | null = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      box = [Math.max(box[0], r.left), Math.max(box[1], r.top), Math.min(box[2], r.right), Math.min(box[3], r.bottom)];
    }
    return box;
  };
  // A scrolling box draws its hidden lines nowhere: they are reached by scrolling, not laid over
  // what lies beyond the box. (A box that only hides its overflow still counts whole lines.)
  const scrollClipOf = (el: Element): [number, number, number, number] => {
    let box: [number, number, number, number] = [-Infinity, -Infinity, Infinity, Infinity];
    for (let a: Element | null = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (![cs.overflowX, cs.overflowY].some((o) => o === 'auto' || o === 'scroll')) continue;
      const r = a.getBoundingClientRect();
      box = [Math.max(box[0], r.left), Math.max(box[1], r.top), Math.min(box[2], r.right), Math.min(box[3], r.bottom)];
    }
    return box;
  };
  // Bars that stay in view (sticky or fixed) lie over what scrolls under them, by design: text
  // under a bar is measured only where it shows, and a bar's own text is never an overlap.
  type Box = [number, number, number, number];
  // (A fixed box as large as half the screen is a layer of its own, not a bar.)
  const bars = Array.from(layer.querySelectorAll('*')).filter((el) => {
    const r = el.getBoundingClientRect();
    return ['sticky', 'fixed'].includes(getComputedStyle(el).position) && r.width * r.height < (vw * vh) / 2;
  });
  const barBoxes = bars.map((el): Box => {
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.right, r.bottom];
  });
  /** The pieces of `part` outside `bar`. */
  const outside = (part: Box, [L, T, R, B]: Box): Box[] => {
    const [l, t, r, b] = part;
    if (R <= l || L >= r || B <= t || T >= b) return [part];
    const top = Math.max(t, T);
    const bottom = Math.min(b, B);
    const pieces: Box[] = [];
    if (T > t) pieces.push([l, t, r, T]);
    if (B < b) pieces.push([l, B, r, b]);
    if (L > l) pieces.push([l, top, L, bottom]);
    if (R < r) pieces.push([R, top, r, bottom]);
    return pieces;
  };
  const byEl = new Map<Element, TextItem>();
  let n = 0;
  const add = (el: Element, text: string, rects: DOMRect[]) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    const clip = clipOf(el);
    const inBar = bars.some((b) => b.contains(el));
    const parts = rects
      .map((r): Box => [
        Math.max(r.left, clip[0]),
        Math.max(r.top, clip[1]),
        Math.min(r.right, clip[2]),
        Math.min(r.bottom, clip[3]),
      ])
      .flatMap((part) => (inBar ? [part] : barBoxes.reduce((ps, bar) => ps.flatMap((x) => outside(x, bar)), [part])))
      .filter(([l, t, r, b]) => r - l >= 2 && b - t >= 2);
    const lines = rects
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => [r.left, r.top, r.right, r.bottom] as [number, number, number, number]);
    const scroll = scrollClipOf(el);
    const drawn = lines.filter(([, t, , b]) => b > scroll[1] && t < scroll[3]);
    if (lines.length === 0) return;
    let item = byEl.get(el);
    if (!item) {
      const cs = getComputedStyle(el);
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) opacity *= parseFloat(getComputedStyle(a).opacity);
      if (!el.getAttribute(attr)) el.setAttribute(attr, `t${++n}`);
      item = {
        id: el.getAttribute(attr)!,
        text: '',
        color: parse(cs.color),
        opacity,
        size: parseFloat(cs.fontSize),
        weight: Number(cs.fontWeight) || 400,
        zoom: rootZoom,
        rects: [],
        lines: [],
        drawn: [],
        disabled: !!el.closest('[aria-disabled="true"], :disabled, .is-disabled'),
        floating: inBar || !!el.closest('.zv-toast-host'),
      };
      byEl.set(el, item);
    }
    item.text = (item.text + ' ' + text).trim().slice(0, 60);
    item.rects.push(...parts);
    item.lines.push(...lines);
    item.drawn.push(...drawn);
  };
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('svg, [aria-hidden="true"] .zv-logo, script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      add(el, text, Array.from(range.getClientRects()));
    }
    for (const input of Array.from(
      root.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([type=file]), textarea'),
    )) {
      if (!input.value) continue;
      // The value's own line: the box less its padding (a floating label sits in the padding).
      const r = input.getBoundingClientRect();
      const cs = getComputedStyle(input);
      const [pt, pb, pl, pr] = [cs.paddingTop, cs.paddingBottom, cs.paddingLeft, cs.paddingRight].map(parseFloat);
      add(input, input.type === 'password' ? '•••' : input.value, [
        new DOMRect(r.left + pl, r.top + pt, r.width - pl - pr, r.height - pt - pb),
      ]);
    }
  }
  return [...byEl.values()];
}

function luminance([r, g, b]: number[]): number {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

/** WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: number[], b: number[]): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Large text by WCAG: 24 CSS px, or 18.66 px bold. */
function isLarge(t: TextItem): boolean {
  return t.size >= 24 || (t.size >= 18.66 && t.weight >= 700);
}

/** Sizes of every control's hit area (what a finger meets through the center lines). */
function measureControls(): Control[] {
  // The host-gone notice lies over every layer; else the layer on top.
  const layer = document.querySelector('.zv-host-gone') ?? document.querySelector('.zv-layer.is-top') ?? document.body;
  const sel =
    'button, a[href], input:not([type=hidden]):not([type=file]), textarea, select, [role=button], [role=tab], [role=switch], [role=link], [role=checkbox], [role=radio]';
  const out: Control[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  for (const el of Array.from(layer.querySelectorAll<HTMLElement>(sel))) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    // A control nested in another (a row's heart inside a row) is measured on its own; the outer
    // one is a control too, and a hit on the inner one counts for both.
    let r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.top < 0 || r.bottom > vh || r.left < 0 || r.right > vw) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      r = el.getBoundingClientRect();
    }
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const hits = (x: number, y: number) => {
      const h = document.elementFromPoint(x, y);
      return !!h && (el === h || el.contains(h));
    };
    let w = r.width;
    let h = r.height;
    if (hits(cx, cy)) {
      let left = 0;
      let right = 0;
      let up = 0;
      let down = 0;
      while (left < 40 && hits(cx - left - 1, cy)) left++;
      while (right < 40 && hits(cx + right + 1, cy)) right++;
      while (up < 40 && hits(cx, cy - up - 1)) up++;
      while (down < 40 && hits(cx, cy + down + 1)) down++;
      w = Math.max(Math.min(w, 80), left + right + 1);
      h = Math.max(Math.min(h, 80), up + down + 1);
      if (r.width > 80) w = r.width;
      if (r.height > 80) h = r.height;
    }
    const label =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
      el.textContent?.trim().slice(0, 40) ||
      el.getAttribute('placeholder') ||
      el.tagName;
    out.push({ label, w: Math.round(w), h: Math.round(h) });
  }
  return out;
}

export interface AuditOptions {
  /** Text (substring) whose contrast is not measured, e.g. a brand mark drawn as a picture. */
  skipContrast?: string[];
  /** Every text must lie inside the screen (a screen that must fit without scrolling). */
  fits?: boolean;
}

export class ScreenAudit {
  readonly faults: Fault[] = [];
  readonly screens: string[] = [];
  /** Where each screen's screenshot was kept. */
  private readonly shotPaths = new Map<string, string>();

  constructor(
    readonly device: Device,
    readonly shots: string,
  ) {}

  /** Measures the screen shown now and keeps a screenshot of it. */
  async check(page: Page, screen: string, opts: AuditOptions = {}): Promise<void> {
    await settled(page);
    const started = Date.now();
    this.screens.push(screen);
    const size = page.viewportSize();
    const shot = `${this.shots}/${this.device}-${size?.width}x${size?.height}-${screen}.png`;
    this.shotPaths.set(screen, shot);
    await page.screenshot({ path: shot });
    const add = (kind: Fault['kind'], what: string) => this.faults.push({ screen, kind, what });

    const items = await page.evaluate(collectText, AUDIT);
    for (const f of await this.contrast(page, items, opts)) add('contrast', f);
    if (this.device === 'tv') {
      for (const t of items) {
        const px = Math.round(t.size * t.zoom * 10) / 10;
        if (px < MIN_TV_TEXT) add('tv-text', `"${t.text}" ${px} px`);
      }
    }
    for (const f of overlaps(items)) add('overlap', f);
    if (opts.fits) for (const f of offScreen(items, size?.width ?? 0, size?.height ?? 0)) add('off-screen', f);
    if (this.device === 'phone') {
      const controls = await page.evaluate(measureControls);
      for (const c of controls) {
        if (c.w < MIN_TARGET || c.h < MIN_TARGET) add('target', `"${c.label}" ${c.w}×${c.h}`);
      }
    }
    // Showing the hidden text again restarts colour transitions, and axe reads computed colours:
    // mid-transition it would read a colour in between.
    await settled(page);
    const axe = await new AxeBuilder({ page }).analyze();
    for (const v of axe.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      const where = v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(' | ');
      add('axe', `${v.id} (${v.impact}): ${v.help} — ${where}`);
    }
    if (process.env.ZAVREL_AUDIT_LOG) console.log(`[audit] ${screen}: ${Date.now() - started} ms`);
  }

  /** Contrast of each text against the pixels behind it, drawn with every text hidden. */
  private async contrast(page: Page, items: TextItem[], opts: AuditOptions): Promise<string[]> {
    const hide = await page.addStyleTag({
      content:
        '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
    });
    const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    await hide.evaluate((el) => (el as Element).remove());
    const faults: string[] = [];
    const img = decodePng(shot);
    const samples = items.map((t) => {
      const px: number[][] = [];
      for (const [l, tp, r, b] of t.rects) {
        const stepX = Math.max(1, (r - l) / 24);
        const stepY = Math.max(1, (b - tp) / 8);
        for (let y = tp + 1; y < b - 1; y += stepY)
          for (let x = l + 1; x < r - 1; x += stepX) {
            const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
            if (i >= 0 && i < img.data.length) px.push([img.data[i], img.data[i + 1], img.data[i + 2]]);
          }
      }
      return px;
    });
    items.forEach((t, i) => {
      if (t.disabled || opts.skipContrast?.some((s) => t.text.includes(s))) return;
      const bg = samples[i];
      if (bg.length === 0) return;
      const alpha = t.color[3] * t.opacity;
      const ratios = bg
        .map((b) => {
          const fg = [0, 1, 2].map((k) => alpha * t.color[k] + (1 - alpha) * b[k]);
          return contrastRatio(fg, b);
        })
        .sort((a, b) => a - b);
      // The worst tenth of the background: a gradient's light end counts, a stray border pixel not.
      const ratio = ratios[Math.floor(ratios.length * 0.1)];
      const need = isLarge(t) ? 3 : 4.5;
      if (ratio < need) faults.push(`"${t.text}" ${ratio.toFixed(2)} < ${need} (${t.size}px/${t.weight})`);
    });
    return faults;
  }

  /**
   * Fails with every fault found on the way, grouped by screen. The list, and the screenshots of
   * the screens it names, are left in the journey's folder under test-results/.
   */
  expectNone(): void {
    const lines = this.faults.map((f) => `${f.screen} [${f.kind}] ${f.what}`);
    if (lines.length > 0) {
      const info = test.info();
      mkdirSync(info.outputDir, { recursive: true });
      writeFileSync(info.outputPath('audit-faults.txt'), lines.join('\n') + '\n');
      for (const screen of new Set(this.faults.map((f) => f.screen))) {
        const shot = this.shotPaths.get(screen);
        if (shot && existsSync(shot)) copyFileSync(shot, info.outputPath(basename(shot)));
      }
    }
    expect(lines, `faults on ${this.screens.length} screens`).toEqual([]);
  }
}

/** Texts whose lines cross each other (a mark drawn over a figure). */
function overlaps(items: TextItem[]): string[] {
  const out: string[] = [];
  // Glyph boxes of tight lines touch by a few pixels; a third of a line is a real overlap.
  const cross = (a: number[], b: number[]) =>
    Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > 2 &&
    Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > Math.max(2, Math.min(a[3] - a[1], b[3] - b[1]) / 3);
  for (let i = 0; i < items.length; i++)
    for (let j = i + 1; j < items.length; j++) {
      const [a, b] = [items[i], items[j]];
      if (a.floating || b.floating) continue;
      if (a.drawn.some((x) => b.drawn.some((y) => cross(x, y)))) out.push(`"${a.text}" and "${b.text}"`);
    }
  return out;
}

/** Texts reaching past the screen's edges. */
function offScreen(items: TextItem[], vw: number, vh: number): string[] {
  const out: string[] = [];
  for (const t of items)
    for (const [l, tp, r, b] of t.lines)
      if (tp < -1 || b > vh + 1 || l < -1 || r > vw + 1) {
        out.push(`"${t.text}" at x ${Math.round(l)}–${Math.round(r)}, y ${Math.round(tp)}–${Math.round(b)}`);
        break;
      }
  return out;
}
