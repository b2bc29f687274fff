// Pull-to-refresh around the narrow layout's scroll view: it can always be pulled (also when the
// content fits), and the spinner stays until the refresh's promise settles.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { palette } from '../../core/theme';
import { Spinner } from './icons';
import './pull_scroll.css';

/**
 * The disc is fully opaque at this pull, but release already refreshes at 80% of it: 51.2, or
 * about 103 px of finger travel after halving.
 */
const TRIGGER = 64;
const HOLD = 56;

export function PullScroll({ onRefresh, children, class: className = 'zv-home-scroll' }: { onRefresh: () => Promise<unknown>; children: ComponentChildren; class?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ y: number; active: boolean } | null>(null);
  // The touch listeners are attached once and would keep seeing the first render's state, so busy
  // and pullRef hold the live values beside the state that drives drawing.
  const busy = useRef(false);
  const pullRef = useRef(0);
  const refresh = useRef(onRefresh);
  // Renewed on each render so the listeners, bound on mount, call the current onRefresh.
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const start = (e: TouchEvent) => {
      // A drag begins only with one finger and the content at its very top; otherwise the touch is
      // left to normal scrolling.
      if (busy.current || el.scrollTop > 0 || e.touches.length !== 1) return;
      drag.current = { y: e.touches[0].clientY, active: false };
    };
    const move = (e: TouchEvent) => {
      const d = drag.current;
      if (!d) return;
      const dy = e.touches[0].clientY - d.y;
      // A first move upwards or sideways gives the touch up for good. Once a pull is active,
      // moving back above the start merely holds it at 0.
      if (dy <= 0 && !d.active) {
        drag.current = null;
        return;
      }
      d.active = true;
      if (e.cancelable) e.preventDefault();
      // Half the finger's travel, capped at 110, which is reached after 220 px.
      pullRef.current = Math.max(0, Math.min(110, dy * 0.5));
      setPull(pullRef.current);
    };
    const end = () => {
      const d = drag.current;
      drag.current = null;
      if (!d?.active) return;
      const pulled = pullRef.current;
      pullRef.current = 0;
      setPull(0);
      if (pulled >= TRIGGER * 0.8) run();
    };
    const run = () => {
      if (busy.current) return;
      busy.current = true;
      setRefreshing(true);
      // Starting from a resolved promise turns a synchronous throw in onRefresh into a rejection
      // too, so finally releases busy on failure as well as success.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Must not be passive, or preventDefault in move would be ignored and the browser would scroll
    // or run its own pull gesture.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const height = refreshing ? HOLD : pull;
  return (
    <div class={className} ref={scroller}>
      <div class={`zv-ptr${drag.current?.active ? ' is-dragging' : ''}`} style={{ height: `${height}px` }} aria-hidden={!refreshing}>
        {(refreshing || pull > 0) && (
          <div class="zv-ptr-disc" data-testid="refresh-spinner" style={{ opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER) }}>
            <Spinner size={22} stroke={2.5} color={palette.accentCyan} />
          </div>
        )}
      </div>
      {children}
    </div>
  );
}
