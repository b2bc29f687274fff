import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call, login } from './testing/client.js';

let sb: Sandbox;
let browser: Browser;
beforeAll(async () => {
  sb = await startSandbox();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});
afterAll(async () => {
  await browser?.close();
  await sb.close();
});

describe('operator console', () => {
  it('signs in with the token, approves a claimed payment and answers support, showing user text as text', async () => {
    const token = await login(sb, 'soon');
    const p = (await call(sb, 'POST', '/v1/payments', { plan_id: 'u1m1', method: 'card' }, token)).body.payment as { id: number };
    await call(sb, 'POST', `/v1/payments/${p.id}/paid`, {}, token);
    await call(sb, 'POST', '/v1/support', { text: '<img src=x onerror="window.pwned=1">' }, token);

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${sb.url}/operator`);
    await page.fill('#tok', sb.adminToken);
    await page.click('#go');
    await page.waitForSelector('#payments tr');
    expect(await page.textContent('#payments')).toContain('soon');
    await page.click('#payments tr button:text("تأیید")');
    await expect.poll(async () => ((await admin(sb, 'GET', '/payments?status=paid')).body.payments as { id: number }[]).map((x) => x.id)).toContain(p.id);

    await page.selectOption('#threads', 'soon');
    await page.waitForFunction(() => document.querySelector('#thread')?.textContent?.includes('onerror'));
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.fill('#reply', 'پرداخت تأیید شد.');
    await page.click('#send');
    await expect.poll(async () => JSON.stringify((await call(sb, 'GET', '/v1/support?after=0', undefined, token)).body.messages)).toContain('پرداخت تأیید شد.');
    await page.screenshot({ path: '/tmp/zv-operator.png' });
    await page.close();
  });
});
