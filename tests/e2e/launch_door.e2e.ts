import { createServer } from 'node:http';
import { test, expect } from './fixtures';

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
  expect(await strangerPage.content()).not.toContain(shell.secret);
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
  expect(page.url()).toBe(shell.url);
  await expect(page.getByLabel('نام کاربری')).toBeVisible();
  await page.getByLabel('نام کاربری').fill('demo');
  await page.getByLabel('رمز عبور').fill('demo1234');
  await page.getByRole('button', { name: 'ورود' }).last().click();
  await expect.poll(() => shell.platform.secrets.get('token'), { timeout: 15_000 }).toBeTruthy();
  await page.reload(); // the cookie keeps the browser in
  await expect(page.locator('.zv-power')).toBeVisible();
  await page.screenshot({ path: '/tmp/zv-door-home.png' });
  expect(violations).toEqual([]);

  // The launch URL worked once; in another browser it opens nothing.
  await strangerPage.goto(launch);
  expect(await strangerPage.content()).not.toContain(shell.secret);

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
