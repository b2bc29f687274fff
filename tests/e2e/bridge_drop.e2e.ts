// The page's bridge socket is cut while the host shell keeps running (a sleep and wake, a WebView
// that let it go): the app's next service calls work, and the engine's status reaches it again.
// The socket runs through Playwright's WebSocket route so the test can close it from outside.
import type { WebSocketRoute } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInPhone } from './home_helpers';

test('after the bridge socket dropped, connecting and disconnecting work without a reload', async ({
  phone,
  stack,
}) => {
  const routes: WebSocketRoute[] = [];
  await phone.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    routes.push(ws);
    ws.connectToServer();
  });
  await phone.reload(); // the bridge now goes through the route
  await signInPhone(phone);
  expect(routes.length).toBe(1);

  // Cut; the host shell and the sandbox go on.
  await routes[0].close({ code: 1001, reason: 'gone away' });
  await expect.poll(() => stack.shell.platform.secrets.get('token')).toBeTruthy();

  const power = phone.locator('.zv-power');
  await phone.locator('.zv-power .zv-power-press').click();
  await expect(power).toHaveAttribute('data-state', 'connected', { timeout: 60_000 });
  expect(routes.length).toBe(2);
  await phone.screenshot({ path: '/tmp/zv-bridge-drop-connected.png' });

  // Cut again while connected: the status keeps coming and the disconnect goes through.
  await routes[1].close({ code: 1001, reason: 'gone away' });
  await phone.locator('.zv-power .zv-power-press').click();
  await expect(power).toHaveAttribute('data-state', 'disconnected', { timeout: 30_000 });
  expect(routes.length).toBe(3);
  const engine = stack.shell.platform.engine as unknown as { pid(): Promise<number | null> };
  expect(await engine.pid()).toBeNull();
});
