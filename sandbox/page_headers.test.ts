// The operator console in Chromium: it still works under its content security policy, and a page
// of another origin cannot frame it.
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium.js';
import { startSandbox, type Sandbox } from './server.js';

let sb: Sandbox;
let browser: Browser;
let framer: Server;
let framerUrl: string;

beforeAll(async () => {
  sb = await startSandbox();
  // Chromium won't start its own sandbox as root, so the flag is added for uid 0; getuid doesn't
  // exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  framer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe id="f" src="${sb.url}/operator"></iframe>`),
  );
  // Port 0 lets the system pick a free one. A different port is already a different origin, which
  // is what the framing check needs.
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
  framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}/`;
});

// Optional calls, because a setup that failed halfway leaves the later variables unset.
afterAll(async () => {
  await browser?.close();
  framer?.close();
  await sb?.close();
});

describe('operator console headers', () => {
  it('runs its own script under its policy and refuses to be framed', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before the first goto, or violations raised while the page loads would be missed.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) violations.push(m.text());
    });
    const res = await page.goto(`${sb.url}/operator`);
    expect(res?.headers()['x-frame-options']).toBe('DENY');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.fill('#tok', sb.adminToken);
    await page.click('#go');
    await expect.poll(() => page.textContent('#overview')).toContain('کاربران');
    expect(violations).toEqual([]);

    await page.goto(framerUrl);
    await page.waitForTimeout(500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A blocked frame may show up as an error document, as no frame at all or as a failed lookup;
    // each comes out falsy here.
    expect(await frame?.$('#tok').catch(() => null)).toBeFalsy();
    await page.close();
  });
});
