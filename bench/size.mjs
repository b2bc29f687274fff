// Gzip size of the JavaScript and CSS the first screen loads (fonts, images and flags apart).
// Reads the build in dist/: the entry script and stylesheets of index.html plus every chunk they
// import statically; chunks loaded later on demand are listed separately.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const TARGET_KB = 120;

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}/ — run \`vite build\` first (npm run bench:size does)`);
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = (re) => [...html.matchAll(re)].map((m) => m[1].replace(/^\//, ''));
const entryJs = refs(/<script[^>]+src="([^"]+\.js)"/g);
const preloads = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g);
const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g);

const gz = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};

// Follow static `import ... from "./x.js"` edges; `import("./x.js")` is on demand.
const staticImport = /(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g;
const dynamicImport = /import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;
const first = new Set();
const later = new Set();
const walk = (file) => {
  if (first.has(file)) return;
  first.add(file);
  const text = readFileSync(join(dist, file), 'utf8');
  const dir = file.slice(0, file.lastIndexOf('/') + 1);
  for (const m of text.matchAll(staticImport)) walk(dir + m[1]);
  for (const m of text.matchAll(dynamicImport)) later.add(dir + m[1]);
};
for (const f of [...entryJs, ...preloads]) walk(f);
for (const f of first) later.delete(f);

const rows = [];
let total = 0;
let totalRaw = 0;
for (const f of [...first, ...css]) {
  const s = gz(f);
  total += s.gzip;
  totalRaw += s.raw;
  rows.push([f, s.raw, s.gzip]);
}
const kb = (n) => (n / 1024).toFixed(1);
console.log('first screen (JS + CSS):');
for (const [f, raw, g] of rows) console.log(`  ${f.padEnd(40)} ${kb(raw).padStart(8)} KB raw ${kb(g).padStart(7)} KB gzip`);
console.log(`  ${'total'.padEnd(40)} ${kb(totalRaw).padStart(8)} KB raw ${kb(total).padStart(7)} KB gzip`);
let lazy = 0;
for (const f of later) lazy += gz(f).gzip;
console.log(`loaded on demand (plug-in web parts, some during boot): ${later.size} chunks, ${kb(lazy)} KB gzip`);
console.log(`upper bound with every on-demand chunk: ${kb(total + lazy)} KB gzip`);
console.log(`target ≤ ${TARGET_KB} KB gzip: ${kb(total)} KB = ${((total / 1024 / TARGET_KB) * 100).toFixed(0)} % of the budget (${total / 1024 <= TARGET_KB ? 'within' : 'OVER'})`);
