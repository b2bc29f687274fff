// Users with their plan, time left, devices, volume and standing restriction; restrict or lift it
// (it applies to their live sessions and every new one), and change a plan by hand.
import { api } from './api.js';
import { askKbps, button, bytes, el, field, fillTable, num, planType, relative, restriction, time } from './ui.js';

/**
 * Builds the form once, at mount, so periodic refreshes leave half-typed input alone. The caller
 * owns the names datalist and refills it on each refresh; the form only hosts it so the user field
 * can suggest from it. Fields left blank are omitted from the request, apart from the plan type,
 * which is always sent.
 */
function planForm(page, names) {
  const form = el('form', undefined, { className: 'row', id: 'planForm' });
  const user = el('input', undefined, { id: 'pu', placeholder: 'نام کاربری', required: true });
  // The list property of an input is read-only, so it cannot go through el's Object.assign like
  // the other props. The value must match the id of the datalist made in mount.
  user.setAttribute('list', 'userNames');
  const type = el('select', undefined, { id: 'pt' });
  type.append(el('option', 'نامحدود', { value: 'unlimited' }), el('option', 'حجمی', { value: 'volume' }));
  const days = el('input', undefined, { id: 'pd', type: 'number', className: 'short' });
  const devices = el('input', undefined, { id: 'pm', type: 'number', min: '1', className: 'short' });
  const gb = el('input', undefined, { id: 'pg', type: 'number', min: '0', className: 'short' });
  // Yes/no switches that are left alone unless the operator picks a side.
  const toggle = (id) => {
    // The first option has an empty value and is selected by default, which submit reads as no
    // change.
    const sel = el('select', undefined, { id });
    sel.append(
      el('option', 'بدون تغییر', { value: '' }),
      el('option', 'بله', { value: 'yes' }),
      el('option', 'خیر', { value: 'no' }),
    );
    return sel;
  };
  const trial = toggle('pTrial');
  const fairUse = toggle('pFair');
  const telegram = toggle('pTelegram');
  const save = el('button', 'ثبت پلن', { id: 'pset', type: 'submit' });
  form.append(
    field('کاربر', user),
    field('نوع', type),
    field('روز از امروز', days),
    field('دستگاه', devices),
    field('حجم (گیگ)', gb),
    field('آزمایشی', trial),
    field('مصرف منصفانه', fairUse),
    field('تلگرام وصل', telegram),
    save,
    names,
  );
  form.onsubmit = async (e) => {
    e.preventDefault();
    const b = { plan_type: type.value };
    // Tests the string, not the number: a typed 0 arrives as '0', which is truthy, and is sent as
    // 0, while an empty field adds no key.
    if (days.value) b.days = Number(days.value);
    if (devices.value) b.max_devices = Number(devices.value);
    if (gb.value) b.gb = Number(gb.value);
    // Three outcomes per switch: 'yes' sends true, 'no' sends false, and the empty value leaves
    // the key out.
    for (const [key, sel] of [
      ['is_trial', trial],
      ['fair_use', fairUse],
      ['telegram_linked', telegram],
    ])
      if (sel.value) b[key] = sel.value === 'yes';
    try {
      // Trimmed because the name is typed by hand, and encoded so that a character such as a slash
      // stays within one path segment.
      await api('POST', '/users/' + encodeURIComponent(user.value.trim()) + '/plan', b);
      // Runs only after the post succeeded; the form keeps its values, ready for another change.
      await page.refresh();
    } catch {
      // shown in the error line
    }
  };
  return form;
}

/**
 * Fetches the user list once per refresh and feeds it to two places: the suggestions of the plan
 * form and the table. Row buttons set or clear a user's restriction, and the clear button appears
 * only on rows that have one.
 */
export default {
  id: 'users',
  title: 'کاربران',
  wide: true,
  mount(box, page) {
    const table = el('table', undefined, { id: 'users' });
    const names = el('datalist', undefined, { id: 'userNames' });
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(table);
    box.appendChild(el('h3', 'تغییر پلن'));
    box.appendChild(planForm(page, names));
    return {
      async refresh(state) {
        const { users } = await api('GET', '/users');
        // Replaces the old options instead of appending, so repeated refreshes never pile up
        // duplicate names.
        names.replaceChildren(...users.map((u) => el('option', undefined, { value: u.username })));
        fillTable(
          table,
          [
            ['کاربر', (u) => u.username],
            ['پلن', (u) => planType(u.plan_type) + (u.is_trial ? '، آزمایشی' : '')],
            ['پایان', (u) => time(u.expire_at) + ' (' + relative(u.expire_at, state.overview.now) + ')'],
            ['دستگاه', (u) => num(u.max_devices)],
            ['حجم', (u) => (u.plan_type === 'volume' ? bytes(u.usage.used) + ' از ' + bytes(u.usage.limit) : '—')],
            [
              'وضعیت',
              (u) =>
                [u.active ? 'فعال' : 'غیرفعال', u.fair_use ? 'مصرف منصفانه' : '', u.telegram_linked ? 'تلگرام وصل' : '']
                  .filter(Boolean)
                  .join('، '),
            ],
            ['نشست زنده', (u) => num(u.live_sessions)],
            ['محدودیت', (u) => restriction(u.restrict)],
          ],
          users,
          (u) => [
            button(
              'فقط تلگرام',
              async () => {
                const kbps = askKbps();
                // Only null means the prompt was dismissed; a rate of 0 goes on to the post as
                // unlimited speed.
                if (kbps === null) return false;
                await api('POST', '/users/' + encodeURIComponent(u.username) + '/restrict', {
                  telegram_only: true,
                  kbps,
                });
              },
              { after: page.refresh },
            ),
            ...(u.restrict
              ? [
                  button(
                    'رفع محدودیت',
                    () => api('POST', '/users/' + encodeURIComponent(u.username) + '/restrict', { clear: true }),
                    { after: page.refresh },
                  ),
                ]
              : []),
          ],
        );
      },
    };
  },
};
