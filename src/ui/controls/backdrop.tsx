// The full-screen background of every page. A module of its own (with the controls' stylesheet)
// so the splash can paint it before the rest of the controls have loaded.
import type { ComponentChildren } from 'preact';
import './controls.css';

export interface BackdropProps {
  children?: ComponentChildren;
  /** The cyan glow shows when this is above 1. */
  glow?: number;
  class?: string;
}

/** Full-screen background of every page. */
export function Backdrop({ children, glow = 1, class: className }: BackdropProps) {
  return (
    <div class={className ? `zv-backdrop ${className}` : 'zv-backdrop'}>
      <div class="zv-backdrop-image" />
      <div class="zv-backdrop-shade" />
      <div class="zv-backdrop-glow" style={{ opacity: glow > 1 ? 1 : 0 }} />
      <div class="zv-backdrop-content">{children}</div>
    </div>
  );
}
