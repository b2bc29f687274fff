/*
 * Drives the TV sign-in screen against a fake app whose start and poll calls are mocks, and checks
 * the ticket parser on its own. Most polling tests run on fake timers: render, let the start
 * answer through with `flush`, then move the clock and count polls. The failed start and the
 * remote's focus run on real time. The cleanup after each test unmounts the screen, which also
 * ends its timers.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, act, cleanup } from '@testing-library/preact';
import type { AppState } from '../../core/app_state';
import { ApiException } from '../../core/api';
import { TvLoginScreen, parseTicket } from './tv_login_screen';
import { initFocus } from '../controls/focus';

// Unmounts before the real clock returns, so the screen clears its timers on the same clock that
// made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the app state with the members the screen needs. The ticket lasts 10 seconds with
 * 2 between polls, so a code that is never approved is polled at 2, 4, 6 and 8 seconds and has
 * expired at 10.
 */
function fakeApp(poll: (ticket: string) => Promise<boolean>) {
  // Counts starts per fake app: the first gives CODE1 and p1, the next CODE2 and p2, which shows
  // whether a poll belongs to the newest code.
  let n = 0;
  const app = {
    unreadAnnouncements: 0,
    supportUnread: 0,
    // Listeners are never called, so approval doesn't take the screen away; the polling has to
    // stop by itself.
    addListener: () => {},
    removeListener: () => {},
    openSupport: async () => {},
    tvStart: vi.fn(async () => ({
      code: `CODE${++n}`,
      url: 'http://127.0.0.1/tv?code=x',
      poll: `p${n}`,
      expires_in: 10,
      interval: 2,
    })),
    tvPoll: vi.fn(poll),
  };
  return app;
}

/**
 * Lets settled promises and the renders they cause finish without moving the clock.
 */
const flush = () => act(async () => {});
/**
 * The async variant lets promises settle between timers. That is needed because the screen sets
 * the next poll's timer after the previous answer has come.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('TV sign-in', () => {
  it('polls at the service interval until the code expires, then offers a new code', async () => {
    // Must precede the render, or the screen would set its timers and read its expiry time on the
    // real clock.
    vi.useFakeTimers();
    const app = fakeApp(async () => false);
    render(<TvLoginScreen app={app as unknown as AppState} />);
    await flush();
    expect(screen.getByTestId('tv-code').textContent).toBe('CODE1');
    // The first poll waits a whole interval; nothing is asked at once.
    expect(app.tvPoll).not.toHaveBeenCalled();
    await advance(2000);
    expect(app.tvPoll).toHaveBeenCalledTimes(1);
    expect(app.tvPoll).toHaveBeenLastCalledWith('p1');
    // Now at 6 seconds: the polls at 4 and 6 join the one at 2.
    await advance(4000);
    expect(app.tvPoll).toHaveBeenCalledTimes(3);
    // Now at 12 seconds. The poll at 8 still went out; the turn at 10 found the time used up and
    // showed the expiry instead of asking.
    await advance(6000);
    expect(screen.getByText('زمان این کد تمام شد. کد تازه بگیرید.')).toBeInTheDocument();
    const polls = app.tvPoll.mock.calls.length;
    await advance(10_000);
    expect(app.tvPoll.mock.calls.length).toBe(polls);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'دریافت کد تازه' }));
    });
    await flush();
    expect(screen.getByTestId('tv-code').textContent).toBe('CODE2');
    await advance(2000);
    expect(app.tvPoll).toHaveBeenLastCalledWith('p2');
  });

  it('stops polling once approved', async () => {
    vi.useFakeTimers();
    const app = fakeApp(async () => true);
    render(<TvLoginScreen app={app as unknown as AppState} />);
    await flush();
    await advance(2000);
    // Ten seconds in total, room for several more polls had the first answer not ended them.
    await advance(8000);
    expect(app.tvPoll).toHaveBeenCalledTimes(1);
  });

  it('keeps polling through network trouble but gives up when the service forgot the code', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const app = fakeApp(async () => {
      calls++;
      // Status 0 with the code `network` is not one of the answers that end the wait, so the code
      // stays on screen.
      if (calls === 1) throw new ApiException(0, 'network', 'ارتباط برقرار نشد');
      throw new ApiException(410, 'code_expired', 'کد ورود منقضی شد');
    });
    render(<TvLoginScreen app={app as unknown as AppState} />);
    await flush();
    await advance(2000);
    expect(screen.getByTestId('tv-code')).toBeInTheDocument();
    // Only 4 of the 10 seconds are gone, so the expiry message below comes from the 410 answer and
    // not from the clock.
    await advance(2000);
    expect(screen.getByText('زمان این کد تمام شد. کد تازه بگیرید.')).toBeInTheDocument();
  });

  it('shows a failed start with its message and a retry', async () => {
    const app = fakeApp(async () => false);
    // Replaces the first call alone. The counting body of `tvStart` doesn't run for it, which is
    // why the retry shows CODE1 and not CODE2.
    app.tvStart.mockRejectedValueOnce(new ApiException(0, 'network', 'سرور در دسترس نیست'));
    render(<TvLoginScreen app={app as unknown as AppState} />);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('سرور در دسترس نیست');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'دریافت کد تازه' }));
    });
    await flush();
    expect(screen.getByTestId('tv-code').textContent).toBe('CODE1');
  });
});

describe('TV sign-in with the remote', () => {
  it('places the ring once the code is there, so it never jumps off the password action', async () => {
    // The screen places focus in key mode alone; without this the test would find no ring at all.
    initFocus(true);
    const app = fakeApp(async () => false);
    const ticket = { code: 'CODE1', url: 'http://127.0.0.1/tv?code=x', poll: 'p1', expires_in: 10, interval: 2 };
    let answer: (v: typeof ticket) => void = () => {};
    // Holds the start open: the promise's resolver is kept in `answer`, so the test decides when
    // the code arrives.
    app.tvStart.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    render(<TvLoginScreen app={app as unknown as AppState} />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Still fetching: the password action is there, but the ring waits.
    expect(screen.getByRole('button', { name: 'ورود با نام کاربری و رمز' })).not.toHaveFocus();
    await act(async () => {
      answer(ticket);
    });
    // The screen sets focus from a zero-delay timer after the phase changes, so real time has to
    // pass before looking.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('button', { name: 'کد تازه' })).toHaveFocus();
  });
});

// The rows cover a full answer, a numeric code turned into text, and numbers below the floor of 1:
// an interval of 0 becomes 3 and a lifetime of -4 becomes 300. The string "4" is read as 4. A code
// without `poll`, or an answer that is no object, gives null.
describe('parseTicket', () => {
  it.each([
    [
      { code: 'AB12', poll: 'x', url: 'u', expires_in: 120, interval: 5 },
      { code: 'AB12', poll: 'x', url: 'u', expiresIn: 120, interval: 5 },
    ],
    [
      { code: 123456, poll: 'x' },
      { code: '123456', poll: 'x', url: '', expiresIn: 300, interval: 3 },
    ],
    [
      { code: 'A', poll: 'x', interval: 0, expires_in: -4 },
      { code: 'A', poll: 'x', url: '', expiresIn: 300, interval: 3 },
    ],
    [
      { code: 'A', poll: 'x', interval: '4' },
      { code: 'A', poll: 'x', url: '', expiresIn: 300, interval: 4 },
    ],
    [{ code: 'A' }, null],
    [null, null],
    ['text', null],
  ])('%j -> %j', (answer, ticket) => {
    expect(parseTicket(answer)).toEqual(ticket);
  });
});
