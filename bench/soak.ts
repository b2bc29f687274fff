// A connected session left running, as users leave it: the product (sandbox, host shell, real core
// in a process of their own) in Chromium, signed in and connected, for SOAK_MINUTES (30 by
// default; shorter for trials). Every sample forces a garbage collection and reads the page's
// live heap and its DOM node count. Target: flat, the last samples within 2 % of the first ones
// (medians of SAMPLES_EACH at each end, so one late collection does not decide it), for the DOM
// and for the heap's objects. The engine's compiled code is counted apart (from heap snapshots
// at both ends): it grows in steps while the engine optimizes the page's hot functions and then
// stays, which is no object the page keeps. The whole heap is printed beside it.
// The first samples come after a settling time (a tenth of the run, at most 3 min): the page's
// code is still being compiled to faster tiers at first, which grows the heap once, not steadily.
// Binds the engine's fixed ports, so run it in a network namespace of its own: `npm run bench:soak`
// (builds first), `SOAK_MINUTES=5` for a trial. It measures memory, not time, so it does not hold
// the engine lock the timing benches share for half an hour.
import type { CDPSession } from 'playwright-core';
import { CONNECTED_TEXT, connect, median, phonePage, signIn, withStackAndBrowser } from './browser_support';
import { startStackProcess } from './stack_process';
import { runBench } from './verdict';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const SAMPLES = Math.max(6, Number(process.env.SAMPLES ?? 31));
const SAMPLES_EACH = 3;
const SETTLE_MS = 180_000;
const FLAT = 0.02;

interface Sample {
  at: number;
  heap: number;
  nodes: number;
  listeners: number;
  /** From a heap snapshot (first and last samples only): bytes of compiled code, and of the rest (objects, DOM). */
  code?: number;
  objects?: number;
}

/** Sums a heap snapshot's nodes: compiled code and everything else. */
async function snapshotBytes(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  let text = '';
  const onChunk = (e: { chunk: string }) => (text += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const codeType = snap.snapshot.meta.node_types[0].indexOf('code');
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (snap.nodes[i + typeAt] === codeType) code += snap.nodes[i + sizeAt];
    else objects += snap.nodes[i + sizeAt];
  }
  return { code, objects };
}

async function sample(cdp: CDPSession, t0: number): Promise<Sample> {
  // Twice: the first pass can leave what only its finalizers freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { at: (performance.now() - t0) / 60_000, heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);

async function main(): Promise<void> {
  await withStackAndBrowser(startStackProcess({ exits: 1 }), async (stack, browser, verdicts) => {
    const { context, page, cdp } = await phonePage(browser);
    await cdp.send('Performance.enable');
    await page.goto(stack.appUrl);
    await signIn(page);
    await connect(page);
    // The first figures after the connect's own allocations have settled.
    await page.waitForTimeout(Math.min(SETTLE_MS, (MINUTES * 60_000) / 10));
    console.log(`connected session in Chromium for ${MINUTES} min, ${SAMPLES} samples after a forced collection`);
    console.log('    min   heap (MB)   DOM nodes   listeners');
    const t0 = performance.now();
    const every = (MINUTES * 60_000) / (SAMPLES - 1);
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const due = t0 + i * every;
      await page.waitForTimeout(Math.max(0, due - performance.now()));
      const s = await sample(cdp, t0);
      if (i < SAMPLES_EACH || i >= SAMPLES - SAMPLES_EACH) Object.assign(s, await snapshotBytes(cdp));
      samples.push(s);
      const split = s.code === undefined ? '' : `   (snapshot: compiled code ${mb(s.code)}, the rest ${mb(s.objects!)})`;
      console.log(
        `  ${s.at.toFixed(1).padStart(5)}   ${mb(s.heap).padStart(9)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}${split}`,
      );
    }
    const still = await page.getByTestId('status-title').textContent();
    verdicts.holds('still connected at the end', still === CONNECTED_TEXT, `status "${still}"`);
    const ends = (pick: (s: Sample) => number) => ({
      first: median(samples.slice(0, SAMPLES_EACH).map(pick)),
      last: median(samples.slice(-SAMPLES_EACH).map(pick)),
    });
    const whole = ends((s) => s.heap / 1024 / 1024);
    const code = ends((s) => (s.code ?? 0) / 1024 / 1024);
    console.log(
      `  whole heap ${whole.first.toFixed(3)} -> ${whole.last.toFixed(3)} MB, of which compiled code ${code.first.toFixed(3)} -> ${code.last.toFixed(3)} MB`,
    );
    for (const [label, pick, unit] of [
      ['page heap but compiled code, after a collection', (s: Sample) => (s.objects ?? 0) / 1024 / 1024, 'MB'],
      ['DOM nodes', (s: Sample) => s.nodes, 'nodes'],
    ] as const) {
      const { first, last } = ends(pick);
      const change = last / first - 1;
      verdicts.holds(
        `${label} over ${MINUTES} min`,
        Math.abs(change) <= FLAT,
        `${first.toFixed(3)} -> ${last.toFixed(3)} ${unit} (${(change * 100).toFixed(2)} %), target within ±${FLAT * 100} %`,
      );
    }
    await context.close();
  });
}

runBench(main);
