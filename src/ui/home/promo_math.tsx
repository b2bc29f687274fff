// Motion curves of the promotion chip, as functions of the cycle position t (0..1). The chip
// turns them into CSS keyframes once, of transform and opacity only (the glow is a pre-drawn
// shadow layer whose opacity breathes), so the compositor runs the motion without the page.

export const PROMO_CYCLE_MS = 2400;

export function promoGlowOpacity(t: number): number {
  return 0.35 + 0.25 * Math.abs(Math.sin(2 * Math.PI * t));
}

export function promoSparkleTurn(t: number): number {
  return 2 * Math.PI * t;
}

/** Sideways shift of the shine band in body widths, or null while no band shows. */
export function promoShineShift(t: number): number | null {
  const f = Math.min(1, Math.max(0, t / 0.45));
  return f < 1 ? 2.4 * f - 1.2 : null;
}

export function promoBadgeScale(t: number): number {
  return 1 + 0.08 * Math.abs(Math.sin(4 * Math.PI * t));
}

const round = (x: number) => Math.round(x * 10000) / 10000;

/** Where the band waits between sweeps: beyond the pill's clip, so nothing of it shows. */
const OUTSIDE_PCT = 160;

/**
 * Keyframe rules sampled from the curves (every 2.5 % of the cycle; the shine keeps its edges).
 * The glow layer's shadow is drawn at full strength, so its opacity is the glow's opacity; the
 * shine waits outside the clipped pill while no band shows.
 */
export function promoKeyframes(): string {
  const steps = 40;
  const glow: string[] = [];
  const badge: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const pct = round(t * 100);
    glow.push(`${pct}%{opacity:${round(promoGlowOpacity(t))}}`);
    badge.push(`${pct}%{transform:scale(${round(promoBadgeScale(t))})}`);
  }
  const shine =
    `0%{transform:translateX(${round(promoShineShift(0)! * 100)}%) rotate(0.35rad)}` +
    `44.99%{transform:translateX(${round(promoShineShift(0.4499)! * 100)}%) rotate(0.35rad)}` +
    `45%,100%{transform:translateX(${OUTSIDE_PCT}%) rotate(0.35rad)}`;
  return (
    `@keyframes zv-promo-glow{${glow.join('')}}` +
    `@keyframes zv-promo-badge{${badge.join('')}}` +
    `@keyframes zv-promo-spark{from{transform:rotate(0)}to{transform:rotate(1turn)}}` +
    `@keyframes zv-promo-shine{${shine}}`
  );
}
