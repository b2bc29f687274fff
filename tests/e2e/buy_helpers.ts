// Helpers of the purchase journeys: opening the page, making payments at the sandbox as the user
// and moving them as the operator.
import type { Page } from '@playwright/test';
import type { Stack } from './stack';
import { expect } from './fixtures';
import { DEMO, focusByArrows, settledControls, focusInfo } from './signin_helpers';
import { walkWithArrows } from './home_helpers';
import { settled } from './settle';

/** Screenshots stay out of the repository. */
export const BUY_SHOTS = process.env.ZAVREL_SHOTS ?? '/tmp/zv-buy-shots';

export const buyChip = (page: Page) => page.getByRole('button', { name: /^(تمدید|تهیه اشتراک)$/ });
export const paymentView = (page: Page) => page.getByTestId('payment-view');

export async function openBuyPhone(page: Page): Promise<void> {
  await buyChip(page).tap();
  await expect(page.getByTestId('buy-screen')).toBeVisible();
}

export interface ServicePayment {
  id: number;
  status: string;
  amount: number;
  pay_url?: string;
}

/** The service as the user's other device sees it: a token of its own. */
export async function userToken(stack: Stack, username = DEMO.username): Promise<string> {
  const res = await fetch(`${stack.sandboxUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: DEMO.password,
      device_id: 'a-e2e-other',
      device_name: 'E2E',
      platform: 'android',
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function createPayment(
  stack: Stack,
  token: string,
  planId: string,
  method: 'card' | 'bitlancer',
): Promise<ServicePayment> {
  const res = await fetch(`${stack.sandboxUrl}/v1/payments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ plan_id: planId, method }),
  });
  return ((await res.json()) as { payment: ServicePayment }).payment;
}

export async function paymentStatus(stack: Stack, id: number): Promise<string> {
  const all = (await stack.admin('GET', '/admin/api/payments')) as { payments: ServicePayment[] };
  return all.payments.find((p) => p.id === id)?.status ?? 'missing';
}

export async function latestPayment(stack: Stack): Promise<ServicePayment> {
  const all = (await stack.admin('GET', '/admin/api/payments')) as { payments: ServicePayment[] };
  return all.payments[0];
}

/** Persian digits of a number, as the app shows them. */
export function faDigits(n: number | string): string {
  return String(n).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

/** Signs the operator console in and returns its page. */
export async function openConsole(page: Page, stack: Stack): Promise<void> {
  await page.goto(`${stack.sandboxUrl}/operator`);
  await page.fill('#tok', stack.adminToken);
  await page.click('#go');
  await expect(page.locator('#sec-payments')).toBeVisible();
}

/** One status body to show: how the payment is made and moved, and what the page then shows. */
export interface BodyCase {
  name: string;
  /** The page shows it once loaded (open), or after a refresh of an open gateway order (closed). */
  open: boolean;
  title: string;
  make(stack: Stack, token: string): Promise<ServicePayment>;
}

const adminMove = (stack: Stack, id: number, move: string, body: object = {}) =>
  stack.admin('POST', `/admin/api/payments/${id}/${move}`, body);

async function claimed(stack: Stack, token: string): Promise<ServicePayment> {
  const p = await createPayment(stack, token, 'u2m3', 'card');
  await fetch(`${stack.sandboxUrl}/v1/payments/${p.id}/paid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  return p;
}

const gatewayThen = (move: string, body?: object) => async (stack: Stack, token: string) => {
  const p = await createPayment(stack, token, 'u1m1', 'bitlancer');
  return { ...p, move: () => adminMove(stack, p.id, move, body) } as ServicePayment & { move(): Promise<unknown> };
};

export const BODY_CASES: BodyCase[] = [
  { name: 'awaiting_receipt', open: true, title: '', make: (s, t) => createPayment(s, t, 'u2m3', 'card') },
  { name: 'review-claimed', open: true, title: 'در حال تأیید واریز', make: claimed },
  {
    name: 'review-unclaimed',
    open: true,
    title: 'پرداخت شما در حال بررسی است',
    make: async (s, t) => {
      const p = await createPayment(s, t, 'u2m3', 'card');
      await adminMove(s, p.id, 'review');
      return p;
    },
  },
  {
    name: 'awaiting_payment',
    open: true,
    title: 'در انتظار پرداخت',
    make: (s, t) => createPayment(s, t, 'v30g50', 'bitlancer'),
  },
  { name: 'paid', open: false, title: 'اشتراک شما فعال شد', make: gatewayThen('approve') },
  {
    name: 'rejected-reason',
    open: false,
    title: 'پرداخت تأیید نشد',
    make: gatewayThen('reject', { reason: 'پرداخت با این مشخصات پیدا نشد.' }),
  },
  { name: 'rejected-bare', open: false, title: 'پرداخت تأیید نشد', make: gatewayThen('reject', { reason: '' }) },
  { name: 'error', open: false, title: 'پرداخت ثبت شد ولی فعال‌سازی انجام نشد', make: gatewayThen('error') },
  { name: 'failed', open: false, title: 'این سفارش پرداخت نشد', make: gatewayThen('fail') },
  { name: 'expired', open: false, title: 'این سفارش منقضی شد', make: gatewayThen('expire') },
];

/** Closes every order still open (orders under review outlive new ones). */
export async function closeOpenOrders(stack: Stack): Promise<void> {
  const open = (await stack.admin('GET', '/admin/api/payments?status=open')) as { payments: ServicePayment[] };
  for (const p of open.payments) await adminMove(stack, p.id, 'expire');
}

/** Every control of the top layer is reached with the arrows alone, each with its ring. */
export async function expectKeysReachAll(page: Page, what: string): Promise<void> {
  const controls = await settledControls(page);
  expect(controls.length, `${what} has controls`).toBeGreaterThan(0);
  const seen = await walkWithArrows(page, new Set(controls.map((c) => c.id)));
  expect(
    controls.filter((c) => !seen.has(c.id)).map((c) => c.label),
    `${what}: never reached with arrows`,
  ).toEqual([]);
  // The walk reads each ring 60 ms after its key press; one seen without it is looked at again, settled.
  const ringless: string[] = [];
  for (const f of [...seen.values()].filter((x) => !x.ring)) {
    const reached = await focusByArrows(page, f.label, 60);
    await settled(page);
    if (!reached || !(await focusInfo(page))?.ring) ringless.push(f.label);
  }
  expect(ringless, `${what}: focused without the ring`).toEqual([]);
}

export async function pressOn(page: Page, label: string | RegExp): Promise<void> {
  expect(await focusByArrows(page, label, 150), `reach ${label}`).toBe(true);
  await page.keyboard.press('Enter');
}
