/*
 * Works the operator console in a real Chromium and checks what came of it through the API, so a
 * button counts as working only when the server's state has changed. `claimedOrder` prepares
 * orders as a user would, `consolePage` opens a signed-in page, and `payment` reads an order back
 * as the operator. The page acts on its own time, so results are polled for and not read once.
 * Server and browser are shared by all tests, while each test opens and closes its own pages.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, login } from './testing/client.js';

let sb: Sandbox;
let browser: Browser;
beforeAll(async () => {
  sb = await startSandbox();
  // playwright-core brings no browser of its own, so the path must name an installed one. Chromium
  // won't start as root with its process sandbox on, hence the switch for user id 0; `getuid`
  // doesn't exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});
afterAll(async () => {
  // The browser is undefined if its launch failed, and the sandbox must still be closed then. It
  // goes first so that no open page is left calling a stopped server.
  await browser?.close();
  await sb.close();
});

/**
 * Returns once the payments table has a row, which means that signing in and the first load are
 * done. At least one payment must exist by then, or the wait times out.
 */
async function consolePage(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, locale: 'fa-IR' });
  await page.goto(`${sb.url}/operator`);
  await page.fill('#tok', sb.adminToken);
  await page.click('#go');
  await page.waitForSelector('#payments tbody tr');
  return page;
}

/** An order of `user` the user says is paid (so it waits for the operator), or only placed. */
async function claimedOrder(user: string, claim = true): Promise<number> {
  const token = await login(sb, user);
  // The order is placed with the user's own token, so it takes the same way in as one from the
  // app.
  const p = (await call(sb, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'card' }, token)).body.payment as {
    id: number;
  };
  // Without this call the order stays merely placed, the state that the move to review starts
  // from.
  if (claim) await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token);
  return p.id;
}

/**
 * Reads from the API and not from the page. An unknown id gives undefined, which lets a poll go on
 * instead of throwing.
 */
const payment = async (id: number) =>
  (
    (await admin(sb, 'GET', '/payments')).body.payments as { id: number; status: string; reject_reason?: string }[]
  ).find((p) => p.id === id);
const paymentStatus = async (id: number) => (await payment(id))?.status;

describe('operator console', () => {
  it('signs in with the token, approves a claimed payment and answers support, showing user text as text', async () => {
    const id = await claimedOrder('soon');
    const token = await login(sb, 'soon');
    // If this were inserted as markup, the broken image would fire `onerror` and set
    // `window.pwned`.
    await call(sb, 'POST', '/v1/support', { text: '<img src=x onerror="window.pwned=1">' }, token);

    const page = await consolePage(1280, 900);
    const row = page.locator('#payments tbody tr', { hasText: 'soon' });
    await row.getByRole('button', { name: 'تأیید' }).click();
    await expect.poll(() => paymentStatus(id)).toBe('paid');

    await page.selectOption('#threads', 'soon');
    // `textContent` holds no attributes, so the word can appear there only if the message was
    // inserted as text. Waiting for it also makes sure that the thread is on the page before
    // `pwned` is read.
    await page.waitForFunction(() => document.querySelector('#thread')?.textContent?.includes('onerror'));
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.fill('#reply', 'پرداخت تأیید شد.');
    await page.click('#send');
    // Read with the user's token, so it proves the reply arrived and not just that the page showed
    // it.
    await expect
      .poll(async () => JSON.stringify((await call(sb, 'GET', '/v1/support?after=0', undefined, token)).body.messages))
      .toContain('پرداخت تأیید شد.');

    // A plan by hand, with a switch set and the others left alone.
    await page.fill('#pu', 'newbie');
    await page.selectOption('#pt', 'volume');
    await page.fill('#pd', '10');
    await page.fill('#pg', '20');
    await page.selectOption('#pFair', 'yes');
    await page.click('#pset');
    await expect
      .poll(async () =>
        ((await admin(sb, 'GET', '/users')).body.users as { username: string }[]).find((u) => u.username === 'newbie'),
      )
      .toMatchObject({
        plan_type: 'volume',
        fair_use: true,
        is_trial: true,
        usage: { limit: 20 * 1024 ** 3 },
      });
    // The poll above has already found this user, so the lookup can't come back empty.
    const newbie = ((await admin(sb, 'GET', '/users')).body.users as { username: string; seconds_left: number }[]).find(
      (u) => u.username === 'newbie',
    )!;
    // Ten days are 864000 seconds; the minute taken off allows for the time that passes between
    // setting the plan and reading it.
    expect(newbie.seconds_left).toBeGreaterThan(10 * 86400 - 60);
    await page.close();
  });

  it('does nothing when the operator dismisses a prompt or a confirmation, and acts once they go through with it', async () => {
    const order = await claimedOrder('single');
    const demo = await login(sb, 'demo');
    // Opens a session for demo, so that the sessions table has a row whose buttons can be tried.
    const session = (await call(sb, 'POST', '/v1/connect', { server_id: 'de1' }, demo)).body.session_id as string;
    // Tells a session that no longer exists ('gone') from one that merely has no restriction, so
    // both cutting and restricting it would show as a change.
    const restricted = async () => {
      const s = ((await admin(sb, 'GET', '/sessions')).body.sessions as { id: string; restrict: unknown }[]).find(
        (x) => x.id === session,
      );
      const u = ((await admin(sb, 'GET', '/users')).body.users as { username: string; restrict: unknown }[]).find(
        (x) => x.username === 'demo',
      );
      return { session: s?.restrict ?? 'gone', user: u?.restrict ?? null };
    };
    const announcements = async () => ((await admin(sb, 'GET', '/announcements')).body.items as unknown[]).length;
    const campaigns = async () => (await admin(sb, 'GET', '/campaigns')).body.campaigns as unknown[];
    // The state before any click. Campaigns are kept whole and not just counted, so a changed slot
    // count or end would show too.
    const before = {
      status: await paymentStatus(order),
      restricted: await restricted(),
      announcements: await announcements(),
      campaigns: await campaigns(),
      now: (await admin(sb, 'GET', '/overview')).body.now as number,
    };

    const page = await consolePage(1280, 900);
    const dialogs: string[] = [];
    // Dismisses each dialog and notes its type. An unanswered dialog would block the page and the
    // click that opened it.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    // Row and button name, in the order in which the dialog types are listed further down.
    const clicks: [row: string, button: string][] = [
      [`#payments tbody tr:has-text("single")`, 'رد'],
      [`#payments tbody tr:has-text("single")`, 'رد بدون دلیل'],
      [`#payments tbody tr:has-text("single")`, 'ناموفق'],
      [`#payments tbody tr:has-text("single")`, 'خطا'],
      [`#payments tbody tr:has-text("single")`, 'منقضی'],
      [`#sessions tbody tr:has-text("demo")`, 'قطع'],
      [`#sessions tbody tr:has-text("demo")`, 'فقط تلگرام'],
      [`#users tbody tr:has-text("demo")`, 'فقط تلگرام'],
      [`#announcements tbody tr >> nth=0`, 'حذف'],
      [`#campaigns tbody tr:has-text("جشنواره زمستانه")`, 'ظرفیت تمام'],
      [`#campaigns tbody tr:has-text("جشنواره زمستانه")`, 'پایان'],
      ['#sec-overview', 'جلو بردن ساعت'],
    ];
    for (const [i, [row, name]] of clicks.entries()) {
      // The name must match exactly, because the label of the plain reject button is also the
      // beginning of the one that rejects without a reason.
      await page.locator(row).first().getByRole('button', { name, exact: true }).click();
      // Waits for this click's dialog before the next click, which keeps the recorded types in
      // step with `clicks`.
      await expect.poll(() => dialogs.length).toBe(i + 1);
    }
    // A prompt stands where the operator types something, a confirmation where only a yes is
    // needed.
    expect(dialogs).toEqual([
      'prompt',
      'confirm',
      'confirm',
      'confirm',
      'confirm',
      'prompt',
      'prompt',
      'prompt',
      'confirm',
      'confirm',
      'confirm',
      'confirm',
    ]);
    await page.waitForTimeout(300); // an action sent anyway would have landed by now
    // Time moves on by itself, so `now` is only required to be a number here and is bounded by the
    // next check.
    expect({
      status: await paymentStatus(order),
      restricted: await restricted(),
      announcements: await announcements(),
      campaigns: await campaigns(),
      now: (await admin(sb, 'GET', '/overview')).body.now as number,
    }).toEqual({ ...before, now: expect.any(Number) });
    // Moving the clock forward would show as a jump, while the clicks themselves take well under a
    // minute.
    expect(((await admin(sb, 'GET', '/overview')).body.now as number) - before.now).toBeLessThan(60);

    // Going through with one: the reason typed is the one stored.
    page.removeAllListeners('dialog');
    // The dismissing listener had to go first: a dialog can be answered only once, and two
    // listeners would both try.
    page.once('dialog', (d) => void d.accept('مبلغ واریزی کم است'));
    await page
      .locator('#payments tbody tr:has-text("single")')
      .getByRole('button', { name: 'رد', exact: true })
      .click();
    await expect.poll(() => paymentStatus(order)).toBe('rejected');
    const rejected = (
      (await admin(sb, 'GET', '/payments')).body.payments as { id: number; reject_reason?: string }[]
    ).find((p) => p.id === order);
    expect(rejected?.reject_reason).toBe('مبلغ واریزی کم است');
    await page.close();
  });

  it('takes every move of an open order from its row, each landing as its own status and reason', async () => {
    // `claim` says which state the order starts from, and `dialog` is undefined where the move
    // goes through without asking.
    const cases = [
      { move: 'در حال بررسی', claim: false, dialog: undefined, status: 'review', reason: undefined },
      { move: 'رد', claim: true, dialog: 'prompt', status: 'rejected', reason: 'واریز با این مبلغ پیدا نشد.' },
      { move: 'رد بدون دلیل', claim: true, dialog: 'confirm', status: 'rejected', reason: undefined },
      { move: 'ناموفق', claim: true, dialog: 'confirm', status: 'failed', reason: undefined },
      { move: 'خطا', claim: true, dialog: 'confirm', status: 'error', reason: undefined },
      { move: 'منقضی', claim: true, dialog: 'confirm', status: 'expired', reason: undefined },
    ];
    // Claimed orders stay open side by side; the one only placed goes last, as a new order replaces it.
    const ids: number[] = [];
    // Walks the cases backwards and puts each new id in front, so `ids[i]` still belongs to
    // `cases[i]` while the unclaimed order, case 0, is created last.
    for (const c of [...cases].reverse()) ids.unshift(await claimedOrder('fairuse', c.claim));
    const page = await consolePage(1280, 900);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.accept(''); // a blank reason gives the usual one
    });
    for (const [i, c] of cases.entries()) {
      // All six orders belong to the same user, so the row is found by its id and not by its text.
      const row = page.locator(`#payments tr[data-id="${ids[i]}"]`);
      await row.getByRole('button', { name: c.move, exact: true }).click();
      await expect.poll(() => paymentStatus(ids[i]), { message: c.move }).toBe(c.status);
      // The second argument puts the move's name into the failure message, as the loop would
      // otherwise not say which case broke.
      expect((await payment(ids[i]))?.reject_reason, c.move).toBe(c.reason);
      // Takes the dialog off the list, so it is empty again for the next move. For a move that
      // asks nothing, `pop` on the empty list gives the expected undefined.
      expect(dialogs.pop(), c.move).toBe(c.dialog);
    }
    // Under review it waits for the operator and no longer offers that move.
    const reviewed = page.locator(`#payments tr[data-id="${ids[0]}"]`);
    // The API knows the new status before the row is redrawn, so the buttons are read only after
    // the row shows it.
    await expect.poll(() => reviewed.innerText()).toContain('در انتظار بررسی');
    expect(await reviewed.getByRole('button').allInnerTexts()).toEqual([
      'تأیید',
      'رد',
      'رد بدون دلیل',
      'ناموفق',
      'خطا',
      'منقضی',
    ]);

    // The purchase switches are saved together, the account one included.
    await page.locator('#sec-purchase').getByLabel('وضعیت حساب در هر پاسخ پرداخت').check();
    await page.locator('#sec-purchase').getByRole('button', { name: 'ذخیره' }).click();
    await expect
      .poll(async () => (await admin(sb, 'GET', '/settings')).body.purchase)
      .toMatchObject({ enabled: true, account_always: true });
    // Switches it off again, as the tests that follow use the same sandbox.
    await admin(sb, 'POST', '/settings/purchase', { account_always: false });
    await page.close();
  });

  it('creates a campaign from the form and edits one without moving its end, an ended one staying ended', async () => {
    type Campaign = { id: number; title: string; kind: string; end_at: number; slots: number | null; state: string };
    // Returns the server's `now` along with the list, so time left is measured by the sandbox's
    // clock and not by the test's.
    const all = async () => (await admin(sb, 'GET', '/campaigns')).body as { now: number; campaigns: Campaign[] };
    const named = async (title: string) => (await all()).campaigns.find((c) => c.title === title);
    const page = await consolePage(1280, 900);
    await page.selectOption('#cmpKind', 'referral');
    await page.fill('#cmpTitle', 'دعوت نیم‌ساعته');
    await page.fill('#cmpNeed', '2');
    await page.fill('#cmpEnds', '30');
    await page.fill('#cmpSlots', '5');
    await page.click('#cmpSave');
    await expect.poll(() => named('دعوت نیم‌ساعته')).toMatchObject({ kind: 'referral', need: 2, slots: 5 });
    const made = (await named('دعوت نیم‌ساعته'))!;
    // The form takes minutes: 30 become 1800 seconds, and more than 1770 must be left when this is
    // read.
    expect(made.end_at - (await all()).now).toBeGreaterThan(30 * 60 - 30);
    // The form empties itself after a save. Waiting for that keeps the later edit from being wiped
    // by a late reset.
    await expect.poll(() => page.inputValue('#cmpTitle')).toBe('');

    // Started a minute ago, so ending it now leaves it a valid span.
    await admin(sb, 'POST', `/campaigns/${made.id}`, { start_at: (await all()).now - 60 });
    // Found by id, because the title changes further down.
    const row = page.locator(`#campaigns tr[data-id="${made.id}"]`);
    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'پایان', exact: true }).click();
    await expect.poll(() => row.innerText()).toContain('پایان‌یافته');
    expect(await row.innerText()).toContain('کمتر از یک دقیقه پیش');
    const ended = (await named('دعوت نیم‌ساعته'))!;
    expect(ended.state).toBe('ended');
    await row.getByRole('button', { name: 'ویرایش' }).click();
    // Waits until the form is filled from the campaign; a title typed earlier would be
    // overwritten.
    await expect.poll(() => page.inputValue('#cmpTitle')).toBe('دعوت نیم‌ساعته');
    expect(await page.locator('#cmpHeading').innerText()).toContain('ویرایش طرح');
    await page.fill('#cmpTitle', 'دعوت تمام‌شده');
    await page.click('#cmpSave');
    // Only the title was changed, so the end must equal the stored one to the second. An end
    // worked out again from the form's minutes would shift it and could bring the campaign back to
    // life.
    await expect.poll(() => named('دعوت تمام‌شده')).toMatchObject({ state: 'ended', end_at: ended.end_at, slots: 5 });
    await page.close();
  });

  it('reads as an operator page: headed tables, Persian labels, times and amounts with a unit, no overflow on a phone', async () => {
    // Gives the page an order that waits for the operator, whose label is looked for below. The
    // password request is made ahead of the loop too, which then waits for a row in the outbox.
    await claimedOrder('volume');
    await call(sb, 'POST', '/v1/auth/forgot', { username: 'demo' });
    // `as const` keeps each row a tuple, so width and height are numbers and not a mix of number
    // and string.
    for (const [width, height, name] of [
      [390, 844, 'phone'],
      [1440, 900, 'desktop'],
    ] as const) {
      const page = await consolePage(width, height);
      await page.waitForSelector('#outbox tbody tr');
      await page.waitForSelector('#campaigns tbody tr');
      const winter = await page.locator('#campaigns tbody tr:has-text("جشنواره زمستانه")').innerText();
      // The numbers are expected in Persian digits, and each missing piece is named in the
      // failure.
      for (const shown of ['خرید', 'در جریان', '۱۰ روز', 'روز و', 'مانده', 'از ۱۰۰'])
        expect(winter, shown).toContain(shown);
      const text = await page.locator('#main').innerText();
      // Raw status names and the traces of missing values must not reach the operator. `innerText`
      // gives the text as displayed, so hidden parts don't count.
      expect(text).not.toMatch(/awaiting_receipt|\breview\b|\bnull\b|undefined|\[object/);
      expect(text).toContain('تومان');
      expect(text).toContain('در انتظار بررسی');
      if (width > 600)
        expect(await page.locator('#payments thead th').allInnerTexts()).toEqual([
          'شماره',
          'کاربر',
          'پلن',
          'روش',
          'وضعیت',
          'مبلغ',
          'ثبت',
          'مهلت',
          'کارها',
        ]);
      // How far the content is wider than the window: a table of 400 pixels on the 390 pixel phone
      // would give 10 and fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(
        0,
      );
      // The pictures are for a person to look at; nothing compares them. Only the desktop one
      // covers the full page.
      await page.screenshot({ path: `/tmp/zv-operator-${name}.png`, fullPage: width > 600 });
      if (width > 600)
        expect(await page.locator('#campaigns thead th').allInnerTexts()).toEqual([
          'شماره',
          'نوع',
          'عنوان',
          'لازم',
          'جایزه',
          'پایان',
          'ظرفیت',
          'برندگان',
          'وضعیت',
          'کارها',
        ]);
      for (const sec of ['payments', 'users', 'purchase', 'campaigns'])
        await page.locator(`#sec-${sec}`).screenshot({ path: `/tmp/zv-operator-${name}-${sec}.png` });
      await page.close();
    }
  });
});
