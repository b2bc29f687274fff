// The wide layout is drawn for a 960×540 screen. A TV that reports 1920×1080 CSS pixels (or a
// desktop window in TV mode) would show it at a third of its height from across the room, so
// the page is zoomed until it fills the screen as it does at 960×540.

export const WIDE_DESIGN_WIDTH = 960;
export const WIDE_DESIGN_HEIGHT = 540;

/** Zoom factor for a viewport: above 1 only for a landscape screen larger than the design size. */
export function viewScale(width: number, height: number): number {
  if (!(width >= 800 && width > 1.25 * height)) return 1;
  return Math.max(1, Math.min(width / WIDE_DESIGN_WIDTH, height / WIDE_DESIGN_HEIGHT));
}

/**
 * Keeps the root zoomed to the viewport. Viewport units ignore the zoom, so the zoomed height
 * is published as `--zv-vh` and `--zv-vmin` (hundredths) for the few rules that size by the screen.
 */
export function installViewScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  const apply = () => {
    const k = viewScale(win.innerWidth, win.innerHeight);
    root.style.setProperty('zoom', k === 1 ? '' : String(Math.round(k * 1000) / 1000));
    root.style.setProperty('--zv-vh', `${win.innerHeight / k / 100}px`);
    root.style.setProperty('--zv-vmin', `${Math.min(win.innerWidth, win.innerHeight) / k / 100}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
