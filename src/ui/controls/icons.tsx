// Inline icons and the progress spinner.
import { cls } from './tap';
import './controls.css';

export interface IconProps {
  /** Raw SVG text of one icon (import '...svg?raw'). */
  svg: string;
  size?: number;
  color?: string;
  class?: string;
}

/** An inline icon that takes its colour from `color` (or the text colour). */
export function Icon({ svg, size = 24, color, class: className }: IconProps) {
  return (
    <span
      class={cls('zv-icon', className)}
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, color }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** Circular progress spinner. */
export function Spinner({
  size = 24,
  stroke = 2.4,
  color = '#fff',
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  return (
    <span
      class="zv-spinner"
      role="progressbar"
      aria-label="در حال بارگذاری"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        borderWidth: `${stroke}px`,
        borderColor: color,
        borderTopColor: 'transparent',
      }}
    />
  );
}
