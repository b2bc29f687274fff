// The one dark look of the app: palette, gradients and the theme's CSS custom properties.
// Screens take colours from here (or the matching `--zv-*` variables), never invent new ones.

export const palette = {
  background: '#060A18',
  sheetBackground: '#0A1126',
  surface: '#0F1830',
  raisedSurface: '#16213F',
  hairline: '#1E2B4D',
  brandBlue: '#2F6BFF',
  accentCyan: '#22D3EE',
  textPrimary: '#EAF0FF',
  textMuted: '#8A97B8',
  textSoft: '#B9C6E8',
  danger: '#F43F5E',
  /** The danger red deep enough for white text on it (badges, the sign-out button). */
  dangerFill: '#E11D48',
  success: '#22C55E',
  warning: '#F59E0B',
  gold: '#FFB020',
  warmOrange: '#FF7A1A',
} as const;

export type PaletteName = keyof typeof palette;

/** Palette colours that views pick by rule (ping quality, notices). */
export type ToneName = 'success' | 'warning' | 'danger';

/** `#RRGGBB` at the given opacity (0..1) as an `rgba()` text. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** Both gradients run from bottom-left to top-right. */
export const brandGradient = `linear-gradient(to top right, ${palette.brandBlue}, ${palette.accentCyan})`;
export const warmGradient = `linear-gradient(to top right, ${palette.warmOrange}, ${palette.gold})`;

/**
 * Text and icons drawn on the bright fills (the brand and warm gradients, gold): white on them
 * falls below a readable contrast, the page's own dark does not.
 */
export const inkOnBright = palette.background;

export const fontFamily = "'Vazirmatn', Tahoma, sans-serif";

export interface Theme {
  /** CSS custom properties the root element carries (`--zv-background`, ...). */
  vars: Record<string, string>;
  fontFamily: string;
  /** Colour the focused control is washed with (keys only). */
  focusColor: string;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export function buildTheme(): Theme {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) vars[`--zv-${kebab(name)}`] = value;
  const focusColor = withOpacity(palette.accentCyan, 0.22);
  Object.assign(vars, {
    '--zv-brand-gradient': brandGradient,
    '--zv-warm-gradient': warmGradient,
    '--zv-panel-fill': withOpacity(palette.surface, 0.85),
    '--zv-focus-color': focusColor,
    '--zv-ink-on-bright': inkOnBright,
    '--zv-font': fontFamily,
  });
  return { vars, fontFamily, focusColor };
}
