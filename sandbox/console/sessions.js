// Live sessions: who, where, since when, how much; restrict to Telegram (with a rate), lift it, stop.
import { api } from './api.js';
import {
  ask,
  askKbps,
  button,
  bytes,
  el,
  fillTable,
  platformName,
  relative,
  restriction,
  sessionState,
  time,
} from './ui.js';

/**
 * Joins two lists on each refresh: sessions carry only a server id, and the server list supplies
 * the name to show. Rows in any state other than live are still listed but get no buttons. The
 * buttons post to the session's own path and redraw the page afterwards, unless the operator
 * dismissed the prompt.
 */
export default {
  id: 'sessions',
  title: 'نشست‌های زنده',
  wide: true,
  mount(box, page) {
    const table = el('table', undefined, { id: 'sessions' });
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(table);
    return {
      async refresh(state) {
        const [{ sessions }, { servers }] = await Promise.all([api('GET', '/sessions'), api('GET', '/servers')]);
        // Lookup from server id to name; a session whose server is not in the list shows the raw
        // id instead.
        const names = new Map(servers.map((s) => [s.id, s.name]));
        fillTable(
          table,
          [
            ['کاربر', (s) => s.username],
            ['دستگاه', (s) => s.device_name + ' (' + platformName(s.platform) + ')'],
            ['سرور', (s) => names.get(s.server_id) ?? s.server_id],
            ['وضعیت', (s) => sessionState(s.state)],
            ['شروع', (s) => time(s.started_at)],
            ['آخرین خبر', (s) => relative(s.last_seen, state.overview.now)],
            ['ترافیک', (s) => bytes(s.bytes)],
            ['محدودیت', (s) => restriction(s.restrict)],
          ],
          sessions,
          (s) =>
            s.state !== 'live'
              ? []
              : [
                  button(
                    'فقط تلگرام',
                    async () => {
                      const kbps = askKbps();
                      // Compare with null, not falsiness: 0 is a valid answer that means no rate
                      // limit, and it must still be posted.
                      if (kbps === null) return false;
                      await api('POST', '/sessions/' + s.id + '/restrict', { telegram_only: true, kbps });
                    },
                    { after: page.refresh },
                  ),
                  button('رفع محدودیت', () => api('POST', '/sessions/' + s.id + '/restrict', { clear: true }), {
                    after: page.refresh,
                  }),
                  button(
                    'قطع',
                    async () => {
                      const message = ask('پیامی که کاربر می‌بیند (خالی = «اتصال شما توسط پشتیبانی قطع شد.»)');
                      // Only a dismissed prompt cancels the stop. An empty answer is a real
                      // choice, posted as an empty message, so a plain falsy test here would
                      // wrongly drop it.
                      if (message === null) return false;
                      await api('POST', '/sessions/' + s.id + '/stop', { message });
                    },
                    { danger: true, after: page.refresh },
                  ),
                ],
          'نشست زنده‌ای نیست',
        );
      },
    };
  },
};
