// The focus and activation contract every tappable control shares, and two small style helpers.
import type { JSX } from 'preact';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isFocusReady } from './focus';

export type Action = (() => void) | (() => Promise<unknown>) | null | undefined;

/**
 * The control last activated by a tap or click. A tap does not move the page's focus, so a sheet
 * or dialog it opened gives focus back here when it closes (where a screen reader's cursor goes).
 */
export const lastActivated: { current: HTMLElement | null } = { current: null };

interface TapTargetOptions {
  autofocus?: boolean;
  focusKey?: string;
}

/**
 * The focus + activation contract shared by all tappable controls: focusable only with an
 * action; tap, Enter (via spatial navigation, which swallows the key) and Space all run it.
 */
export function useTapTarget<E extends HTMLElement>(onTap: Action, opts: TapTargetOptions = {}) {
  const action = useRef(onTap);
  action.current = onTap;
  const enabled = !!onTap;
  const run = useCallback(() => {
    const f = action.current;
    if (f) void f();
  }, []);
  const { ref, focused, focusSelf } = useFocusable<object, E>({
    focusable: enabled,
    onEnterPress: run,
    focusKey: opts.focusKey,
  });
  useEffect(() => {
    if (opts.autofocus && enabled) focusSelf();
    // Only on first show.
  }, []);
  const props: JSX.HTMLAttributes<E> = enabled
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: (e: MouseEvent) => {
          lastActivated.current = e.currentTarget as HTMLElement;
          run();
        },
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === ' ' && e.target === e.currentTarget && !e.repeat) {
            e.preventDefault();
            run();
          }
        },
        onPointerDown: () => {
          // Keep the D-pad's idea of the focus where the finger was.
          if (isFocusReady()) focusSelf();
        },
      }
    : {};
  return { ref, focused, enabled, props };
}

export function cls(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function px(v: number | string | undefined): string | undefined {
  if (v === undefined) return undefined;
  return typeof v === 'number' ? `${v}px` : v;
}
