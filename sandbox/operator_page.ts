// The operator console: one page that drives the admin API with the token the operator types. Its
// script is plain browser modules in console/ (one per section), served as they are. Everything
// shown comes from the API and is inserted as text, never as markup.
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the process is
 * started in.
 */
const consoleDir = join(dirname(fileURLToPath(import.meta.url)), 'console');

/**
 * Goes inline into the page's style element. The [hidden] rule carries !important because an
 * author rule such as display:flex would otherwise beat the browser's own hiding of that
 * attribute. Below 600px tables turn into stacked blocks without a header row, so a cell shows its
 * column name from its data-label attribute.
 */
const STYLE = `
*{box-sizing:border-box}[hidden]{display:none!important}
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#0B1224;color:#E8ECF8;margin:0;padding:16px;line-height:1.6}
h1{font-size:20px;margin:0 0 12px}h2{font-size:16px;margin:0 0 8px}h3{font-size:14px;margin:12px 0 6px;color:#A9B4D6}
section{background:#111A33;border:1px solid #23305A;border-radius:12px;padding:12px;min-width:0}section.wide{grid-column:1/-1}
#sections{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,520px),1fr));gap:14px;align-items:start}
.table{overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:13px}
th{color:#A9B4D6;font-weight:600;white-space:nowrap}
td,th{border-bottom:1px solid #23305A;padding:6px;text-align:right;vertical-align:top;overflow-wrap:break-word}
td.actions{min-width:150px}td.actions button{white-space:nowrap}tr.empty td{color:#7F8AB0;text-align:center}
button{font:inherit;background:#22D3EE;color:#04121A;border:0;border-radius:8px;padding:4px 12px;margin:2px;cursor:pointer;min-height:32px}
button.no{background:#F43F5E;color:#fff}button:disabled{opacity:.5;cursor:wait}
input,textarea,select{font:inherit;background:#0B1224;color:#E8ECF8;border:1px solid #23305A;border-radius:6px;padding:4px 6px;max-width:100%}
textarea{width:100%}input.short{width:90px}
.field{display:inline-flex;flex-direction:column;gap:2px;margin:4px;vertical-align:bottom;max-width:100%}.field>span{font-size:12px;color:#A9B4D6}
.stack .field{display:flex}.check{display:flex;align-items:center;gap:6px;margin:4px}
.row{display:flex;flex-wrap:wrap;align-items:flex-end;gap:4px}
.msg{padding:4px 8px;margin:4px 0;border-radius:8px;background:#1A2547;overflow-wrap:anywhere}.msg.user{background:#2A3B7A}.msg img{display:block;max-width:min(220px,100%);height:auto;margin-top:4px}
.thread{max-height:320px;overflow-y:auto}
.msg pre.report{margin:4px 0 0;padding:6px 8px;border-radius:6px;background:#0B1229;font:12.5px/1.6 Tahoma,sans-serif;white-space:pre-wrap;max-height:240px;overflow-y:auto}.msg pre.report b{color:#22D3EE}
.muted{color:#7F8AB0}#err{color:#F43F5E;min-height:1em}
#login{display:flex;flex-wrap:wrap;gap:6px}#login input{flex:1 1 220px}
@media (max-width:600px){
  body{padding:10px}
  table,thead,tbody,tr,td{display:block}thead{display:none}
  tr{border-bottom:1px solid #23305A;padding:6px 0}td{border:0;padding:2px 0}
  td[data-label]::before{content:attr(data-label) ': ';color:#A9B4D6;font-size:12px}
  td.actions::before{display:none}
}`;

/**
 * Fixed markup with no data in it: #main starts hidden and #sections empty. The ids are shared
 * with other code, for example #err, where the payment desk's script writes the message of a
 * failed call, and #tok and #go, which the browser test fills and clicks.
 */
export function operatorPage(): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>کنسول اپراتور زاورل</title>
<style>${STYLE}</style></head><body>
<h1>کنسول اپراتور زاورل (سندباکس)</h1>
<form id="loginForm"><div id="login"><input id="tok" type="password" placeholder="توکن اپراتور" autocomplete="off"><button id="go" type="submit">ورود</button></div></form>
<p id="err" role="alert"></p>
<div id="main" hidden><div id="sections"></div></div>
<script type="module" src="/operator/main.js"></script>
</body></html>`;
}

/** The page and its modules; only the files that are there at start are served, by exact name. */
export function operatorRoutes(app: FastifyInstance): void {
  // Read synchronously at registration: a missing folder throws here and not at the first request,
  // and an edited module shows up after a restart. The pattern takes main.js but leaves out names
  // with digits, capitals or a second dot, such as main.test.js.
  const files = new Map(
    readdirSync(consoleDir)
      .filter((f) => /^[a-z_]+\.js$/.test(f))
      .map((f) => [f, readFileSync(join(consoleDir, f), 'utf8')]),
  );
  app.get('/operator', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(operatorPage()),
  );
  app.get('/operator/:file', async (req, reply) => {
    // The requested name is just a key into the map and never becomes part of a path, so a name
    // such as ../x.js finds nothing.
    const text = files.get((req.params as { file: string }).file);
    // Compared with undefined because an empty module file is a valid entry and must still be
    // served.
    if (text === undefined) return reply.code(404).send({ ok: false, code: 'not_found', message: 'چنین فایلی نیست.' });
    // Browsers refuse a module script that lacks a JavaScript type. With no-store a reload fetches
    // the modules anew, so none is left over from before a restart.
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
}
