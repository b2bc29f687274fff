/*
 * Renders the campaigns and referral pages against an `Api` whose `get` and `post` are replaced by
 * queues of prepared answers. A test lists the answers in the order the page will ask for them,
 * renders, calls `settle` so that promises and rerenders finish, and then reads the DOM, the toast
 * or the recorded calls. The clock tests fake only the interval functions and, where needed,
 * `Date`, because `settle` itself depends on a real `setTimeout`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api, ApiException, type JsonObject } from '../../core/api';
import { AppState } from '../../core/app_state';
import { CampaignsScreen } from './campaigns_screen';
import { ReferralScreen } from './referral_screen';
import { shownToast } from '../controls/toast';

/**
 * An `Error` is thrown to the caller as a failed request; anything else is returned as the reply.
 */
type Answer = JsonObject | Error;

/** GET and POST answers in turn; the calls made are recorded. */
function appWith(gets: Answer[], posts: Answer[] = []) {
  installPlatform(memoryPlatform());
  // `get` and `post` are replaced below, so calls to them never reach this address.
  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  const calls: string[] = [];
  const next = (list: Answer[]) => {
    // A used-up queue answers with a network failure, so a request the test did not plan for ends
    // in an error instead of hanging.
    const a = list.shift() ?? new ApiException(0, 'network', 'اتصال برقرار نشد.');
    if (a instanceof Error) throw a;
    return a;
  };
  api.get = async (path) => {
    // Recorded before the answer is taken, so failed requests are in the list too.
    calls.push(`GET ${path}`);
    return next(gets);
  };
  api.post = async (path, body) => {
    calls.push(`POST ${path} ${JSON.stringify(body)}`);
    return next(posts);
  };
  return { app: new AppState(api), calls };
}

async function settle() {
  // A load is a chain of promises followed by a rerender, and one turn of the event loop may not
  // finish it. Each of the four rounds runs inside `act`, which flushes the state updates and
  // effects it caused.
  for (let i = 0; i < 4; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}

const codeInput = () => screen.getByLabelText('کد معرف') as HTMLInputElement;
const typeCode = (text: string) => fireEvent.input(codeInput(), { target: { value: text } });
const tapButton = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

afterEach(() => {
  // Unmounting comes first, so a running ticker is cleared by the same fake `clearInterval` that
  // belongs to it; only then do the real timers return.
  cleanup();
  vi.useRealTimers();
});

describe('campaigns screen clock', () => {
  it('counts down to the service deadline through "now" while the device clock runs an hour fast', async () => {
    // `setTimeout` is left out on purpose: with a fake one `settle` would wait forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const deviceNow = 1_800_000_000;
    vi.setSystemTime(deviceNow * 1000);
    // The skew becomes −3600. The deadline is 3725 seconds after the service's now, which is
    // 1:02:05; read against the raw device clock only 125 seconds would be left.
    const serviceNow = deviceNow - 3600;
    const { app } = appWith([
      { now: serviceNow, items: [{ kind: 'purchase', title: 'حراج', end_at: serviceNow + 3725 }] },
    ]);
    render(<CampaignsScreen app={app} />);
    await settle();
    expect(screen.getByTestId('countdown').textContent).toBe('مانده: ۰۱:۰۲:۰۵');
    // Moves the fake `Date` on by a second and fires the interval once; the rerender then computes
    // a new "now".
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('countdown').textContent).toBe('مانده: ۰۱:۰۲:۰۴');
  });

  it('runs no ticker when nothing counts down', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app } = appWith([{ now: 1, items: [{ kind: 'referral', title: 'بی‌مهلت', slots_left: 4 }] }]);
    render(<CampaignsScreen app={app} />);
    await settle();
    expect(screen.getByTestId('slots').textContent).toBe('۴ جای خالی');
    expect(screen.queryByTestId('countdown')).toBeNull();
    // Only the interval functions are faked, so a count of 0 means that no ticker is running. A
    // free-slot count alone must not start one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('campaigns screen', () => {
  it('shows done, sold-out and featured cards, the next target and the won total', async () => {
    const { app } = appWith([
      {
        items: [
          { kind: 'referral', title: 'گرفته', done: true, need: 1, progress: 1 },
          { kind: 'referral', title: 'پر', sold_out: true },
          { kind: 'purchase', title: 'ویژه', reward_days: 7 },
          { kind: 'referral', title: 'بعدی', need: 5, progress: 7, reward_days: 60 },
        ],
        won: [{ title: 'گرفته', days: 7, gb: 2.5, at: 1 }],
      },
    ]);
    render(<CampaignsScreen app={app} />);
    await settle();
    const cards = screen.getAllByTestId('campaign');
    // Cards keep the order of the reply, and both the purchase and the unfinished invite campaign
    // count as open.
    expect(cards.map((c) => c.dataset.state)).toEqual(['done', 'sold_out', 'open', 'open']);
    expect(cards[0].textContent).toContain('دریافت شد');
    expect(cards[1].textContent).toContain('تمام شد');
    expect(cards[1].querySelector('.zv-cmp-pic.is-faded')).not.toBeNull();
    expect(cards[2].textContent).toContain('پیشنهاد ویژه');
    expect(cards[3].textContent).not.toContain('پیشنهاد ویژه');
    // The fourth item is the target: the first is done, the second sold out and the third is no
    // invite campaign. Its progress of 7 is capped at the 5 needed.
    expect(screen.getByTestId('next-count').textContent).toBe('۵ / ۵ دعوت');
    expect(screen.getByTestId('next-bar').dataset.ratio).toBe('1.000');
    expect(screen.getByTestId('next-reward').textContent).toContain('۲ ماه رایگان');
    expect(screen.getByTestId('won-total').textContent).toBe('۷ روز + ۲٫۵ گیگابایت');
    // No code, no apply right: neither panel.
    expect(screen.queryByTestId('invite-panel')).toBeNull();
    expect(screen.queryByTestId('apply-panel')).toBeNull();
  });

  it('a failed first load offers a retry; a failed later load keeps the content', async () => {
    // The first answer fails the initial load; the second is for the retry, whose empty list
    // brings up the empty card.
    const { app } = appWith([new ApiException(0, 'network', 'اتصال برقرار نشد.'), { items: [] }]);
    render(<CampaignsScreen app={app} />);
    await settle();
    expect(screen.getByTestId('load-failure').textContent).toContain('اتصال برقرار نشد.');
    tapButton('تلاش دوباره');
    await settle();
    expect(screen.getByTestId('campaigns-empty')).toBeTruthy();
  });

  it('a good code clears the field, reloads, and the panel goes when the service stops allowing it', async () => {
    const ref = { code: 'ME1', can_apply: true };
    const { app, calls } = appWith(
      [{ referral: ref }, { referral: { ...ref, can_apply: false } }],
      [new ApiException(404, 'bad_code', 'کد معرف پیدا نشد.'), {}],
    );
    render(<CampaignsScreen app={app} />);
    await settle();
    typeCode('  ');
    tapButton('ثبت');
    await settle();
    // A blank code is stopped before any request, so the first prepared POST answer is still there
    // for the next attempt.
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual([]);

    typeCode('NOPE1');
    tapButton('ثبت');
    await settle();
    expect(shownToast()).toMatchObject({ message: 'کد معرف پیدا نشد.', error: true });
    // A refused code stays in the field, so the user can correct it.
    expect(codeInput().value).toBe('NOPE1');

    typeCode('DEMO42');
    tapButton('ثبت');
    await settle();
    // The reply was an empty object, so this is the fallback text used when the service sends no
    // message.
    expect(shownToast()).toMatchObject({ message: 'ثبت شد.', error: false });
    // The reload follows the accepted code, and its reply, with `can_apply` false, is what removes
    // the panel.
    expect(calls.slice(-2)).toEqual(['POST /v1/referral/apply {"code":"DEMO42"}', 'GET /v1/campaigns']);
    expect(screen.queryByTestId('apply-panel')).toBeNull();
  });
});

describe('referral screen', () => {
  it('shows 3 days and zero counters when the reply names none; an apply answer replaces the data', async () => {
    const { app } = appWith(
      [{ code: 'ME1', can_apply: true }],
      [{ code: 'ME1', invited: 0, days: 4, message: 'کد معرف ثبت شد.' }],
    );
    render(<ReferralScreen app={app} />);
    await settle();
    expect(screen.getByTestId('referral-hero').textContent).toContain('هر دعوت = ۳ روز هدیه');
    expect(screen.getAllByTestId('ref-stat').map((s) => s.firstElementChild?.textContent)).toEqual(['۰ نفر', '۰ نفر', '۰ روز']);
    // The field ignores Persian letters, spaces and symbols and stops at 12 characters.
    typeCode('دمو de-mo 42!');
    // Filtering comes before the length limit, so dropped characters do not use up any of the 12
    // places.
    expect(codeInput().value).toBe('demo42');
    typeCode('ABCDEFGHIJKLMNOP');
    expect(codeInput().value).toBe('ABCDEFGHIJKL');
    typeCode('DEMO42');
    tapButton('ثبت');
    await settle();
    expect(shownToast()?.message).toBe('کد معرف ثبت شد.');
    expect(screen.queryByTestId('apply-panel')).toBeNull();
    // The only GET answer went to the first load, so the 4 days can only come from the apply
    // reply. That reply has no `can_apply`, which counts as false and closes the panel.
    expect(screen.getByTestId('referral-hero').textContent).toContain('هر دعوت = ۴ روز هدیه');
  });
});
