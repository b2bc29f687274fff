// The page under the Android host: the bridge is a JavaScript interface, not a WebSocket. A
// stand-in interface in the page keeps what the Android host keeps itself (preferences, links,
// clipboard, device facts) and forwards every other call to the desktop host's handlers, so the
// whole app runs over the interface transport against the real host, core and sandbox.
import { test, expect } from './fixtures';
import { installBridgeOpener } from './page_bridge_socket';
import { DEMO } from './signin_helpers';

declare global {
  interface Window {
    __standIn?: { calls: string[] };
  }
}

test('signs in and reaches the home screen over the JavaScript-interface transport', async ({ browser, stack }) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.addInitScript(installBridgeOpener);
  await page.addInitScript(() => {
    const calls: string[] = [];
    const prefs = new Map<string, string>();
    window.__standIn = { calls };
    const served = document as Document;
    const blob = () =>
      JSON.parse(served.getElementById('zavrel-host')?.textContent ?? '{}') as {
        bridgeUrl: string;
        secret: string;
        settings: object;
      };
    type Hooks = { receive(m: string): void };
    const toPage = (m: object) =>
      setTimeout(
        () => (window as unknown as { __zavrelAndroid?: Hooks }).__zavrelAndroid?.receive(JSON.stringify(m)),
        0,
      );
    let ws: WebSocket | null = null;
    let opening = false;
    const queue: string[] = [];
    const forward = (text: string) => {
      if (!ws && !opening) {
        opening = true;
        const b = blob();
        const open = (window as unknown as { __zvOpenBridge: (u: string, k: string) => Promise<WebSocket> })
          .__zvOpenBridge;
        void open(b.bridgeUrl, b.secret || (localStorage.getItem('zavrel.bridge_key') ?? '')).then((socket) => {
          ws = socket;
          socket.onmessage = (ev) =>
            (window as unknown as { __zavrelAndroid?: Hooks }).__zavrelAndroid?.receive(String(ev.data));
          queue.splice(0).forEach((q) => socket.send(q));
        });
      }
      if (ws?.readyState === 1) ws.send(text);
      else queue.push(text);
    };
    const own: Record<string, (a: Record<string, string>) => unknown> = {
      'prefs.get': (a) => prefs.get(a.key) ?? null,
      'prefs.set': (a) => void prefs.set(a.key, a.value),
      'prefs.remove': (a) => void prefs.delete(a.key),
      'device.info': () => ({ manufacturer: 'StandIn', model: 'Phone' }),
      'launcher.open': () => true,
      'clipboard.copy': () => null,
      'images.pick': () => null,
    };
    (window as unknown as { ZavrelAndroid: object }).ZavrelAndroid = {
      hostBlob: () => JSON.stringify({ ...blob(), bridgeUrl: 'android:', secret: '', transport: 'android' }),
      // The launch key reaches the main frame's hooks only; every message must carry it.
      hello: () =>
        setTimeout(
          () =>
            (window as unknown as { __zavrelAndroid?: { hello(k: string): void } }).__zavrelAndroid?.hello('launch-key'),
          0,
        ),
      post(key: string, text: string) {
        if (key !== 'launch-key') throw new Error('message without the launch key');
        const msg = JSON.parse(text) as { id: number; call: string; args: Record<string, string> };
        calls.push(msg.call);
        const mine = own[msg.call];
        if (mine) toPage({ id: msg.id, ok: true, result: mine(msg.args) ?? null });
        else forward(text);
      },
    };
  });
  await page.goto(await stack.appUrlFor('phone'));
  await expect(page.getByTestId('login')).toBeVisible();
  await page.getByLabel('نام کاربری').fill(DEMO.username);
  await page.getByLabel('رمز عبور').fill(DEMO.password);
  await page.getByRole('button', { name: 'ورود', exact: true }).tap();
  await expect(page.getByTestId('home')).toBeVisible();
  const calls = await page.evaluate(() => window.__standIn!.calls);
  for (const name of ['http.request', 'secrets.set', 'prefs.set', 'channel.invoke']) expect(calls).toContain(name);
  // Nothing fell back to the browser's own storage: the host holds the preferences.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual(
    [],
  );
  await context.close();
});
