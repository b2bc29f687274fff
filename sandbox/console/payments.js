// Orders: open ones first (approve, reject with a reason, mark as failed, expire), or all of them.
import { api } from './api.js';
import {
  ask,
  button,
  confirmed,
  el,
  field,
  fillTable,
  method,
  num,
  paymentStatus,
  relative,
  time,
  toman,
} from './ui.js';

const OPEN = ['awaiting_receipt', 'review', 'awaiting_payment'];
/** Orders that close by themselves when their time is up (one under review waits for the operator). */
const TIMED = ['awaiting_receipt', 'awaiting_payment'];

const plan = (p) =>
  (p.plan_type === 'volume' ? 'حجمی ' + num(p.gb) + ' گیگ' : 'نامحدود') +
  '، ' +
  num(p.days) +
  ' روز، ' +
  num(p.devices) +
  ' دستگاه';

export default {
  id: 'payments',
  title: 'پرداخت‌ها',
  wide: true,
  mount(box, page) {
    const which = el('select', undefined, { id: 'paymentsFilter' });
    which.append(el('option', 'باز', { value: 'open' }), el('option', 'همه (۲۰۰ تای آخر)', { value: '' }));
    which.onchange = () => page.refresh();
    const table = el('table', undefined, { id: 'payments' });
    box.append(field('نمایش', which), el('div', undefined, { className: 'table' }));
    box.lastChild.appendChild(table);
    return {
      async refresh(state) {
        const { payments } = await api('GET', '/payments' + (which.value ? '?status=' + which.value : ''));
        fillTable(
          table,
          [
            ['شماره', (p) => num(p.id)],
            ['کاربر', (p) => p.username],
            ['پلن', plan],
            ['روش', (p) => method(p.method)],
            ['وضعیت', (p) => paymentStatus(p) + (p.reject_reason ? ' (' + p.reject_reason + ')' : '')],
            ['مبلغ', (p) => toman(p.amount)],
            ['ثبت', (p) => time(p.created_at)],
            [
              'مهلت',
              (p) =>
                TIMED.includes(p.status)
                  ? relative(p.expires_at, state.overview.now)
                  : p.status === 'review'
                    ? 'منتظر شما'
                    : '—',
            ],
          ],
          payments,
          (p) =>
            OPEN.includes(p.status)
              ? [
                  button('تأیید', () => api('POST', '/payments/' + p.id + '/approve', {}), { after: page.refresh }),
                  button(
                    'رد',
                    async () => {
                      const reason = ask('دلیل رد سفارش ' + p.id + ' (خالی = «واریز با این مبلغ پیدا نشد.»)');
                      if (reason === null) return false;
                      await api('POST', '/payments/' + p.id + '/reject', { reason });
                    },
                    { danger: true, after: page.refresh },
                  ),
                  button(
                    'خطا',
                    async () => {
                      if (!confirmed('سفارش ' + p.id + ' با خطا بسته شود؟')) return false;
                      await api('POST', '/payments/' + p.id + '/error', {});
                    },
                    { danger: true, after: page.refresh },
                  ),
                  button(
                    'منقضی',
                    async () => {
                      if (!confirmed('سفارش ' + p.id + ' منقضی شود؟')) return false;
                      await api('POST', '/payments/' + p.id + '/expire', {});
                    },
                    { danger: true, after: page.refresh },
                  ),
                ]
              : [],
          which.value === 'open' ? 'پرداخت بازی نیست' : 'پرداختی نیست',
        );
      },
    };
  },
};
