// Panels, pressables and buttons. Every one is also reachable with a TV remote's direction pad
// (spatial navigation) and shows its cyan ring only while keys drive the UI.
import type { ComponentChildren, JSX } from 'preact';
import { inkOnBright, palette } from '../../core/theme';
import { cls, px, useTapTarget, type Action, type FocusOptions } from './tap';
import { Icon, Spinner } from './icons';
import './controls.css';

export interface PanelProps extends FocusOptions {
  children?: ComponentChildren;
  /** Inner spacing: a number (all sides) or a CSS padding text such as "14px 16px". */
  padding: number | string;
  onTap?: Action;
  gradient?: string;
  borderColor?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** Rounded card, the basic container of every screen. */
export function Panel({
  children,
  padding,
  onTap,
  gradient,
  borderColor,
  class: className,
  style,
  focusKey,
  firstFocus,
  arrows,
}: PanelProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { focusKey, firstFocus, arrows });
  return (
    <div
      ref={ref}
      {...props}
      class={cls('zv-panel', enabled && 'zv-focus zv-tappable', className)}
      style={{
        padding: px(padding),
        background: gradient,
        borderColor,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface PressableProps extends FocusOptions {
  children?: ComponentChildren;
  onTap?: Action;
  /** Corner radius of the focus ring. */
  radius?: number;
  /** The ring is a circle. */
  circle?: boolean;
  autofocus?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  /** Accessible name when the content has no text. */
  label?: string;
  focusKey?: string;
  /** Another role than "button" (e.g. "tab"), with its state. */
  role?: 'tab' | 'switch' | 'option';
  selected?: boolean;
}

/** A focus and tap wrapper around any content. */
export function Pressable({
  children,
  onTap,
  radius = 12,
  circle,
  autofocus,
  class: className,
  style,
  label,
  focusKey,
  role,
  selected,
  firstFocus,
  arrows,
}: PressableProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { autofocus, focusKey, firstFocus, arrows });
  return (
    <div
      ref={ref}
      {...props}
      role={role ?? props.role}
      aria-selected={role === 'tab' || role === 'option' ? !!selected : undefined}
      aria-label={label}
      class={cls('zv-pressable', enabled && 'zv-focus zv-tappable', className)}
      style={{ '--zv-ring-radius': circle ? '50%' : `${radius}px`, ...style } as JSX.CSSProperties}
    >
      {children}
    </div>
  );
}

export interface BrandButtonProps extends FocusOptions {
  label: string;
  onTap?: Action;
  busy?: boolean;
  /** Raw SVG of a leading icon. */
  icon?: string;
  class?: string;
  /** The action destroys something (signing out): filled in the danger colour. */
  danger?: boolean;
  focusKey?: string;
}

/** The primary action button; while `busy` it shows a spinner, dims and ignores taps. */
export function BrandButton({
  label,
  onTap,
  busy = false,
  icon,
  class: className,
  danger,
  focusKey,
  firstFocus,
  arrows,
}: BrandButtonProps) {
  // Busy keeps the button focusable (focus must not jump away) but runs nothing.
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap ? () => (busy ? undefined : onTap()) : null, {
    focusKey,
    firstFocus,
    arrows,
  });
  return (
    <div
      ref={ref}
      {...props}
      aria-busy={busy}
      aria-disabled={!enabled || undefined}
      aria-label={label}
      class={cls(
        'zv-brand-button',
        enabled && 'zv-focus zv-tappable',
        busy && 'is-busy',
        danger && 'is-danger',
        className,
      )}
    >
      {busy ? (
        <Spinner size={24} stroke={2.4} color={danger ? '#fff' : inkOnBright} />
      ) : (
        <>
          {icon && <Icon svg={icon} size={20} color={danger ? '#fff' : inkOnBright} />}
          <span class="zv-brand-button-label">{label}</span>
        </>
      )}
    </div>
  );
}

export interface GhostButtonProps extends FocusOptions {
  label: string;
  onTap?: Action;
  icon?: string;
  class?: string;
  focusKey?: string;
}

/** The secondary, outlined action button; shown disabled without an action. */
export function GhostButton({ label, onTap, icon, class: className, focusKey, firstFocus, arrows }: GhostButtonProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { focusKey, firstFocus, arrows });
  return (
    <div
      ref={ref}
      {...props}
      aria-disabled={!enabled || undefined}
      class={cls('zv-ghost-button', enabled ? 'zv-focus zv-tappable' : 'is-disabled', className)}
    >
      {icon && <Icon svg={icon} size={19} color={palette.textPrimary} />}
      <span>{label}</span>
    </div>
  );
}

/** Tonal round icon button (back buttons, small actions). */
export function IconButton({
  svg,
  onTap,
  label,
  size = 48,
  iconSize = 22,
  color = palette.textPrimary,
  arrows,
}: {
  svg: string;
  onTap?: Action;
  label: string;
  size?: number;
  iconSize?: number;
  color?: string;
  arrows?: FocusOptions['arrows'];
}) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { arrows });
  return (
    <div
      ref={ref}
      {...props}
      aria-label={label}
      class={cls('zv-icon-button', enabled && 'zv-focus zv-tappable')}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <Icon svg={svg} size={iconSize} color={color} />
    </div>
  );
}

/** A small text action (links under forms); cyan, with the ring in key mode. */
export function TextButton({
  label,
  onTap,
  icon,
  muted,
  class: className,
}: {
  label: string;
  onTap?: Action;
  icon?: string;
  muted?: boolean;
  class?: string;
}) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div
      ref={ref}
      {...props}
      class={cls('zv-text-button', enabled ? 'zv-focus zv-tappable' : 'is-disabled', muted && 'is-muted', className)}
    >
      {icon && <Icon svg={icon} size={18} />}
      <span>{label}</span>
    </div>
  );
}
