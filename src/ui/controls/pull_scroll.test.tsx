/*
 * Drives the scroll view with synthetic touches through a full pull, a pull during a running
 * refresh and a pull that is too short. The refresh promise is resolved by hand, so the test
 * decides how long the spinner has to stay.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, act, cleanup } from '@testing-library/preact';
import { PullScroll } from './pull_scroll';

afterEach(() => cleanup());

describe('pull to refresh', () => {
  it('a pull from the top runs the refresh once and holds the spinner until it ends', async () => {
    let finish: () => void = () => {};
    // Hands the promise's resolver to finish, keeping the refresh pending until the test calls it.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullScroll onRefresh={onRefresh} class="scroller">
        <div style={{ height: '100px' }}>content</div>
      </PullScroll>,
    );
    const el = document.querySelector('.scroller')!;
    const touch = (y: number) => ({ touches: [{ clientY: y }] });
    await act(async () => {
      fireEvent.touchStart(el, touch(100));
      fireEvent.touchMove(el, touch(160));
      // 160 px of travel is halved to 80, above the release threshold of 51.2.
      fireEvent.touchMove(el, touch(260));
      fireEvent.touchEnd(el, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refresh-spinner')).toBeInTheDocument();
    // A second pull while refreshing starts nothing.
    await act(async () => {
      fireEvent.touchStart(el, touch(100));
      fireEvent.touchMove(el, touch(300));
      fireEvent.touchEnd(el, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish();
      // A zero timeout lets the component's promise chain run to its end before the spinner is
      // looked up.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
    // A short pull does not refresh.
    await act(async () => {
      fireEvent.touchStart(el, touch(100));
      // 30 px of travel gives a pull of 15, well under the threshold.
      fireEvent.touchMove(el, touch(130));
      fireEvent.touchEnd(el, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
