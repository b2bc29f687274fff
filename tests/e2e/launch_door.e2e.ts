import { createServer, type IncomingHttpHeaders } from 'node:http';
import { provenSocket } from '../../host-shell/test_page';
import { test, expect } from './fixtures';

/**
 * Opens the host's bridge as a local program could: any Origin, any cookie, the handshake with
 * `key`; 101 when it got in, else the HTTP status or the handshake's close code.
 */
async function rideBridge(bridgeUrl: string, origin: string, cookie: string, key: string): Promise<number> {
  const ws = await provenSocket(bridgeUrl, key, { origin, headers: { cookie } }).catch(() => 0);
  if (typeof ws === 'number') return ws;
  ws.close();
  return 101;
}

test('the app opens only through the launch URL, runs under its policy, and cannot be framed', async ({
  browser,
  stack,
}) => {
  const shell = stack.shell;
  const launch = shell.launchUrl();

  // Someone who merely connects gets the hint, not the page with the secret.
  const stranger = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const strangerPage = await stranger.newPage();
  const refused = await strangerPage.goto(shell.url);
  expect(refused?.status()).toBe(403);
  await expect(strangerPage.getByText('npm start').first()).toBeVisible();
  await strangerPage.screenshot({ path: '/tmp/zv-door-refused.png' });

  const user = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fa-IR',
  });
  const page = await user.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto(launch);
  // The key went into the origin's storage and out of the address bar.
  await expect.poll(() => page.url()).toBe(shell.url);
  const key = await page.evaluate(() => localStorage.getItem('zavrel.bridge_key'));
  await expect(page.getByLabel('نام کاربری')).toBeVisible();
  await page.getByLabel('نام کاربری').fill('demo');
  await page.getByLabel('رمز عبور').fill('demo1234');
  await page.getByRole('button', { name: 'ورود' }).last().click();
  await expect.poll(() => shell.platform.secrets.get('token'), { timeout: 15_000 }).toBeTruthy();
  await page.reload(); // the cookie and the stored key keep the browser in
  await expect(page.locator('.zv-power')).toBeVisible();
  await page.screenshot({ path: '/tmp/zv-door-home.png' });
  // A new tab of the same origin reads the key back and reaches the host.
  const tab = await user.newPage();
  await tab.goto(shell.url);
  await expect(tab.locator('.zv-power')).toBeVisible();
  await tab.close();
  expect(violations).toEqual([]);

  // The launch URL worked once; in another browser it opens nothing.
  const again = await strangerPage.goto(launch);
  expect(again?.status()).toBe(403);

  // Another local program's page, opened by the user in the same browser, on another port: the
  // browser hands it the session cookie, which its server replays to the host. It gets the page,
  // but neither the page nor its own origin's storage holds the key, and the bridge stays shut.
  let seen: IncomingHttpHeaders = {};
  const other = createServer((req, res) => {
    if (req.url === '/') seen = req.headers;
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>other</title><script>document.title = String(localStorage.getItem("zavrel.bridge_key"))</script>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  try {
    const otherPage = await user.newPage();
    await otherPage.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
    await expect(otherPage).toHaveTitle('null');
    const cookie = String(seen.cookie ?? '');
    expect(cookie).toContain(`zavrel_session_${shell.port}=`);
    const replayed = await fetch(shell.url, { headers: { cookie } });
    expect(replayed.status).toBe(200);
    const html = await replayed.text();
    const blob = JSON.parse(/<script id="zavrel-host" type="application\/json">(.*?)<\/script>/.exec(html)![1]) as {
      secret: string;
    };
    const origin = shell.url.replace(/\/$/, '');
    expect(await rideBridge(shell.bridgeUrl, origin, cookie, blob.secret)).toBe(4401);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(html).not.toContain(key);
    // The page's own key does work, so the refusals above are the door's doing.
    expect(await rideBridge(shell.bridgeUrl, origin, cookie, key!)).toBe(101);
    await otherPage.close();
  } finally {
    other.close();
  }

  // A page of another origin that frames the app gets nothing inside the frame.
  const framer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${shell.url}"></iframe>`),
  );
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
  try {
    await page.goto(`http://127.0.0.1:${(framer.address() as { port: number }).port}/`);
    await page.waitForTimeout(800);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.$('#zavrel-host').catch(() => null)).toBeFalsy();
  } finally {
    framer.close();
    await stranger.close();
    await user.close();
  }
});
