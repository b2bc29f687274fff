// The page knows when its host is gone: a clear notice over the app (not a home that still says
// "متصل"), and back by itself when the host answers again; a restarted host, which no longer
// knows this browser, gets the page reloaded into its own instructions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import { startHostShell } from '../../host-shell/shell';
import { expect, test } from './fixtures';
import { SHOTS, signInPhone, signInTv, statusTitle } from './home_helpers';
import { settled } from './settle';

const notice = (page: Page) => page.getByRole('alertdialog', { name: 'برنامه در دسترس نیست' });

/** The bridge through a route the test can cut and hold shut, as a host that stopped answering. */
async function cuttableBridge(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let down = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    if (down) return void ws.close({ code: 1006, reason: 'host gone' });
    open.push(ws);
    ws.connectToServer();
  });
  return {
    async cut() {
      down = true;
      for (const ws of open.splice(0)) await ws.close({ code: 1001, reason: 'host gone' });
    },
    restore() {
      down = false;
    },
  };
}

test('a phone page shows the host gone over the app, and carries on connected once it answers again', async ({ phone, stack }) => {
  const bridge = await cuttableBridge(phone);
  await phone.reload();
  await signInPhone(phone);
  await phone.locator('.zv-power .zv-power-press').tap();
  await expect(phone.locator('.zv-power')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
  const pid = await (stack.shell.platform.engine as unknown as { pid(): Promise<number | null> }).pid();

  await bridge.cut();
  await expect(notice(phone)).toBeVisible({ timeout: 10_000 });
  await expect(notice(phone)).toContainText('خودش دوباره وصل می‌شود');
  // The home under it, with its stale "متصل", is out of reach and out of the accessibility tree.
  await expect(statusTitle(phone)).toHaveCount(1);
  await expect(phone.getByRole('button', { name: 'قطع اتصال' })).toHaveCount(0);
  await settled(phone);
  await phone.screenshot({ path: `${SHOTS}/host-gone-phone.png` });
  await phone.setViewportSize({ width: 360, height: 640 });
  await phone.screenshot({ path: `${SHOTS}/host-gone-phone-small.png` });
  await phone.setViewportSize({ width: 390, height: 844 });

  bridge.restore();
  await expect(notice(phone)).toHaveCount(0, { timeout: 10_000 });
  await expect(phone.locator('.zv-power')).toHaveAttribute('data-state', 'connected');
  await expect(statusTitle(phone)).toHaveText('متصل');
  expect(await (stack.shell.platform.engine as unknown as { pid(): Promise<number | null> }).pid()).toBe(pid);
});

test('a TV page shows the host gone, and the remote cannot reach the app behind it', async ({ tv }) => {
  const bridge = await cuttableBridge(tv);
  await tv.reload();
  await signInTv(tv);
  await bridge.cut();
  await expect(notice(tv)).toBeVisible({ timeout: 10_000 });
  for (const key of ['ArrowDown', 'ArrowLeft', 'Enter']) await tv.keyboard.press(key);
  await expect(tv.locator('.zv-power')).toHaveAttribute('data-state', 'disconnected');
  await settled(tv);
  await tv.screenshot({ path: `${SHOTS}/host-gone-tv.png` });
  bridge.restore();
  await expect(notice(tv)).toHaveCount(0, { timeout: 10_000 });
});

test('a host shell that exits and is started again: the page says so, then reloads into the new host\'s door', async ({ phone, stack }) => {
  await signInPhone(phone);
  const port = stack.shell.port;
  await stack.shell.close();
  await expect(notice(phone)).toBeVisible({ timeout: 10_000 });

  const profileDir = mkdtempSync(join(tmpdir(), 'zv-e2e-again-'));
  const again = await startHostShell({ port, profileDir, log: () => undefined });
  try {
    // The new host has never seen this browser: its own page tells how to open the app.
    await expect(phone.getByText('open the launch URL', { exact: false })).toBeVisible({ timeout: 15_000 });
    await phone.goto(again.launchUrl());
    await expect(phone.getByTestId('login')).toBeVisible({ timeout: 20_000 });
    await expect(notice(phone)).toHaveCount(0);
  } finally {
    await again.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});
