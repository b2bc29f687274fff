// The console's payment desk: purchase switches and every move of a payment the app can show
// (approve, review without a claim, reject with or without a reason, failed, activation error,
// expired). Self-contained: it reads the operator token the console keeps and refreshes itself.
export function paymentDeskSection(): string {
  // The data attributes are the link to the script, which uses the same names to fill a box and to
  // post it: ticking data-method="card" sends { methods: { card: true } }, ticking
  // data-setting="enabled" sends { enabled: true }. The key must therefore match the one in the
  // purchase settings. The table stays empty until the first refresh.
  return `<section id="payDesk"><h2>میز پرداخت</h2>
<style>#payDeskSwitches label{display:inline-block;margin-inline-end:14px}</style>
<div id="payDeskSwitches">
<label><input type="checkbox" data-setting="enabled">خرید داخل برنامه</label>
<label><input type="checkbox" data-method="card">کارت به کارت</label>
<label><input type="checkbox" data-method="bitlancer">بیت‌لنسر</label>
<label><input type="checkbox" data-setting="account_always">حساب در هر پاسخ پرداخت</label>
</div>
<table id="payDeskTable"></table></section>`;
}

/**
 * Returns source text for the browser. It looks up #payDesk and #payDeskTable as soon as it runs,
 * so the section has to be in the document first. It then refreshes at once and every 2 seconds,
 * skipping a turn when no token is stored or the desk isn't displayed (offsetParent is null).
 */
export function paymentDeskScript(): string {
  // A backtick, dollar-brace or backslash in the script would be taken by this outer template, so
  // paths are joined with +. In call(), an error status is shown in #err and thrown; the click and
  // change handlers swallow that and refresh anyway, bringing boxes and rows back to what the
  // server holds. Rows are replaced after both requests succeed, so a failed poll keeps the old
  // ones. A cancelled prompt gives null and sends nothing, an emptied one sends the default
  // reason, and reject-bare posts an empty reason to the reject path.
  return `(() => {
  const box = document.getElementById('payDesk');
  const table = document.getElementById('payDeskTable');
  const OPEN = ['awaiting_receipt', 'review', 'awaiting_payment'];
  const ACTIONS = [
    ['approve', 'تأیید', () => ({})],
    ['review', 'در حال بررسی', () => ({})],
    ['reject', 'رد با دلیل', () => { const r = prompt('دلیل رد', 'واریز با این مبلغ پیدا نشد.'); return r === null ? null : { reason: r || 'واریز با این مبلغ پیدا نشد.' }; }],
    ['reject-bare', 'رد بدون دلیل', () => ({ reason: '' })],
    ['fail', 'ناموفق', () => ({})],
    ['error', 'خطای فعال‌سازی', () => ({})],
    ['expire', 'منقضی', () => ({})],
  ];
  const token = () => sessionStorage.getItem('zv-admin') || '';
  async function call(method, path, body) {
    const r = await fetch('/admin/api' + path, { method, headers: { Authorization: 'Bearer ' + token(), 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const j = await r.json().catch(() => ({}));
    const err = document.getElementById('err');
    if (!r.ok) { if (err) err.textContent = j.message || ('خطا ' + r.status); throw new Error(j.code || String(r.status)); }
    return j;
  }
  const cell = (text) => { const td = document.createElement('td'); td.textContent = String(text); return td; };
  async function refresh() {
    if (!token() || box.offsetParent === null) return;
    const [{ payments }, { purchase }] = await Promise.all([call('GET', '/payments'), call('GET', '/settings')]);
    box.querySelectorAll('input[data-setting]').forEach((i) => { i.checked = !!purchase[i.dataset.setting]; });
    box.querySelectorAll('input[data-method]').forEach((i) => { i.checked = !!purchase.methods[i.dataset.method]; });
    table.replaceChildren();
    for (const p of payments.slice(0, 15)) {
      const tr = document.createElement('tr');
      tr.dataset.id = String(p.id);
      tr.dataset.status = p.status;
      [p.id, p.username, p.method, p.status + (p.claimed ? ' (واریز اعلام شد)' : ''), p.amount.toLocaleString('en-US')].forEach((c) => tr.appendChild(cell(c)));
      const td = document.createElement('td');
      if (OPEN.includes(p.status)) {
        for (const [act, label, bodyOf] of ACTIONS) {
          const b = document.createElement('button');
          b.textContent = label;
          b.dataset.act = act;
          if (act !== 'approve' && act !== 'review') b.className = 'no';
          b.onclick = async () => {
            const body = bodyOf();
            if (body === null) return;
            await call('POST', '/payments/' + p.id + '/' + (act === 'reject-bare' ? 'reject' : act), body).catch(() => {});
            refresh().catch(() => {});
          };
          td.appendChild(b);
        }
      }
      tr.appendChild(td);
      table.appendChild(tr);
    }
  }
  box.addEventListener('change', async (e) => {
    const i = e.target;
    const body = i.dataset.method ? { methods: { [i.dataset.method]: i.checked } } : { [i.dataset.setting]: i.checked };
    await call('POST', '/settings/purchase', body).catch(() => {});
    refresh().catch(() => {});
  });
  setInterval(() => refresh().catch(() => {}), 2000);
  refresh().catch(() => {});
})();`;
}
