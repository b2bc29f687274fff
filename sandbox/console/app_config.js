// The app configuration the service hands out (versions, switches, links), edited as JSON.
import { api } from './api.js';
import { el } from './ui.js';

export default {
  id: 'appConfig',
  title: 'تنظیمات برنامه',
  mount(box) {
    const text = el('textarea', undefined, { id: 'cfg', rows: 10, dir: 'ltr', spellcheck: false });
    const save = el('button', 'ذخیره', { id: 'cfgSave', type: 'button' });
    const status = el('p', undefined, { className: 'muted' });
    save.onclick = async () => {
      let value;
      try {
        // Parsed before sending, so a typing mistake is reported here and the text stays as typed.
        value = JSON.parse(text.value);
      } catch {
        status.textContent = 'JSON نامعتبر است؛ چیزی ذخیره نشد.';
        return;
      }
      try {
        const { app_config } = await api('POST', '/settings/app-config', value);
        // Shows the configuration the service answered with, which replaces the operator's own
        // text and spacing.
        text.value = JSON.stringify(app_config, null, 2);
        status.textContent = 'ذخیره شد.';
      } catch {
        status.textContent = '';
      }
    };
    box.append(text, save, status);
    return {
      async refresh() {
        // Loads only into an empty box; the page refreshes every five seconds and would otherwise
        // overwrite an edit in progress.
        if (!text.value) text.value = JSON.stringify((await api('GET', '/settings')).app_config, null, 2);
      },
    };
  },
};
