/*
 * Renders the announcements screen over an in-memory platform and an Api whose `get` is replaced
 * by a queue of prepared answers. Each test sets up the answers, renders the screen directly or
 * opens it through the navigator, lets the load settle and then reads the cards from the DOM.
 * Unread marks depend on the seen id held in AppState, so the tests that check them set it or
 * carry the same AppState from one visit to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api, ApiException, type JsonObject } from '../../core/api';
import { AppState } from '../../core/app_state';
import { AnnouncementsScreen, openAnnouncements } from './screen';
import { Navigator, NavigatorController } from '../frame/navigator';

/**
 * In seconds, not milliseconds; each item below is dated 600 seconds, ten minutes, before it.
 */
const now = Math.floor(Date.now() / 1000);
const item = (id: number, extra: JsonObject = {}) => ({
  id,
  title: `عنوان ${id}`,
  body: `متن ${id}`,
  created_at: now - 600,
  ...extra,
});

/** Answers of "/v1/announcements" in turn; a held promise keeps a load running. */
function appWith(answers: Array<JsonObject | Error | Promise<JsonObject>>) {
  installPlatform(memoryPlatform());
  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  api.get = async () => {
    // An exhausted queue fails like a network error, so a load beyond the prepared answers ends
    // instead of hanging.
    const next = answers.shift() ?? new ApiException(0, 'network', 'x');
    if (next instanceof Error) throw next;
    return next;
  };
  return new AppState(api);
}

/** Lets the load's continuations and the re-renders they schedule run. */
async function settle() {
  // One turn is not enough when a continuation schedules a render that schedules more work; each
  // of the three runs a zero timer inside act.
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}
const cards = () => screen.queryAllByTestId('announcement');

afterEach(() => cleanup());

describe('announcements screen', () => {
  it('marks what was unread for the whole visit while the badge count drops to zero; pinned leads', async () => {
    const app = appWith([{ items: [item(3), item(2, { pinned: 1, link: 'https://example.org/x' }), item(1)] }]);
    // Ids above 1 are unread, so 2 and 3 get the mark and 1 does not.
    app.seenAnnouncementId = 1;
    render(<AnnouncementsScreen app={app} />);
    await settle();
    // Item 2 leads because it is pinned, ahead of the newer 3. The marks stay although the unread
    // count checked next is already zero.
    expect(cards().map((c) => [c.dataset.id, c.dataset.new])).toEqual([
      ['2', 'true'],
      ['3', 'true'],
      ['1', 'false'],
    ]);
    expect(app.unreadAnnouncements).toBe(0);
    // New and pinned: the cyan border wins; the disc is bright and holds the pin.
    const pinned = cards()[0].closest('.zv-panel') as HTMLElement;
    expect(pinned.style.borderColor).toBe('rgba(34, 211, 238, 0.55)');
    expect(cards()[0].querySelector('.zv-ann-disc.is-bright')).not.toBeNull();
    // Only the one with a link offers "مشاهده".
    expect(cards().map((c) => c.textContent?.includes('مشاهده'))).toEqual([true, false, false]);
  });

  it('opens as a page that completes when it is closed; the next visit shows no marks', async () => {
    // One answer for each visit, with the same items, so only the seen state kept in `app` can
    // change the marks.
    const app = appWith([{ items: [item(2), item(1)] }, { items: [item(2), item(1)] }]);
    const nav = new NavigatorController();
    render(<Navigator root={<div />} controller={nav} />);
    let closed = false;
    // Turns true only when the page's promise resolves, which shows that opening alone does not
    // complete it.
    const visit = openAnnouncements(app, nav).then(() => (closed = true));
    await settle();
    expect(cards().map((c) => c.dataset.new)).toEqual(['true', 'true']);
    expect(closed).toBe(false);
    await act(async () => void nav.back());
    await visit;
    expect(cards()).toHaveLength(0);
    void openAnnouncements(app, nav);
    await settle();
    expect(cards().map((c) => c.dataset.new)).toEqual(['false', 'false']);
  });

  it('with nothing held and the service unreachable: the spinner during the load, then the empty state', async () => {
    let fail: (e: Error) => void = () => {};
    // The executor runs at once, so `fail` is the real reject before the screen asks; the load
    // then stays pending until the test calls it.
    const held = new Promise<JsonObject>((_, reject) => (fail = reject));
    const app = appWith([held]);
    render(<AnnouncementsScreen app={app} />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('announcements-empty')).toBeNull();
    fail(new ApiException(0, 'network', 'x'));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('announcements-empty')).toHaveTextContent('فعلاً اعلانی نیست');
  });
});
