/*
 * Talks to the host shell's WebSocket bridge from real pages and compares what a page sees with
 * what the host holds. readBlob takes the connection details out of the loaded page, and
 * bridgeCall spends one socket on one request, giving back the reply or the word 'closed'. The
 * details must be read while the page is still on the app's origin, because the key is in that
 * origin's storage. The sign-in and reload tests work through the app's own screen and check the
 * result in `stack.shell.platform`.
 */
import { createServer } from 'node:http';
import { test, expect } from './fixtures';
import { installBridgeOpener } from './page_bridge_socket';
import { settled } from './settle';

/**
 * The fields these tests use from the JSON in the page. Within this module the name hides the
 * browser's global Blob type.
 */
type Blob = { bridgeUrl: string; secret: string; settings: { apiBaseUrls?: string[] } };

/** Calls the bridge from inside a page, as the app's own client does. */
async function bridgeCall(page: import('@playwright/test').Page, blob: Blob, call: string, args: unknown) {
  // Installed at each call, since a reload or navigation discards the page's globals.
  await page.evaluate(installBridgeOpener);
  // This function runs in the browser and cannot see the test's variables, so its inputs are
  // passed as a serialised argument.
  return page.evaluate(
    ({ blob, call, args }) =>
      new Promise<unknown>((resolve) => {
        const open = (window as unknown as { __zvOpenBridge: (u: string, k: string) => Promise<WebSocket> }).__zvOpenBridge;
        // Does not reject: a refused opening and a socket closed before the reply both resolve to
        // 'closed', which a test can compare like a reply.
        open(blob.bridgeUrl, blob.secret).then(
          (ws) => {
            ws.send(JSON.stringify({ id: 1, call, args }));
            // Set after the send without losing the reply, because socket events are delivered
            // once this callback has returned.
            ws.onmessage = (e) => {
              const m = JSON.parse(String(e.data));
              // A fixed id is enough, as each call has its own socket; messages with another id
              // are passed over.
              if (m.id === 1) {
                resolve(m);
                ws.close();
              }
            };
            // Also fires after the close above, but by then the promise is settled and this
            // resolve changes nothing.
            ws.onclose = () => resolve('closed');
          },
          () => resolve('closed'),
        );
      }),
    { blob, call, args },
  );
}

/** The served blob, with the key the page keeps in its origin's storage as its secret. */
const readBlob = async (page: import('@playwright/test').Page) => {
  // The key is stored by the page's own script, which may run after the document has loaded.
  await page.waitForFunction(() => localStorage.getItem('zavrel.bridge_key') !== null);
  return page.evaluate(() => {
    // Without the element the text falls back to 'null', which parses to null, so the caller gets
    // null instead of an exception.
    const blob = JSON.parse(document.getElementById('zavrel-host')?.textContent ?? 'null') as Blob | null;
    return blob && { ...blob, secret: blob.secret || (localStorage.getItem('zavrel.bridge_key') ?? '') };
  });
};

test('the served page gets the bridge and the device channel answers', async ({ phone, stack }) => {
  const errors: string[] = [];
  // Attached before the reload so that errors thrown while the app boots are collected; the list
  // is checked at the very end.
  phone.on('pageerror', (e) => errors.push(e.message));
  await phone.reload();
  const blob = await readBlob(phone);
  expect(blob?.settings.apiBaseUrls).toEqual([stack.sandboxUrl]);
  const isTv = { channel: 'ir.zavrel.vpn/device', method: 'isTv', args: null };
  // The whole reply is compared, so an extra field or another id fails too.
  expect(await bridgeCall(phone, blob!, 'channel.invoke', isTv)).toEqual({ id: 1, ok: true, result: false });
  const core = await bridgeCall(phone, blob!, 'channel.invoke', { ...isTv, method: 'xrayPath' });
  expect(core).toMatchObject({ ok: true, result: expect.stringMatching(/\//) });
  // The app itself booted on the bridged platform (something rendered into its root).
  await expect(phone.locator('#app > *').first()).toBeVisible();
  await expect(phone.getByTestId('splash')).toHaveCount(0);
  await settled(phone);
  await phone.screenshot({ path: 'tests/e2e/screens/host-phone.png' });
  expect(errors).toEqual([]);
});

test('a TV host reports a TV, and a page of another origin is refused', async ({ tv }) => {
  // Read before leaving the app: the other page has neither the element nor this origin's storage.
  const blob = (await readBlob(tv))!;
  expect(await bridgeCall(tv, blob, 'channel.invoke', { channel: 'ir.zavrel.vpn/device', method: 'isTv', args: null })).toMatchObject({
    result: true,
  });
  // Same key (and the browser sends the session cookie to every port of 127.0.0.1), but from
  // another local origin without a policy of its own: the host closes the door.
  const other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
  // Port 0 lets the system choose a free port, and a different port makes a different origin.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  await tv.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
  expect(await bridgeCall(tv, blob, 'files.tempDir', {})).toBe('closed');
  other.close();
});

test('signing in keeps the token in the host\'s secrets file, not in the page', async ({ phone, stack }) => {
  await phone.getByLabel('نام کاربری').fill('demo');
  await phone.getByLabel('رمز عبور').fill('demo1234');
  await phone.getByRole('button', { name: 'ورود' }).last().click();
  const secrets = stack.shell.platform.secrets;
  // The click returns before the sign-in is done, so the token is awaited in the host's store.
  await expect.poll(() => secrets.get('token'), { timeout: 15_000 }).toBeTruthy();
  const token = (await secrets.get('token'))!;
  // Copied into a plain object and turned into one string, so the token is found even inside a
  // larger stored value.
  const pageStorage = await phone.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(pageStorage).not.toContain(token);
  await phone.screenshot({ path: 'tests/e2e/screens/host-phone-signed-in.png' });
});

test('a page reload while connected keeps the core running, and the app adopts it', async ({ phone, stack }) => {
  await phone.getByLabel('نام کاربری').fill('demo');
  await phone.getByLabel('رمز عبور').fill('demo1234');
  await phone.getByRole('button', { name: 'ورود' }).last().click();
  await phone.locator('.zv-power .zv-power-press').click();
  await expect(phone.locator('.zv-power')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
  const engine = stack.shell.platform.engine as unknown as { pid(): Promise<number | null> };
  // The process id stands for the core's identity: the same number after the reload means it was
  // not restarted, which the connected state alone would not show.
  const pid = await engine.pid();
  expect(pid).toBeGreaterThan(0);

  await phone.reload();
  await expect(phone.locator('.zv-power')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
  expect(await engine.pid()).toBe(pid);
  await phone.screenshot({ path: 'tests/e2e/screens/host-phone-adopted.png' });

  await phone.locator('.zv-power .zv-power-press').click();
  await expect(phone.locator('.zv-power')).toHaveAttribute('data-state', 'disconnected', { timeout: 15_000 });
  // Null means that no core process is left after the disconnect.
  expect(await engine.pid()).toBeNull();
});
