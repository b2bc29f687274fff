// What the service "sent" to users outside the app (password reset codes), newest first.
import { api } from './api.js';
import { el, fillTable, time } from './ui.js';

export default {
  id: 'outbox',
  title: 'پیام‌های ارسالی (کد بازیابی رمز)',
  mount(box) {
    const table = el('table', undefined, { id: 'outbox' });
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(table);
    return {
      // Redraws the whole table in the order the service returns. No row buttons are passed, so
      // the list is read-only, and mount needs no page argument because nothing here triggers a
      // refresh.
      async refresh() {
        const { messages } = await api('GET', '/outbox');
        fillTable(
          table,
          [
            ['کاربر', (m) => m.username],
            ['متن', (m) => m.text],
            ['زمان', (m) => time(m.at)],
          ],
          messages,
          undefined,
          'پیامی فرستاده نشده است',
        );
      },
    };
  },
};
