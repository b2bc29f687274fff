// Support threads: pick a user, read the thread (images on demand, kept open across refreshes),
// answer with text and/or an image.
import { api, imageUrl } from './api.js';
import { el, field, time } from './ui.js';

// Images the operator opened (message id → object URL and size) stay open when the thread is
// redrawn, which happens at every refresh of the console.
const opened = new Map();

/** An opened image; once its size is known the redraw reserves its room, so nothing jumps. */
function openedImage(shown) {
  const img = el('img', undefined, { src: shown.src, alt: 'عکس پیام' });
  img.dataset.imageOpen = '';
  if (shown.width > 0) Object.assign(img, { width: shown.width, height: shown.height });
  else
    img.onload = () => {
      shown.width = img.naturalWidth;
      shown.height = img.naturalHeight;
    };
  return img;
}

// A connection report sent from the app: its first line names it, and each section starts with the
// mark below. Shown as a compact preformatted block with its section headings set off.
const REPORT_TITLE = 'گزارش اتصال زاورل';
const SECTION_MARK = '▪ ';

function reportBlock(text) {
  const pre = el('pre', undefined, { className: 'report' });
  pre.dataset.report = '';
  for (const line of text.split('\n')) {
    const heading = line.startsWith(SECTION_MARK) || line === REPORT_TITLE;
    pre.append(heading ? el('b', line) : document.createTextNode(line), '\n');
  }
  return pre;
}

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

    let shownFor = '';
    async function showThread(toEnd = false) {
      const u = threads.value;
      if (!u) return thread.replaceChildren(el('p', 'گفتگویی انتخاب نشده است', { className: 'muted' }));
      const t = await api('GET', '/support/' + encodeURIComponent(u));
      if (threads.value !== u) return; // another thread was picked meanwhile; its own redraw follows
      // The periodic redraw keeps the reader where they were (at the end if they were there).
      const atEnd = toEnd || u !== shownFor || thread.scrollHeight - thread.scrollTop - thread.clientHeight < 8;
      shownFor = u;
      const top = thread.scrollTop;
      thread.replaceChildren(...t.messages.map((m) => message(m, u)));
      thread.scrollTop = atEnd ? thread.scrollHeight : top;
    }

    function message(m, u) {
      const d = el('div', undefined, { className: 'msg ' + m.from });
      const text = typeof m.text === 'string' ? m.text : '';
      d.append(
        el('b', m.from === 'user' ? u : 'پشتیبانی'),
        el('span', ' ' + time(m.at) + ': ', { className: 'muted' }),
        text.startsWith(REPORT_TITLE) ? reportBlock(text) : el('span', text),
      );
      if (!m.image) return d;
      const seen = opened.get(m.id);
      if (seen) {
        d.appendChild(openedImage(seen));
        return d;
      }
      const b = el('button', 'نمایش عکس', { type: 'button' });
      b.onclick = async () => {
        b.disabled = true;
        try {
          const shown = { src: await imageUrl(m.id), width: 0, height: 0 };
          opened.set(m.id, shown);
          if (b.isConnected) b.replaceWith(openedImage(shown));
          else await showThread();
        } catch {
          b.disabled = false; // the error line says why; the operator can try again
        }
      };
      d.appendChild(b);
      return d;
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
        await showThread(true);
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
