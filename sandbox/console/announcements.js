// Announcements: the ones the app shows (delete one), and a form to post a new one.
import { api } from './api.js';
import { button, confirmed, el, field, fillTable, time } from './ui.js';

export default {
  id: 'announcements',
  title: 'اعلان‌ها',
  wide: true,
  mount(box, page) {
    const table = el('table', undefined, { id: 'announcements' });
    const title = el('input', undefined, { id: 'annTitle', required: true });
    const body = el('textarea', undefined, { id: 'annBody', rows: 3, required: true });
    const link = el('input', undefined, { id: 'annLink', type: 'url', dir: 'ltr', placeholder: 'https://…' });
    const pin = el('input', undefined, { id: 'annPin', type: 'checkbox' });
    const post = el('button', 'انتشار', { id: 'annPost', type: 'submit' });
    const form = el('form', undefined, { className: 'stack' });
    const pinLabel = el('label', undefined, { className: 'check' });
    pinLabel.append(pin, el('span', 'سنجاق شود'));
    form.append(field('عنوان', title), field('متن', body), field('لینک (اختیاری)', link), pinLabel, post);
    // Handles the submit in the page, since the browser's own form submission would reload it. The
    // fields are cleared only after the post succeeds, so a failed one leaves the typed text ready
    // to send again.
    form.onsubmit = async (e) => {
      e.preventDefault();
      try {
        await api('POST', '/announcements', {
          title: title.value,
          body: body.value,
          link: link.value,
          pinned: pin.checked,
        });
        form.reset();
        await page.refresh();
      } catch {
        // shown in the error line
      }
    };
    // appendChild returns the node it added, so the table lands inside the wrapper div and not
    // directly in the box.
    box.appendChild(el('div', undefined, { className: 'table' })).appendChild(table);
    box.append(el('h3', 'اعلان جدید'), form);
    return {
      // Fetches the list and redraws the table without touching the form, so an announcement being
      // typed survives the periodic refresh.
      async refresh() {
        const { items } = await api('GET', '/announcements');
        fillTable(
          table,
          [
            ['عنوان', (a) => a.title + (a.pinned ? ' (سنجاق)' : '')],
            ['متن', (a) => a.body],
            ['لینک', (a) => a.link || '—'],
            ['زمان', (a) => time(a.created_at)],
          ],
          items,
          (a) => [
            button(
              'حذف',
              async () => {
                // A declined question ends the handler before the DELETE request is sent.
                if (!confirmed('اعلان «' + a.title + '» حذف شود؟')) return false;
                await api('DELETE', '/announcements/' + a.id);
              },
              { danger: true, after: page.refresh },
            ),
          ],
          'اعلانی نیست',
        );
      },
    };
  },
};
