// Support threads: pick a user, read the thread (images on demand), answer with text and/or an image.
import { api, imageUrl } from './api.js';
import { el, field, time } from './ui.js';

const fileBase64 = (f) =>
  new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).split(',')[1] || '');
    r.readAsDataURL(f);
  });

export default {
  id: 'support',
  title: 'پشتیبانی',
  mount(box) {
    const threads = el('select', undefined, { id: 'threads' });
    const thread = el('div', undefined, { id: 'thread', className: 'thread' });
    const reply = el('textarea', undefined, { id: 'reply', rows: 2, placeholder: 'پاسخ' });
    const image = el('input', undefined, { id: 'replyImg', type: 'file', accept: 'image/*' });
    const send = el('button', 'ارسال', { id: 'send', type: 'button' });

    async function showThread() {
      const u = threads.value;
      if (!u) return thread.replaceChildren(el('p', 'گفتگویی انتخاب نشده است', { className: 'muted' }));
      const t = await api('GET', '/support/' + encodeURIComponent(u));
      thread.replaceChildren(
        ...t.messages.map((m) => {
          const d = el('div', undefined, { className: 'msg ' + m.from });
          d.append(
            el('b', m.from === 'user' ? u : 'پشتیبانی'),
            el('span', ' ' + time(m.at) + ': ', { className: 'muted' }),
            el('span', m.text),
          );
          if (m.image) {
            const b = el('button', 'نمایش عکس', { type: 'button' });
            b.onclick = async () => {
              const img = el('img', undefined, { src: await imageUrl(m.id), alt: 'عکس پیام' });
              b.replaceWith(img);
            };
            d.appendChild(b);
          }
          return d;
        }),
      );
    }

    threads.onchange = () => void showThread().catch(() => undefined);
    send.onclick = async () => {
      const f = image.files[0];
      try {
        await api('POST', '/support/' + encodeURIComponent(threads.value), {
          text: reply.value,
          ...(f ? { image: await fileBase64(f) } : {}),
        });
        reply.value = '';
        image.value = '';
        await showThread();
      } catch {
        // shown in the error line
      }
    };
    box.append(field('گفتگو', threads), thread, field('پاسخ', reply), field('عکس (اختیاری)', image), send);
    return {
      async refresh() {
        const { threads: list } = await api('GET', '/support');
        const keep = threads.value;
        threads.replaceChildren(
          ...list.map((t) => el('option', t.username + (t.waiting ? ' • منتظر پاسخ' : ''), { value: t.username })),
        );
        if (keep && list.some((t) => t.username === keep)) threads.value = keep;
        await showThread();
      },
    };
  },
};
