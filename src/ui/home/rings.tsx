// The rings around the power button. The still parts (thin circle, dashed ring) are painted once
// on a canvas and again only when their colour changes; the motion (turning dashes, growing
// pulse) is the compositor moving pre-drawn layers, with keyframes taken from the curves below.

import { useEffect, useRef } from 'preact/hooks';
import { palette, withOpacity } from '../../core/theme';

export const RINGS_SIZE = 230;

export interface RingsInput {
  progress: number;
  connected: boolean;
  busy: boolean;
}

/** What the canvas shows depends on the colour alone: the dashes turn as a layer. */
export function ringsNeedRepaint(prev: RingsInput | null, next: RingsInput): boolean {
  return !prev || prev.connected !== next.connected;
}

/** Radius of the pulse circle as it starts; it grows from here by scaling its layer. */
export const PULSE_BASE_RADIUS = 78;

/** Pulse circle of the active button, or null when it is not drawn. */
export function pulseOf(input: RingsInput): { radius: number; opacity: number } | null {
  if (!input.busy && !input.connected) return null;
  const p = input.progress;
  return { radius: PULSE_BASE_RADIUS + 38 * p, opacity: (1 - p) * (input.connected ? 0.35 : 0.6) };
}

/** Start angle of the first dash: the dashes turn only while connecting or disconnecting. */
export function dashBase(input: RingsInput): number {
  return input.busy ? input.progress * 2 * Math.PI : 0;
}

/**
 * One cycle of the pulse layer (a circle of the base radius at full opacity, under a holder at
 * the peak opacity): both curves are linear in the cycle, so their two ends describe them.
 */
export function pulseKeyframes(connected: boolean): { peak: number; keyframes: Keyframe[] } | null {
  const at = (progress: number) => pulseOf({ progress, connected, busy: !connected });
  const start = at(0)!;
  const end = at(1)!;
  const frame = (p: { radius: number; opacity: number }) => ({
    transform: `scale(${p.radius / PULSE_BASE_RADIUS})`,
    opacity: start.opacity === 0 ? 0 : p.opacity / start.opacity,
  });
  return { peak: start.opacity, keyframes: [frame(start), frame(end)] };
}

/** One cycle of the dashed layer's turn, or null when the dashes stand still. */
export function dashKeyframes(busy: boolean): Keyframe[] | null {
  if (!busy) return null;
  const turn = (progress: number) => `rotate(${dashBase({ progress, connected: false, busy })}rad)`;
  return [{ transform: turn(0) }, { transform: turn(1) }];
}

type Ctx = Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'arc' | 'moveTo' | 'stroke' | 'setTransform'> & {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineCap: CanvasLineCap;
};

const DASHES = 48;

/** Draws the still rings (dashes at their resting angle) into a 230-square, already scaled surface. */
export function paintRings(ctx: Ctx, input: Pick<RingsInput, 'connected'>): void {
  const c = RINGS_SIZE / 2;
  ctx.clearRect(0, 0, RINGS_SIZE, RINGS_SIZE);
  ctx.lineCap = 'butt';

  ctx.beginPath();
  ctx.arc(c, c, 92, 0, 2 * Math.PI);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = withOpacity(palette.brandBlue, 0.35);
  ctx.stroke();

  const step = (2 * Math.PI) / DASHES;
  ctx.beginPath();
  for (let i = 0; i < DASHES; i++) {
    const a = i * step;
    ctx.moveTo(c + 108 * Math.cos(a), c + 108 * Math.sin(a));
    ctx.arc(c, c, 108, a, a + step / 2);
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = withOpacity(input.connected ? palette.accentCyan : palette.brandBlue, 0.45);
  ctx.stroke();
}

export interface RingsPainterProps extends RingsInput {
  /** The canvas, for the turning of the dashes. */
  layer?: { current: HTMLCanvasElement | null };
}

export function _RingsPainter({ progress, connected, busy, layer }: RingsPainterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<RingsInput | null>(null);
  const ctx = useRef<CanvasRenderingContext2D | null>(null);
  if (layer) layer.current = canvas.current;

  useEffect(() => {
    if (layer) layer.current = canvas.current;
    const input = { progress, connected, busy };
    if (!ringsNeedRepaint(last.current, input)) return;
    const el = canvas.current;
    if (!el) return;
    if (!ctx.current) {
      const dpr = typeof window !== 'undefined' ? Math.min(3, window.devicePixelRatio || 1) : 1;
      el.width = Math.round(RINGS_SIZE * dpr);
      el.height = Math.round(RINGS_SIZE * dpr);
      ctx.current = el.getContext('2d');
      if (!ctx.current) return;
      ctx.current.setTransform(dpr, 0, 0, dpr, 0, 0);
    }
    paintRings(ctx.current, input);
    last.current = input;
  });

  return (
    <canvas
      ref={canvas}
      class="zv-power-rings"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: `${RINGS_SIZE}px`,
        height: `${RINGS_SIZE}px`,
        pointerEvents: 'none',
      }}
    />
  );
}
