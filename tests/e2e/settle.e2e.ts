// The still-screen wait every measuring journey relies on, on small pages of its own: it outlasts
// transitions and script-driven layout, leaves the design's endless animations running, and fails
// naming an endless animation the design does not know.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './settle';

const SPIN = '@keyframes zv-spin { to { transform: rotate(360deg) } } .spin { animation: zv-spin 0.8s linear infinite }';
const STRAY = '@keyframes drift { to { transform: translateX(40px) } } .drift { animation: drift 1s linear infinite }';

/** Reads what the page's own script reports once it has come to rest (set on `window.done`). */
const doneFlag = (page: Page) => page.evaluate(() => (window as unknown as { done?: boolean }).done === true);

const cases: Array<{ name: string; html: string; start: string }> = [
  {
    name: 'a colour transition restarted just before',
    html: `<style>p { color: rgb(0, 0, 0); transition: color 400ms linear } p.on { color: rgb(255, 255, 255) }</style>
      <p>text</p>`,
    start: `document.querySelector('p').classList.add('on');
      document.querySelector('p').addEventListener('transitionend', () => (window.done = true));`,
  },
  {
    name: 'a box grown by script over several frames',
    html: `<div id="box" style="width: 10px; height: 10px; background: red"></div>`,
    start: `let w = 10;
      const grow = () => { w += 10; box.style.width = w + 'px'; if (w < 300) requestAnimationFrame(grow); else window.done = true; };
      requestAnimationFrame(grow);`,
  },
  {
    name: 'a fade next to a spinner of the design',
    html: `<style>${SPIN} p { opacity: 0; transition: opacity 300ms } p.on { opacity: 1 }</style>
      <div class="spin" style="width: 20px; height: 20px; border: 2px solid"></div><p>text</p>`,
    start: `document.querySelector('p').classList.add('on');
      document.querySelector('p').addEventListener('transitionend', () => (window.done = true));`,
  },
];

for (const c of cases) {
  test(`the screen settles after ${c.name}`, async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent(c.html);
    await page.evaluate(c.start);
    await settled(page);
    expect(await doneFlag(page)).toBe(true);
    await context.close();
  });
}

test('an endless animation the design does not name keeps the screen from settling, and is named', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setContent(`<style>${SPIN} ${STRAY}</style><div class="spin">a</div><div class="drift">b</div>`);
  await expect(settled(page, { timeout: 1500 })).rejects.toThrow(/endless drift on div\.drift/);
  // The design's own spinner alone does not.
  await page.locator('.drift').evaluate((el) => el.remove());
  await settled(page);
  await context.close();
});
