// Campaigns: every invite and purchase campaign with its reward, time left, slots and state; sell one
// out or end it (both ask first), and a form that creates a campaign or edits one picked in the table.
// Times are typed in minutes from now; an edit that leaves the time alone keeps the campaign's end.
import { api } from './api.js';
import { button, confirmed, el, field, fillTable, num, relative, time } from './ui.js';

const KIND = { referral: 'دعوت دوستان', purchase: 'خرید' };
const KIND_SHORT = { referral: 'دعوت', purchase: 'خرید' };
const STATE = { running: 'در جریان', ended: 'پایان‌یافته', sold_out: 'ظرفیت تمام', scheduled: 'زمان‌بندی‌شده' };

/**
 * Leaves out a zero part: 7 days with 2.5 GB gives both joined, 7 days with 0 GB gives the days
 * alone, and two zeros give a dash.
 */
const reward = (c) =>
  [c.reward_days ? num(c.reward_days) + ' روز' : '', c.reward_gb ? num(c.reward_gb) + ' گیگ' : '']
    .filter(Boolean)
    .join(' و ') || '—';

/**
 * Compares the end with the service's now, passed in from the same answer. With 59 seconds left it
 * says less than a minute remains; at 60 the shared relative wording takes over. An end exactly at
 * now counts as past.
 */
function ends(c, now) {
  if (!(c.end_at > 0)) return 'بدون مهلت';
  const left = c.end_at - now;
  // Under a minute either side, which the page's usual wording rounds up to a whole one.
  const near = left > 0 ? 'کمتر از یک دقیقه مانده' : 'کمتر از یک دقیقه پیش';
  return time(c.end_at) + ' (' + (Math.abs(left) < 60 ? near : relative(c.end_at, now)) + ')';
}

/**
 * Reads as used out of limit, with the word for unlimited when slots is null; a limit of 0 is
 * still shown as a number.
 */
const slots = (c) => (c.slots === null ? num(c.slots_used) + ' از نامحدود' : num(c.slots_used) + ' از ' + num(c.slots));

/** Minutes from `now` to a campaign's end, as the form shows them (empty: no end). */
const minutesLeft = (c, now) => (c.end_at > 0 ? String(Math.max(0, Math.round((c.end_at - now) / 6) / 10)) : '');

/**
 * Builds one form for both creating and editing. The editing variable decides which: null posts a
 * new campaign, an id posts to that campaign. The caller places the heading and form and calls
 * edit from a table row.
 */
function campaignForm(page) {
  const input = (id, props) => el('input', undefined, { id, ...props });
  const kind = el('select', undefined, { id: 'cmpKind' });
  // The option values are the kinds the API expects; only the labels are translated.
  kind.append(...Object.entries(KIND).map(([value, label]) => el('option', label, { value })));
  const inputs = {
    title: input('cmpTitle', { required: true, maxLength: 200, size: 28 }),
    rule: input('cmpRule', { maxLength: 300, size: 28 }),
    reward: input('cmpReward', { maxLength: 200, size: 28 }),
    body: el('textarea', undefined, { id: 'cmpBody', rows: 2, maxLength: 2000 }),
    need: input('cmpNeed', { type: 'number', min: '1', max: '1000', required: true, className: 'short' }),
    days: input('cmpDays', { type: 'number', min: '0', max: '3650', className: 'short' }),
    gb: input('cmpGb', { type: 'number', min: '0', step: 'any', className: 'short' }),
    ends: input('cmpEnds', { type: 'number', min: '0', step: 'any', className: 'short' }),
    slots: input('cmpSlots', { type: 'number', min: '0', className: 'short' }),
  };
  const heading = el('h3', 'طرح جدید', { id: 'cmpHeading' });
  const save = el('button', 'ذخیره طرح', { id: 'cmpSave', type: 'submit' });
  const fresh = el('button', 'طرح تازه', { id: 'cmpNew', type: 'button' });
  const form = el('form', undefined, { id: 'cmpForm' });
  const box = (className, ...children) => {
    const r = el('div', undefined, { className });
    r.append(...children);
    return r;
  };
  const row = (...children) => box('row', ...children);
  form.append(
    row(field('نوع', kind), field('عنوان', inputs.title), field('شرط', inputs.rule)),
    row(field('متن جایزه', inputs.reward)),
    box('stack', field('توضیح (اختیاری)', inputs.body)),
    row(
      field('تعداد لازم', inputs.need),
      field('روز هدیه', inputs.days),
      field('گیگ هدیه', inputs.gb),
      field('پایان تا (دقیقه؛ خالی = بدون مهلت)', inputs.ends),
      field('ظرفیت (خالی = نامحدود)', inputs.slots),
    ),
    row(save, fresh),
  );

  // The campaign being edited, and its time as the form first showed it.
  let editing = null;
  let shownEnds = '';
  // Returns the form to creating. reset empties the number fields, as they have no default value,
  // so need, days and GB are filled by hand afterwards.
  const clear = () => {
    form.reset();
    inputs.need.value = '1';
    inputs.days.value = '0';
    inputs.gb.value = '0';
    editing = null;
    shownEnds = '';
    heading.textContent = 'طرح جدید';
  };
  clear();
  fresh.onclick = clear;

  form.onsubmit = async (e) => {
    e.preventDefault();
    // Empty or unreadable numbers fall back to 1 for need and 0 for the rewards. Slots keep the
    // difference between empty, sent as null for unlimited, and 0, sent as a limit of none. Typed
    // minutes become seconds: 1.5 gives 90, 0 gives 1 so the campaign ends almost at once, and an
    // empty field gives 0, meaning no end.
    const b = {
      kind: kind.value,
      title: inputs.title.value.trim(),
      rule_text: inputs.rule.value.trim(),
      reward_text: inputs.reward.value.trim(),
      body: inputs.body.value,
      need: Number(inputs.need.value) || 1,
      reward_days: Number(inputs.days.value) || 0,
      reward_gb: Number(inputs.gb.value) || 0,
      slots: inputs.slots.value === '' ? null : Number(inputs.slots.value),
    };
    // Sent only when typed: re-sending the minutes shown would move an edited campaign's end (and
    // reopen one that has ended).
    if (editing === null || inputs.ends.value !== shownEnds)
      b.ends_in_sec = inputs.ends.value === '' ? 0 : Math.max(1, Math.round(Number(inputs.ends.value) * 60));
    // Blocks a second submit while the request runs, which could create the campaign twice; the
    // finally block enables the button again after success or failure.
    save.disabled = true;
    try {
      await api('POST', editing === null ? '/campaigns' : '/campaigns/' + editing, b);
      // Reached only when the post succeeded, so after a refusal the fields and the campaign being
      // edited stay as they were.
      clear();
      await page.refresh();
    } catch {
      // shown in the error line
    } finally {
      save.disabled = false;
    }
  };

  // Copies a table row into the form. Nothing is sent until the form is submitted, and the fresh
  // button drops the edit.
  const edit = (c, now) => {
    editing = c.id;
    heading.textContent = 'ویرایش طرح ' + num(c.id) + ' (' + c.title + ')';
    kind.value = c.kind;
    inputs.title.value = c.title;
    inputs.rule.value = c.rule_text;
    inputs.reward.value = c.reward_text;
    inputs.body.value = c.body;
    inputs.need.value = String(c.need);
    inputs.days.value = String(c.reward_days);
    inputs.gb.value = String(c.reward_gb);
    inputs.slots.value = c.slots === null ? '' : String(c.slots);
    // Both get the same string, because the submit handler compares them as text to tell whether
    // the time was touched. An end 90 seconds away shows as 1.5, one already past as 0, and no end
    // as empty.
    inputs.ends.value = shownEnds = minutesLeft(c, now);
    form.scrollIntoView({ block: 'nearest' });
    inputs.title.focus();
  };
  return { heading, form, edit };
}

export default {
  id: 'campaigns',
  title: 'طرح‌ها و جوایز',
  wide: true,
  mount(box, page) {
    const table = el('table', undefined, { id: 'campaigns' });
    const form = campaignForm(page);
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(table);
    box.append(form.heading, form.form);
    return {
      async refresh() {
        // now comes with the list and is the service's clock, which the operator can move ahead of
        // the browser's. The row buttons keep this value, so the edit form counts minutes from the
        // last refresh.
        const { campaigns, now } = await api('GET', '/campaigns');
        fillTable(
          table,
          [
            ['شماره', (c) => num(c.id)],
            ['نوع', (c) => KIND_SHORT[c.kind] || c.kind],
            ['عنوان', (c) => c.title],
            ['لازم', (c) => num(c.need)],
            ['جایزه', reward],
            ['پایان', (c) => ends(c, now)],
            ['ظرفیت', slots],
            ['برندگان', (c) => num(c.wins)],
            ['وضعیت', (c) => STATE[c.state] || c.state],
          ],
          campaigns,
          (c) => [
            button('ویرایش', () => form.edit(c, now)),
            ...(c.state === 'ended'
              ? []
              : [
                  ...(c.state === 'sold_out'
                    ? []
                    : [
                        button(
                          'ظرفیت تمام',
                          async () => {
                            // Offered only while the campaign is neither ended nor sold out.
                            // Declining returns before anything is posted.
                            if (!confirmed('ظرفیت طرح «' + c.title + '» تمام شود؟ دیگر کسی آن را نمی‌گیرد.'))
                              return false;
                            await api('POST', '/campaigns/' + c.id, { sold_out: true });
                          },
                          { danger: true, after: page.refresh, title: 'جای خالی نماند' },
                        ),
                      ]),
                  button(
                    'پایان',
                    async () => {
                      // A sold-out campaign can still be ended, so this button is missing only
                      // from ended rows.
                      if (!confirmed('طرح «' + c.title + '» همین حالا پایان یابد؟')) return false;
                      await api('POST', '/campaigns/' + c.id + '/end', {});
                    },
                    { danger: true, after: page.refresh, title: 'برندگان جایزه‌شان را نگه می‌دارند' },
                  ),
                ]),
          ],
          'طرحی نیست',
          (c) => c.id,
        );
      },
    };
  },
};
