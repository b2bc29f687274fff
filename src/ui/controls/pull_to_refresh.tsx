// Pull-to-refresh over a list page: a touch pull at the top refreshes it, the content follows
// the finger, and the spinner stays while the page says it is refreshing.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { palette } from '../../core/theme';
import { Spinner } from './icons';
import './pull_to_refresh.css';

/** Pull distance (px, after damping) past which letting go refreshes. */
export const PULL_TRIGGER = 70;

/** Touch pull at the top of the list refreshes it; the spinner stays until the refresh ends. */
export function PullToRefresh({
  children,
  onRefresh,
  refreshing,
}: {
  children: ComponentChildren;
  onRefresh: () => Promise<void>;
  refreshing: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    start.current = box.current && box.current.scrollTop <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(120, dy * 0.6) : 0);
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_TRIGGER) void onRefresh();
    start.current = null;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={box}
      class="zv-pull"
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {shown && (
        <div
          class="zv-pull-indicator"
          style={{
            top: `${refreshing ? 16 : pull - 24}px`,
            opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
          }}
        >
          <span class="zv-pull-disc" data-testid="pull-spinner">
            <Spinner size={22} stroke={2.5} color={palette.accentCyan} />
          </span>
        </div>
      )}
      <div class="zv-pull-content" style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>
        {children}
      </div>
    </div>
  );
}
