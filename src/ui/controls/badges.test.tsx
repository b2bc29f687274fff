/*
 * Checks the unread-count badge at two levels: the mapping from a number to its text, and what the
 * bell draws for the count its app object reports.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { render, screen, cleanup } from '@testing-library/preact';
import { badgeText, BellButton, type CounterApp } from './badges';

afterEach(() => cleanup());

/**
 * BellButton reads the count while rendering and the listener methods here do nothing, so the
 * tests show a new count by rerendering.
 */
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
