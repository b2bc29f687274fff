/*
 * Checks when the brand button and the panel act as tap targets, by rendering them and sending DOM
 * events. The action passed in decides this, while the busy flag blocks only the running of it.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup } from '@testing-library/preact';
import { BrandButton, Panel } from './buttons';

afterEach(() => cleanup());

describe('BrandButton', () => {
  it('runs its action when idle', () => {
    const onTap = vi.fn();
    render(<BrandButton label="ورود" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ورود')).toBeInTheDocument();
  });

  it('while busy shows only the spinner, dims and ignores taps and Space', () => {
    const onTap = vi.fn();
    render(<BrandButton label="ورود" onTap={onTap} busy />);
    // Busy does not remove the action, so the element keeps its button role and can still be found
    // by it.
    const button = screen.getByRole('button');
    expect(screen.queryByText('ورود')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button).toHaveClass('is-busy');
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: ' ' });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without an action it is inert and not focusable', () => {
    render(<BrandButton label="ورود" />);
    const el = screen.getByLabelText('ورود');
    // With no onTap, BrandButton hands null to useTapTarget. The lookup goes by aria-label because
    // there is no button role to query.
    expect(el.getAttribute('role')).toBeNull();
    expect(el.hasAttribute('tabindex')).toBe(false);
    expect(el).not.toHaveClass('is-busy');
  });
});

describe('Panel', () => {
  it('is a tap target only with an action', () => {
    const { container, rerender } = render(<Panel padding={16}>x</Panel>);
    // The same Panel instance is rerendered with an action below, so this also covers gaining the
    // role after mounting.
    expect(container.querySelector('[role=button]')).toBeNull();
    const onTap = vi.fn();
    rerender(
      <Panel padding={16} onTap={onTap}>
        x
      </Panel>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
