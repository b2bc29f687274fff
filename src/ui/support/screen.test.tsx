/*
 * Drives the support screen through its rendered controls while the test holds the service's
 * answers open and settles them in a chosen order. Requests land in arrays in the order they were
 * made, so an index names a request; the interval clock is faked where polling matters. The cases
 * cover merging of overlapping answers, recovery after a failed load, and what is or isn't posted
 * for text and images.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installPlatform, type PickedImage } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api, type JsonObject } from '../../core/api';
import { AppState } from '../../core/app_state';
import { shownToast } from '../controls/toast';
import { POLL_MS, SupportScreen } from './screen';

/**
 * One request left open: path and body are there to assert on, and calling resolve delivers the
 * answer. It offers no way to reject, so the failed-load test replaces the get method instead.
 */
interface Pending {
  path: string;
  body?: JsonObject;
  resolve(v: JsonObject): void;
}

/** A service whose every answer the test gives by hand, in any order. */
function scriptedApp(pick: () => Promise<PickedImage | null> = async () => null) {
  // The platform is installed before any render. Lifecycle subscriptions do nothing and return
  // empty unsubscribe functions; only the image picker varies between tests.
  installPlatform(
    memoryPlatform({
      lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} },
      images: { pick },
    }),
  );
  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  const gets: Pending[] = [];
  const posts: Pending[] = [];
  api.get = (path) => new Promise((resolve) => gets.push({ path, resolve }));
  api.post = (path, body) => new Promise((resolve) => posts.push({ path, body, resolve }));
  // Image downloads never settle, so a bubble with an image stays on its loading placeholder.
  api.getBytes = () => new Promise(() => {});
  return { app: new AppState(api), gets, posts };
}

const m = (id: number, from = 'support', text = `پیام ${id}`) => ({ id, from, text, at: 1_767_000_000 + id });
/**
 * Reads the ids in document order from the bubbles' data-id, so a message shown twice would appear
 * as a repeated number. With no bubbles the result is an empty list, not an error.
 */
const shownIds = () => screen.queryAllByTestId('bubble').map((b) => Number(b.dataset.id));

/**
 * The async act lets the promise callbacks and the re-render they cause finish before the test
 * looks at the screen.
 */
async function answer(p: Pending, v: JsonObject) {
  await act(async () => p.resolve(v));
}

async function poll() {
  await act(async () => {
    vi.advanceTimersByTime(POLL_MS);
  });
}

// Unmounting comes first, while the fake clock is still in place, so cleanup of an interval meets
// the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('support thread', () => {
  it('overlapping polls show every message once, answered in any order, and the next asks after the last', async () => {
    // Only the interval functions are faked, and before rendering; promises and the other timers
    // keep running, so act can still flush.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, gets } = scriptedApp();
    render(<SupportScreen app={app} />);
    await poll();
    // The first request comes from opening the screen, the second from the poll. Nothing has been
    // answered yet, so both ask after 0.
    expect(gets.map((g) => g.path)).toEqual(['/v1/support?after=0', '/v1/support?after=0']);
    // The later request answers first with more; the earlier one arrives after it.
    await answer(gets[1], { messages: [m(1, 'user'), m(2), m(3)] });
    // This late answer holds only ids 1 and 2, both already shown; it must neither repeat them nor
    // move the next request back from 3 to 2.
    await answer(gets[0], { messages: [m(1, 'user'), m(2)] });
    expect(shownIds()).toEqual([1, 2, 3]);
    await poll();
    expect(gets[2].path).toBe('/v1/support?after=3');
  });

  it.each([
    ['the poll first', ['poll', 'send']],
    ['the send first', ['send', 'poll']],
  ])('a sent message that also arrives by poll shows once (%s)', async (_name, order) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, gets, posts } = scriptedApp();
    render(<SupportScreen app={app} />);
    // Settling the opening load here leaves gets[1] as the poll that will race with the send.
    await answer(gets[0], { messages: [m(1)] });
    const field = screen.getByLabelText('پیام');
    fireEvent.input(field, { target: { value: '  سلام  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    // The spaces around the typed text are trimmed before it is posted.
    expect(posts[0].body).toEqual({ text: 'سلام' });
    // The poll starts while the post is still unanswered, so both can carry message 2 and either
    // may arrive first.
    await poll();
    const mine = m(2, 'user', 'سلام');
    for (const step of order) {
      if (step === 'poll') await answer(gets[1], { messages: [mine] });
      else await answer(posts[0], { message: mine });
    }
    expect(shownIds()).toEqual([1, 2]);
    expect((field as HTMLTextAreaElement).value).toBe('');
  });

  it('a failed first load shows the retry view, and the next successful poll shows the thread', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app } = scriptedApp();
    const { ApiException } = await import('../../core/api');
    let fail = true;
    // The flag is read at each call, so flipping it changes the outcome of the next poll without
    // rendering again.
    app.api.get = async () => {
      if (fail) throw new ApiException(0, 'network', 'ارتباط با سرور برقرار نشد.');
      return { messages: [m(7)] };
    };
    render(<SupportScreen app={app} />);
    // An empty act gives the rejected opening load time to reach the screen.
    await act(async () => {});
    expect(screen.getByTestId('support-error')).toHaveTextContent('ارتباط با سرور برقرار نشد.');
    fail = false;
    await poll();
    expect(screen.queryByTestId('support-error')).toBeNull();
    expect(shownIds()).toEqual([7]);
    // Once loaded, failed polls change nothing on screen.
    fail = true;
    await poll();
    expect(screen.queryByTestId('support-error')).toBeNull();
    expect(shownIds()).toEqual([7]);
  });
});

describe('sending an image', () => {
  it.each([
    [5_242_880, true],
    [5_242_881, false],
  ])('a file of %i bytes is sent: %s', async (size, sent) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    const { app, gets, posts } = scriptedApp(async () => ({ bytes, mime: 'image/png', name: 'shot.png' }));
    render(<SupportScreen app={app} />);
    await answer(gets[0], { messages: [] });
    fireEvent.input(screen.getByLabelText('پیام'), { target: { value: 'متن بماند' } });
    // The picker answers through a promise, so the click is wrapped in an async act, and a further
    // empty act lets the remaining steps settle before posts are counted.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ارسال عکس' }));
    });
    await act(async () => {});
    if (sent) {
      expect(posts).toHaveLength(1);
      const body = posts[0].body!;
      expect(body.text).toBe('');
      // Decoding before measuring matters: the bound applies to raw bytes, and 5,242,880 of them
      // become 6,990,508 Base64 characters.
      expect(Buffer.from(body.image as string, 'base64').length).toBe(size);
      await answer(posts[0], { message: { id: 1, from: 'user', text: '', image: true, at: 1_767_000_000 } });
    } else {
      expect(posts).toHaveLength(0);
      expect(shownToast()).toMatchObject({ message: 'حجم عکس زیاد است (حداکثر ۵ مگابایت).', error: true });
    }
    // The composer's text is never sent with an image and stays.
    expect((screen.getByLabelText('پیام') as HTMLTextAreaElement).value).toBe('متن بماند');
  });

  it('a failing picker shows its toast; only spaces send nothing and show no spinner', async () => {
    const { app, gets, posts } = scriptedApp(async () => {
      throw new Error('no picker');
    });
    render(<SupportScreen app={app} />);
    await answer(gets[0], { messages: [] });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ارسال عکس' }));
    });
    expect(shownToast()).toMatchObject({ message: 'انتخاب عکس روی این دستگاه ممکن نشد.', error: true });
    fireEvent.input(screen.getByLabelText('پیام'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    // Covers both halves of the test: neither the rejected pick nor the three spaces, which trim
    // to nothing, may reach the service.
    expect(posts).toHaveLength(0);
    expect(screen.getByTestId('composer').querySelector('[role=progressbar]')).toBeNull();
  });
});
