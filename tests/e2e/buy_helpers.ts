// Helpers of the purchase journeys: opening the page, making payments at the sandbox as the user
// and moving them as the operator.
import type { Page } from '@playwright/test';
import type { Stack } from './stack';
import { expect } from './fixtures';
import { DEMO } from './signin_helpers';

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
  await expect(page.locator('#payDesk')).toBeVisible();
}
