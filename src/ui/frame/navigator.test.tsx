/*
 * Drives the navigator through a real render: routes are opened on the controller, closed by calls
 * or clicks, and judged by stack depth, the DOM and the promise each opener got. The stack changes
 * within the call itself, while an opener's then callback runs in a later microtask. That is why
 * an empty async act comes before the checks on results.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { render, screen, fireEvent, act, cleanup } from '@testing-library/preact';
import { Navigator, NavigatorController } from './navigator';
import { SheetHeader, useRoute } from '../controls/route';

afterEach(() => cleanup());

function mount() {
  // Passed in so the test drives the same controller the view listens to; otherwise Navigator
  // creates its own.
  const nav = new NavigatorController();
  render(<Navigator root={<div>root page</div>} controller={nav} />);
  return nav;
}

/**
 * Ends its route through the handle from useRoute instead of the close argument its builder
 * receives.
 */
function CloseWith({ value }: { value: string }) {
  const route = useRoute();
  return <button onClick={() => route?.close(value)}>done</button>;
}

describe('navigator', () => {
  it('push resolves with the result the page closes with', async () => {
    const nav = mount();
    let result: unknown = 'pending';
    act(() => {
      // Not awaited, since the promise settles only once the page closes.
      void nav.push<string>(() => <CloseWith value="chosen" />).then((r) => (result = r));
    });
    expect(nav.depth).toBe(1);
    act(() => {
      fireEvent.click(screen.getByText('done'));
    });
    await act(async () => {});
    expect(result).toBe('chosen');
    expect(nav.depth).toBe(0);
    expect(screen.getByText('root page')).toBeInTheDocument();
  });

  it('back and barrier taps close sheets and dialogs, but not forced dialogs', async () => {
    const nav = mount();
    let sheetDone = false;
    act(() => {
      void nav.showSheet(() => <div>sheet body</div>).then(() => (sheetDone = true));
    });
    act(() => {
      fireEvent.click(document.querySelector('.zv-barrier')!);
    });
    await act(async () => {});
    expect(sheetDone).toBe(true);

    act(() => {
      void nav.showDialog(() => <div>must answer</div>, { forced: true });
    });
    act(() => {
      // A forced dialog still draws its barrier, but without a click handler, so this tap changes
      // nothing.
      fireEvent.click(document.querySelector('.zv-barrier')!);
    });
    // Back is consumed (nothing below may close) but the forced dialog stays.
    expect(nav.back()).toBe(true);
    expect(screen.getByText('must answer')).toBeInTheDocument();

    act(() => {
      // Opened over the forced dialog: back looks at the top entry only, so this one closes and
      // depth goes from 2 to 1.
      void nav.showDialog(() => <div>may leave</div>);
    });
    act(() => {
      nav.back();
    });
    expect(screen.queryByText('may leave')).toBeNull();
    expect(nav.depth).toBe(1);
  });

  it('back at the root does nothing; popToRoot closes everything', async () => {
    const nav = mount();
    expect(nav.back()).toBe(false);
    const results: unknown[] = [];
    act(() => {
      void nav.push(() => <div>page</div>).then((r) => results.push(r));
      void nav.showSheet(() => <div>sheet</div>).then((r) => results.push(r));
    });
    // Closes from the top down, passing no result, hence undefined for both openers.
    act(() => nav.popToRoot());
    await act(async () => {});
    expect(results).toEqual([undefined, undefined]);
    expect(nav.depth).toBe(0);
  });

  it('the sheet header back button closes the route it sits in', async () => {
    const nav = mount();
    act(() => {
      void nav.showSheet(() => <SheetHeader title="منو" />);
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    });
    expect(nav.depth).toBe(0);
  });

  it('only the top layer is interactive', () => {
    const nav = mount();
    act(() => {
      void nav.showSheet(() => <div>sheet</div>);
    });
    // Document order is the root layer, then the stack from bottom to top: index 0 is the root,
    // index 1 the sheet.
    const layers = document.querySelectorAll('.zv-layer');
    expect(layers[0].hasAttribute('inert')).toBe(true);
    expect(layers[1].hasAttribute('inert')).toBe(false);
  });
});
