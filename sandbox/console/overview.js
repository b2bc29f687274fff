// Counts at a glance and the service's clock, which the operator can move forward to try expiries.
import { api } from './api.js';
import { button, confirmed, el, field, num, time } from './ui.js';

export default {
  id: 'overview',
  title: 'نمای کلی و ساعت سرویس',
  mount(box, page) {
    const counts = el('p', undefined, { id: 'overview' });
    const clock = el('p', undefined, { id: 'clock' });
    const amount = el('input', undefined, {
      type: 'number',
      min: '1',
      value: '1',
      id: 'clockAmount',
      className: 'short',
    });
    const unit = el('select', undefined, { id: 'clockUnit' });
    // The option values are seconds per unit, which the handler multiplies by the amount.
    for (const [value, label] of [
      ['3600', 'ساعت'],
      ['86400', 'روز'],
    ])
      unit.appendChild(el('option', label, { value }));
    const go = button(
      'جلو بردن ساعت',
      async () => {
        // An amount of 2 in days gives 172800 seconds. An empty field counts as 0 and is refused
        // by the next check, as are negative amounts, so the clock is only ever asked to move
        // forward.
        const sec = Math.round(Number(amount.value) * Number(unit.value));
        if (!Number.isFinite(sec) || sec <= 0) return false;
        if (
          !confirmed(
            'ساعت سرویس ' +
              num(Number(amount.value)) +
              ' ' +
              unit.selectedOptions[0].textContent +
              ' جلو برود؟ این کار برنمی‌گردد.',
          )
        )
          return false;
        // Sent only after the operator agrees, since the step cannot be undone and makes orders
        // and plans expire by the new time.
        await api('POST', '/clock', { advance_sec: sec });
      },
      { after: page.refresh },
    );
    go.id = 'clockGo';
    const row = el('div', undefined, { className: 'row' });
    row.append(field('مقدار', amount), field('واحد', unit), go);
    box.append(counts, clock, row);
    return {
      // Uses the overview that the page's refresh fetched once and passed to the sections, so this
      // section makes no request of its own.
      async refresh(state) {
        const o = state.overview;
        counts.textContent =
          'کاربران: ' +
          num(o.users) +
          ' • نشست‌های زنده: ' +
          num(o.live_sessions) +
          ' • پرداخت‌های باز: ' +
          num(o.open_payments) +
          ' • گفتگوهای منتظر پاسخ: ' +
          num(o.unread_support);
        clock.textContent = 'ساعت سرویس: ' + time(o.now);
      },
    };
  },
};
