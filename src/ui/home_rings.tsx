// The rings around the power button, painted on a canvas. The painter remembers what it drew
// last and skips a repaint when progress, connected and busy are all unchanged.

import { useEffect, useRef } from 'preact/hooks';
import { palette, withOpacity } from '../core/theme';

export const RINGS_SIZE = 230;

export interface RingsInput {
  progress: number;
  connected: boolean;
  busy: boolean;
}

export function ringsNeedRepaint(prev: RingsInput | null, next: RingsInput): boolean {
  return !prev || prev.progress !== next.progress || prev.connected !== next.connected || prev.busy !== next.busy;
}

/** Pulse circle of the active button, or null when it is not drawn. */
export function pulseOf(input: RingsInput): { radius: number; opacity: number } | null {
  if (!input.busy && !input.connected) return null;
  const p = input.progress;
  return { radius: 78 + 38 * p, opacity: (1 - p) * (input.connected ? 0.35 : 0.6) };
}

/** Start angle of the first dash: the dashes turn only while connecting or disconnecting. */
export function dashBase(input: RingsInput): number {
  return input.busy ? input.progress * 2 * Math.PI : 0;
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'moveTo' | 'stroke' | 'setTransform'
> & { lineWidth: number; strokeStyle: string | CanvasGradient | CanvasPattern; lineCap: CanvasLineCap };

const DASHES = 48;

/** Draws the rings into a 230-square surface whose transform has already been scaled. */
export function paintRings(ctx: Ctx, input: RingsInput): void {
  const c = RINGS_SIZE / 2;
  ctx.clearRect(0, 0, RINGS_SIZE, RINGS_SIZE);
  ctx.lineCap = 'butt';

  ctx.beginPath();
  ctx.arc(c, c, 92, 0, 2 * Math.PI);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = withOpacity(palette.brandBlue, 0.35);
  ctx.stroke();

  const base = dashBase(input);
  const step = (2 * Math.PI) / DASHES;
  ctx.beginPath();
  for (let i = 0; i < DASHES; i++) {
    const a = base + i * step;
    ctx.moveTo(c + 108 * Math.cos(a), c + 108 * Math.sin(a));
    ctx.arc(c, c, 108, a, a + step / 2);
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = withOpacity(input.connected ? palette.accentCyan : palette.brandBlue, 0.45);
  ctx.stroke();

  const pulse = pulseOf(input);
  if (pulse) {
    ctx.beginPath();
    ctx.arc(c, c, pulse.radius, 0, 2 * Math.PI);
    ctx.lineWidth = 2;
    ctx.strokeStyle = withOpacity(palette.accentCyan, pulse.opacity);
    ctx.stroke();
  }
}

/** Imperative handle: the power button feeds animation ticks without re-rendering the tree. */
export interface RingsHandle {
  paint(input: RingsInput): boolean;
}

export function _RingsPainter({
  progress,
  connected,
  busy,
  handle,
}: RingsInput & { handle?: { current: RingsHandle | null } }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<RingsInput | null>(null);
  const ctx = useRef<CanvasRenderingContext2D | null>(null);

  const paint = (input: RingsInput): boolean => {
    if (!ringsNeedRepaint(last.current, input)) return false;
    const el = canvas.current;
    if (!el) return false;
    if (!ctx.current) {
      const dpr = typeof window !== 'undefined' ? Math.min(3, window.devicePixelRatio || 1) : 1;
      el.width = Math.round(RINGS_SIZE * dpr);
      el.height = Math.round(RINGS_SIZE * dpr);
      ctx.current = el.getContext('2d');
      if (!ctx.current) return false;
      ctx.current.setTransform(dpr, 0, 0, dpr, 0, 0);
    }
    paintRings(ctx.current, input);
    last.current = { ...input };
    return true;
  };

  if (handle) handle.current = { paint };

  useEffect(() => {
    paint({ progress, connected, busy });
  });

  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: `${RINGS_SIZE}px`, height: `${RINGS_SIZE}px`, pointerEvents: 'none' }}
    />
  );
}
