/*
 * Checks the life of a campaign from both sides: the operator creates, edits, sells out and ends
 * it through the admin API, and users see the effect in their own campaign list. One sandbox
 * server is started for the whole file and shared by the tests, so campaigns made in one test are
 * still there in the next. For that reason the tests look a campaign up by the id its creation
 * returned, not by its place in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, isRefusal, login, register } from './testing/client.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

type Item = {
  id: number;
  kind: string;
  title: string;
  done: boolean;
  sold_out: boolean;
  end_at: number;
  need: number;
  progress: number;
  slots_left?: number;
  reward_days: number;
  reward_gb: number;
  body: string;
};
/**
 * The operator's view of a campaign, with raw slots and win counts; users get Item instead, where
 * the limit appears as slots_left.
 */
type Record = { id: number; state: string; wins: number; end_at: number; slots: number | null; slots_used: number };
const items = async (token: string) =>
  (await call(sb, 'GET', '/v1/campaigns', undefined, token)).body as {
    now: number;
    items: Item[];
    won: { title: string; days: number; gb: number }[];
  };
const create = async (b: object) => (await admin(sb, 'POST', '/campaigns', b)).body.campaign as Record;

describe('operator campaigns', () => {
  it('creates invite and purchase campaigns with day and GB rewards that users see at once', async () => {
    const token = await login(sb, 'single');
    const inv = await create({
      kind: 'referral',
      title: 'دو دعوت',
      need: 2,
      reward_gb: 5,
      reward_days: 0,
      ends_in_sec: 3600,
      slots: 10,
      body: '  توضیح  ',
    });
    const buy = await create({
      kind: 'purchase',
      title: 'خرید ویژه',
      reward_days: 7,
      reward_gb: 2.5,
      rule_text: 'هر خرید',
      reward_text: '۷ روز + ۲.۵ گیگ',
    });
    expect([inv.state, buy.state]).toEqual(['running', 'running']);
    const r = await items(token);
    const a = r.items.find((i) => i.id === inv.id)!;
    const b = r.items.find((i) => i.id === buy.id)!;
    expect(a).toMatchObject({
      kind: 'referral',
      need: 2,
      reward_gb: 5,
      slots_left: 10,
      body: 'توضیح',
      sold_out: false,
      end_at: r.now + 3600,
    });
    // This campaign was created without ends_in_sec or slots, so its end_at is 0 and slots_left is
    // absent rather than zero.
    expect(b).toMatchObject({ kind: 'purchase', reward_days: 7, reward_gb: 2.5, end_at: 0 });
    expect(b.slots_left).toBeUndefined();
  });

  it('edits a campaign, sells it out and ends it; an ended one leaves the app but keeps its winners', async () => {
    const winner = await register(sb, 'cmp_winner');
    // need is left out here, and one purchase is then enough: progress 1 makes it done.
    const c = await create({ kind: 'purchase', title: 'اول', reward_days: 3 });
    const p = (await call(sb, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'card' }, winner)).body.payment as {
      id: number;
    };
    // Approval is what makes the purchase count; the open order alone wins nothing.
    await admin(sb, 'POST', `/payments/${p.id}/approve`, {});
    expect((await items(winner)).items.find((i) => i.id === c.id)).toMatchObject({ done: true, progress: 1 });

    const edited = (await admin(sb, 'POST', `/campaigns/${c.id}`, { title: 'دوم', need: 3, slots: 5 })).body
      .campaign as Record & { title: string; need: number };
    // Raising need to 3 after the win does not take it back: the win is a stored record, not
    // recomputed from progress.
    expect(edited).toMatchObject({ title: 'دوم', need: 3, slots: 5, slots_used: 1, wins: 1 });

    const sold = (await admin(sb, 'POST', `/campaigns/${c.id}`, { sold_out: true })).body.campaign as Record;
    // Selling out lowers the limit to the slots already used, here from 5 to 1, which leaves 0 for
    // others.
    expect(sold).toMatchObject({ slots: 1, state: 'sold_out' });
    const other = await login(sb, 'soon');
    expect((await items(other)).items.find((i) => i.id === c.id)).toMatchObject({ sold_out: true, slots_left: 0 });
    // Opening it again restores unlimited slots.
    expect(
      ((await admin(sb, 'POST', `/campaigns/${c.id}`, { sold_out: false })).body.campaign as Record).slots,
    ).toBeNull();

    const ended = (await admin(sb, 'POST', `/campaigns/${c.id}/end`, {})).body.campaign as Record;
    expect(ended.state).toBe('ended');
    // The ended campaign disappears for a user who did not win it, while the winner's list below
    // still has it as done.
    expect((await items(other)).items.map((i) => i.id)).not.toContain(c.id);
    const mine = await items(winner);
    expect(mine.items.find((i) => i.id === c.id)).toMatchObject({ done: true });
    // The win was made under the first title but is listed under the edited one.
    expect(mine.won.map((w) => w.title)).toContain('دوم');
    expect(
      ((await admin(sb, 'GET', '/campaigns')).body.campaigns as Record[]).find((x) => x.id === c.id),
    ).toMatchObject({ state: 'ended', wins: 1 });
  });

  it('refuses bad input and calls without the admin token', async () => {
    expect(isRefusal(await admin(sb, 'POST', '/campaigns', { kind: 'lottery', title: 'x' }), 400)).toBe(true);
    expect(isRefusal(await admin(sb, 'POST', '/campaigns', { kind: 'purchase' }), 400)).toBe(true);
    expect(isRefusal(await admin(sb, 'POST', '/campaigns', { kind: 'purchase', title: 'x', need: 0 }), 400)).toBe(true);
    // The start lies 600 seconds ahead and the end only 60, so the campaign would end before it
    // began.
    expect(
      isRefusal(
        await admin(sb, 'POST', '/campaigns', { kind: 'purchase', title: 'x', starts_in_sec: 600, ends_in_sec: 60 }),
        400,
        'bad_times',
      ),
    ).toBe(true);
    expect(isRefusal(await admin(sb, 'POST', '/campaigns/999999', { title: 'x' }), 404, 'not_found')).toBe(true);
    // These two go through call instead of the admin helper, to send no token and then a wrong
    // one.
    expect(isRefusal(await call(sb, 'POST', '/admin/api/campaigns', { kind: 'purchase', title: 'x' }), 401)).toBe(true);
    expect(isRefusal(await call(sb, 'GET', '/admin/api/campaigns', undefined, 'wrong'), 401)).toBe(true);
  });
});
