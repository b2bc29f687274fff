// Orders: open ones first, or all of them. An open order can take every move the app has a view for:
// approved, put under review without the user's claim, rejected with or without a reason, failed,
// closed with an activation error, expired.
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

/** Moves that close an order for good, so each asks first: [label, path, body, question, title]. */
const CLOSING = [
  ['رد بدون دلیل', 'reject', { reason: '' }, 'بدون دلیل رد شود؟', 'کاربر دلیلی نمی‌بیند'],
  ['ناموفق', 'fail', {}, 'به‌عنوان پرداخت ناموفق بسته شود؟', 'پرداخت انجام نشد'],
  ['خطا', 'error', {}, 'با خطای فعال‌سازی بسته شود؟', 'خطای فعال‌سازی'],
  ['منقضی', 'expire', {}, 'منقضی شود؟', 'مهلت پرداخت تمام شد'],
];

function moves(p, page) {
  const post = (path, body) => api('POST', '/payments/' + p.id + '/' + path, body);
  const order = 'سفارش ' + num(p.id) + ' (' + p.username + ') ';
  return [
    button('تأیید', () => post('approve', {}), { after: page.refresh }),
    ...(p.status === 'review'
      ? []
      : [
          button('در حال بررسی', () => post('review', {}), {
            after: page.refresh,
            title: 'بررسی واریز، پیش از آنکه کاربر آن را اعلام کند',
          }),
        ]),
    button(
      'رد',
      async () => {
        const reason = ask('دلیل رد ' + order + '(خالی = «واریز با این مبلغ پیدا نشد.»)');
        if (reason === null) return false;
        // No reason sent gives the usual one; an empty one would reject without any.
        await post('reject', reason ? { reason } : {});
      },
      { danger: true, after: page.refresh },
    ),
    ...CLOSING.map(([label, path, body, question, title]) =>
      button(
        label,
        async () => {
          if (!confirmed(order + question)) return false;
          await post(path, body);
        },
        { danger: true, after: page.refresh, title },
      ),
    ),
  ];
}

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
          (p) => (OPEN.includes(p.status) ? moves(p, page) : []),
          which.value === 'open' ? 'پرداخت بازی نیست' : 'پرداختی نیست',
          (p) => p.id,
        );
      },
    };
  },
};
