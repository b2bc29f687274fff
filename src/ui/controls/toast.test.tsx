/*
 * Shows two toasts in a row on a fake clock and checks that the second takes the first one's place
 * and disappears exactly when its time is up.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, act, cleanup } from '@testing-library/preact';
import { ToastHost, toast, shownToast } from './toast';

afterEach(() => cleanup());

describe('toast', () => {
  it('replaces the shown toast at once and never queues; each lasts 4 s', () => {
    // Has to come before the toasts, so that their timeouts are created on the fake clock.
    vi.useFakeTimers();
    try {
      render(<ToastHost />);
      act(() => toast('اولی'));
      act(() => toast('دومی', true));
      expect(screen.queryByText('اولی')).toBeNull();
      expect(screen.getByText('دومی')).toBeInTheDocument();
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      // The first toast's timer must not end the second one early.
      act(() => {
        vi.advanceTimersByTime(3999);
      });
      expect(shownToast()?.message).toBe('دومی');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(shownToast()).toBeNull();
      expect(screen.queryByText('دومی')).toBeNull();
    } finally {
      // In finally, so a failed assertion does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
