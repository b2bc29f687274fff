// Country flags and the smart-location mark.
import { useEffect, useState } from 'preact/hooks';
import { palette } from '../../core/theme';
import { Icon } from './icons';
import { cls } from './tap';
import './controls.css';
import globeIcon from '@material-symbols/svg-400/rounded/language.svg?raw';
import boltIcon from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import bulbIcon from '@material-symbols/svg-400/rounded/lightbulb-fill.svg?raw';

/** File of a circular flag, or null when the code calls for the globe. */
export function flagSrc(code: string | null | undefined): string | null {
  const c = code ?? '';
  // XX passes the two-letter pattern, so it needs its own check to reach the globe. DE gives
  // /flags/de.svg, while 1a and DEU give null.
  if (c.length !== 2 || c.toUpperCase() === 'XX' || !/^[A-Za-z]{2}$/.test(c)) return null;
  return `/flags/${c.toLowerCase()}.svg`;
}

/**
 * Falls back to the globe in two cases: flagSrc returns null, or the image fails to load.
 */
export function Flag({ code, size = 40 }: { code: string | null | undefined; size?: number }) {
  const src = flagSrc(code);
  const [broken, setBroken] = useState(false);
  // Without this reset, one failed image would keep the globe for the next country shown by the
  // same instance. Changing de to DE leaves src equal, so it does not retry.
  useEffect(() => setBroken(false), [src]);
  return (
    <span class="zv-flag" style={{ width: `${size}px`, height: `${size}px` }} data-code={src ? code!.toUpperCase() : ''}>
      {src && !broken ? (
        <img src={src} width={size} height={size} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <Icon svg={globeIcon} size={Math.round(size * 0.6)} color={palette.accentCyan} class="zv-flag-globe" />
      )}
    </span>
  );
}

/**
 * The glyph takes 60% of the circle, rounded to whole pixels: size 40 gives 24.
 */
export function SmartIcon({ size = 40, tavin = false }: { size?: number; tavin?: boolean }) {
  return (
    <span class={cls('zv-smart-icon', tavin && 'is-tavin')} style={{ width: `${size}px`, height: `${size}px` }}>
      <Icon svg={tavin ? bulbIcon : boltIcon} size={Math.round(size * 0.6)} color="#fff" />
    </span>
  );
}
