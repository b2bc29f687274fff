// Small building blocks of the console: elements (text is always inserted as text), headed tables
// that turn into cards on a phone, buttons whose action runs only when the operator goes through
// with it, and the Persian labels and formats every section uses.

export function el(tag, text, props) {
  const e = document.createElement(tag);
  if (text !== undefined && text !== null) e.textContent = String(text);
  Object.assign(e, props || {});
  return e;
}

/** Prompt that cancels: null when the operator dismissed it. */
export function ask(question, initial = '') {
  const answer = window.prompt(question, initial);
  return answer === null ? null : answer.trim();
}

export const confirmed = (question) => window.confirm(question);

/**
 * A button. `action` returns false (or a promise of it) when the operator backed out; otherwise
 * `after` runs (usually the section's refresh). While it runs the button is disabled.
 */
export function button(label, action, opts = {}) {
  const b = el('button', label, { type: 'button' });
  if (opts.danger) b.className = 'no';
  if (opts.title) b.title = opts.title;
  b.onclick = async () => {
    b.disabled = true;
    try {
      const done = await action();
      if (done !== false) await opts.after?.();
    } catch {
      // the error line already says what went wrong
    } finally {
      b.disabled = false;
    }
  };
  return b;
}

/**
 * Fills `table` with a header row and one row per item. `columns` are [label, item => text];
 * `actions` (optional) gives the buttons of an item. An empty list shows `empty`. `key` (optional)
 * names each row (`data-id`), so a row can be found again whatever its cells say.
 */
export function fillTable(table, columns, items, actions, empty = 'موردی نیست', key = undefined) {
  const head = el('thead');
  const hr = el('tr');
  for (const [label] of columns) hr.appendChild(el('th', label, { scope: 'col' }));
  if (actions) hr.appendChild(el('th', 'کارها', { scope: 'col' }));
  head.appendChild(hr);
  const body = el('tbody');
  for (const item of items) {
    const tr = el('tr');
    if (key) tr.dataset.id = String(key(item));
    for (const [label, cell] of columns) {
      const td = el('td', cell(item) ?? '—');
      td.dataset.label = label;
      tr.appendChild(td);
    }
    if (actions) {
      const td = el('td');
      td.dataset.label = 'کارها';
      td.className = 'actions';
      for (const b of actions(item)) td.appendChild(b);
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
  if (items.length === 0) {
    const tr = el('tr', undefined, { className: 'empty' });
    tr.appendChild(el('td', empty, { colSpan: columns.length + (actions ? 1 : 0) }));
    body.appendChild(tr);
  }
  table.replaceChildren(head, body);
}

/** A section of the page: its card, heading and body; a wide one takes a whole row. */
export function section(id, title, wide = false) {
  const box = el('section', undefined, { id: 'sec-' + id, className: wide ? 'wide' : '' });
  box.appendChild(el('h2', title));
  return box;
}

export function field(label, input) {
  const l = el('label', undefined, { className: 'field' });
  l.appendChild(el('span', label));
  l.appendChild(input);
  return l;
}

const digits = new Intl.NumberFormat('fa-IR');
export const num = (n) => (typeof n === 'number' && Number.isFinite(n) ? digits.format(n) : '—');
export const toman = (n) => (typeof n === 'number' ? num(n) + ' تومان' : '—');

const stamp = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short' });
/** Seconds since the epoch as a Persian date and time. */
export const time = (sec) => (typeof sec === 'number' && sec > 0 ? stamp.format(new Date(sec * 1000)) : '—');

/** How far `sec` is from `now` (both seconds): "۲ روز مانده", "۳ ساعت پیش". */
export function relative(sec, now) {
  if (typeof sec !== 'number' || typeof now !== 'number') return '—';
  const d = sec - now;
  const a = Math.abs(d);
  const days = Math.floor(a / 86400);
  const hours = Math.floor((a % 86400) / 3600);
  const amount =
    days > 0
      ? num(days) + ' روز' + (hours > 0 ? ' و ' + num(hours) + ' ساعت' : '')
      : hours > 0
        ? num(hours) + ' ساعت'
        : num(Math.max(1, Math.floor(a / 60))) + ' دقیقه';
  return d >= 0 ? amount + ' مانده' : amount + ' پیش';
}

export function bytes(n) {
  if (typeof n !== 'number' || n <= 0) return num(0) + ' بایت';
  const units = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت', 'ترابایت'];
  let i = 0;
  let v = n;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 1 }).format(v) + ' ' + units[i];
}

const PAYMENT_STATUS = {
  awaiting_receipt: 'در انتظار واریز',
  review: 'در انتظار بررسی',
  awaiting_payment: 'در انتظار پرداخت آنلاین',
  paid: 'پرداخت‌شده',
  rejected: 'رد شده',
  expired: 'منقضی',
  cancelled: 'لغو شده',
  failed: 'ناموفق',
  error: 'خطا',
};
export const paymentStatus = (p) =>
  (PAYMENT_STATUS[p.status] || p.status) + (p.claimed && p.status !== 'paid' ? '، واریز اعلام شد' : '');

const METHOD = { card: 'کارت به کارت', bitlancer: 'پرداخت آنلاین (بیت‌لنسر)' };
export const method = (m) => METHOD[m] || m;

export const planType = (t) => (t === 'volume' ? 'حجمی' : 'نامحدود');

const SESSION_STATE = { live: 'فعال', stopping: 'در حال قطع', ended: 'پایان‌یافته' };
export const sessionState = (s) => SESSION_STATE[s] || s;

const PLATFORM = { android: 'اندروید', tv: 'تلویزیون', androidtv: 'تلویزیون', web: 'وب' };
export const platformName = (p) => PLATFORM[p] || p || '—';

/** An operator's restriction order in words. */
export function restriction(r) {
  if (!r || !r.telegram_only) return 'بدون محدودیت';
  return 'فقط تلگرام' + (r.kbps ? '، ' + num(r.kbps) + ' کیلوبیت بر ثانیه' : '');
}

/** Asks for the rate of a telegram-only order; null when dismissed, 0 for no rate limit. */
export function askKbps() {
  for (;;) {
    const answer = ask('سرعت به کیلوبیت بر ثانیه (۰ = بدون محدودیت سرعت)', '0');
    if (answer === null) return null;
    const n = Number(answer.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))));
    if (Number.isInteger(n) && n >= 0) return n;
    window.alert('یک عدد صحیح صفر یا بزرگ‌تر بنویسید.');
  }
}
