// The console's campaigns section: a form that creates or edits a campaign and a table of all of
// them with "sold out" and "end" actions. It keeps its own refresh so the page around it stays
// unaware of it. Texts from the API are inserted as text, never as markup.
export const campaignsSectionHtml = `<section id="campaigns"><h2>طرح‌ها و جوایز</h2>
<table id="cmpList"></table>
<input type="hidden" id="cmpId">
<select id="cmpKind"><option value="referral">دعوت دوستان</option><option value="purchase">خرید</option></select>
<input id="cmpTitle" placeholder="عنوان" size="24"><input id="cmpRule" placeholder="شرط" size="30"><br>
<input id="cmpReward" placeholder="متن جایزه" size="24"><input id="cmpBody" placeholder="توضیح (اختیاری)" size="30"><br>
<label>تعداد لازم <input id="cmpNeed" type="number" min="1" value="1" style="width:60px"></label>
<label>روز هدیه <input id="cmpDays" type="number" min="0" value="0" style="width:60px"></label>
<label>گیگ هدیه <input id="cmpGb" type="number" min="0" step="any" value="0" style="width:60px"></label><br>
<label>پایان تا (دقیقه؛ خالی = بدون مهلت) <input id="cmpEnds" type="number" min="0" step="any" style="width:80px"></label>
<label>ظرفیت (خالی = نامحدود) <input id="cmpSlots" type="number" min="0" style="width:70px"></label><br>
<button id="cmpSave">ذخیره طرح</button><button id="cmpNew">طرح تازه</button></section>`;

/**
 * Expects the page to provide `$`, `el` and `api`. The hidden `cmpId` decides what saving does:
 * empty creates, filled edits that campaign. Each refresh rebuilds the table, but the form lies
 * outside it, so typing survives. The end is edited as minutes from now to one decimal: 1830
 * seconds left show as 30.5, and saving sends 30.5 × 60 = 1830. An empty end is sent as 0, no
 * deadline, and empty slots as null, unlimited. `cmpLeft` shows the two largest units, so 90061
 * seconds read as 1 day and 1 hour.
 */
export const campaignsScript = `
const cmpStates = { running: 'در جریان', ended: 'پایان یافته', sold_out: 'ظرفیت تمام', scheduled: 'زمان‌بندی‌شده' };
function cmpLeft(s) {
  if (s <= 0) return 'تمام شد';
  const d = Math.floor(s / 86400), h = Math.floor((s % 86400) / 3600), m = Math.floor((s % 3600) / 60);
  return d > 0 ? d + ' روز ' + h + ' ساعت' : h > 0 ? h + ' ساعت ' + m + ' دقیقه' : m + ' دقیقه ' + (s % 60) + ' ثانیه';
}
function cmpClear() { ['cmpId', 'cmpTitle', 'cmpRule', 'cmpReward', 'cmpBody', 'cmpEnds', 'cmpSlots'].forEach((id) => { $(id).value = ''; }); $('cmpNeed').value = '1'; $('cmpDays').value = '0'; $('cmpGb').value = '0'; }
function cmpEdit(c, now) {
  $('cmpId').value = c.id; $('cmpKind').value = c.kind; $('cmpTitle').value = c.title; $('cmpRule').value = c.rule_text; $('cmpReward').value = c.reward_text; $('cmpBody').value = c.body;
  $('cmpNeed').value = c.need; $('cmpDays').value = c.reward_days; $('cmpGb').value = c.reward_gb; $('cmpSlots').value = c.slots === null ? '' : c.slots;
  $('cmpEnds').value = c.end_at > 0 ? String(Math.max(0, Math.round((c.end_at - now) / 6) / 10)) : '';
}
async function cmpRefresh() {
  const list = await api('GET', '/campaigns'); const t = $('cmpList'); t.replaceChildren();
  const head = el('tr'); ['#', 'نوع', 'عنوان', 'لازم', 'جایزه', 'مانده', 'ظرفیت', 'وضعیت', ''].forEach((h) => head.appendChild(el('th', h))); t.appendChild(head);
  for (const c of list.campaigns) {
    const left = c.end_at > 0 ? cmpLeft(c.end_at - list.now) : 'بدون مهلت';
    const reward = (c.reward_days ? c.reward_days + ' روز ' : '') + (c.reward_gb ? c.reward_gb + ' گیگ' : '');
    const tr = el('tr'); tr.dataset.campaign = c.id;
    [c.id, c.kind === 'referral' ? 'دعوت' : 'خرید', c.title, c.need, reward, left, (c.slots === null ? '∞' : c.slots_used + '/' + c.slots), cmpStates[c.state] || c.state].forEach((x) => tr.appendChild(el('td', x)));
    const td = el('td');
    const add = (label, fn, cls) => { const b = el('button', label); if (cls) b.className = cls; b.onclick = async () => { await fn(); await cmpRefresh(); }; td.appendChild(b); };
    add('ویرایش', async () => cmpEdit(c, list.now));
    if (c.state !== 'ended') add('ظرفیت تمام', () => api('POST', '/campaigns/' + c.id, { sold_out: true }));
    if (c.state !== 'ended') add('پایان', () => api('POST', '/campaigns/' + c.id + '/end', {}), 'no');
    tr.appendChild(td); t.appendChild(tr);
  }
}
$('cmpNew').onclick = cmpClear;
$('cmpSave').onclick = async () => {
  const b = { kind: $('cmpKind').value, title: $('cmpTitle').value.trim(), rule_text: $('cmpRule').value, reward_text: $('cmpReward').value, body: $('cmpBody').value,
    need: Number($('cmpNeed').value) || 1, reward_days: Number($('cmpDays').value) || 0, reward_gb: Number($('cmpGb').value) || 0,
    ends_in_sec: $('cmpEnds').value === '' ? 0 : Math.max(1, Math.round(Number($('cmpEnds').value) * 60)), slots: $('cmpSlots').value === '' ? null : Number($('cmpSlots').value) };
  const id = $('cmpId').value;
  await api('POST', id ? '/campaigns/' + id : '/campaigns', b);
  cmpClear(); await cmpRefresh();
};
// Loads once the operator is signed in, then follows the page's own 5-second rhythm.
setInterval(() => { if (!$('main').hidden) cmpRefresh().catch(() => {}); }, 5000);
new MutationObserver(() => { if (!$('main').hidden) cmpRefresh().catch(() => {}); }).observe($('main'), { attributes: true, attributeFilter: ['hidden'] });
`;
