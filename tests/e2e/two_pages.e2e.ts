// One host, two browsers (separate storage, as two profiles): the tunnel, the sign-in and the
// saved session belong to the host, so both pages show one state and drive one core.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pressPower, SHOTS, showsTunnel, signInPhone, socksDownload, tunnelLogin } from './home_helpers';
import { signInAndConnect, withTwoPages } from './page_pair';
import type { Stack } from './stack';

const power = (page: Page) => page.locator('.zv-power');
const press = pressPower;
const shows = showsTunnel;
const corePid = (stack: Stack) => (stack.shell.platform.engine as unknown as { pid(): Promise<number | null> }).pid();
const liveSessions = (stack: Stack) =>
  (stack.sandbox.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE state = 'live'").get() as { n: number }).n;

test('a second browser sees the tunnel the first one runs, and either one ends it for both', async ({ browser, stack }) => {
  await withTwoPages(browser, stack, async (a, b) => {
    await signInAndConnect(a);
    const pid = await corePid(stack);
    expect(pid).toBeGreaterThan(0);

    // B opened before A signed in: it did not touch A's tunnel. Opened again now, with nothing of
    // its own stored, the host's state is its state.
    await a.waitForTimeout(2500);
    expect(await corePid(stack)).toBe(pid);
    await b.reload();
    await expect(b.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await shows(b, 'connected', 15_000);
    await expect(b.getByTestId('server-title')).toHaveText((await a.getByTestId('server-title').textContent()) ?? '');
    // A's tunnel was left alone: still the same core, and traffic still flows.
    await a.waitForTimeout(2500);
    expect(await corePid(stack)).toBe(pid);
    expect(await socksDownload(await tunnelLogin(stack), 200_000)).toBeGreaterThan(200_000);
    await shows(a, 'connected', 1000);
    await b.screenshot({ path: `${SHOTS}/two-pages-second-adopted.png` });

    await press(b);
    await shows(b, 'disconnected', 15_000);
    await shows(a, 'disconnected', 15_000);
    expect(await corePid(stack)).toBeNull();
    expect(liveSessions(stack)).toBe(0);
  });
});

test('both pages pressing connect at once end connected on one session and one core; pressing again at once ends both in one state', async ({ browser, stack }) => {
  await withTwoPages(browser, stack, async (a, b) => {
    await signInPhone(a);
    await b.reload();
    await expect(b.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await shows(b, 'disconnected');

    // Both pages end in one state, with what it implies for the host's core and the sessions.
    const oneState = async () => {
      const [sa, sb] = await Promise.all([power(a).getAttribute('data-state'), power(b).getAttribute('data-state')]);
      return sa === sb && (sa === 'connected' || sa === 'disconnected') ? sa : null;
    };
    const expectOneState = async () => {
      await expect.poll(oneState, { timeout: 60_000 }).not.toBeNull();
      await a.waitForTimeout(1500);
      const end = await oneState();
      if (end === 'connected') {
        expect(await corePid(stack)).toBeGreaterThan(0);
        expect(liveSessions(stack)).toBe(1);
      } else {
        expect(end).toBe('disconnected');
        expect(await corePid(stack)).toBeNull();
        expect(liveSessions(stack)).toBe(0);
      }
      return end;
    };

    // Two taps are never quite at once: on a loaded machine the second may land after the first
    // page's "connecting" reached its page, and a press on "connecting" cancels. Either way both
    // pages agree, and two connects that meet at the host make one session and one core.
    // Each page records the states its button shows, so the journey knows the presses were taken
    // up (a cancelled connect may pass through "connecting" quicker than a poll looks).
    const record = (p: Page) =>
      p.evaluate(() => {
        const el = document.querySelector('.zv-power')!;
        const seen: string[] = ((window as unknown as { zvSeen: string[] }).zvSeen = []);
        new MutationObserver(() => seen.push(el.getAttribute('data-state') ?? '')).observe(el, { attributeFilter: ['data-state'] });
      });
    const leftDisconnected = (p: Page) =>
      p.evaluate(() => (window as unknown as { zvSeen: string[] }).zvSeen.some((s) => s !== 'disconnected'));
    await Promise.all([record(a), record(b)]);
    await Promise.all([press(a), press(b)]);
    await expect.poll(async () => (await leftDisconnected(a)) && (await leftDisconnected(b))).toBe(true);
    if ((await expectOneState()) === 'disconnected') await press(a);
    await shows(a, 'connected');
    await shows(b, 'connected');
    const pid = await corePid(stack);
    expect(pid).toBeGreaterThan(0);
    expect(liveSessions(stack)).toBe(1);
    await a.waitForTimeout(2500);
    expect(await corePid(stack)).toBe(pid);
    expect(await socksDownload(await tunnelLogin(stack), 200_000)).toBeGreaterThan(200_000);

    // Pressed at once, one press may land after the other page's disconnect already reached this
    // one, and so connect again: either way both pages end in the same state, with what it implies.
    await Promise.all([press(a), press(b)]);
    await expectOneState();
  });
});
