// The operator console: one static page that drives the admin API with the token the operator types.
// Everything shown comes from the API and is inserted as text, never as markup.
import { campaignsScript, campaignsSectionHtml } from './operator_campaigns.js';

export function operatorPage(): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>کنسول اپراتور Zavrel</title>
<style>
body{font-family:sans-serif;background:#0B1224;color:#E8ECF8;margin:0;padding:16px;line-height:1.6}
h1{font-size:20px}h2{font-size:16px;margin:0 0 8px}section{background:#111A33;border:1px solid #23305A;border-radius:12px;padding:12px;margin:0 0 14px}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border-bottom:1px solid #23305A;padding:4px 6px;text-align:right;vertical-align:top}
button{background:#22D3EE;color:#04121A;border:0;border-radius:8px;padding:4px 10px;margin:2px;cursor:pointer}button.no{background:#F43F5E;color:#fff}
input,textarea,select{background:#0B1224;color:#E8ECF8;border:1px solid #23305A;border-radius:6px;padding:4px;margin:2px}
.msg{padding:4px 8px;margin:4px 0;border-radius:8px;background:#1A2547}.msg.user{background:#2A3B7A}#err{color:#F43F5E}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(440px,1fr));gap:14px}
</style></head><body>
<h1>کنسول اپراتور Zavrel (سندباکس)</h1>
<div id="login"><input id="tok" type="password" placeholder="توکن اپراتور" size="40"><button id="go">ورود</button></div>
<p id="err"></p>
<div id="main" hidden>
<p id="overview"></p>
<div class="grid">
<section><h2>پرداخت‌های باز</h2><table id="payments"></table></section>
<section><h2>پشتیبانی</h2><select id="threads"></select><div id="thread"></div>
<textarea id="reply" rows="2" cols="40" placeholder="پاسخ"></textarea><input id="replyImg" type="file" accept="image/*"><button id="send">ارسال</button></section>
<section><h2>نشست‌های زنده</h2><table id="sessions"></table></section>
<section><h2>سرورها و لوکیشن‌ها</h2><table id="servers"></table><table id="exits"></table></section>
<section><h2>اعلان جدید</h2><input id="annTitle" placeholder="عنوان" size="30"><br><textarea id="annBody" rows="3" cols="40" placeholder="متن"></textarea><br>
<input id="annLink" placeholder="لینک (اختیاری)" size="30"><label><input id="annPin" type="checkbox">سنجاق</label><button id="annPost">انتشار</button></section>
<section><h2>پلن کاربر</h2><input id="pu" placeholder="نام کاربری"><select id="pt"><option value="unlimited">نامحدود</option><option value="volume">حجمی</option></select>
<input id="pd" type="number" placeholder="روز" style="width:70px"><input id="pm" type="number" placeholder="دستگاه" style="width:70px"><input id="pg" type="number" placeholder="گیگ" style="width:70px"><button id="pset">ثبت</button></section>
${campaignsSectionHtml}
<section><h2>تنظیمات برنامه</h2><textarea id="cfg" rows="10" cols="50" dir="ltr"></textarea><br><button id="cfgSave">ذخیره</button></section>
</div></div>
<script>
let token = sessionStorage.getItem('zv-admin') || '';
const $ = (id) => document.getElementById(id);
const el = (tag, text, attrs) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); Object.assign(e, attrs || {}); return e; };
async function api(method, path, body) {
  const r = await fetch('/admin/api' + path, { method, headers: { 'Authorization': 'Bearer ' + token, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = await r.json().catch(() => ({}));
  if (!r.ok) { $('err').textContent = j.message || ('خطا ' + r.status); throw new Error(j.code); }
  $('err').textContent = '';
  return j;
}
function row(table, cells, buttons) {
  const tr = el('tr'); cells.forEach((c) => tr.appendChild(el('td', c)));
  const td = el('td'); (buttons || []).forEach(([label, fn, cls]) => { const b = el('button', label); if (cls) b.className = cls; b.onclick = async () => { await fn(); refresh(); }; td.appendChild(b); });
  tr.appendChild(td); table.appendChild(tr);
}
async function refresh() {
  const o = await api('GET', '/overview');
  $('overview').textContent = 'کاربران: ' + o.users + ' • نشست زنده: ' + o.live_sessions + ' • پرداخت باز: ' + o.open_payments + ' • گفتگوی منتظر: ' + o.unread_support;
  const p = await api('GET', '/payments?status=open'); const pt = $('payments'); pt.replaceChildren();
  p.payments.forEach((x) => row(pt, [x.id, x.username, x.method, x.status + (x.claimed ? ' (واریز اعلام شد)' : ''), x.amount.toLocaleString('en-US')], [
    ['تأیید', () => api('POST', '/payments/' + x.id + '/approve', {})],
    ['رد', () => api('POST', '/payments/' + x.id + '/reject', { reason: prompt('دلیل رد') || '' }), 'no']]));
  const s = await api('GET', '/sessions'); const st = $('sessions'); st.replaceChildren();
  s.sessions.forEach((x) => row(st, [x.username, x.device_name, x.server_id, x.state, JSON.stringify(x.restrict)], [
    ['فقط تلگرام', () => api('POST', '/sessions/' + x.id + '/restrict', { telegram_only: true, kbps: Number(prompt('kbps (0 = بدون محدودیت سرعت)', '0')) || 0 })],
    ['رفع محدودیت', () => api('POST', '/sessions/' + x.id + '/restrict', { clear: true })],
    ['قطع', () => api('POST', '/sessions/' + x.id + '/stop', { message: prompt('پیام به کاربر') || '' }), 'no']]));
  const sv = await api('GET', '/servers'); const svt = $('servers'); svt.replaceChildren();
  sv.servers.forEach((x) => row(svt, [x.id, x.name, x.tier, 'لوکیشن ' + x.exit, x.locked ? 'قفل' : 'باز'], [[x.locked ? 'باز کردن' : 'قفل', () => api('POST', '/servers/' + x.id + '/lock', { locked: !x.locked })]]));
  const ex = await api('GET', '/exits'); const ext = $('exits'); ext.replaceChildren();
  ex.exits.forEach((x) => row(ext, ['لوکیشن ' + x.index, '127.0.0.1:' + x.port, x.up ? 'روشن' : 'خاموش', 'درخواست: ' + x.served], [[x.up ? 'خاموش کن' : 'روشن کن', () => api('POST', '/exits/' + x.index, { up: !x.up }), x.up ? 'no' : '']]));
  const th = await api('GET', '/support'); const sel = $('threads'); const keep = sel.value; sel.replaceChildren();
  th.threads.forEach((t) => sel.appendChild(el('option', t.username + (t.waiting ? ' •' : ''), { value: t.username })));
  if (keep) sel.value = keep; await showThread();
  if (!$('cfg').value) $('cfg').value = JSON.stringify((await api('GET', '/settings')).app_config, null, 2);
}
// Images the operator opened stay open when the thread is redrawn by the periodic refresh.
const openedImages = new Map();
function showImage(src, box) { const img = el('img'); img.src = src; img.dataset.imageOpen = '1'; img.style.maxWidth = '220px'; img.style.display = 'block'; box.appendChild(img); }
async function openImage(id, box) {
  if (openedImages.has(id)) return;
  const r = await fetch('/admin/api/support/image/' + id, { headers: { Authorization: 'Bearer ' + token } });
  if (!r.ok) { $('err').textContent = 'عکس دریافت نشد (' + r.status + ')'; return; }
  const src = URL.createObjectURL(await r.blob()); openedImages.set(id, src);
  if (box.isConnected) showImage(src, box); else await showThread();
}
async function showThread() {
  const u = $('threads').value; const box = $('thread'); box.replaceChildren(); if (!u) return;
  const t = await api('GET', '/support/' + encodeURIComponent(u));
  for (const m of t.messages) {
    const d = el('div', (m.from === 'user' ? u : 'پشتیبانی') + ': ' + m.text); d.className = 'msg ' + m.from;
    if (m.image) { const b = el('button', 'عکس'); b.onclick = () => openImage(m.id, d); d.appendChild(b); if (openedImages.has(m.id)) showImage(openedImages.get(m.id), d); }
    box.appendChild(d);
  }
}
const fileBase64 = (f) => new Promise((res) => { const r = new FileReader(); r.onload = () => res(String(r.result).split(',')[1] || ''); r.readAsDataURL(f); });
$('threads').onchange = showThread;
$('send').onclick = async () => { const f = $('replyImg').files[0]; await api('POST', '/support/' + encodeURIComponent($('threads').value), { text: $('reply').value, ...(f ? { image: await fileBase64(f) } : {}) }); $('reply').value = ''; $('replyImg').value = ''; showThread(); };
$('annPost').onclick = async () => { await api('POST', '/announcements', { title: $('annTitle').value, body: $('annBody').value, link: $('annLink').value, pinned: $('annPin').checked }); $('annTitle').value = $('annBody').value = $('annLink').value = ''; };
$('pset').onclick = async () => { const b = { plan_type: $('pt').value }; if ($('pd').value) b.days = Number($('pd').value); if ($('pm').value) b.max_devices = Number($('pm').value); if ($('pg').value) b.gb = Number($('pg').value); await api('POST', '/users/' + encodeURIComponent($('pu').value) + '/plan', b); };
$('cfgSave').onclick = async () => { let v; try { v = JSON.parse($('cfg').value); } catch { $('err').textContent = 'JSON نامعتبر'; return; } await api('POST', '/settings/app-config', v); };
async function start() { try { await refresh(); $('login').hidden = true; $('main').hidden = false; setInterval(() => refresh().catch(() => {}), 5000); } catch { sessionStorage.removeItem('zv-admin'); } }
$('go').onclick = () => { token = $('tok').value.trim(); sessionStorage.setItem('zv-admin', token); start(); };
${campaignsScript}
if (token) start();
</script></body></html>`;
}
