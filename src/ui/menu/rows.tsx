// A row of the menu (icon, label, note, chevron or what stands in its place) and its count pill.
import type { ComponentChildren } from 'preact';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { Pressable } from '../controls/buttons';
import { Icon, Spinner } from '../controls/icons';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';

export function MenuRow({
  icon,
  label,
  note,
  onTap,
  busy,
  tone,
  trailing,
}: {
  icon: string;
  label: string;
  note?: string;
  onTap?: (() => unknown) | null;
  busy?: boolean;
  tone?: 'danger';
  trailing?: ComponentChildren;
}) {
  return (
    <Pressable
      radius={16}
      class={`zv-menu-row${tone ? ` is-${tone}` : ''}`}
      onTap={onTap ? () => void onTap() : null}
      label={label}
    >
      <span class="zv-menu-icon">
        <Icon svg={icon} size={22} color={tone === 'danger' ? palette.danger : palette.accentCyan} />
      </span>
      <span class="zv-menu-text">
        <span class="zv-menu-label">{label}</span>
        {note && <span class="zv-menu-note">{note}</span>}
      </span>
      {busy ? (
        <Spinner size={18} stroke={2} color={palette.accentCyan} />
      ) : (
        <>
          {trailing}
          {/* A badge or dot sits beside the chevron: every row that opens something shows it. */}
          {onTap && (
            <span class="zv-menu-chevron" aria-hidden="true">
              <Icon svg={chevronIcon} size={20} color={palette.textMuted} />
            </span>
          )}
        </>
      )}
    </Pressable>
  );
}

export function CountPill({ count }: { count: number }) {
  if (count < 1) return null;
  return <span class="zv-count-pill">{fa(count > 99 ? '99+' : count)}</span>;
}
