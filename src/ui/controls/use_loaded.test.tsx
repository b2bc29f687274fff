/*
 * Checks the load cycle of useLoaded through a small page whose requests the test settles by hand.
 * The helper hands back the queue of open promises beside the hook's latest return value, so a
 * test picks when a load ends and then reads the DOM or the hook. Settling inside an async act
 * lets the state updates render before the expectations run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { ApiException } from '../../core/api';
import { useLoaded, type Loaded } from './use_loaded';

afterEach(() => cleanup());

/** A page that shows what its loader brings; the test settles each request by hand. */
function mountPage() {
  // One entry per fetch call, in order: index 0 is the load on mount, index 1 the reload or pull
  // after it.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  const fetch = vi.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  const onLoaded = vi.fn();
  // Replaced on each render, so call current() again after an act to see new state.
  let loaded: Loaded<string> | null = null;
  function Page() {
    loaded = useLoaded(fetch, onLoaded);
    return <div data-testid="page">{loaded.error ?? loaded.data ?? 'loading'}</div>;
  }
  const view = render(<Page />);
  return { pending, fetch, onLoaded, view, current: () => loaded! };
}

describe('useLoaded', () => {
  it('loads on first show; a failure shows its message, the next success clears it', async () => {
    const page = mountPage();
    expect(page.fetch).toHaveBeenCalledTimes(1);
    await act(async () => page.pending[0].reject(new ApiException(503, 'down', 'سرور در دسترس نیست.')));
    expect(screen.getByTestId('page').textContent).toBe('سرور در دسترس نیست.');
    expect(page.onLoaded).not.toHaveBeenCalled();

    await act(async () => {
      // reload calls fetch before its first await, so pending[1] already exists on the next line.
      const again = page.current().reload();
      page.pending[1].resolve('ok');
      await again;
    });
    expect(screen.getByTestId('page').textContent).toBe('ok');
    expect(page.onLoaded).toHaveBeenCalledWith('ok');
  });

  it('a pull holds refreshing until its load ends, also when it fails', async () => {
    const page = mountPage();
    await act(async () => page.pending[0].resolve('first'));
    let pull: Promise<void> = Promise.resolve();
    await act(async () => {
      // Not awaited here: the request is still open, and waiting would hang.
      pull = page.current().pullRefresh();
    });
    expect(page.current().refreshing).toBe(true);
    await act(async () => {
      page.pending[1].reject(new Error('offline'));
      // Resolves despite the rejection, because reload catches it.
      await pull;
    });
    expect(page.current().refreshing).toBe(false);
    // The last good value stays beside the error.
    expect(page.current().data).toBe('first');
  });

  it('a result that arrives after the page closed is dropped', async () => {
    const page = mountPage();
    // The mounted ref is shared by all renders, so this older object still sees it turn false.
    const last = page.current();
    page.view.unmount();
    expect(last.mounted.current).toBe(false);
    await act(async () => page.pending[0].resolve('late'));
    expect(page.onLoaded).not.toHaveBeenCalled();
  });
});
