// The focus and activation contract every tappable control shares, and two small style helpers.
import type { JSX } from 'preact';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { doesFocusableExist, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isFocusReady, useFirstFocus } from './focus';

export type Action = (() => void) | (() => Promise<unknown>) | null | undefined;

/**
 * The control last activated by a tap or click. A tap does not move the page's focus, so a sheet
 * or dialog it opened gives focus back here when it closes (where a screen reader's cursor goes).
 */
export const lastActivated: { current: HTMLElement | null } = { current: null };

export type ArrowDirection = 'up' | 'down' | 'left' | 'right';

/** How a control takes part in the remote's focus, beyond being focusable. */
export interface FocusOptions {
  /** The first control of its page or dialog for the remote (see `useFirstFocus`). */
  firstFocus?: boolean;
  focusKey?: string;
  /**
   * Where an arrow goes from here when the nearest control by position is the wrong one (a
   * column beside another): the focus key to move to, or null to let position decide.
   */
  arrows?: Partial<Record<ArrowDirection, () => string | null>>;
}

interface TapTargetOptions extends FocusOptions {
  autofocus?: boolean;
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
  const arrows = useRef(opts.arrows);
  arrows.current = opts.arrows;
  const { ref, focused, focusSelf } = useFocusable<object, E>({
    focusable: enabled,
    onEnterPress: run,
    focusKey: opts.focusKey,
    onArrowPress: (direction: string) => {
      const target = arrows.current?.[direction as ArrowDirection]?.();
      if (!target || !doesFocusableExist(target)) return true;
      setFocus(target);
      return false;
    },
  });
  useEffect(() => {
    if (opts.autofocus && enabled) focusSelf();
    // Only on first show.
  }, []);
  useFirstFocus(focusSelf, !!opts.firstFocus && enabled);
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
