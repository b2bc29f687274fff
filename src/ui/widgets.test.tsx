/*
 * Exercises the shared controls through what a user or a screen reader would find: roles, labels,
 * text and classes, plus the two pure helpers for badge text and flag paths. Components are
 * rendered into a test DOM and often re-rendered with other props, so one mounted instance is seen
 * switching states. The toast and key-focus tests also touch module-level state in the widgets,
 * which outlives unmounting, so they bring it to a known value themselves.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, act, cleanup } from '@testing-library/preact';
import * as widgets from './widgets';
import { badgeText, flagSrc, BrandButton, Flag, BellButton, ToastHost, toast, shownToast, Panel, type CounterApp } from './widgets';

// Unmounts after each test; otherwise a leftover button would make the document-wide
// `getByRole('button')` lookups ambiguous.
afterEach(() => cleanup());

function counterApp(unread: number, support = 0): CounterApp {
  return {
    unreadAnnouncements: unread,
    supportUnread: support,
    openSupport: async () => {},
    addListener: () => {},
    removeListener: () => {},
  };
}

describe('count badge', () => {
  // The rows sit around both limits: 0 and below give no badge, 9 is the last exact count, and 10
  // is the first to be capped.
  it.each([
    [0, null],
    [-2, null],
    [1, '۱'],
    [3, '۳'],
    [9, '۹'],
    [10, '۹+'],
    [12, '۹+'],
  ])('count %s gives %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('the bell draws no badge at 0 and the Persian text otherwise', () => {
    const { rerender } = render(<BellButton app={counterApp(0)} />);
    expect(screen.queryByTestId('badge')).toBeNull();
    rerender(<BellButton app={counterApp(12)} />);
    expect(screen.getByTestId('badge').textContent).toBe('۹+');
  });
});

describe('flag', () => {
  // A code needs exactly two ASCII letters in either case: 'DEU' and 'd' fail on length, '1a' has
  // the right length but fails on the digit, and XX is refused though it is two letters.
  it.each([
    ['de', '/flags/de.svg'],
    ['DE', '/flags/de.svg'],
    ['XX', null],
    ['xx', null],
    ['', null],
    ['DEU', null],
    ['d', null],
    ['1a', null],
    [null, null],
  ])('code %j -> %j', (code, src) => {
    expect(flagSrc(code)).toBe(src);
  });

  it('draws the image for a country and the globe otherwise', () => {
    const { container, rerender } = render(<Flag code="de" size={40} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/flags/de.svg');
    rerender(<Flag code="XX" size={40} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.zv-flag-globe')).not.toBeNull();
  });
});

describe('BrandButton', () => {
  it('runs its action when idle', () => {
    const onTap = vi.fn();
    render(<BrandButton label="ورود" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ورود')).toBeInTheDocument();
  });

  // The button is still found by its role because busy keeps the action wrapper in place; the
  // wrapper just returns without calling `onTap`. The label then survives only as `aria-label`,
  // which `queryByText` doesn't match.
  it('while busy shows only the spinner, dims and ignores taps and Space', () => {
    const onTap = vi.fn();
    render(<BrandButton label="ورود" onTap={onTap} busy />);
    const button = screen.getByRole('button');
    expect(screen.queryByText('ورود')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button).toHaveClass('is-busy');
    fireEvent.click(button);
    // Space is handled by the control's own key handler, a separate path from the click above.
    fireEvent.keyDown(button, { key: ' ' });
    expect(onTap).not.toHaveBeenCalled();
  });

  // With no action the tap props are an empty object, so role and tabindex are both absent and the
  // element has to be looked up by its `aria-label`.
  it('without an action it is inert and not focusable', () => {
    render(<BrandButton label="ورود" />);
    const el = screen.getByLabelText('ورود');
    expect(el.getAttribute('role')).toBeNull();
    expect(el.hasAttribute('tabindex')).toBe(false);
    expect(el).not.toHaveClass('is-busy');
  });
});

describe('Panel', () => {
  it('is a tap target only with an action', () => {
    const { container, rerender } = render(<Panel padding={16}>x</Panel>);
    expect(container.querySelector('[role=button]')).toBeNull();
    const onTap = vi.fn();
    // The same mounted panel gains an action here, so its role must follow the current props.
    rerender(
      <Panel padding={16} onTap={onTap}>
        x
      </Panel>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('toast', () => {
  it('replaces the shown toast at once and never queues; each lasts 4 s', () => {
    // Faked before the first `toast` call, so that the timeouts it sets run on the controlled
    // clock.
    vi.useFakeTimers();
    try {
      render(<ToastHost />);
      // `toast` publishes to its listeners from outside any component, so `act` is needed to flush
      // the redraw before the assertions.
      act(() => toast('اولی'));
      act(() => toast('دومی', true));
      expect(screen.queryByText('اولی')).toBeNull();
      expect(screen.getByText('دومی')).toBeInTheDocument();
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      // The first toast's timer must not end the second one early.
      act(() => {
        // One millisecond short of the 4000 ms lifetime: the toast must still be there, and the
        // single step below completes it.
        vi.advanceTimersByTime(3999);
      });
      expect(shownToast()?.message).toBe('دومی');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(shownToast()).toBeNull();
      expect(screen.queryByText('دومی')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('key focus mode', () => {
  it('turns on with navigation keys, off with a touch, and not while typing in a field', () => {
    // The mode is shared module state, so a touch first puts it off whatever ran before.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(widgets.keyFocusMode).toBe(false);
    // The widgets listen on `window` from the moment they are imported, so no component has to be
    // mounted for this to work.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    expect(widgets.keyFocusMode).toBe(true);
    expect(document.documentElement).toHaveClass('zv-key-mode');
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(widgets.keyFocusMode).toBe(false);
    expect(document.documentElement).not.toHaveClass('zv-key-mode');

    render(<widgets.TextField label="نام" value="" onInput={() => {}} />);
    const input = screen.getByLabelText('نام');
    // The event passes the capturing listener on `window` with the input as its target, which is
    // how typing is told apart from navigating. The mode is already off here, so it stays false
    // only if neither key turns it on.
    fireEvent.keyDown(input, { key: ' ' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(widgets.keyFocusMode).toBe(false);
  });
});
