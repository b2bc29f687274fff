/*
 * Checks that the key-mode flag and the class on the root element follow the latest kind of input.
 * Importing the focus module attaches its window listeners, so plain dispatched events are enough
 * to drive it.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup } from '@testing-library/preact';
import * as focus from './focus';
import { TextField } from './fields';

afterEach(() => cleanup());

describe('key focus mode', () => {
  it('turns on with navigation keys, off with a touch, and not while typing in a field', () => {
    // The flag is module state, so a touch first puts it in a known off state.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(focus.keyFocusMode).toBe(false);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    expect(focus.keyFocusMode).toBe(true);
    expect(document.documentElement).toHaveClass('zv-key-mode');
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(focus.keyFocusMode).toBe(false);
    expect(document.documentElement).not.toHaveClass('zv-key-mode');

    render(<TextField label="نام" value="" onInput={() => {}} />);
    const input = screen.getByLabelText('نام');
    // Both are navigation keys, but with a text field as target they leave the mode unchanged.
    fireEvent.keyDown(input, { key: ' ' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(focus.keyFocusMode).toBe(false);
  });
});
