/*
 * Tests the hooks that tie a view to a notifier, using a small notifier with two independent
 * fields. The first test counts renders to show that a view follows only the field it selected.
 * The second changes the notifier after the first render but before effects have run, and expects
 * both hooks to catch up.
 */
import { describe, expect, it } from 'vitest';
import { render as renderBare } from 'preact';
import { act, render, screen } from '@testing-library/preact';
import { ChangeNotifier } from '../../core/notifier';
import { useListenable, useSelection } from './use_listenable';

/**
 * Assigning a field announces nothing by itself; the tests call notifyListeners after each change.
 */
class Ticking extends ChangeNotifier {
  state = 'connected';
  seconds = 0;
}

describe('useSelection', () => {
  it('re-renders on a change of a selected field only, and shows the values of now', () => {
    const n = new Ticking();
    const renders = { state: 0, clock: 0 };
    function StateView() {
      useSelection(n, (v) => [v.state]);
      renders.state++;
      return <div data-testid="state">{n.state}</div>;
    }
    function ClockView() {
      useSelection(n, (v) => [v.seconds]);
      renders.clock++;
      return <div data-testid="clock">{n.seconds}</div>;
    }
    render(
      <>
        <StateView />
        <ClockView />
      </>,
    );
    for (let i = 1; i <= 3; i++)
      act(() => {
        n.seconds = i;
        n.notifyListeners();
      });
    expect(screen.getByTestId('clock').textContent).toBe('3');
    // The clock view has its first render plus three ticks, 1 + 3 = 4, while the state view stays
    // at 1 although it was notified each time.
    expect(renders).toEqual({ state: 1, clock: 4 });
    act(() => {
      n.state = 'disconnected';
      n.notifyListeners();
    });
    expect(screen.getByTestId('state').textContent).toBe('disconnected');
    expect(renders).toEqual({ state: 2, clock: 4 });
  });
});

describe('a change between the first render and the subscription', () => {
  // Effects run after the paint: a host that answers within that gap once left a view stale for good.
  it.each([
    ['useListenable', (n: Ticking) => void useListenable(n)],
    ['useSelection', (n: Ticking) => useSelection(n, (v) => [v.state])],
  ])('%s shows it', async (_name, hook) => {
    const n = new Ticking();
    function View() {
      hook(n);
      return <div>{n.state}</div>;
    }
    const box = document.createElement('div');
    // Uses Preact's own render because the testing library's version runs inside act, which
    // flushes effects and would close the gap under test.
    renderBare(<View />, box);
    n.state = 'disconnected';
    n.notifyListeners();
    // Confirms that the notification did not update the view synchronously, so the later change
    // comes from the hook catching up.
    expect(box.textContent).toBe('connected');
    // A real wait, giving the pending effects and the render they cause time to run.
    await new Promise((r) => setTimeout(r, 60));
    expect(box.textContent).toBe('disconnected');
    // Rendering null unmounts the view, as this bare render is done outside the testing library.
    renderBare(null, box);
  });
});
