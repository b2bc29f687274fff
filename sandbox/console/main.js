// The console's start: sign in with the operator's token, build every section once, then refresh
// them together (every five seconds and after each action). A section that fails to load says so
// in the error line and the others go on.
import { api, hasToken, setToken } from './api.js';
import { sections } from './sections.js';
import { section } from './ui.js';

const $ = (id) => document.getElementById(id);
const mounted = [];
let running = null;

async function refresh() {
  // One refresh at a time; a second ask while one runs waits for it and runs once more.
  if (running) return running.then(refresh);
  running = (async () => {
    const state = { overview: await api('GET', '/overview') };
    const results = await Promise.allSettled(mounted.map((s) => s.refresh(state)));
    if (results.some((r) => r.status === 'rejected')) console.warn('a section did not refresh', results);
  })();
  try {
    await running;
  } finally {
    running = null;
  }
}

async function start() {
  try {
    await api('GET', '/overview');
  } catch {
    setToken('');
    return;
  }
  $('loginForm').hidden = true;
  $('main').hidden = false;
  const page = { refresh: () => refresh().catch(() => undefined) };
  const grid = $('sections');
  for (const s of sections) {
    const box = section(s.id, s.title, s.wide);
    grid.appendChild(box);
    mounted.push(s.mount(box, page));
  }
  await page.refresh();
  setInterval(page.refresh, 5000);
}

$('loginForm').onsubmit = (e) => {
  e.preventDefault();
  setToken($('tok').value);
  void start();
};
if (hasToken()) void start();
