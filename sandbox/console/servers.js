// Servers (lock and open them) and the exit locations behind them (take one down, bring it back).
import { api } from './api.js';
import { button, confirmed, el, fillTable, num } from './ui.js';

/**
 * Redraws two tables together on every refresh. Each row's button closes over the item fetched for
 * that draw, posts the opposite of the state shown, and then has the page refreshed so the row
 * catches up.
 */
export default {
  id: 'servers',
  title: 'سرورها و لوکیشن‌ها',
  mount(box, page) {
    const servers = el('table', undefined, { id: 'servers' });
    const exits = el('table', undefined, { id: 'exits' });
    // appendChild returns the node it added, so the chained call puts the table inside the new
    // wrapper, not directly in the box.
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(servers);
    box.appendChild(el('h3', 'لوکیشن‌ها'));
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(exits);
    return {
      async refresh() {
        // Both requests run at once; if either fails, refresh rejects here and both tables keep
        // their previous rows.
        const [sv, ex] = await Promise.all([api('GET', '/servers'), api('GET', '/exits')]);
        fillTable(
          servers,
          [
            ['شناسه', (s) => s.id],
            ['نام', (s) => s.name],
            ['ردیف', (s) => (s.tier === 'tavin' ? 'تاوین' : 'عادی')],
            ['لوکیشن', (s) => (s.exit === null || s.exit === undefined ? '—' : 'لوکیشن ' + num(s.exit))],
            ['وضعیت', (s) => (s.locked ? 'قفل' : 'باز')],
          ],
          sv.servers,
          (s) => [
            button(
              s.locked ? 'باز کردن' : 'قفل کردن',
              () => api('POST', '/servers/' + encodeURIComponent(s.id) + '/lock', { locked: !s.locked }),
              { after: page.refresh },
            ),
          ],
        );
        fillTable(
          exits,
          [
            ['لوکیشن', (x) => 'لوکیشن ' + num(x.index)],
            ['نشانی', (x) => '127.0.0.1:' + x.port],
            ['وضعیت', (x) => (x.up ? 'روشن' : 'خاموش')],
            ['درخواست‌ها', (x) => num(x.served)],
          ],
          ex.exits,
          (x) => [
            button(
              x.up ? 'خاموش کردن' : 'روشن کردن',
              async () => {
                // Only taking a location down asks first. Returning false makes button skip its
                // refresh.
                if (x.up && !confirmed('لوکیشن ' + num(x.index) + ' خاموش شود؟ اتصال‌های روی آن قطع می‌شوند.'))
                  return false;
                // Sends the wanted state, not a toggle: a row drawn with up true posts up false,
                // however often it is repeated.
                await api('POST', '/exits/' + x.index, { up: !x.up });
              },
              { danger: x.up, after: page.refresh },
            ),
          ],
          'لوکیشنی راه نیفتاده است',
        );
      },
    };
  },
};
